// Capture records that cross between pages and the main process.

export type CaptureSourceType = 'screen' | 'window';

/**
 * One recordable screen or window. Pages may hand back a source they built or
 * changed themselves, so consumers tell windows from screens by the id prefix
 * and never rely on the optional fields.
 */
export interface CaptureSource {
  /** "screen:..." or "window:<number>...". */
  id: string;
  name: string;
  originalName?: string;
  display_id?: string;
  /** PNG data URL, or null. */
  thumbnail?: string | null;
  /** PNG data URL, or null. */
  appIcon?: string | null;
  appName?: string;
  windowTitle?: string;
  bundleId?: string;
  sourceType?: CaptureSourceType;
}

/** The recording the recording bar handed to the editor. */
export interface RecordingSession {
  videoPath: string;
  webcamPath?: string | null;
  /** Webcam start minus screen start, integer milliseconds. */
  timeOffsetMs: number;
  hideOverlayCursorByDefault: boolean;
}

/** A pause of a page recording, in milliseconds since it started. */
export interface PauseInterval {
  startElapsedMs: number;
  endElapsedMs?: number;
  durationMs?: number;
}

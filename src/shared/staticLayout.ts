// Records of the whole-job export request that the editor page writes and the
// main process reads back.

/** The camera at one output instant: scale and the focus point, 0..1 of the frame. */
export interface ZoomTelemetrySample {
  timeMs: number;
  scale: number;
  x: number;
  y: number;
}

/** One kept piece of the source, mapped onto the output's time. */
export interface TimelineMapSegment {
  sourceStartMs: number;
  sourceEndMs: number;
  outputStartMs: number;
  outputEndMs: number;
  speed: number;
}

/** Where one cursor picture sits in the atlas; `index` is its cursor type's place in the fixed order. */
export interface CursorAtlasEntry {
  index: number;
  x: number;
  y: number;
  width: number;
  height: number;
  anchorX: number;
  anchorY: number;
  aspectRatio: number;
}

/** What the main process's static-layout export answers. */
export interface StaticLayoutExportResult {
  success: boolean;
  tempPath?: string;
  encoderName?: string;
  error?: string;
  metrics?: Record<string, unknown>;
}

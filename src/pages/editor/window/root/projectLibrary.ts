// The two library services of the page: reloading the dashboard's project list,
// and the still picture stored beside a saved project.
import type { ClipRegion, SpeedRegion } from '../../../../shared/editorState';
import { clipSourceEndMs, clipSourceStartMs, clipSpeed, findClipAtTimelineMs } from '../../document/clips';
import type { FrameRendererConfig, FrameRendererSettings } from '../../rendering/frame/frameRendererConfig';
import { FrameUprighter } from '../../rendering/uprightFrame';
import type { ProjectLibraryEntry } from './editorSlices';
import type { BridgeView } from '../../../shell/bridge/desktopBridge';

/**
 * Size of the stored picture. The canvas, the compositor config and fitRect all use this pair, so
 * both ways of drawing give the same dimensions.
 */
export const THUMBNAIL_WIDTH = 640;
export const THUMBNAIL_HEIGHT = 480;
export const FALLBACK_BACKGROUND = '#111113';

export type ProjectListApi = BridgeView<'listProjectFiles'>;

/** Never fails: a failed answer keeps the last list and shows nothing. */
export async function refreshProjectLibrary(
  api: ProjectListApi | null,
  setEntries: (entries: ProjectLibraryEntry[]) => void,
): Promise<void> {
  try {
    const answer = await api?.listProjectFiles?.();
    // Only a successful answer with a real array replaces the list. An empty array counts as an
    // answer and clears it; a missing api or method leaves it alone.
    if (answer?.success && Array.isArray(answer.entries)) setEntries(answer.entries);
  } catch {
    // the dashboard keeps what it showed
  }
}

/** Clip speeds as speed regions over the clips' source ranges, merged with the stored ones. */
export function thumbnailSpeedRegions(clips: readonly ClipRegion[], stored: readonly SpeedRegion[]): SpeedRegion[] {
  // Clips at normal speed need no region. The others are placed by source time, not timeline time:
  // a clip at timeline 0-1000 with speed 2 and source start 3000 gives a region of 3000-5000.
  const fromClips: SpeedRegion[] = clips
    .filter((clip) => clipSpeed(clip) !== 1)
    .map(
      (clip) =>
        ({
          id: `clip-speed-${clip.id}`,
          startMs: clipSourceStartMs(clip),
          endMs: clipSourceEndMs(clip),
          speed: clipSpeed(clip),
        }) as SpeedRegion,
    );
  if (fromClips.length === 0) return [...stored];
  // Strict comparisons make touching spans count as separate: 0-2000 and 2000-3000 do not overlap.
  const overlaps = (a: SpeedRegion, b: SpeedRegion) => a.startMs < b.endMs && b.startMs < a.endMs;
  // Stored regions win. A clip's region that meets one of them is dropped whole, not trimmed to
  // the part left free.
  return [...stored, ...fromClips.filter((c) => !stored.some((s) => overlaps(c, s)))];
}

/** Centred, letterboxed placement of a picture on the thumbnail. */
export function fitRect(width: number, height: number): { x: number; y: number; width: number; height: number } {
  // The smaller ratio keeps the whole picture visible. It may also exceed 1, so a 320 × 240
  // picture is doubled. Width and height must be above zero, which the caller checks first.
  const scale = Math.min(THUMBNAIL_WIDTH / width, THUMBNAIL_HEIGHT / height);
  const w = Math.round(width * scale);
  const h = Math.round(height * scale);
  return { x: Math.round((THUMBNAIL_WIDTH - w) / 2), y: Math.round((THUMBNAIL_HEIGHT - h) / 2), width: w, height: h };
}

export function editorBackgroundColor(themeValue: string | null | undefined): string {
  // The theme value is expected to hold just the parts of an hsl colour, such as "240 6% 7%", so
  // it is wrapped here. Null, undefined and blank text all give the fallback.
  const value = (themeValue ?? '').trim();
  return value ? `hsl(${value})` : FALLBACK_BACKGROUND;
}

/**
 * Used in a fixed order: initialize, renderFrame, getCanvas, then destroy, which also runs when an
 * earlier step fails. Times are in microseconds.
 */
export interface ThumbnailRenderer {
  initialize(): Promise<void>;
  renderFrame(
    frame: VideoFrame | null,
    videoTimeUs: number,
    cursorTimeUs: number,
    frameDurationUs?: number,
    timelineTimeUs?: number,
  ): Promise<void>;
  getCanvas(): HTMLCanvasElement | OffscreenCanvas;
  destroy(): void;
}

export interface ThumbnailPreview {
  video: HTMLVideoElement | null;
  app: { canvas?: HTMLCanvasElement | null } | null;
  refreshFrame(): Promise<void>;
}

export interface ThumbnailInput {
  preview: ThumbnailPreview | null;
  settings: FrameRendererSettings;
  clipRegions: readonly ClipRegion[];
  speedRegions: readonly SpeedRegion[];
  /** Output timeline, seconds. */
  currentTime: number;
  createRenderer: (config: FrameRendererConfig) => ThumbnailRenderer;
  themeValue: () => string | null;
  createCanvas?: () => HTMLCanvasElement;
  nextFrame?: () => Promise<void>;
  /**
   * The frame it returns is closed by compositorPicture after drawing, so it must not be one that
   * something else still uses.
   */
  makeFrame?: (video: HTMLVideoElement, timestampUs: number) => VideoFrame;
}

async function compositorPicture(input: ThumbnailInput, video: HTMLVideoElement, timelineUs: number): Promise<string> {
  // The clip lookup works in milliseconds on the timeline, so the microseconds are divided by
  // 1000. It decides whether there is a video picture to show at this point.
  const inClip = !!findClipAtTimelineMs(timelineUs / 1000, input.clipRegions);
  // The position in the source file, which differs from the timeline position once clips are
  // moved, cut or sped up. Both are passed to the renderer.
  const videoUs = Math.round(video.currentTime * 1_000_000);
  const makeFrame =
    input.makeFrame ?? ((v, ts) => new FrameUprighter().uprightNow(new VideoFrame(v, { timestamp: ts })));
  let frame: VideoFrame | null = null;
  let renderer: ThumbnailRenderer | null = null;
  try {
    frame = inClip ? makeFrame(video, videoUs) : null;
    // Created inside the try, so that a throw here still closes the frame made just above.
    renderer = input.createRenderer({
      ...input.settings,
      timelineEffects: true,
      width: THUMBNAIL_WIDTH,
      height: THUMBNAIL_HEIGHT,
      showShadow: (input.settings.shadowIntensity ?? 0) > 0,
      webcamUrl: input.settings.webcamUrl ?? undefined,
      videoWidth: video.videoWidth,
      videoHeight: video.videoHeight,
      speedRegions: thumbnailSpeedRegions(input.clipRegions, input.speedRegions),
    });
    await renderer.initialize();
    await renderer.renderFrame(frame, videoUs, videoUs, undefined, timelineUs);
    const canvas = renderer.getCanvas() as HTMLCanvasElement;
    // The return value is worked out before the finally block runs, so the picture has been read
    // before the renderer is destroyed.
    return canvas.toDataURL('image/png');
  } finally {
    // Either may still be null when an earlier step threw. A VideoFrame holds media memory until
    // it is closed, so this must happen on failure too.
    frame?.close();
    renderer?.destroy();
  }
}

/** A 640 × 480 PNG data URL of the playhead, or null. Never throws. */
export async function captureProjectThumbnail(input: ThumbnailInput): Promise<string | null> {
  try {
    const preview = input.preview;
    const video = preview?.video ?? null;
    const drawing = preview?.app?.canvas ?? null;
    // Only a paused preview is redrawn, since it may show an older state. The wait for the next
    // animation frame gives that redraw time to reach the canvas.
    if (preview && video && video.paused) {
      try {
        await preview.refreshFrame();
        await (input.nextFrame ?? (() => new Promise<void>((r) => requestAnimationFrame(() => r()))))();
      } catch {
        // the picture is taken as it stands
      }
    }
    const canvas = (input.createCanvas ?? (() => document.createElement('canvas')))();
    // Setting a canvas size clears it and resets its context, so this has to come before the
    // smoothing and fill settings.
    canvas.width = THUMBNAIL_WIDTH;
    canvas.height = THUMBNAIL_HEIGHT;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.fillStyle = editorBackgroundColor(input.themeValue());
    ctx.fillRect(0, 0, THUMBNAIL_WIDTH, THUMBNAIL_HEIGHT);
    // Seconds to microseconds, never below zero: 0.25 gives 250,000.
    const timelineUs = Math.max(0, Math.round(input.currentTime * 1_000_000));
    // A video element reports 0 × 0 until its metadata has loaded, and then there is no picture to
    // compose.
    if (video && video.videoWidth > 0 && video.videoHeight > 0) {
      try {
        // The await matters: without it a rejection would skip both catch blocks and reach the
        // caller instead of leading to the fallback.
        return await compositorPicture(input, video, timelineUs);
      } catch {
        // fall back to the live preview's picture
      }
    }
    let source: CanvasImageSource | null = null;
    let size = { width: 0, height: 0 };
    // The preview's canvas is preferred because it holds the drawn scene, while the video element
    // gives only the bare recording. The size checks keep zero out of fitRect's divisions.
    if (drawing && drawing.width > 0 && drawing.height > 0) {
      source = drawing;
      size = { width: drawing.width, height: drawing.height };
    } else if (video && video.videoWidth > 0 && video.videoHeight > 0) {
      source = video;
      size = { width: video.videoWidth, height: video.videoHeight };
    }
    if (!source) return null;
    const rect = fitRect(size.width, size.height);
    ctx.drawImage(source, rect.x, rect.y, rect.width, rect.height);
    // Throws if the drawn source came from another origin without permission; the catch below
    // turns that into null.
    return canvas.toDataURL('image/png');
  } catch {
    return null;
  }
}

// The wallpaper both export compositors start from: the reference resolved to
// something they can load, and a video wallpaper followed on the output clock
// (a forward decoder looping on its length, a media element where the decoder
// fails). Each compositor shows the picture its own way.
import { ForwardFrameSource } from '../decode/forwardFrameSource';
import { pickEffectiveDuration } from '../decode/sourceInfo';
import { toFileUrl } from '../documentAdapter';
import { isVideoFilePath } from '../../document/options';
import { isCssGradientText } from '../frame/cssGradient';
import { resolveAssetUrl, resolveWallpaperDataUrl } from '../media/assets';
import { isBuiltInAssetPath, isLocalPathReference } from '../media/mediaReferences';
import { cancelSource, closeFrame } from './canvasHelpers';
import { SerialSeeker, loadResolvedVideoElement, stopMediaElement } from './mediaElement';

/**
 * A wallpaper reference as the compositor loads it: a video as a URL, a colour
 * or gradient as it is, an image (local file or built-in) as a data URL.
 */
export async function resolveExportWallpaper(wallpaper: string | null | undefined): Promise<string> {
  const w = wallpaper ?? '';
  if (!w) return w;
  if (isVideoFilePath(w)) {
    if (/^(data:|blob:|file:|https?:)/i.test(w)) return w;
    if (isLocalPathReference(w)) return toFileUrl(w);
    if (w.startsWith('/')) return resolveAssetUrl(w.replace(/^\/+/, ''));
    return w;
  }
  if (w.startsWith('#') || isCssGradientText(w)) return w;
  const local = w.startsWith('/') && !w.startsWith('//') && !isBuiltInAssetPath(w);
  return resolveWallpaperDataUrl(local ? `file://${encodeURI(w)}` : w);
}

export type WallpaperPicture = VideoFrame | HTMLVideoElement;

export const isLoopLength = (d: number | null | undefined): d is number =>
  typeof d === 'number' && Number.isFinite(d) && d > 0;

/** Where a looping wallpaper stands at an output time; a wallpaper without a known length never loops. */
export function wallpaperLoopTime(timeSec: number, loopLengthSec: number | null | undefined): number {
  if (!isLoopLength(loopLengthSec)) return Math.max(0, timeSec);
  const d = loopLengthSec;
  return ((timeSec % d) + d) % d;
}

/** A forward-only decoder takes rising times only: a wrap of the loop means a restart. */
export function loopWrapped(loopTimeSec: number, previousLoopTimeSec: number | null): boolean {
  return previousLoopTimeSec !== null && loopTimeSec + 0.001 < previousLoopTimeSec;
}

export class WallpaperVideo {
  private forwardSource: ForwardFrameSource | null = null;
  private url: string | null = null;
  private durationSec: number | null = null;
  /** Set once the stream turned out shorter than its container: that length stays. */
  private loopFromStream = false;
  private decodedFrame: VideoFrame | null = null;
  private element: HTMLVideoElement | null = null;
  private readonly seeker = new SerialSeeker();
  private cleanupElement: (() => void) | null = null;
  private lastLoopTimeSec: number | null = null;

  /** `show` puts a picture on screen; it may keep a frame only until the next sync. */
  constructor(private readonly show: (picture: WallpaperPicture) => void) {}

  get active(): boolean {
    return !!(this.forwardSource || this.element);
  }

  /** Opens the video (decoder first, media element second); false when neither could. */
  async open(url: string): Promise<boolean> {
    this.release();
    const source = new ForwardFrameSource();
    try {
      const meta = await source.initialize(url);
      this.forwardSource = source;
      this.url = url;
      const d = pickEffectiveDuration(meta);
      this.durationSec = d > 0 ? d : null;
      return true;
    } catch {
      await source.destroy();
    }
    return this.loadElement(url);
  }

  async sync(outputTimeSec: number): Promise<void> {
    const source = this.forwardSource;
    if (source) {
      const d = this.durationSec;
      const looping = isLoopLength(d);
      let t = wallpaperLoopTime(outputTimeSec, d);
      if (looping && loopWrapped(t, this.lastLoopTimeSec)) {
        try {
          await this.restart();
        } catch {
          // the next read fails and switches to the media element
        }
      }
      const current = this.forwardSource as ForwardFrameSource;
      let frame: VideoFrame | null;
      try {
        frame = await current.getFrameAtTime(t);
      } catch {
        if (await this.fallBackToElement()) await this.sync(outputTimeSec);
        return;
      }
      const resolved = current.getResolvedDurationSec();
      if (looping && current.hasReachedEndOfStream() && isLoopLength(resolved) && t > resolved + 0.001) {
        try {
          closeFrame(this.decodedFrame);
          this.decodedFrame = null;
          closeFrame(frame);
          // the container promised more than the stream holds: loop on the stream from now on
          this.loopFromStream = true;
          await this.restart();
          this.durationSec = resolved;
          t = wallpaperLoopTime(outputTimeSec, resolved);
          const again = await (this.forwardSource as ForwardFrameSource).getFrameAtTime(t);
          this.decodedFrame = again;
          if (again) {
            this.lastLoopTimeSec = t;
            this.show(again);
          }
        } catch {
          if (await this.fallBackToElement()) await this.sync(outputTimeSec);
        }
        return;
      }
      closeFrame(this.decodedFrame);
      this.decodedFrame = frame;
      if (frame) {
        this.lastLoopTimeSec = t;
        this.show(frame);
      }
      return;
    }
    const element = this.element;
    if (!element) return;
    if (Number.isFinite(element.duration) && element.duration > 0) {
      const target = outputTimeSec % element.duration;
      if (Math.abs(element.currentTime - target) > 0.008) await this.seeker.seek(element, target);
    }
    this.show(element);
  }

  private async restart(): Promise<void> {
    const url = this.url;
    if (!url) return;
    const next = new ForwardFrameSource();
    const meta = await next.initialize(url);
    const old = this.forwardSource;
    this.forwardSource = next;
    if (!this.loopFromStream) {
      const d = pickEffectiveDuration(meta);
      this.durationSec = isLoopLength(d) ? d : null;
    }
    this.lastLoopTimeSec = null;
    if (old) {
      old.cancel();
      await old.destroy();
    }
  }

  private async fallBackToElement(): Promise<boolean> {
    const url = this.url;
    const source = this.forwardSource;
    this.forwardSource = null;
    this.url = null;
    this.durationSec = null;
    if (source) {
      source.cancel();
      await source.destroy();
    }
    closeFrame(this.decodedFrame);
    this.decodedFrame = null;
    this.lastLoopTimeSec = null;
    if (!url) return false;
    return this.loadElement(url);
  }

  private async loadElement(url: string): Promise<boolean> {
    stopMediaElement(this.element);
    this.element = null;
    this.seeker.forget();
    this.cleanupElement?.();
    this.cleanupElement = null;
    const loaded = await loadResolvedVideoElement(url, { loop: true, readyEvents: ['loadeddata', 'canplay'] });
    if (!loaded) return false;
    const { element } = loaded;
    this.cleanupElement = loaded.revoke;
    this.element = element;
    this.lastLoopTimeSec = null;
    this.show(element);
    return true;
  }

  release(): void {
    cancelSource(this.forwardSource);
    this.forwardSource = null;
    this.url = null;
    this.durationSec = null;
    this.loopFromStream = false;
    closeFrame(this.decodedFrame);
    this.decodedFrame = null;
    this.cleanupElement?.();
    this.cleanupElement = null;
    this.lastLoopTimeSec = null;
    stopMediaElement(this.element);
    this.element = null;
    this.seeker.forget();
  }
}

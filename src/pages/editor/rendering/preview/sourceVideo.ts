// The preview's hidden source element: its volume, a fresh start on a new file, and the
// events that move the clocks (length found, seeks, load errors).
import type { ClipRegion } from '../../../../shared/editorState';
import type { TranslateFn } from '../../../shell/i18n';
import { timelineToSourceMs } from '../../document/clips';
import { clampMediaTime, setPreservesPitch } from '../media/mediaTiming';
import type { PreviewMotion } from './previewCamera';
import { previewVolume, videoLoadErrorDetail } from './previewMath';

interface Box<T> {
  current: T;
}

export interface SourceVideoRefs {
  video: { readonly current: HTMLVideoElement | null };
  timelineSec: Box<number>;
  sourceMs: Box<number>;
  playing: Box<boolean>;
  isSeeking: Box<boolean>;
  lastSeekKind: Box<'cut' | 'seek'>;
  locked: Box<{ width: number; height: number } | null>;
  motion: Box<PreviewMotion>;
  /** the source whose length has been reported, so a listener attached late catches up once */
  measured: Box<string | null>;
  /** the latest callbacks and clips */
  props: Box<{
    clipRegions: readonly ClipRegion[];
    onDurationChange: (seconds: number) => void;
    onError: (message: string) => void;
  }>;
}

/** Volume of the recording's own sound. */
export function applySourceVolume(video: HTMLVideoElement | null, volume: number | undefined): void {
  if (!video) return;
  const v = previewVolume(volume ?? 1);
  setPreservesPitch(video);
  video.volume = v.volume;
  video.muted = v.muted;
}

/** A new file starts from its beginning with a fresh lock on its size. */
export function restartSourceVideo(refs: SourceVideoRefs): void {
  const video = refs.video.current;
  if (!video) return;
  video.pause();
  try {
    video.currentTime = 0;
  } catch {
    // Nothing loaded yet.
  }
  refs.motion.current.lastContentMs = null;
  refs.locked.current = null;
  refs.motion.current.snapPaused = true;
}

/** How often the read to a length-less file's end is asked again after another seek cut it short. */
const MAX_FAR_SEEKS = 4;

/** Follows the element's length, seeks and load errors; returns what stops following. */
export function watchSourceVideo(refs: SourceVideoRefs, te: TranslateFn): () => void {
  const video = refs.video.current;
  if (!video) return () => undefined;
  // A file that states no length (a recorder's raw WebM) reports Infinity; a seek far
  // past its end makes the engine read to the end and report the real length.
  let findingLength = false;
  // a seek of the preview's own (to the playhead) that lands meanwhile ends that read early
  let farSeeks = 0;
  const seekFar = () => {
    farSeeks += 1;
    video.currentTime = Number.MAX_SAFE_INTEGER;
  };
  const onMeta = () => {
    if (!Number.isFinite(video.duration)) {
      findingLength = true;
      seekFar();
      return;
    }
    findingLength = false;
    farSeeks = 0;
    refs.measured.current = video.currentSrc;
    const p = refs.props.current;
    p.onDurationChange(video.duration);
    const src = clampMediaTime(
      timelineToSourceMs(refs.timelineSec.current * 1000, p.clipRegions) / 1000,
      video.duration,
    );
    if (Math.abs(video.currentTime - src) > 1e-8) video.currentTime = src;
    video.pause();
    refs.sourceMs.current = src * 1000;
  };
  const onDuration = () => {
    // an unknown length is the metadata step's to find
    if (!Number.isFinite(video.duration)) return;
    if (findingLength) onMeta();
    else refs.props.current.onDurationChange(video.duration);
  };
  const onSeeking = () => {
    refs.isSeeking.current = true;
  };
  const onSeeked = () => {
    refs.isSeeking.current = false;
    if (findingLength && !Number.isFinite(video.duration) && farSeeks < MAX_FAR_SEEKS) {
      seekFar();
      return;
    }
    // After a cut during playback the springs carry on.
    if (!(refs.lastSeekKind.current === 'cut' && refs.playing.current)) refs.motion.current.snapPaused = true;
    refs.lastSeekKind.current = 'seek';
  };
  const onError = () => {
    const detail = videoLoadErrorDetail(video.error);
    const text = 'key' in detail ? te(`playback.videoLoadErrors.${detail.key}`) : detail.text;
    refs.props.current.onError(te('playback.videoLoadFailed', 'Failed to load video ({{detail}})', { detail: text }));
  };
  video.addEventListener('loadedmetadata', onMeta);
  video.addEventListener('durationchange', onDuration);
  video.addEventListener('seeking', onSeeking);
  video.addEventListener('seeked', onSeeked);
  video.addEventListener('error', onError);
  // The metadata may have come before these listeners: on a busy machine a small file loads
  // before the effects run, and a length-less file would then never be measured.
  if (video.readyState >= HTMLMediaElement.HAVE_METADATA && refs.measured.current !== video.currentSrc) onMeta();
  return () => {
    video.removeEventListener('loadedmetadata', onMeta);
    video.removeEventListener('durationchange', onDuration);
    video.removeEventListener('seeking', onSeeking);
    video.removeEventListener('seeked', onSeeked);
    video.removeEventListener('error', onError);
  };
}

// The preview's hidden source element: its volume, a fresh start on a new file, and the
// events that move the clocks (length found, seeks, load errors).
import { useEffect, useRef, type RefObject } from 'react';
import type { ClipRegion } from '../../../../shared/editorState';
import { useScopedTranslator } from '../../../shell/i18n';
import { timelineToSourceMs } from '../../document/clips';
import { clampMediaTime, setPreservesPitch } from '../media/mediaTiming';
import type { PreviewMotion } from './previewCamera';
import { previewVolume, videoLoadErrorDetail } from './previewMath';

export interface SourceVideoRefs {
  video: RefObject<HTMLVideoElement | null>;
  timelineSec: RefObject<number>;
  sourceMs: RefObject<number>;
  playing: RefObject<boolean>;
  isSeeking: RefObject<boolean>;
  lastSeekKind: RefObject<'cut' | 'seek'>;
  locked: RefObject<{ width: number; height: number } | null>;
  motion: RefObject<PreviewMotion>;
  /** the latest callbacks and clips */
  props: RefObject<{
    clipRegions: readonly ClipRegion[];
    onDurationChange: (seconds: number) => void;
    onError: (message: string) => void;
  }>;
}

export function useSourceVideo(refs: SourceVideoRefs, videoPath: string, volume: number | undefined): void {
  const te = useScopedTranslator('editor');
  // the source whose length has been reported, so a listener attached late catches up once
  const measured = useRef<string | null>(null);

  // Volume of the recording's own sound.
  useEffect(() => {
    const video = refs.video.current;
    if (!video) return;
    const v = previewVolume(volume ?? 1);
    setPreservesPitch(video);
    video.volume = v.volume;
    video.muted = v.muted;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [volume]);

  // A new file starts from its beginning with a fresh lock on its size.
  useEffect(() => {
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
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [videoPath]);

  useEffect(() => {
    const video = refs.video.current;
    if (!video) return;
    // A file that states no length (a recorder's raw WebM) reports Infinity; a seek far
    // past its end makes the engine read to the end and report the real length.
    let findingLength = false;
    const onMeta = () => {
      if (!Number.isFinite(video.duration)) {
        findingLength = true;
        video.currentTime = Number.MAX_SAFE_INTEGER;
        return;
      }
      findingLength = false;
      measured.current = video.currentSrc;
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
    if (video.readyState >= HTMLMediaElement.HAVE_METADATA && measured.current !== video.currentSrc) onMeta();
    return () => {
      video.removeEventListener('loadedmetadata', onMeta);
      video.removeEventListener('durationchange', onDuration);
      video.removeEventListener('seeking', onSeeking);
      video.removeEventListener('seeked', onSeeked);
      video.removeEventListener('error', onError);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [te]);
}

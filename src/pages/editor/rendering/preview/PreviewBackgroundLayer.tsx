/*
 * Shows the wallpaper behind the preview, either as a muted, looping video or as a styled div. One
 * effect resolves the wallpaper setting asynchronously and stores the result; a second ties the
 * video element to the playhead, asking backgroundVideoSync on each step what to do and applying
 * its answer. Both share the playhead time of the last sync, which a new wallpaper clears.
 */
import { useEffect, useRef, useState } from 'react';
import { resolveAssetUrl, resolveMediaSourceUrl, resolveWallpaperDataUrl } from '../media';
import { setPreservesPitch } from '../media/mediaTiming';
import {
  backgroundLayerStyle,
  backgroundVideoSync,
  resolvePreviewBackground,
  type BackgroundResolvers,
  type PreviewBackground,
} from './previewBackdrop';
import type { PlayheadSource } from '../../playhead/clock';

const pageResolvers: BackgroundResolvers = {
  resolveAssetUrl,
  resolveMediaSourceUrl,
  loadWallpaperImage: resolveWallpaperDataUrl,
};

export interface PreviewBackgroundLayerProps {
  wallpaper: string | null | undefined;
  /** The timeline's playhead: a video wallpaper keeps up with each of its steps. */
  playhead: PlayheadSource;
  isPlaying: boolean;
  blurPx: number;
  overscanPx: number;
  /** Width of the frame the layer stands for, in page px. */
  frameWidth?: number;
  /**
   * While true, a video wallpaper is paused and no longer follows the playhead.
   */
  suspended: boolean;
  resolvers?: BackgroundResolvers;
  /** Hears of the wallpaper once it is resolved. */
  onResolved?: (bg: PreviewBackground) => void;
  /** The stage draws the wallpaper over this layer: nothing of it is seen. */
  covered?: boolean;
}

export function PreviewBackgroundLayer(props: PreviewBackgroundLayerProps) {
  const [bg, setBg] = useState<PreviewBackground | null>(null);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const previous = useRef<number | null>(null);
  const resolvers = props.resolvers ?? pageResolvers;

  useEffect(() => {
    // Cleared on cleanup, so a slow answer for an earlier wallpaper cannot replace a later one.
    // Until the new answer arrives, the old backdrop stays on screen.
    let current = true;
    previous.current = null;
    void resolvePreviewBackground(props.wallpaper, resolvers).then((next) => {
      if (!current) return;
      setBg(next);
      props.onResolved?.(next);
    });
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.wallpaper]);

  const { playhead, isPlaying, suspended } = props;
  useEffect(() => {
    const el = videoRef.current;
    if (!el || bg?.kind !== 'video') return;
    if (suspended) {
      el.pause();
      return;
    }
    const sync = () => {
      const timelineSec = playhead.now();
      const action = backgroundVideoSync({
        timelineSec,
        previousSec: previous.current,
        videoDuration: el.duration,
        elementTime: el.currentTime,
        elementRate: el.playbackRate,
        playing: isPlaying,
      });
      setPreservesPitch(el);
      // Null means leave as it is. The checks compare with null because 0 is a real seek target.
      if (action.setRate !== null) el.playbackRate = action.setRate;
      if (action.seekTo !== null) {
        try {
          el.currentTime = action.seekTo;
        } catch {
          // A refused seek is retried on the next time change.
        }
      }
      // play() rejects when a pause interrupts it or the browser refuses playback; the catch keeps
      // that from surfacing as an unhandled rejection.
      if (action.play) void el.play().catch(() => undefined);
      else el.pause();
      previous.current = timelineSec;
    };
    // Run once right away, so the video is in step without waiting for the playhead to move.
    sync();
    return playhead.subscribe(sync);
  }, [playhead, isPlaying, suspended, bg]);

  const filter = props.blurPx > 0 ? `blur(${props.blurPx}px)` : undefined;
  const o = props.overscanPx;
  // Blur fades the edges of a layer, so it reaches past the frame on each side: an overscan of 24
  // starts it 24 px outside and makes it 48 px larger. A covered layer is hidden but stays
  // mounted, which keeps its video loaded.
  const cover = {
    position: 'absolute' as const,
    left: -o,
    top: -o,
    width: `calc(100% + ${2 * o}px)`,
    height: `calc(100% + ${2 * o}px)`,
    filter,
    visibility: props.covered ? ('hidden' as const) : undefined,
  };
  // Keyed by source, so another video gets a fresh element.
  if (bg?.kind === 'video' && bg.value) {
    return (
      <video
        key={bg.value}
        ref={videoRef}
        data-preview-background="video"
        src={bg.value}
        muted
        loop
        playsInline
        style={{ ...cover, objectFit: 'cover' }}
      />
    );
  }
  return (
    <div
      data-preview-background={bg?.kind ?? 'pending'}
      style={{
        ...cover,
        ...backgroundLayerStyle(bg, props.frameWidth ?? 0),
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    />
  );
}

// The preview's webcam bubble: its own element kept in step with the source clock, laid
// out over the overlay by direct style writes (it moves with every camera step).
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { ClipRegion, WebcamSettings } from '../../../../shared/editorState';
import { findClipAtTimelineMs, isPlaybackRateSupported } from '../../document';
import { isWebcamVisibleAt } from '../frame/webcamPlacement';
import { setPreservesPitch } from '../media/mediaTiming';
import { layoutWebcamBubbleBox, webcamCropPlacement, webcamSync } from './previewBackdrop';
import type { PlayheadSource } from '../../playhead/clock';

export interface WebcamBubbleProps {
  webcam?: Partial<WebcamSettings> | null;
  webcamVideoPath?: string | null;
  clipRegions: readonly ClipRegion[];
  /** The timeline's playhead: the webcam element is kept in step at each of its steps. */
  playhead: PlayheadSource;
  isPlaying: boolean;
}

/** The clocks the bubble follows, read at the moment of each sync. */
export interface WebcamClocks {
  timelineSec: RefObject<number>;
  sourceMs: RefObject<number>;
  playing: RefObject<boolean>;
}

export function useWebcamBubble(
  props: WebcamBubbleProps,
  overlayRef: RefObject<HTMLDivElement | null>,
  clocks: WebcamClocks,
) {
  const mirror = useRef(props);
  mirror.current = props;
  const bubbleRef = useRef<HTMLDivElement | null>(null);
  const bubbleClipRef = useRef<HTMLDivElement | null>(null);
  const webcamVideoRef = useRef<HTMLVideoElement | null>(null);
  const webcamState = useRef<{
    natural: { width: number; height: number } | null;
    loadedPath: string | null;
    previousTarget: number | null;
  }>({
    natural: null,
    loadedPath: null,
    previousTarget: null,
  });
  const [webcamShown, setWebcamShown] = useState(false);
  const [naturalSize, setNaturalSize] = useState<{ width: number; height: number } | null>(null);

  // what the bubble's styles were last set to: laid out on every camera step, it writes them only when they change
  const written = useRef<{ bubble: HTMLDivElement; clip: HTMLDivElement | null; key: string } | null>(null);

  // the camera's applied scale the bubble was last laid out for: a layout between camera steps keeps it
  const zoomScale = useRef(1);
  const layoutBubble = useCallback((appliedScale?: number) => {
    if (appliedScale !== undefined) zoomScale.current = appliedScale || 1;
    const bubble = bubbleRef.current;
    const overlay = overlayRef.current;
    const p = mirror.current;
    if (!bubble) return;
    const box = layoutWebcamBubbleBox({
      webcam: p.webcam ?? {},
      overlayWidth: overlay?.clientWidth ?? 0,
      overlayHeight: overlay?.clientHeight ?? 0,
      naturalWidth: webcamState.current.natural?.width ?? 0,
      naturalHeight: webcamState.current.natural?.height ?? 0,
      zoomScale: zoomScale.current,
      visibleNow: !!p.webcamVideoPath && isWebcamVisibleAt(p.webcam, clocks.sourceMs.current / 1000),
    });
    const clip = bubbleClipRef.current;
    const key = box.visible ? [box.left, box.top, box.width, box.height, box.filter, box.clipPath].join('|') : 'hidden';
    const last = written.current;
    // the element's own render sets its display too
    const display = box.visible ? 'block' : 'none';
    if (last?.bubble === bubble && last.clip === clip && last.key === key && bubble.style.display === display) return;
    written.current = { bubble, clip, key };
    if (!box.visible) {
      bubble.style.display = 'none';
      return;
    }
    Object.assign(bubble.style, {
      display: 'block',
      left: `${box.left}px`,
      top: `${box.top}px`,
      width: `${box.width}px`,
      height: `${box.height}px`,
      aspectRatio: `${box.width / box.height}`,
      filter: box.filter,
    });
    if (clip) {
      clip.style.clipPath = box.clipPath;
      clip.style.setProperty('-webkit-clip-path', box.clipPath);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const syncWebcam = useCallback(() => {
    const el = webcamVideoRef.current;
    const p = mirror.current;
    if (!el || !p.webcam?.enabled || !p.webcamVideoPath) return;
    const clip = findClipAtTimelineMs(clocks.timelineSec.current * 1000, p.clipRegions);
    const speed = clip?.speed ?? 1;
    const w = webcamState.current;
    const action = webcamSync({
      enabled: true,
      hasPath: true,
      loaded: w.loadedPath === p.webcamVideoPath,
      sourceSec: clocks.sourceMs.current / 1000,
      timeOffsetMs: p.webcam.timeOffsetMs,
      elementDuration: el.duration,
      elementTime: el.currentTime,
      readyState: el.readyState,
      seeking: el.seeking,
      elementRate: el.playbackRate,
      clipSpeed: speed,
      rateSupported: isPlaybackRateSupported(speed),
      previousTarget: w.previousTarget,
      playing: clocks.playing.current,
    });
    const seek = (to: number | null) => {
      if (to === null) return;
      try {
        el.currentTime = to;
      } catch {
        // Refused seeks are retried on the next sync.
      }
    };
    switch (action.kind) {
      case 'idle':
        return;
      case 'settle':
        if (!el.paused) el.pause();
        seek(action.seekTo);
        return;
      case 'pause':
        if (!el.paused) el.pause();
        return;
      case 'run':
        if (action.becameLoaded) {
          w.loadedPath = p.webcamVideoPath;
          setWebcamShown(true);
        }
        setPreservesPitch(el);
        if (action.setRate !== null) el.playbackRate = action.setRate;
        seek(action.seekTo);
        // asked on every step: a play or pause the element is already in still costs the engine a round
        if (action.play) {
          if (el.paused) void el.play().catch(() => undefined);
        } else if (!el.paused) el.pause();
        w.previousTarget = action.target;
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    webcamState.current = { natural: null, loadedPath: null, previousTarget: null };
    setWebcamShown(false);
    setNaturalSize(null);
  }, [props.webcamVideoPath]);

  const { playhead } = props;
  useEffect(() => playhead.subscribe(syncWebcam), [playhead, syncWebcam]);
  useEffect(() => {
    syncWebcam();
  }, [
    playhead,
    props.clipRegions,
    props.isPlaying,
    props.webcam?.enabled,
    props.webcam?.timeOffsetMs,
    props.webcamVideoPath,
    syncWebcam,
  ]);

  const onWebcamEvent = useCallback(() => {
    const el = webcamVideoRef.current;
    if (el && el.videoWidth > 0 && el.videoHeight > 0 && el.readyState >= 2) {
      const size = { width: el.videoWidth, height: el.videoHeight };
      webcamState.current.natural = size;
      setNaturalSize((old) => (old && old.width === size.width && old.height === size.height ? old : size));
    }
    syncWebcam();
    layoutBubble();
  }, [layoutBubble, syncWebcam]);

  return { bubbleRef, bubbleClipRef, webcamVideoRef, webcamShown, naturalSize, layoutBubble, onWebcamEvent };
}

export type WebcamBubbleState = ReturnType<typeof useWebcamBubble>;

export function WebcamBubble({
  webcam,
  webcamVideoPath,
  shown,
  bubble,
}: {
  webcam: Partial<WebcamSettings>;
  webcamVideoPath: string;
  /** whether the bubble belongs on screen at the playhead */
  shown: boolean;
  bubble: WebcamBubbleState;
}) {
  const { naturalSize } = bubble;
  const crop = naturalSize
    ? webcamCropPlacement(
        webcam.width ?? webcam.size ?? 40,
        webcam.height ?? webcam.size ?? 40,
        webcam.cropRegion,
        naturalSize.width,
        naturalSize.height,
      )
    : null;
  return (
    <div
      ref={bubble.bubbleRef}
      data-webcam-overlay=""
      style={{ position: 'absolute', pointerEvents: 'none', display: shown ? 'block' : 'none' }}
    >
      <div ref={bubble.bubbleClipRef} style={{ position: 'absolute', inset: 0, overflow: 'hidden', contain: 'paint' }}>
        <div
          style={{
            position: 'absolute',
            inset: 0,
            pointerEvents: 'none',
            opacity: bubble.webcamShown && naturalSize ? 1 : 0,
            transform: webcam.mirror ? 'scaleX(-1)' : undefined,
          }}
        >
          <div style={{ position: 'absolute', ...(crop ?? { inset: 0, opacity: 0 }) }}>
            <video
              ref={bubble.webcamVideoRef}
              src={webcamVideoPath}
              muted
              playsInline
              preload="auto"
              aria-hidden
              style={{ width: '100%', height: '100%', objectFit: 'fill', display: 'block' }}
              onLoadedMetadata={bubble.onWebcamEvent}
              onLoadedData={bubble.onWebcamEvent}
              onCanPlay={bubble.onWebcamEvent}
              onSeeked={bubble.onWebcamEvent}
            />
          </div>
        </div>
      </div>
    </div>
  );
}

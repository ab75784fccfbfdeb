// The preview's webcam bubble: its own element kept in step with the source clock, laid
// out over the overlay by direct style writes (it moves with every camera step).
import { useEffect, useState } from 'react';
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
  timelineSec: { readonly current: number };
  sourceMs: { readonly current: number };
  playing: { readonly current: boolean };
}

interface Box<T> {
  current: T;
}

/** What the layer tells the bubble's render: its element has a frame to show, and its picture's size. */
export interface WebcamLayerReport {
  onShown(shown: boolean): void;
  onNaturalSize(size: { width: number; height: number } | null): void;
}

/**
 * The webcam layer: lays the bubble out over the overlay by direct style writes and keeps its
 * element in step with the source clock. The preview's stage runs its layout with each of its
 * own and each camera step; the bubble's render hands it its nodes.
 */
export class WebcamLayer {
  props: WebcamBubbleProps;
  report: WebcamLayerReport = { onShown: () => undefined, onNaturalSize: () => undefined };
  readonly bubbleRef: Box<HTMLDivElement | null> = { current: null };
  readonly bubbleClipRef: Box<HTMLDivElement | null> = { current: null };
  readonly webcamVideoRef: Box<HTMLVideoElement | null> = { current: null };
  private state: {
    natural: { width: number; height: number } | null;
    loadedPath: string | null;
    previousTarget: number | null;
  } = { natural: null, loadedPath: null, previousTarget: null };
  // what the bubble's styles were last set to: laid out on every camera step, it writes them only when they change
  private written: { bubble: HTMLDivElement; clip: HTMLDivElement | null; key: string } | null = null;
  // the camera's applied scale the bubble was last laid out for: a layout between camera steps keeps it
  private zoomScale = 1;

  constructor(
    props: WebcamBubbleProps,
    private readonly overlay: { readonly current: HTMLDivElement | null },
    private readonly clocks: WebcamClocks,
  ) {
    this.props = props;
  }

  /** Lays the bubble out; `appliedScale`: the camera's, from a camera step. */
  readonly layout = (appliedScale?: number): void => {
    if (appliedScale !== undefined) this.zoomScale = appliedScale || 1;
    const bubble = this.bubbleRef.current;
    const overlay = this.overlay.current;
    const p = this.props;
    if (!bubble) return;
    const box = layoutWebcamBubbleBox({
      webcam: p.webcam ?? {},
      overlayWidth: overlay?.clientWidth ?? 0,
      overlayHeight: overlay?.clientHeight ?? 0,
      naturalWidth: this.state.natural?.width ?? 0,
      naturalHeight: this.state.natural?.height ?? 0,
      zoomScale: this.zoomScale,
      visibleNow: !!p.webcamVideoPath && isWebcamVisibleAt(p.webcam, this.clocks.sourceMs.current / 1000),
    });
    const clip = this.bubbleClipRef.current;
    const key = box.visible ? [box.left, box.top, box.width, box.height, box.filter, box.clipPath].join('|') : 'hidden';
    const last = this.written;
    // the element's own render sets its display too
    const display = box.visible ? 'block' : 'none';
    if (last?.bubble === bubble && last.clip === clip && last.key === key && bubble.style.display === display) return;
    this.written = { bubble, clip, key };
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
  };

  /** Keeps the webcam element in step with the clocks. */
  readonly sync = (): void => {
    const el = this.webcamVideoRef.current;
    const p = this.props;
    if (!el || !p.webcam?.enabled || !p.webcamVideoPath) return;
    const clip = findClipAtTimelineMs(this.clocks.timelineSec.current * 1000, p.clipRegions);
    const speed = clip?.speed ?? 1;
    const w = this.state;
    const action = webcamSync({
      enabled: true,
      hasPath: true,
      loaded: w.loadedPath === p.webcamVideoPath,
      sourceSec: this.clocks.sourceMs.current / 1000,
      timeOffsetMs: p.webcam.timeOffsetMs,
      elementDuration: el.duration,
      elementTime: el.currentTime,
      readyState: el.readyState,
      seeking: el.seeking,
      elementRate: el.playbackRate,
      clipSpeed: speed,
      rateSupported: isPlaybackRateSupported(speed),
      previousTarget: w.previousTarget,
      playing: this.clocks.playing.current,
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
          this.report.onShown(true);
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
  };

  /** A new webcam file: nothing of the old one is shown or measured. */
  newSource(): void {
    this.state = { natural: null, loadedPath: null, previousTarget: null };
    this.report.onShown(false);
    this.report.onNaturalSize(null);
  }

  /** The element loaded, can play or seeked: its size is measured, and it is synced and laid out. */
  readonly onElementEvent = (): void => {
    const el = this.webcamVideoRef.current;
    if (el && el.videoWidth > 0 && el.videoHeight > 0 && el.readyState >= 2) {
      const size = { width: el.videoWidth, height: el.videoHeight };
      this.state.natural = size;
      this.report.onNaturalSize(size);
    }
    this.sync();
    this.layout();
  };
}

/** The webcam layer's page side: its state for the bubble's render, and the effects that keep it in step. */
export function useWebcamLayer(layer: WebcamLayer, props: WebcamBubbleProps) {
  layer.props = props;
  const [webcamShown, setWebcamShown] = useState(false);
  const [naturalSize, setNaturalSize] = useState<{ width: number; height: number } | null>(null);
  layer.report = {
    onShown: setWebcamShown,
    onNaturalSize: (size) =>
      setNaturalSize((old) => (size && old && old.width === size.width && old.height === size.height ? old : size)),
  };

  useEffect(() => {
    layer.newSource();
  }, [layer, props.webcamVideoPath]);

  const { playhead } = props;
  useEffect(() => playhead.subscribe(layer.sync), [playhead, layer]);
  useEffect(() => {
    layer.sync();
  }, [
    layer,
    playhead,
    props.clipRegions,
    props.isPlaying,
    props.webcam?.enabled,
    props.webcam?.timeOffsetMs,
    props.webcamVideoPath,
  ]);

  return {
    bubbleRef: layer.bubbleRef,
    bubbleClipRef: layer.bubbleClipRef,
    webcamVideoRef: layer.webcamVideoRef,
    webcamShown,
    naturalSize,
    layoutBubble: layer.layout,
    onWebcamEvent: layer.onElementEvent,
  };
}

export type WebcamBubbleState = ReturnType<typeof useWebcamLayer>;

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

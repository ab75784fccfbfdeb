/*
 * Draws a crop rectangle with four corner handles over a webcam picture and reports changes made
 * by pointer or keyboard. Pointer positions become fractions of the box, pass through
 * adjustWebcamCrop and are shown at once from local state, while reports to the caller are limited
 * to one per animation frame and flushed on release. All editing happens in displayed coordinates;
 * send converts back to the stored, unmirrored crop. Separately, sync holds the video at the
 * editor's time, and a cover hides it until both its size and a matching frame are there.
 */
import { type KeyboardEvent, type PointerEvent, useCallback, useEffect, useRef, useState } from 'react';
import type { CropRegion } from '../../../../shared/editorState';
import { useScopedTranslator } from '../../../shell/i18n';
import { normalizeCropRegion } from '../../document/options';
import { isWebcamFrameInSync, webcamTargetTime } from '../../rendering/frame/webcamPlacement';
import {
  type WebcamCropTarget,
  adjustWebcamCrop,
  mirrorCropRegion,
  webcamCropHandleLabels,
  webcamCropHandles,
} from './cropGeometry';

/**
 * The size carries the source it was measured from, so a size left over from an earlier source can
 * be told apart and ignored.
 */
export interface WebcamSourceSize {
  src: string;
  width: number;
  height: number;
}

export interface WebcamCropEditorProps {
  cropRegion: CropRegion;
  mirrored?: boolean;
  previewSrc?: string | null;
  previewCurrentTime?: number;
  previewPlaying?: boolean;
  previewTimeOffsetMs?: number;
  /**
   * The crop is in stored coordinates, not mirrored ones. The size is null until the current
   * source has delivered a frame.
   */
  onCropChange: (crop: CropRegion, size: WebcamSourceSize | null) => void;
}

/**
 * Where the drag began, as fractions of the box, and the displayed crop at that moment. Each move
 * is computed from these two rather than from the previous move, so clamping at an edge does not
 * accumulate and the rectangle follows when the pointer comes back.
 */
interface Drag {
  handle: WebcamCropTarget;
  start: { x: number; y: number };
  crop: CropRegion;
}

const HANDLE_CURSOR: Record<string, string> = {
  nw: 'nwse-resize',
  se: 'nwse-resize',
  ne: 'nesw-resize',
  sw: 'nesw-resize',
};
/**
 * Direction per arrow key as x and y signs, with y growing downwards; the step length is applied
 * in the key handler.
 */
const KEY_STEP: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

export function WebcamCropEditor({
  cropRegion,
  mirrored = false,
  previewSrc = null,
  previewCurrentTime = 0,
  previewPlaying = false,
  previewTimeOffsetMs = 0,
  onCropChange,
}: WebcamCropEditorProps) {
  const ts = useScopedTranslator('settings');
  const box = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const [active, setActive] = useState<WebcamCropTarget | null>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  // Overrides the stored crop during a drag, so the rectangle keeps up with the pointer even
  // before the caller has received the change.
  const [dragCrop, setDragCrop] = useState<CropRegion | null>(null);
  const [size, setSize] = useState<WebcamSourceSize | null>(null);
  const [synced, setSynced] = useState(false);
  // The newest displayed crop not yet reported; later moves overwrite it, so one frame sends just
  // the last.
  const pending = useRef<CropRegion | null>(null);
  const frame = useRef<number | null>(null);

  // Right after previewSrc changes, the state can still hold the old size for a render; comparing
  // the source keeps it from being used.
  const sourceSize = size && size.src === previewSrc ? size : null;
  const storedShown = mirrored ? mirrorCropRegion(cropRegion) : normalizeCropRegion(cropRegion);
  const shown = dragCrop ?? storedShown;

  // Latest values for the callbacks that outlive a render.
  const latest = useRef({ onCropChange, mirrored, sourceSize });
  // Refreshed on each render, so a frame requested earlier still calls the current onCropChange
  // with the current mirroring and size, while send itself never changes identity.
  latest.current = { onCropChange, mirrored, sourceSize };

  // Takes a displayed crop. Mirroring is its own inverse, so the same function that produced the
  // displayed crop turns it back into the stored one.
  const send = useCallback((displayCrop: CropRegion) => {
    const { onCropChange: report, mirrored: m, sourceSize: s } = latest.current;
    report(m ? mirrorCropRegion(displayCrop) : normalizeCropRegion(displayCrop), s);
  }, []);

  // Reports a waiting crop now and cancels its frame, so the same change is not sent twice. With
  // nothing waiting it reports nothing.
  const flushPending = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    const crop = pending.current;
    pending.current = null;
    if (crop) send(crop);
  }, [send]);

  useEffect(
    () => () => {
      // Leaving the editor drops a change still waiting for its frame.
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
      pending.current = null;
    },
    [],
  );

  const position = (event: PointerEvent) => {
    const rect = box.current?.getBoundingClientRect();
    // A box without area, for example before layout, gives no position; dividing by its width
    // would yield no usable fraction.
    if (!rect || rect.width <= 0 || rect.height <= 0) return null;
    return {
      x: Math.min(1, Math.max(0, (event.clientX - rect.left) / rect.width)),
      y: Math.min(1, Math.max(0, (event.clientY - rect.top) / rect.height)),
    };
  };

  const press = (handle: WebcamCropTarget) => (event: PointerEvent<HTMLElement>) => {
    const at = position(event);
    if (!at) return;
    // The handles lie inside the rectangle. Without this a press on a handle would also reach the
    // rectangle's own press and turn the resize into a move.
    event.stopPropagation();
    event.preventDefault();
    setDrag({ handle, start: at, crop: shown });
    setActive(handle);
    // The box holds the capture because it has the move and release handlers, so a drag goes on
    // when the pointer leaves it. The call is optional for environments that lack pointer capture.
    box.current?.setPointerCapture?.(event.pointerId);
  };

  const move = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag) return;
    const at = position(event);
    if (!at) return;
    const next = adjustWebcamCrop(drag.crop, drag.handle, at.x - drag.start.x, at.y - drag.start.y);
    setDragCrop(next);
    pending.current = next;
    // A frame already requested will pick up the newest pending crop, so no second one is needed.
    if (frame.current === null) {
      frame.current = requestAnimationFrame(() => {
        // Cleared before sending, so that the next move can request a frame again.
        frame.current = null;
        const crop = pending.current;
        pending.current = null;
        if (crop) send(crop);
      });
    }
  };

  // Serves pointer up, cancel and lost capture alike. Giving up the capture can itself bring a
  // lost-capture event; by then drag is null and the call returns early.
  const release = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag) return;
    try {
      box.current?.releasePointerCapture?.(event.pointerId);
    } catch {
      // The capture may already be gone with the pointer.
    }
    // The last move must reach the caller before dragCrop is cleared, because the rectangle then
    // falls back to the cropRegion prop.
    flushPending();
    setDrag(null);
    setDragCrop(null);
    setActive(null);
  };

  // One step is 0.01 of the frame, or 0.05 with Shift, applied to the crop as displayed. In a
  // mirrored picture ArrowRight therefore moves the rectangle right on screen and lowers the
  // stored x.
  const key = (handle: WebcamCropTarget) => (event: KeyboardEvent<HTMLElement>) => {
    const step = KEY_STEP[event.key];
    if (!step) return;
    event.preventDefault();
    // Keeps a key on a handle from also moving the whole rectangle, whose key handler would
    // receive the bubbling event.
    event.stopPropagation();
    const amount = event.shiftKey ? 0.05 : 0.01;
    // Drops a drag change still waiting, which would otherwise be sent after this step and
    // overwrite it.
    pending.current = null;
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    send(adjustWebcamCrop(shown, handle, step[0] * amount, step[1] * amount));
  };

  // Keeping the picture on the editor's time.
  const sync = useCallback(() => {
    const v = video.current;
    if (!v || !previewSrc) return;
    // The duration is NaN before the metadata has loaded and can be infinite for some streams;
    // both are passed on as NaN.
    const duration = Number.isFinite(v.duration) ? v.duration : Number.NaN;
    let target = webcamTargetTime({
      currentTime: previewCurrentTime,
      webcamDuration: duration,
      timeOffsetMs: previewTimeOffsetMs,
    });
    // A target at or before the start becomes 1/60 s, or the whole duration if that is shorter.
    if (target <= 0 && Number.isFinite(duration) && duration > 0) target = Math.min(1 / 60, duration);
    const seek = () => {
      try {
        v.currentTime = target;
      } catch {
        // A refused seek leaves the last frame in place.
      }
    };
    // First phase: until one frame has matched the target, the video stays paused and covered.
    // Later calls skip this and merely correct drift.
    if (!syncedRef.current) {
      if (
        !isWebcamFrameInSync({
          currentTime: v.currentTime,
          targetTime: target,
          readyState: v.readyState,
          isSeeking: v.seeking,
        })
      ) {
        v.pause();
        // Seeks once metadata is there and no seek is running. The seeked event then calls sync
        // again, which repeats the check.
        if (v.readyState >= 1 && !v.seeking && Math.abs(v.currentTime - target) > 0.01) seek();
        return;
      }
      // The ref is readable at once by the next sync call; the state is what triggers the render
      // that uncovers the picture.
      syncedRef.current = true;
      setSynced(true);
    }
    // Playback may drift by up to 0.35 s before a seek interrupts it. At 10.2 s with a target of
    // 10 s, a playing video runs on while a paused one seeks.
    const tolerance = previewPlaying ? 0.35 : 0.01;
    if (Math.abs(v.currentTime - target) > tolerance) seek();
    // A browser may refuse to play or a pause may interrupt the start; the rejected promise is
    // swallowed in both cases.
    if (previewPlaying) void v.play().catch(() => undefined);
    else v.pause();
  }, [previewSrc, previewCurrentTime, previewPlaying, previewTimeOffsetMs]);
  // Declared after sync, which works because sync runs from effects and media events, once the
  // render has finished. Calling sync during render above this line would throw.
  const syncedRef = useRef(false);

  // Must stay ahead of the effect that calls sync: effects run in declaration order, so a new
  // source is already marked as unsynced when sync first sees it.
  useEffect(() => {
    syncedRef.current = false;
    setSynced(false);
    setSize(null);
  }, [previewSrc]);

  useEffect(() => {
    sync();
  }, [sync]);

  const videoEvent = () => {
    const v = video.current;
    // Dimensions count once a frame is available (readyState 2 or more), and state is set just
    // when they differ, so repeated media events cause no extra renders.
    if (v && previewSrc && v.videoWidth > 0 && v.videoHeight > 0 && v.readyState >= 2) {
      if (!size || size.src !== previewSrc || size.width !== v.videoWidth || size.height !== v.videoHeight) {
        setSize({ src: previewSrc, width: v.videoWidth, height: v.videoHeight });
      }
    }
    sync();
  };

  const ratio = sourceSize ? sourceSize.width / sourceSize.height : 1;
  const visible = sourceSize !== null && synced;
  const widthPercent = Math.round(shown.width * 100);

  return (
    <div
      ref={box}
      className="k-sp-webcam-crop"
      style={{ aspectRatio: String(ratio) }}
      onPointerMove={move}
      onPointerUp={release}
      onPointerCancel={release}
      onLostPointerCapture={release}
      data-testid="webcam-crop-editor"
    >
      {previewSrc ? (
        <video
          ref={video}
          src={previewSrc}
          muted
          playsInline
          preload="auto"
          aria-hidden
          className="k-sp-webcam-crop__video"
          style={{ transform: mirrored ? 'scaleX(-1)' : undefined, visibility: visible ? 'visible' : 'hidden' }}
          onLoadedMetadata={videoEvent}
          onLoadedData={videoEvent}
          onCanPlay={videoEvent}
          onSeeked={videoEvent}
        />
      ) : null}
      {visible ? null : <div className="k-sp-webcam-crop__cover" />}
      <div
        role="group"
        tabIndex={0}
        aria-label={ts(webcamCropHandleLabels.move.key, webcamCropHandleLabels.move.fallback)}
        className="k-sp-webcam-crop__rect"
        data-active={active === 'move' ? '' : undefined}
        style={{
          left: `${shown.x * 100}%`,
          top: `${shown.y * 100}%`,
          width: `${shown.width * 100}%`,
          height: `${shown.height * 100}%`,
        }}
        onPointerDown={press('move')}
        onKeyDown={key('move')}
        onFocus={() => setActive('move')}
        onBlur={() => setActive(null)}
      >
        <span className="k-sp-webcam-crop__guide" data-axis="v" style={{ left: '33.333%' }} />
        <span className="k-sp-webcam-crop__guide" data-axis="v" style={{ left: '66.667%' }} />
        <span className="k-sp-webcam-crop__guide" data-axis="h" style={{ top: '33.333%' }} />
        <span className="k-sp-webcam-crop__guide" data-axis="h" style={{ top: '66.667%' }} />
        {webcamCropHandles.map((handle) => (
          <span
            key={handle}
            role="slider"
            tabIndex={0}
            aria-label={ts(webcamCropHandleLabels[handle].key, webcamCropHandleLabels[handle].fallback)}
            aria-valuemin={8}
            aria-valuemax={100}
            aria-valuenow={widthPercent}
            aria-valuetext={`${widthPercent}%`}
            className="k-sp-webcam-crop__handle"
            data-handle={handle}
            data-active={active === handle ? '' : undefined}
            style={{ cursor: HANDLE_CURSOR[handle] }}
            onPointerDown={press(handle)}
            onKeyDown={key(handle)}
            onFocus={(event) => {
              // React's focus events bubble, so without this the rectangle's own handler would
              // mark 'move' as active in place of the handle.
              event.stopPropagation();
              setActive(handle);
            }}
            onBlur={(event) => {
              event.stopPropagation();
              setActive(null);
            }}
          />
        ))}
      </div>
    </div>
  );
}

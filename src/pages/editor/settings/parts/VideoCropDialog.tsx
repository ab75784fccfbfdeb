/*
 * Lets the user crop a video by dragging the four sides of a window over its live picture. The
 * dialog passes the region through to the editor, which copies the video to a canvas and turns
 * pointer positions into fractions of the frame. Each move computes a new region from the one held
 * at the press and reports it at once, so the caller's region changes during the drag, before Done
 * or Cancel.
 */
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import type { CropRegion } from '../../../../shared/editorState';
import type { TranslateFn } from '../../../shell/i18n';
import {
  Button,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../../../shell/ui';
import { type VideoCropEdge, dragVideoCropEdge } from './cropGeometry';

export interface CropVideoDialogProps {
  open: boolean;
  t: TranslateFn;
  videoElement: HTMLVideoElement | null;
  cropRegion: CropRegion;
  setCropRegion: (crop: CropRegion) => void;
  onCancel: () => void;
  onDone: () => void;
}

export function CropVideoDialog({
  open,
  t,
  videoElement,
  cropRegion,
  setCropRegion,
  onCancel,
  onDone,
}: CropVideoDialogProps) {
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Opening is the caller's decision; just a request to close is passed on, as a cancel.
        if (!next) onCancel();
      }}
    >
      <DialogContent size="lg" className="k-sp-crop-dialog">
        <DialogHeader>
          <DialogTitle>{t('settings.crop.title', 'Crop Video')}</DialogTitle>
          <DialogDescription>
            {t('settings.crop.instruction', 'Drag on each side to adjust the crop area')}
          </DialogDescription>
        </DialogHeader>
        <VideoCropEditor videoElement={videoElement} cropRegion={cropRegion} onCropChange={setCropRegion} />
        <DialogFooter>
          <Button size="lg" onClick={onDone}>
            {t('common.actions.done', 'Done')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

export interface VideoCropEditorProps {
  videoElement: HTMLVideoElement | null;
  cropRegion: CropRegion;
  onCropChange: (crop: CropRegion) => void;
}

/**
 * What is fixed when a side is pressed. Moves are measured against these values, so the crop is
 * not built up from many small steps and rounding does not add up.
 */
interface EdgeDrag {
  edge: VideoCropEdge;
  start: { x: number; y: number };
  crop: CropRegion;
  pointerId: number;
  target: Element;
}

const EDGES: readonly VideoCropEdge[] = ['top', 'bottom', 'left', 'right'];

export function VideoCropEditor({ videoElement, cropRegion, onCropChange }: VideoCropEditorProps) {
  const frameRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // A ref, so that starting or ending a drag causes no redraw and the next pointer event sees it
  // at once.
  const drag = useRef<EdgeDrag | null>(null);
  const [intrinsic, setIntrinsic] = useState<{ width: number; height: number } | null>(() => sizeOf(videoElement));

  // The picture is copied on every animation frame while the editor is shown.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const context = canvas.getContext('2d', { alpha: false });
    let handle = 0;
    const draw = () => {
      const size = sizeOf(videoElement);
      const width = size?.width ?? 1920;
      const height = size?.height ?? 1080;
      // Assigning a canvas size clears the picture even when the number is the same, so it is set
      // on a change alone.
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      // Returning the previous object when the size is unchanged avoids a redraw of the component
      // on each frame.
      setIntrinsic((prev) => (prev?.width === size?.width && prev?.height === size?.height ? prev : size));
      // From readyState 2 on, the video has data for its current position. Before that the canvas
      // keeps what it has.
      if (context && videoElement && videoElement.readyState >= 2) {
        context.drawImage(videoElement, 0, 0, width, height);
      }
      handle = requestAnimationFrame(draw);
    };
    handle = requestAnimationFrame(draw);
    // Ends the loop on unmount and before a new one starts for another video element.
    return () => cancelAnimationFrame(handle);
  }, [videoElement]);

  const ratio = intrinsic ? intrinsic.width / intrinsic.height : 16 / 9;
  // A portrait video is held to 40% of the window width. The 75vh * ratio term in the style limits
  // the height to 75% of the window for either shape.
  const maxWidthVw = ratio < 1 ? 40 : 75;

  // Position as a fraction of the frame, 0 to 1 inside it: with left 100 and width 800, clientX
  // 300 gives 0.25. Null while the frame has no area, which also avoids dividing by zero.
  const pointerAt = (event: PointerEvent) => {
    const rect = frameRef.current?.getBoundingClientRect();
    if (!rect || rect.width <= 0 || rect.height <= 0) return null;
    return { x: (event.clientX - rect.left) / rect.width, y: (event.clientY - rect.top) / rect.height };
  };

  const endDrag = () => {
    const current = drag.current;
    // Cleared before the release, so a further call for the same drag, such as a leave after the
    // pointer goes up, finds nothing to do.
    drag.current = null;
    if (!current) return;
    try {
      current.target.releasePointerCapture(current.pointerId);
    } catch {
      // Nothing to release.
    }
  };

  const { x, y, width, height } = cropRegion;
  return (
    <div
      ref={frameRef}
      className="k-sp-video-crop"
      data-testid="video-crop-frame"
      style={{ aspectRatio: String(ratio), width: `min(${maxWidthVw}vw, calc(75vh * ${ratio}))` }}
      onPointerMove={(event) => {
        const current = drag.current;
        if (!current) return;
        const at = pointerAt(event);
        if (!at) return;
        // Uses the total distance since the press: a start at 0.25 and a pointer at 0.40 give
        // 0.15, applied to the crop as it was then.
        onCropChange(dragVideoCropEdge(current.crop, current.edge, at.x - current.start.x, at.y - current.start.y));
        // The captured pointer keeps reporting outside the frame: the step past the edge
        // still lands on it, then leaving ends the drag.
        if (at.x < 0 || at.x > 1 || at.y < 0 || at.y > 1) endDrag();
      }}
      onPointerUp={endDrag}
      onPointerLeave={endDrag}
    >
      <canvas ref={canvasRef} className="k-sp-video-crop__canvas" width={1920} height={1080} />
      <div
        className="k-sp-video-crop__window"
        style={{ left: `${x * 100}%`, top: `${y * 100}%`, width: `${width * 100}%`, height: `${height * 100}%` }}
      >
        {EDGES.map((edge) => (
          <div
            key={edge}
            className="k-sp-video-crop__bar"
            data-edge={edge}
            onPointerDown={(event) => {
              event.stopPropagation();
              event.preventDefault();
              const at = pointerAt(event);
              // Without a measurable frame no drag begins.
              if (!at) return;
              drag.current = {
                edge,
                start: at,
                crop: cropRegion,
                pointerId: event.pointerId,
                target: event.currentTarget,
              };
              try {
                event.currentTarget.setPointerCapture(event.pointerId);
              } catch {
                // Dragging still works over the frame without the capture.
              }
            }}
          />
        ))}
      </div>
    </div>
  );
}

function sizeOf(video: HTMLVideoElement | null): { width: number; height: number } | null {
  // The video reports 0 for both sizes until its metadata has loaded.
  if (!video || video.videoWidth <= 0 || video.videoHeight <= 0) return null;
  return { width: video.videoWidth, height: video.videoHeight };
}

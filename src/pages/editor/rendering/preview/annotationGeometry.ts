// Where an annotation box sits on the preview, and back: stored positions and sizes
// are percentages of the video's displayed rectangle.
import type { AnnotationRegion } from '../../../../shared/editorState';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface SceneTransform {
  scale: number;
  x: number;
  y: number;
}

/** At least 1 %, and 0 for something that is not a number. */
export function clampOverlayPercent(value: number): number {
  return Number.isFinite(value) ? Math.max(1, value) : 0;
}

export function frameRect(recordingRect: Rect, containerWidth: number, containerHeight: number): Rect {
  return recordingRect.width > 0 && recordingRect.height > 0
    ? recordingRect
    : { x: 0, y: 0, width: containerWidth, height: containerHeight };
}

export function annotationBoxRect(
  annotation: Pick<AnnotationRegion, 'position' | 'size'>,
  frame: Rect,
  scene: SceneTransform,
): Rect {
  const left = frame.x + (annotation.position.x / 100) * frame.width;
  const top = frame.y + (annotation.position.y / 100) * frame.height;
  const width = (annotation.size.width / 100) * frame.width;
  const height = (annotation.size.height / 100) * frame.height;
  return {
    x: left * scene.scale + scene.x,
    y: top * scene.scale + scene.y,
    width: width * scene.scale,
    height: height * scene.scale,
  };
}

/** One pixel of a 1920-wide output frame, and the same times the scene scale. */
export function overlayUnits(frame: Rect, scene: SceneTransform): { u: number; v: number } {
  const u = frame.width / 1920;
  return { u, v: u * scene.scale };
}

export function boxRectToPercent(
  box: Rect,
  frame: Rect,
  scene: SceneTransform,
): { position: { x: number; y: number }; size: { width: number; height: number } } {
  const scale = scene.scale || 1;
  const x = (box.x - scene.x) / scale;
  const y = (box.y - scene.y) / scale;
  const width = box.width / scale;
  const height = box.height / scale;
  const fw = Math.max(1, frame.width);
  const fh = Math.max(1, frame.height);
  return {
    position: { x: ((x - frame.x) / fw) * 100, y: ((y - frame.y) / fh) * 100 },
    size: { width: clampOverlayPercent((width / fw) * 100), height: clampOverlayPercent((height / fh) * 100) },
  };
}

/** Both ends inclusive, unlike clips; lowest zIndex first. */
export function visibleAnnotations<A extends Pick<AnnotationRegion, 'startMs' | 'endMs' | 'zIndex'>>(
  annotations: readonly A[],
  timelineMs: number,
): A[] {
  const t = Math.round(timelineMs);
  return annotations
    .filter((a) => Number.isFinite(a.startMs) && Number.isFinite(a.endMs) && a.startMs <= t && t <= a.endMs)
    .map((a, i) => [a, i] as const)
    .sort((p, q) => p[0].zIndex - q[0].zIndex || p[1] - q[1])
    .map(([a]) => a);
}

/** Clicking the selected box again reaches the next one under it. */
export function annotationToSelect(
  visible: readonly Pick<AnnotationRegion, 'id'>[],
  clickedId: string,
  selectedId: string | null | undefined,
): string {
  if (clickedId !== selectedId || visible.length <= 1) return clickedId;
  const index = visible.findIndex((a) => a.id === clickedId);
  if (index < 0) return clickedId;
  return visible[(index + 1) % visible.length].id;
}

/** Sizes the preview hands each box: the laid-out video rectangle, else the overlay, else 800 by 600. */
export function annotationContainerSize(
  videoRect: Rect | null,
  overlaySize: { width: number; height: number } | null,
): { width: number; height: number } {
  if (videoRect && videoRect.width > 0 && videoRect.height > 0)
    return { width: videoRect.width, height: videoRect.height };
  if (overlaySize && overlaySize.width > 0 && overlaySize.height > 0) return overlaySize;
  return { width: 800, height: 600 };
}

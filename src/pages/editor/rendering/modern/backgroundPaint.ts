// Cover-fitted still backgrounds on a 2D canvas, and the cover fit of a scene node.

/** Where an image of the given size lands when it covers the canvas (centred, overflow cut). */
export function coverImageRect(imageWidth: number, imageHeight: number, width: number, height: number) {
  const a = Math.max(1, imageWidth) / Math.max(1, imageHeight);
  if (a > width / height) {
    const w = height * a;
    return { x: (width - w) / 2, y: 0, width: w, height };
  }
  const h = width / a;
  return { x: 0, y: (height - h) / 2, width, height: h };
}

export interface CoverFitNode {
  anchor: { set(x: number, y?: number): void };
  position: { set(x: number, y: number): void };
  scale: { set(x: number, y: number): void };
}

/** The node covers the target box around the centre; a mirrored one is flipped horizontally. */
export function coverFitRect(
  node: CoverFitNode,
  sourceWidth: number,
  sourceHeight: number,
  targetWidth: number,
  targetHeight: number,
  centerX: number,
  centerY: number,
  mirror = false,
): number {
  const k = Math.max(targetWidth / Math.max(1, sourceWidth), targetHeight / Math.max(1, sourceHeight));
  node.anchor.set(0.5, 0.5);
  node.position.set(centerX, centerY);
  node.scale.set(mirror ? -k : k, k);
  return k;
}

export const nearlyEqual = (a: number, b: number, tolerance = 0.01): boolean => Math.abs(a - b) <= tolerance;

// Annotation drawing on a 2D canvas: text boxes, images, arrows and blur boxes,
// placed in percent of the video's displayed rectangle and moved by the camera.
import type { AnnotationRegion } from '../../../../shared/editorState';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface CameraLike {
  scale: number;
  x: number;
  y: number;
}

/**
 * The size is stored beside the image because the members of CanvasImageSource do not share one
 * way of giving their natural size.
 */
export interface DecodedImage {
  image: CanvasImageSource;
  width: number;
  height: number;
}
export interface AnnotationAssets {
  /**
   * Keyed by the full source string that annotationImageSource returns; a source that could not be
   * decoded has no entry.
   */
  imageCache: Map<string, DecodedImage>;
}
/**
 * Null means the source could not be decoded. loadShared turns a rejected promise into null as
 * well, so a decoder may fail either way.
 */
export type ImageDecoder = (source: string) => Promise<DecodedImage | null>;

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Scales about the canvas origin and then shifts, so the camera's x and y are canvas pixels that
 * are not scaled themselves. With scale 2 and x -100, a box at x 300 and 50 wide lands at x 500
 * and is 100 wide. Without a camera the result is a copy, so changing it leaves the argument
 * alone.
 */
export function applyCameraToRect(rect: Box, transform?: CameraLike | null): Box {
  if (!transform) return { ...rect };
  return {
    x: rect.x * transform.scale + transform.x,
    y: rect.y * transform.scale + transform.y,
    width: rect.width * transform.scale,
    height: rect.height * transform.scale,
  };
}

/**
 * Percentages are resolved against the frame first and the camera is applied to the result. In a
 * frame at x 100 and 800 wide, position 25 and size 50 give x 300 and width 400. Nothing is
 * clamped, so a box may reach outside the frame.
 */
export function annotationBox(
  a: Pick<AnnotationRegion, 'position' | 'size'>,
  frame: Box,
  camera?: CameraLike | null,
): Box {
  return applyCameraToRect(
    {
      x: frame.x + (a.position.x / 100) * frame.width,
      y: frame.y + (a.position.y / 100) * frame.height,
      width: (a.size.width / 100) * frame.width,
      height: (a.size.height / 100) * frame.height,
    },
    camera,
  );
}

/** Active at t (both ends inclusive), lower zIndex first, ties in list order. */
export function activeAnnotations(annotations: readonly AnnotationRegion[], t: number): AnnotationRegion[] {
  // The index is paired with its annotation before filtering, so ties are decided by the place in
  // the full list. Mapping first also makes a new array, which keeps the sort from reordering the
  // caller's list.
  return annotations
    .map((a, i) => [a, i] as const)
    .filter(([a]) => a.startMs <= t && t <= a.endMs)
    .sort((x, y) => (x[0].zIndex ?? 0) - (y[0].zIndex ?? 0) || x[1] - y[1])
    .map(([a]) => a);
}

/**
 * An empty imageContent falls through to content. Null makes both the preloader and the drawer
 * skip the annotation, so anything but an image data URL is not drawn.
 */
export function annotationImageSource(a: Pick<AnnotationRegion, 'imageContent' | 'content'>): string | null {
  const src = a.imageContent || a.content;
  return typeof src === 'string' && src.startsWith('data:image') ? src : null;
}

// ---- text ----

/** Wraps at word boundaries, keeping whitespace runs; a word wider than the line stands alone. */
export function wrapAnnotationText(content: string, maxWidth: number, measure: (text: string) => number): string[] {
  const lines: string[] = [];
  // The \r\n pair is tried first so that it counts as one break, not two. Empty content still
  // splits into one empty paragraph and so gives one empty line.
  for (const paragraph of (content ?? '').split(/\r\n|\r|\n/)) {
    if (paragraph === '') {
      lines.push('');
      continue;
    }
    // Whitespace runs and words alternate as tokens, and joined again they give the paragraph
    // unchanged.
    const tokens = paragraph.match(/\s+|\S+/g) ?? [];
    let line = '';
    for (const token of tokens) {
      // A token is placed on an empty line without measuring, which is how an overlong word gets
      // in. At 10 px a character and a limit of 50, "ab cdef gh" becomes "ab ", "cdef " and "gh":
      // a space that still fits stays at the end of its line.
      if (line !== '' && measure(line + token) > maxWidth) {
        lines.push(line);
        // A whitespace run that overflows is reduced to nothing here, so the next word starts the
        // new line without an indent.
        line = token.replace(/^\s+/, '');
      } else {
        line += token;
      }
    }
    if (line !== '') lines.push(line);
  }
  return lines;
}

/**
 * The parts follow the order of the CSS font shorthand, with the family last. A weight other than
 * 'bold' is drawn as normal, and a missing size counts as 32.
 */
export function annotationFont(style: AnnotationRegion['style'], scale: number): string {
  const italic = style.fontStyle === 'italic' ? 'italic' : 'normal';
  const bold = style.fontWeight === 'bold' ? 'bold' : 'normal';
  return `${italic} ${bold} ${(style.fontSize ?? 32) * scale}px ${style.fontFamily}`;
}

/**
 * Written as a type guard so that a colour that passes can be assigned to fillStyle without a
 * cast.
 */
const visibleColor = (c: string | undefined | null): c is string => !!c && c !== 'transparent';

function roundedRectPath(ctx: Ctx2D, x: number, y: number, w: number, h: number, r: number): void {
  // Caps the radius at half the shorter side so that opposite corners cannot overlap: 10 by 40
  // with r 8 uses 5. The lower bound matters because arcTo throws on a negative radius.
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.arcTo(x + w, y, x + w, y + h, rr);
  ctx.arcTo(x + w, y + h, x, y + h, rr);
  ctx.arcTo(x, y + h, x, y, rr);
  ctx.arcTo(x, y, x + w, y, rr);
  ctx.closePath();
}

/** One wrapped line of a text annotation: where its text starts and its background box. */
export interface TextAnnotationLine {
  text: string;
  /** the anchor the text is aligned on, and the left end and width of its run */
  anchorX: number;
  textX: number;
  /**
   * Includes whitespace kept at the end of the line, so that also counts in the background width
   * and in centring.
   */
  textWidth: number;
  /** the middle of the line */
  centerY: number;
  background: Box;
}

export interface TextAnnotationLayout {
  align: 'left' | 'center' | 'right';
  /** the font size, the line advance, the background corner and the underline's offset and width */
  fontSize: number;
  lineHeight: number;
  cornerRadius: number;
  underlineOffset: number;
  underlineWidth: number;
  lines: TextAnnotationLine[];
}

/**
 * The layout of a text annotation in a box of the 1920 px reference frame (the font at its stored
 * size): the preview and both export compositors draw these lines, scaled to their own frame, so
 * the text wraps alike and its background boxes have one size everywhere.
 */
export function layoutTextAnnotation(
  a: Pick<AnnotationRegion, 'content' | 'style'>,
  width: number,
  height: number,
  measure: (text: string) => number,
): TextAnnotationLayout {
  const style = a.style;
  // This fallback must equal the one in annotationFont, or the spacing would be worked out for
  // another size than the one measured.
  const u = style.fontSize ?? 32;
  // The gap between the box side and a line's background, in reference pixels; unlike the padding
  // it does not grow with the font.
  const d = 8;
  // each line carries 0.2u of padding at both ends
  const pad = 0.2 * u;
  const align = style.textAlign === 'center' || style.textAlign === 'right' ? style.textAlign : 'left';
  // For a box 400 wide and a font of 40, the padding is 8 and the anchor is 16 for left, 200 for
  // centre and 384 for right.
  const anchorX = align === 'center' ? width / 2 : align === 'right' ? width - d - pad : d + pad;
  // Both gaps and both paddings come off the width, 400 to 368 in that case. In a very narrow box
  // the limit can fall to zero or below, and then the words stand one to a line.
  const texts = wrapAnnotationText(a.content ?? '', width - 2 * d - 2 * pad, measure);
  const lh = 1.4 * u;
  // The background is taller than the line advance, so neighbouring lines overlap instead of
  // leaving a gap: at font 40 they are 64 high and 56 apart.
  const bh = lh + 0.2 * u;
  const lines = texts.map((text, i): TextAnnotationLine => {
    // Spreads the line centres evenly about the middle of the box. Three lines at font 40 in a
    // height of 300 sit at 94, 150 and 206; too many lines run over at top and bottom alike.
    const centerY = height / 2 - ((texts.length - 1) * lh) / 2 + i * lh;
    const textWidth = measure(text);
    const textX = align === 'center' ? anchorX - textWidth / 2 : align === 'right' ? anchorX - textWidth : anchorX;
    const bw = textWidth + 2 * pad;
    return {
      text,
      anchorX,
      textX,
      textWidth,
      centerY,
      background: { x: textX - pad, y: centerY - bh / 2, width: bw, height: bh },
    };
  });
  // The underline is kept at least one reference pixel thick: font 32 gives 2, and font 12 would
  // give 0.75 but is raised to 1.
  return {
    align,
    fontSize: u,
    lineHeight: lh,
    cornerRadius: 4,
    underlineOffset: 0.15 * u,
    underlineWidth: Math.max(1, u / 16),
    lines,
  };
}

/** Draws a text annotation into the box (x, y, w, h) of a frame whose reference scale is k. */
export function drawTextAnnotation(
  ctx: Ctx2D,
  a: AnnotationRegion,
  x: number,
  y: number,
  w: number,
  h: number,
  k: number,
): void {
  // Written as a negation so that NaN is refused too; the box is divided by k below.
  if (!(k > 0)) return;
  const style = a.style;
  ctx.save();
  try {
    // The clip is set before the transform because the box is given in canvas pixels. Text that
    // overflows the box is cut off here.
    ctx.beginPath();
    ctx.rect(x, y, w, h);
    ctx.clip();
    // laid out and drawn in reference pixels, scaled as a whole: no size-dependent text metrics
    ctx.translate(x, y);
    ctx.scale(k, k);
    // Must be set before the layout, because measureText uses the context's current font.
    ctx.font = annotationFont(style, 1);
    ctx.textBaseline = 'middle';
    // The box is brought back to reference pixels: 960 wide at k 0.5 is laid out as 1920, which is
    // why wrapping does not depend on the output size.
    const layout = layoutTextAnnotation(a, w / k, h / k, (t) => ctx.measureText(t).width);
    ctx.textAlign = layout.align;
    for (const line of layout.lines) {
      if (visibleColor(style.backgroundColor)) {
        const bg = line.background;
        ctx.fillStyle = style.backgroundColor;
        roundedRectPath(ctx, bg.x, bg.y, bg.width, bg.height, layout.cornerRadius);
        ctx.fill();
      }
      ctx.fillStyle = style.color;
      ctx.fillText(line.text, line.anchorX, line.centerY);
      if (style.textDecoration === 'underline') {
        ctx.strokeStyle = style.color;
        ctx.lineWidth = layout.underlineWidth;
        ctx.beginPath();
        // Starts from textX and not anchorX, since textAlign moves text but has no effect on
        // paths.
        ctx.moveTo(line.textX, line.centerY + layout.underlineOffset);
        ctx.lineTo(line.textX + line.textWidth, line.centerY + layout.underlineOffset);
        ctx.stroke();
      }
    }
  } finally {
    ctx.restore();
  }
}

// ---- images ----

export function containFit(imageWidth: number, imageHeight: number, box: Box): Box {
  const a = imageWidth / imageHeight;
  // An image with a zero side gives a ratio of 0, infinity or NaN; the box itself is then
  // returned.
  if (!(a > 0) || !Number.isFinite(a)) return { ...box };
  // The image is wider in proportion than the box, so the width is filled: 1600 by 900 in a 400 by
  // 400 box becomes 400 by 225, moved down by 87.5.
  if (a > box.width / box.height) {
    const h = box.width / a;
    return { x: box.x, y: box.y + (box.height - h) / 2, width: box.width, height: h };
  }
  const w = box.height * a;
  return { x: box.x + (box.width - w) / 2, y: box.y, width: w, height: box.height };
}

/**
 * Shared by every caller in this module and keyed by source alone, so an image decoded by one
 * decoder is also handed to callers that pass another.
 */
const sharedImageCache = new Map<string, DecodedImage>();
/**
 * Decodes still running, so that repeated requests for one source, such as from successive frames,
 * wait for the same decode.
 */
const pendingImages = new Map<string, Promise<DecodedImage | null>>();

export const defaultImageDecoder: ImageDecoder = (source) =>
  new Promise((resolve) => {
    if (typeof Image === 'undefined') return resolve(null);
    const img = new Image();
    // The handlers are attached before src is set so that they are in place when loading starts.
    // Failure resolves to null instead of rejecting.
    img.onload = () => resolve({ image: img, width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => resolve(null);
    img.src = source;
  });

function loadShared(source: string, decode: ImageDecoder): Promise<DecodedImage | null> {
  const cached = sharedImageCache.get(source);
  if (cached) return Promise.resolve(cached);
  let pending = pendingImages.get(source);
  if (!pending) {
    // The callbacks run after the current code has finished, so the delete comes after the set
    // below even when decoding ends at once. A failure is not cached, and a later call tries
    // again.
    pending = decode(source)
      .catch(() => null)
      .then((img) => {
        pendingImages.delete(source);
        if (img) sharedImageCache.set(source, img);
        return img;
      });
    pendingImages.set(source, pending);
  }
  return pending;
}

/**
 * Collects the sources of image annotations at whatever time they show, so one call serves a whole
 * render. A failed decode is left out of the map and does not fail the others.
 */
export async function loadAnnotationImages(
  annotations: readonly AnnotationRegion[],
  decode: ImageDecoder = defaultImageDecoder,
): Promise<AnnotationAssets> {
  const sources = [
    ...new Set(
      annotations
        .filter((a) => a.type === 'image')
        .map(annotationImageSource)
        .filter((s): s is string => !!s),
    ),
  ];
  const imageCache = new Map<string, DecodedImage>();
  await Promise.all(
    sources.map(async (s) => {
      const img = await loadShared(s, decode);
      if (img) imageCache.set(s, img);
    }),
  );
  return { imageCache };
}

export function drawAnnotationImage(
  ctx: Ctx2D,
  a: AnnotationRegion,
  x: number,
  y: number,
  w: number,
  h: number,
  _k: number,
  assets?: AnnotationAssets | null,
): void {
  const src = annotationImageSource(a);
  if (!src) return;
  // Preloaded assets come before the shared cache. On a miss this frame goes without the image,
  // and a later draw finds it in the shared cache once the decode started below succeeds.
  const img = assets?.imageCache.get(src) ?? sharedImageCache.get(src);
  if (!img) {
    // Without preloaded assets the image shows once decoded.
    void loadShared(src, defaultImageDecoder);
    return;
  }
  const fit = containFit(img.width, img.height, { x, y, width: w, height: h });
  ctx.drawImage(img.image, fit.x, fit.y, fit.width, fit.height);
}

// ---- arrows ----

export const arrowPaths: Readonly<Record<string, readonly string[]>> = {
  up: ['M 50 20 L 50 80', 'M 50 20 L 35 35', 'M 50 20 L 65 35'],
  down: ['M 50 20 L 50 80', 'M 50 80 L 35 65', 'M 50 80 L 65 65'],
  left: ['M 80 50 L 20 50', 'M 20 50 L 35 35', 'M 20 50 L 35 65'],
  right: ['M 20 50 L 80 50', 'M 80 50 L 65 35', 'M 80 50 L 65 65'],
  'up-right': ['M 25 75 L 75 25', 'M 75 25 L 60 30', 'M 75 25 L 70 40'],
  'up-left': ['M 75 75 L 25 25', 'M 25 25 L 40 30', 'M 25 25 L 30 40'],
  'down-right': ['M 25 25 L 75 75', 'M 75 75 L 70 60', 'M 75 75 L 60 70'],
  'down-left': ['M 75 25 L 25 75', 'M 25 75 L 30 60', 'M 25 75 L 40 70'],
};

export type PathCommand = { op: 'M' | 'L'; x: number; y: number };

/** M and L commands with two numbers each; anything else is skipped. */
export function parseFigurePath(path: string): PathCommand[] {
  const tokens = path.trim().split(/[\s,]+/);
  const out: PathCommand[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const op = tokens[i];
    // Other tokens are stepped over one at a time, so a command with a missing or bad number is
    // dropped and reading goes on with the token after it.
    if (op !== 'M' && op !== 'L') continue;
    const x = Number(tokens[i + 1]);
    const y = Number(tokens[i + 2]);
    if (Number.isFinite(x) && Number.isFinite(y)) {
      out.push({ op, x, y });
      i += 2;
    }
  }
  return out;
}

/**
 * Maps the 100 by 100 grid of the paths onto the box, each axis by its own factor, so the arrow
 * stretches with the box. 'right' in a box at x 10 and 200 wide has its shaft from x 50 to x 170.
 * An unknown direction gives no strokes.
 */
export function arrowStrokes(direction: string, box: Box): PathCommand[][] {
  const paths = arrowPaths[direction];
  if (!paths) return [];
  const sx = box.width / 100;
  const sy = box.height / 100;
  return paths.map((p) => parseFigurePath(p).map((c) => ({ op: c.op, x: box.x + c.x * sx, y: box.y + c.y * sy })));
}

export function drawArrowFigure(
  ctx: Ctx2D,
  direction: string,
  color: string,
  strokeWidth: number,
  x: number,
  y: number,
  w: number,
  h: number,
  k: number,
): void {
  ctx.save();
  try {
    ctx.strokeStyle = color;
    // The width follows the frame scale and not the box, so stretching the box does not thicken
    // the lines.
    ctx.lineWidth = strokeWidth * k;
    // Shaft and barbs are separate paths, so no line join is made at the tip; the round caps cover
    // it.
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    for (const stroke of arrowStrokes(direction, { x, y, width: w, height: h })) {
      ctx.beginPath();
      for (const c of stroke) {
        if (c.op === 'M') ctx.moveTo(c.x, c.y);
        else ctx.lineTo(c.x, c.y);
      }
      ctx.stroke();
    }
  } finally {
    ctx.restore();
  }
}

// ---- blur boxes ----

/** The picture area a blur box samples: the box grown by the blur margin, kept inside the picture. */
export function blurSourceArea(box: Box, blurPx: number, W: number, H: number): Box {
  // When the left or top edge is clamped the size is not reduced by the part cut off: x 10, width
  // 100 and blur 8 give 0 to 132. For a box beyond the picture the width or height can be
  // negative, which the caller checks.
  const s = Math.ceil(2 * blurPx);
  const x0 = Math.max(0, box.x - s);
  const y0 = Math.max(0, box.y - s);
  return { x: x0, y: y0, width: Math.min(W - x0, box.width + 2 * s), height: Math.min(H - y0, box.height + 2 * s) };
}

type ScratchCanvas = HTMLCanvasElement | OffscreenCanvas;
/**
 * One canvas is reused for every blur box, so its content holds just until the next call of
 * drawBlurBox.
 */
let scratch: ScratchCanvas | null = null;

function scratchCanvas(width: number, height: number): ScratchCanvas | null {
  if (!scratch) {
    if (typeof OffscreenCanvas !== 'undefined') scratch = new OffscreenCanvas(1, 1);
    else if (typeof document !== 'undefined') scratch = document.createElement('canvas');
    else return null;
  }
  // Setting a canvas size, even to the same value, clears and resets it, so it is set just on a
  // change.
  if (scratch.width !== width) scratch.width = width;
  if (scratch.height !== height) scratch.height = height;
  return scratch;
}

function drawBlurBox(ctx: Ctx2D, a: AnnotationRegion, box: Box, p: number, W: number, H: number): void {
  // The intensity is in reference pixels: 20 at p 0.5 blurs by 10 px. Zero or a missing value
  // counts as 20.
  const b = (a.blurIntensity || 20) * p;
  ctx.save();
  try {
    roundedRectPath(ctx, box.x, box.y, box.width, box.height, (a.style?.borderRadius ?? 0) * p);
    // The blurred copy is drawn larger than the box, and this clip trims it to the rounded shape.
    ctx.clip();
    // With a visible colour the box is a flat fill and nothing is sampled.
    if (visibleColor(a.blurColor)) {
      ctx.fillStyle = a.blurColor;
      ctx.fillRect(box.x, box.y, box.width, box.height);
      return;
    }
    const area = blurSourceArea(box, b, W, H);
    if (!(area.width > 0) || !(area.height > 0)) return;
    const sw = Math.ceil(area.width);
    const sh = Math.ceil(area.height);
    const canvas = scratchCanvas(sw, sh);
    const sctx = canvas?.getContext('2d') as Ctx2D | null | undefined;
    if (!canvas || !sctx) return;
    // A canvas that kept its size still holds the previous box's pixels.
    sctx.clearRect(0, 0, sw, sh);
    // Copies what is on the canvas at this moment, so annotations drawn earlier are blurred with
    // the picture and later ones stay sharp.
    sctx.drawImage(ctx.canvas, area.x, area.y, area.width, area.height, 0, 0, area.width, area.height);
    // The filter mixes in neighbouring pixels; the sampled margin gives it real picture at the box
    // edge instead of transparency.
    ctx.filter = `blur(${b}px)`;
    ctx.drawImage(canvas, 0, 0, area.width, area.height, area.x, area.y, area.width, area.height);
    ctx.filter = 'none';
  } finally {
    ctx.restore();
  }
}

/**
 * The picture must already be on the canvas, since blur boxes read it back. Without a frame the
 * percentages refer to the whole canvas.
 */
export function drawAnnotations(
  ctx: Ctx2D,
  annotations: readonly AnnotationRegion[],
  W: number,
  H: number,
  timeMs: number,
  scaleFactor = 1,
  assets?: AnnotationAssets | null,
  camera?: CameraLike | null,
  frame?: Box | null,
): void {
  const area = frame ?? { x: 0, y: 0, width: W, height: H };
  // Fonts, strokes and blur grow with the camera just as the boxes do: a frame scale of 0.5 under
  // a camera scale of 2 gives 1.
  const p = scaleFactor * (camera ? camera.scale : 1);
  for (const a of activeAnnotations(annotations, timeMs)) {
    const box = annotationBox(a, area, camera);
    if (a.type === 'text') drawTextAnnotation(ctx, a, box.x, box.y, box.width, box.height, p);
    else if (a.type === 'image') drawAnnotationImage(ctx, a, box.x, box.y, box.width, box.height, p, assets);
    else if (a.type === 'figure') {
      if (a.figureData)
        drawArrowFigure(
          ctx,
          a.figureData.arrowDirection,
          a.figureData.color,
          a.figureData.strokeWidth,
          box.x,
          box.y,
          box.width,
          box.height,
          p,
        );
    } else if (a.type === 'blur') drawBlurBox(ctx, a, box, p, W, H);
  }
}

/** One annotation drawn over its whole canvas, for a compositor to use as a scene node. */
export function rasterizeAnnotation(
  a: AnnotationRegion,
  width: number,
  height: number,
  scaleFactor = 1,
  assets?: AnnotationAssets | null,
): HTMLCanvasElement | OffscreenCanvas | null {
  // A blur box needs the pixels beneath it, which a canvas of its own does not have, and a figure
  // without data has nothing to draw.
  if (a.type === 'blur' || (a.type === 'figure' && !a.figureData)) return null;
  // The canvas is rounded up to whole pixels, while drawing uses the exact size: 100.4 gives a
  // canvas of 101 with the content laid out over 100.4.
  const w = Math.max(1, Math.ceil(width));
  const h = Math.max(1, Math.ceil(height));
  let canvas: HTMLCanvasElement | OffscreenCanvas;
  if (typeof document !== 'undefined') {
    canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
  } else if (typeof OffscreenCanvas !== 'undefined') canvas = new OffscreenCanvas(w, h);
  else return null;
  const ctx = canvas.getContext('2d') as Ctx2D | null;
  if (!ctx) return null;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  // An image found neither in the assets nor in the shared cache leaves the canvas blank, so
  // images should be loaded before this call.
  if (a.type === 'text') drawTextAnnotation(ctx, a, 0, 0, width, height, scaleFactor);
  else if (a.type === 'image') drawAnnotationImage(ctx, a, 0, 0, width, height, scaleFactor, assets);
  else if (a.figureData)
    drawArrowFigure(
      ctx,
      a.figureData.arrowDirection,
      a.figureData.color,
      a.figureData.strokeWidth,
      0,
      0,
      width,
      height,
      scaleFactor,
    );
  return canvas;
}

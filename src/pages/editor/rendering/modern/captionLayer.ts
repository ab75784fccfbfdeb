// Captions in the modern compositor: the caption box of the current cue,
// rasterised into one sprite only when its words or size change, placed and
// scaled by the caption layout's animation.
import { Container, Sprite, type Texture, type TextureSource } from 'pixi.js';
import { captionFontStack, defaultAutoCaptionSettings } from '../documentAdapter';
import {
  CAPTION_LINE_HEIGHT,
  captionBoxPadding,
  captionFontSizePx,
  captionTextMaxWidth,
  layoutCaptions,
  type CaptionLayout,
} from '../frame/captions';
import type { FrameRendererConfig } from '../frame/frameRendererConfig';
import { traceSquircle } from '../frame/squircle';
import { createCanvas } from '../compositing/canvasHelpers';
import { type Ctx2D, context2d, createTextureFromSource, destroyTexture, liveTextures } from './sceneTextures';

/**
 * Keeps one sprite showing the captions of a source time. Each update has captionRenderState lay
 * out the words, measured on a small canvas that setup makes, so nothing shows before setup has
 * run. A new key or box size makes rasterize redraw the sprite's canvas, while position, scale and
 * opacity are set on the sprite without redrawing. That split keeps animation cheap, and paint
 * reuses the same canvas and placement for a 2D copy of the frame.
 */
export interface CaptionRenderState {
  key: string;
  layout: CaptionLayout;
  fontFamily: string;
  fontSize: number;
  lineHeight: number;
  boxWidth: number;
  boxHeight: number;
  centerX: number;
  centerY: number;
}

export class CaptionLayer {
  readonly container = new Container({ label: 'captionContainer' });
  private sprite: Sprite | null = null;
  private measureCtx: Ctx2D | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private ctx: Ctx2D | null = null;
  private textureSource: TextureSource | null = null;
  /**
   * Key of the words now on the canvas; null forces the next shown caption to be drawn again.
   */
  private renderKey: string | null = null;

  constructor(private readonly config: FrameRendererConfig) {}

  private active(): boolean {
    const settings = this.config.autoCaptionSettings;
    // captions switched off in the editor are not drawn
    return !!settings && settings.enabled !== false && (this.config.autoCaptions?.length ?? 0) > 0;
  }

  setup(): void {
    // Without a measuring context stateAt returns null, so an inactive layer stays hidden.
    if (!this.active()) return;
    this.measureCtx = context2d(createCanvas(1, 1));
  }

  private stateAt(sourceTimeMs: number): CaptionRenderState | null {
    const settings = this.config.autoCaptionSettings;
    const cues = this.config.autoCaptions ?? [];
    const ctx = this.measureCtx;
    if (!settings || cues.length === 0 || !ctx || !this.active()) return null;
    return captionRenderState(settings, cues, sourceTimeMs, this.config.width, this.config.height, (font) => {
      // The font is set once for the returned measurer, which is right only while nobody sets
      // another font on this context.
      ctx.font = font;
      return (text: string) => ctx.measureText(text).width;
    });
  }

  private ensureCanvas(width: number, height: number): void {
    // Canvas sizes are whole and at least 1, so a box 300.2 wide gets 301 pixels.
    const w = Math.max(1, Math.ceil(width));
    const h = Math.max(1, Math.ceil(height));
    if (this.canvas && this.canvas.width === w && this.canvas.height === h && this.ctx && this.sprite) return;
    const canvas = createCanvas(w, h);
    const ctx = context2d(canvas);
    if (!ctx) throw new Error('Failed to create caption export canvas');
    const texture = createTextureFromSource(canvas);
    if (this.sprite) {
      // The sprite gets the new texture before the old one is destroyed, so it never points at a
      // freed texture.
      const old = this.sprite.texture;
      this.sprite.texture = texture;
      destroyTexture(old);
    } else {
      this.sprite = new Sprite(texture);
      this.sprite.label = 'captionSprite';
      this.sprite.anchor.set(0.5, 0.5);
      this.container.addChild(this.sprite);
    }
    this.canvas = canvas;
    this.ctx = ctx;
    this.textureSource = texture.source;
  }

  private rasterize(state: CaptionRenderState): void {
    this.ensureCanvas(state.boxWidth, state.boxHeight);
    const settings = this.config.autoCaptionSettings;
    const canvas = this.canvas;
    const ctx = this.ctx;
    if (!settings || !canvas || !ctx || !this.sprite) return;
    const f = state.fontSize;
    // A canvas of unchanged size is kept, so the previous words must go before the translucent box
    // is drawn.
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    // Set before save, so the font survives the restore below and applies to the words.
    ctx.font = `400 ${f}px ${state.fontFamily}`;
    ctx.save();
    ctx.globalAlpha = Math.min(1, Math.max(0, settings.backgroundOpacity ?? 0));
    ctx.fillStyle = '#000000';
    // The radius grows with the font. With a default font size of 30 or less the divisor is 30, so
    // a radius of 12 at 60 pixels becomes 24.
    const radius = Math.max(0, ((settings.boxRadius ?? 0) * f) / Math.max(1, defaultAutoCaptionSettings.fontSize, 30));
    traceSquircle(ctx, { x: 0, y: 0, width: state.boxWidth, height: state.boxHeight, radius });
    ctx.fill();
    ctx.restore();
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = settings.textColor || '#FFFFFF';
    const pad = captionBoxPadding(f);
    state.layout.visibleLines.forEach((line, n) => {
      let x = (state.boxWidth - line.width) / 2;
      // The middle of line n, to suit the middle baseline: with padding 10 and line height 50, the
      // second line sits at 10 + 50 + 25 = 85.
      const y = pad.y + state.lineHeight * n + state.lineHeight / 2;
      line.words.forEach((word) => {
        const text = word.leadingSpace ? ` ${word.text}` : word.text;
        ctx.fillText(text, x, y);
        x += ctx.measureText(text).width;
      });
    });
    // The texture was made from the canvas before this drawing, so the new pixels must be
    // announced for upload.
    this.textureSource?.update();
    this.renderKey = state.key;
  }

  update(sourceTimeMs: number): void {
    const state = this.stateAt(sourceTimeMs);
    if (!state) {
      if (this.sprite) this.sprite.visible = false;
      this.container.visible = false;
      this.renderKey = null;
      return;
    }
    // Rounded just as in ensureCanvas; comparing the raw 300.2 with a canvas of 301 would redraw
    // on each update.
    const w = Math.max(1, Math.ceil(state.boxWidth));
    const h = Math.max(1, Math.ceil(state.boxHeight));
    if (
      !this.sprite ||
      !this.canvas ||
      this.canvas.width !== w ||
      this.canvas.height !== h ||
      this.renderKey !== state.key
    ) {
      this.rasterize(state);
    }
    if (!this.sprite) return;
    this.container.visible = true;
    this.sprite.visible = true;
    // The anchor is the sprite's middle, so the scale below grows the box around this point.
    this.sprite.position.set(state.centerX, state.centerY + state.layout.translateY);
    this.sprite.scale.set(state.layout.scale, state.layout.scale);
    this.sprite.alpha = state.layout.opacity;
  }

  /** Draws the shown caption box onto a 2D copy of the frame, where the sprite stands. */
  paint(context: Ctx2D): void {
    const node = this.sprite;
    if (!this.container.visible || !node?.visible || !this.canvas) return;
    const w = this.canvas.width * node.scale.x;
    const h = this.canvas.height * node.scale.y;
    context.save();
    context.globalAlpha = node.alpha;
    // Undoes the anchor: a 300 pixel canvas at scale 1.1 is 330 wide and starts 165 left of the
    // sprite's position.
    context.drawImage(this.canvas, node.x - w * node.anchor.x, node.y - h * node.anchor.y, w, h);
    context.restore();
  }

  textures(): Texture[] {
    return liveTextures([this.sprite]);
  }

  release(): void {
    this.measureCtx = null;
    this.canvas = null;
    this.ctx = null;
    this.sprite = null;
    this.textureSource = null;
    this.renderKey = null;
  }
}

/** The caption box of a source time: font, lines, size and place (no drawing). */
export function captionRenderState(
  settings: NonNullable<FrameRendererConfig['autoCaptionSettings']>,
  cues: NonNullable<FrameRendererConfig['autoCaptions']>,
  sourceTimeMs: number,
  W: number,
  H: number,
  measurerFor: (font: string) => (text: string) => number,
): CaptionRenderState | null {
  const fontFamily = settings.fontFamily || captionFontStack;
  const maxWidth = settings.maxWidth ?? defaultAutoCaptionSettings.maxWidth;
  const f = captionFontSizePx(settings.fontSize ?? defaultAutoCaptionSettings.fontSize, W, maxWidth);
  // The same font string as rasterize sets, so the measured widths match the drawn words.
  const measure = measurerFor(`400 ${f}px ${fontFamily}`);
  const layout = layoutCaptions({
    cues,
    timeMs: sourceTimeMs,
    settings,
    maxWidthPx: captionTextMaxWidth(W, maxWidth, f),
    measureText: measure,
  });
  if (!layout) return null;
  const pad = captionBoxPadding(f);
  const lineHeight = CAPTION_LINE_HEIGHT * f;
  const boxHeight = layout.visibleLines.length * lineHeight + 2 * pad.y;
  // The leading 0 keeps the maximum from being -Infinity when there are no lines.
  const widest = Math.max(0, ...layout.visibleLines.map((l) => l.width));
  // Hugs the widest line up to the limit: at W = 1920, 60 percent and padding 20, a 500 pixel line
  // gives 540, and no box exceeds 1192.
  const boxWidth = Math.min((W * maxWidth) / 100 + 2 * pad.x, widest + 2 * pad.x);
  // The offset is a percentage of the height measured to the box's bottom edge: at H = 1080,
  // offset 10 and box height 100, centerY is 1080 - 108 - 50 = 922.
  return {
    key: `${layout.blockKey}:${layout.visiblePageIndex}:${layout.activeWordIndex}`,
    layout,
    fontFamily,
    fontSize: f,
    lineHeight,
    boxWidth,
    boxHeight,
    centerX: W / 2,
    centerY: H - (H * (settings.bottomOffset ?? 0)) / 100 - boxHeight / 2,
  };
}

// The wallpaper and the video's shadow drawn on the stage itself, by the export's own layers.
// Under a transparent stage the engine's software compositor blends three layers (wallpaper,
// shadow, stage) on every source frame, on the one thread that also answers clicks; with the
// stage opaque over the whole preview it copies one layer and skips those under it. Each draw
// takes of them only what shows, as the export does: under a resting camera one cached picture
// drawn where the video leaves the stage open, so the rasteriser's work per frame stays as it was.
import { Container, type RenderTexture } from 'pixi.js';
import { isVideoFilePath } from '../../document/options';
import type { FrameRendererConfig } from '../frame/frameRendererConfig';
import { BackdropCache, OpenWallpaper } from '../modern/backdropCache';
import { drawOnlyWhatShows, type VideoOnFrame } from '../modern/backdropPlan';
import { BackgroundLayer } from '../modern/backgroundLayer';
import { FrameIntake } from '../modern/sceneTextures';
import { ShadowStack, videoShadowShapes } from '../modern/shadowLayers';

/** Whether the stage can draw this wallpaper itself: any still one; a video wallpaper stays on the page. */
export const stageDrawsWallpaper = (wallpaper: string | null | undefined): boolean => !isVideoFilePath(wallpaper ?? '');

/**
 * Whether the stage stays out of sight while the playhead is in a clip. A stage asked to be opaque
 * is black until its wallpaper is painted on it, and its canvas is on the page before the scene
 * knows whether it will be opaque at all: the page's wallpaper shows until one or the other is known.
 */
export const stageWaitsForWallpaper = (stage: {
  opaqueAsked: boolean;
  /** the scene was built without a backdrop: its stage stays transparent */
  clear: boolean;
  backdropOnStage: boolean;
}): boolean => stage.opaqueAsked && !stage.clear && !stage.backdropOnStage;

export interface BackdropLook {
  /** the wallpaper as the page resolved it (a colour, a gradient, an image's address) */
  wallpaper: string;
  blur: number;
  /** the stage's size in page pixels, and the pixels it is drawn at per page pixel */
  width: number;
  height: number;
  resolution: number;
}

export interface VideoBox {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

export class StageBackdrop {
  private readonly holder = new Container({ label: 'previewWallpaper' });
  private readonly shadow = new ShadowStack('previewVideoShadow');
  private background: BackgroundLayer | null = null;
  private look = '';
  private painting: Promise<boolean> | null = null;
  private destroyed = false;
  // the cached backdrop and the open wallpaper, sized to the stage the wallpaper was painted for
  private parts: {
    backdrop: BackdropCache;
    wallpaper: OpenWallpaper;
    width: number;
    height: number;
    resolution: number;
  } | null = null;
  // the video's rounded rectangle the shadow lies under, in the camera's units
  private box: VideoBox | null = null;

  /** Puts the wallpaper under everything on `stage` and the shadow under the video on `camera`. */
  constructor(
    private readonly stage: Container,
    private readonly camera: Container,
  ) {
    stage.addChildAt(this.holder, 0);
    camera.addChildAt(this.shadow.mesh, 0);
  }

  /** Paints the wallpaper; true once it is on the stage, false when a later look or the end came first. */
  paint(look: BackdropLook): Promise<boolean> {
    const key = JSON.stringify(look);
    // the same look asked for again (a layout that left the stage's size) waits for the same painting
    if (key !== this.look || !this.painting) {
      this.look = key;
      this.painting = this.paintLook(look, key);
    }
    return this.painting;
  }

  private async paintLook(look: BackdropLook, key: string): Promise<boolean> {
    const width = Math.max(1, Math.round(look.width * look.resolution));
    const height = Math.max(1, Math.round(look.height * look.resolution));
    // painted at the drawn pixels, so the blur and a gradient's lengths scale as on the page
    const config = { width, height, wallpaper: look.wallpaper, backgroundBlur: look.blur } as FrameRendererConfig;
    const layer = new BackgroundLayer(config, new FrameIntake(), () => 1);
    try {
      await layer.setup();
    } catch {
      // no 2D canvas to paint on: the page's own wallpaper layer stays in view
      layer.container.destroy({ children: true, texture: true, textureSource: true });
      return false;
    }
    if (this.destroyed || this.look !== key) {
      layer.container.destroy({ children: true, texture: true, textureSource: true });
      return false;
    }
    const old = this.background;
    this.background = layer;
    this.sizeParts(look.width, look.height, look.resolution);
    this.parts?.backdrop.invalidate();
    layer.container.scale.set(1 / look.resolution);
    this.holder.addChild(layer.container);
    if (old) {
      this.holder.removeChild(old.container);
      old.container.destroy({ children: true, texture: true, textureSource: true });
    }
    return true;
  }

  private sizeParts(width: number, height: number, resolution: number): void {
    const p = this.parts;
    if (p?.width === width && p.height === height && p.resolution === resolution) return;
    this.releaseParts();
    const size = { width, height };
    // the cache drawn at the stage's own pixels, so a wallpaper at rest is as sharp as one drawn live
    const backdrop = new BackdropCache(size, resolution);
    const parts = { backdrop, wallpaper: new OpenWallpaper(size), width, height, resolution };
    parts.backdrop.mesh.renderable = false;
    parts.wallpaper.hide();
    // under the painted wallpaper, as in the export's stage
    this.stage.addChildAt(parts.wallpaper.mesh, 0);
    this.stage.addChildAt(parts.backdrop.mesh, 0);
    this.parts = parts;
  }

  private releaseParts(): void {
    if (!this.parts) return;
    this.stage.removeChild(this.parts.backdrop.mesh, this.parts.wallpaper.mesh);
    this.parts.backdrop.release();
    this.parts = null;
  }

  /** The video's shadow under `box` (camera units); none at intensity 0. */
  shadowUnder(box: VideoBox, intensity: number, viewportWidth: number): void {
    this.shadow.rasterize(videoShadowShapes(box, intensity, viewportWidth));
    this.box = box.width > 0 && box.height > 0 ? { ...box } : null;
    this.placeShadow(Infinity, 1);
    this.parts?.backdrop.invalidate();
  }

  /** The shadow only around what the opaque video surely covers, `marginPx` screen pixels into its straight edges. */
  private placeShadow(marginPx: number, scale: number): void {
    const box = this.box;
    const cover = box && { x0: box.x, y0: box.y, x1: box.x + box.width, y1: box.y + box.height };
    this.shadow.place(cover, box?.radius ?? 0, marginPx / (Math.abs(scale) || 1));
  }

  /**
   * Before each draw: what of the wallpaper and the shadow this one takes. `drawCache` renders them
   * alone into the cache's texture.
   */
  beforeDraw(video: Omit<VideoOnFrame, 'mask' | 'radius'>, drawCache: (target: RenderTexture) => void): void {
    const background = this.background;
    const parts = this.parts;
    if (!background || !parts) return;
    drawOnlyWhatShows(
      {
        backdrop: parts.backdrop,
        wallpaper: parts.wallpaper,
        background,
        shadow: this.shadow.mesh,
        placeShadow: (margin, scale) => this.placeShadow(margin, scale),
      },
      this.camera,
      { ...video, mask: this.box, radius: this.box?.radius ?? 0 },
      parts,
      drawCache,
    );
  }

  destroy(): void {
    this.destroyed = true;
    this.background = null;
    this.releaseParts();
    for (const texture of this.shadow.textures()) texture.destroy(true);
  }
}

// The wallpaper and the video's shadow drawn on the stage itself, by the export's own layers.
// Under a transparent stage the engine's software compositor blends three layers (wallpaper,
// shadow, stage) on every source frame, on the one thread that also answers clicks; with the
// stage opaque over the whole preview it copies one layer and skips those under it.
import { Container } from 'pixi.js';
import { isVideoFilePath } from '../../document/options';
import type { FrameRendererConfig } from '../frame/frameRendererConfig';
import { BackgroundLayer } from '../modern/backgroundLayer';
import { FrameIntake } from '../modern/sceneTextures';
import { ShadowStack, videoShadowShapes } from '../modern/shadowLayers';

/** Whether the stage can draw this wallpaper itself: any still one; a video wallpaper stays on the page. */
export const stageDrawsWallpaper = (wallpaper: string | null | undefined): boolean => !isVideoFilePath(wallpaper ?? '');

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

  /** Puts the wallpaper under everything on `stage` and the shadow under the video on `camera`. */
  constructor(stage: Container, camera: Container) {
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
    layer.container.scale.set(1 / look.resolution);
    this.holder.addChild(layer.container);
    if (old) {
      this.holder.removeChild(old.container);
      old.container.destroy({ children: true, texture: true, textureSource: true });
    }
    return true;
  }

  /** The video's shadow under `box` (camera units); none at intensity 0. */
  shadowUnder(box: VideoBox, intensity: number, viewportWidth: number): void {
    this.shadow.rasterize(videoShadowShapes(box, intensity, viewportWidth));
    // all of it: a camera blur lets what lies under the video's edge show
    this.shadow.place(null, 0, Infinity);
  }

  destroy(): void {
    this.destroyed = true;
    this.background = null;
    for (const texture of this.shadow.textures()) texture.destroy(true);
  }
}

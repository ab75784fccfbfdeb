// The restyled cursor of the modern compositor: artwork loaded as scene
// textures, drawn by the shared cursor overlay into its own container under
// the camera.
import { Container, Texture } from 'pixi.js';
import { CursorOverlay, cursorOverlayOptionsFromConfig } from '../cursor/cursorOverlay';
import { cursorArtwork, ensureCursorAssets, setCursorTextureFactory } from '../cursor/cursorArtwork';
import type { FrameRendererConfig } from '../frame/frameRendererConfig';
import type { MaskRect } from '../frame/contentLayout';
import { PixiCursorScene } from './pixiCursorScene';

/** Loads the artwork of the export's cursor style; false when none could be loaded (the export then goes without a cursor). */
export async function loadCursorArtwork(config: FrameRendererConfig): Promise<boolean> {
  try {
    // Artwork loaded from here on becomes scene textures directly.
    if (!cursorArtwork.textureFactory)
      setCursorTextureFactory((_url, image) => Texture.from(image as HTMLCanvasElement));
    await ensureCursorAssets(cursorOverlayOptionsFromConfig(config).style);
    return cursorArtwork.loadedCursorTypes().length > 0;
  } catch {
    return false;
  }
}

export class CursorLayer {
  readonly container = new Container({ label: 'cursorContainer' });
  private overlay: CursorOverlay | null = null;

  constructor(
    private readonly config: FrameRendererConfig,
    artworkReady: boolean,
  ) {
    if (artworkReady)
      this.overlay = new CursorOverlay(new PixiCursorScene(this.container), cursorOverlayOptionsFromConfig(config));
  }

  update(cursorMs: number, mask: MaskRect): void {
    this.overlay?.update(this.config.cursorTelemetry ?? [], cursorMs, mask, this.config.showCursor ?? true, false);
  }

  destroy(): void {
    try {
      this.overlay?.destroy();
    } catch {
      // released with the scene
    }
    this.overlay = null;
  }
}

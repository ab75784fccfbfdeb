// The page side of the raster-floor bench's scene variants: the app's scene
// renderer set-up and media quad drawing one full-frame picture, uploaded from
// bytes each frame as the export's frame intake does.
import { Application, BufferImageSource, Sprite, Texture } from 'pixi.js';
import { ACTIVE_BLUR_KERNEL } from '../../src/pages/editor/rendering/camera/cameraTransform';
import { MediaQuad, NO_BLUR } from '../../src/pages/editor/rendering/modern/mediaQuad';
import { sceneRendererOptions } from '../../src/pages/editor/rendering/modern/sceneBackends';
import { installSceneGlLimits } from '../../src/pages/editor/rendering/softwareGl';

export interface SceneVariant {
  /** 'sprite': the library's own sprite; 'quad': the media quad, opaque */
  draw: 'sprite' | 'quad';
  /** the picture's scale on the frame, centred; under 1 with rounded corners as the padded video has */
  scale?: number;
  radius?: number;
  upload?: boolean;
  /** the camera's blur of a moving frame: towards a zoom's centre (screen pixels) or along a pan's velocity */
  zoom?: { strength: number; center: { x: number; y: number } };
  pan?: { x: number; y: number };
}

async function sceneRun(variant: SceneVariant, count: number): Promise<number> {
  const W = 1920;
  const H = 1080;
  installSceneGlLimits();
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const app = new Application();
  await app.init(sceneRendererOptions({ createCanvas: () => canvas, width: W, height: H, antialias: false }, 'webgl'));
  const bytes = new Uint8Array(W * H * 4);
  for (let i = 0; i < bytes.length; i += 4) {
    bytes[i] = (i >> 4) & 255;
    bytes[i + 1] = (i >> 12) & 255;
    bytes[i + 2] = 128;
    bytes[i + 3] = 255;
  }
  const source = new BufferImageSource({
    resource: bytes,
    width: W,
    height: H,
    format: 'rgba8unorm',
    alphaMode: 'no-premultiply-alpha',
  });
  const texture = new Texture({ source });
  const scale = variant.scale ?? 1;
  const x = (W * (1 - scale)) / 2;
  const y = (H * (1 - scale)) / 2;
  let quad: MediaQuad | null = null;
  if (variant.draw === 'quad') {
    quad = new MediaQuad(texture, 'video', true);
    quad.position.set(x, y);
    quad.scale.set(scale);
    app.stage.addChild(quad.node);
    quad.setMask(variant.radius ? { x, y, width: W * scale, height: H * scale, radius: variant.radius } : null);
    const camera = { scale: { x: 1 }, position: { x: 0, y: 0 } };
    const pan = variant.pan && { velocity: variant.pan, kernelSize: ACTIVE_BLUR_KERNEL, offset: 0 };
    const zoom = variant.zoom && { ...variant.zoom, innerRadius: 0, radius: -1 };
    if (pan || zoom) quad.followCamera(camera, pan ?? null, zoom ?? null);
    else quad.sync(NO_BLUR, 1, 0);
  } else {
    const sprite = new Sprite(texture);
    sprite.position.set(x, y);
    sprite.scale.set(scale);
    app.stage.addChild(sprite);
  }
  const gl = (app.renderer as unknown as { gl: WebGL2RenderingContext }).gl;
  const one = new Uint8Array(4);
  for (let frame = 0; frame < count; frame++) {
    if (variant.upload) {
      bytes[frame * 4] = frame & 255;
      source.update();
    }
    app.renderer.render(app.stage);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, one);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  quad?.destroy();
  app.destroy(true, { children: true, texture: true });
  return count;
}

(window as unknown as { sceneRun: typeof sceneRun }).sceneRun = sceneRun;

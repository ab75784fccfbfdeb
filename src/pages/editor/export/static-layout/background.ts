// The static layout's background as the main process takes it: a colour, or a
// local image (packaged wallpaper, user file, or an image or gradient written
// to an app-managed temp file for this export).
import { type GradientContext, isCssGradientText, paintCssGradient } from '../../rendering/frame/cssGradient';
import { localPathFromMediaReference } from '../../rendering/media/mediaReferences';
import { DEFAULT_WALLPAPER } from './layoutPlan';
import type { StaticLayoutDesktopApi } from './types';

export interface StaticLayoutBackground {
  backgroundColor: string;
  /**
   * Null means the colour alone is the background.
   */
  backgroundImagePath: string | null;
  /**
   * Set when the image was written for this export. It then equals `backgroundImagePath`, and
   * cleanupNativeStaticLayoutBackground has to be given this object to discard the file.
   */
  temporaryPath?: string;
}

export type GradientSurface = GradientContext;

export interface BackgroundEnvironment {
  api(): StaticLayoutDesktopApi | null;
  fetchBytes(url: string): Promise<{ ok: boolean; type: string; bytes: Uint8Array }>;
  /** A 2D surface of the size and a way to encode it as PNG bytes. */
  createCanvas(width: number, height: number): { context: GradientSurface | null; toPng(): Promise<Uint8Array> } | null;
}

export const DARK_BACKDROP = '#101010';
/**
 * The '#' is optional and the resolver adds it where it is missing. Three-digit hex doesn't match.
 */
const HEX6 = /^#?[0-9a-f]{6}$/i;

/**
 * Cuts at the first ';' or ',' after the scheme: `data:image/PNG;base64,AAA` gives `image/png`.
 * With neither separator the whole rest is taken, and other URLs give an empty string.
 */
export function getDataUrlMimeType(url: string): string {
  if (!url.startsWith('data:')) return '';
  const rest = url.slice(5);
  const end = rest.search(/[;,]/);
  return (end < 0 ? rest : rest.slice(0, end)).toLowerCase();
}

/**
 * Compares exactly, so the MIME type must be in lower case and without parameters. Null means the
 * image can't be used, as with WebP.
 */
export function getNativeStaticLayoutImageExtension(mime: string): 'jpg' | 'png' | 'bmp' | null {
  if (mime === 'image/jpeg' || mime === 'image/jpg') return 'jpg';
  if (mime === 'image/png') return 'png';
  if (mime === 'image/bmp') return 'bmp';
  return null;
}

export class NativeStaticLayoutBackgroundResolver {
  /**
   * Explains the latest null from resolveNativeStaticLayoutBackground. Each call resets it, so
   * read it before resolving again and don't overlap calls on one resolver.
   */
  skipReason: string | null = null;

  constructor(
    private readonly env: BackgroundEnvironment,
    private readonly output: { width: number; height: number },
  ) {}

  /**
   * Opens a stream, writes all bytes at position 0 and closes it to get the path. Missing bridge
   * methods, empty bytes and failed steps all give null, which callers turn into a refusal.
   */
  async writeNativeStaticLayoutTempAsset(bytes: Uint8Array, extension: string): Promise<string | null> {
    const api = this.env.api();
    if (!api?.openExportStream || !api.writeExportStreamChunk || !api.closeExportStream || bytes.byteLength === 0)
      return null;
    // Holds an id as long as a stream may be open, which is how the catch block knows whether it
    // has to abort.
    let streamId: string | undefined;
    try {
      const opened = await api.openExportStream({ extension });
      if (!opened?.success || !opened.streamId) return null;
      streamId = opened.streamId;
      const written = await api.writeExportStreamChunk(streamId, 0, bytes);
      // Thrown, not returned, so that the refused write goes through the abort below.
      if (!written?.success) throw new Error('Failed to write native background temp file');
      const closed = await api.closeExportStream(streamId);
      // The stream is closed now, so it must not be aborted. If the close itself throws, the id is
      // still set and the abort is tried.
      streamId = undefined;
      return closed?.success && closed.tempPath ? closed.tempPath : null;
    } catch {
      if (streamId) await api.closeExportStream(streamId, { abort: true }).catch(() => {});
      return null;
    }
  }

  async materializeNativeStaticLayoutImageSource(url: string): Promise<StaticLayoutBackground | null> {
    try {
      const response = await this.env.fetchBytes(url);
      if (!response.ok) return null;
      // The fetched type comes first, and the URL's own type fills in when that is empty. A blob
      // URL carries no type, so there the response has to supply it.
      const mime = (response.type || getDataUrlMimeType(url)).toLowerCase();
      if (!mime.startsWith('image/')) return null;
      const extension = getNativeStaticLayoutImageExtension(mime);
      if (!extension) return null;
      const path = await this.writeNativeStaticLayoutTempAsset(response.bytes, extension);
      return path ? { backgroundColor: DARK_BACKDROP, backgroundImagePath: path, temporaryPath: path } : null;
    } catch {
      return null;
    }
  }

  async materializeNativeStaticLayoutGradientBackground(css: string): Promise<StaticLayoutBackground | null> {
    try {
      // Rounds to whole pixels and keeps at least one, so 1079.6 becomes 1080 and 0 becomes 1.
      const width = Math.max(1, Math.round(this.output.width));
      const height = Math.max(1, Math.round(this.output.height));
      const canvas = this.env.createCanvas(width, height);
      if (!canvas?.context) return null;
      if (!paintCssGradient(canvas.context, css, width, height)) return null;
      const path = await this.writeNativeStaticLayoutTempAsset(await canvas.toPng(), 'png');
      return path ? { backgroundColor: DARK_BACKDROP, backgroundImagePath: path, temporaryPath: path } : null;
    } catch {
      return null;
    }
  }

  /**
   * Turns `/wallpapers/my%20wall.png` into folder `wallpapers` and name `my%20wall.png`, checks
   * the decoded name against the folder's listing, then resolves the path against the asset base.
   * Null means it isn't available.
   */
  async resolveNativeBundledAssetPath(assetPath: string): Promise<string | null> {
    const relative = assetPath.replace(/^\/+/, '');
    const [folder, name] = relative.split('/');
    if (!folder || !name) return null;
    const api = this.env.api();
    try {
      const listing = await api?.listAssetDirectory?.(folder);
      // A successful listing without the name is the one answer that rules the asset out here. If
      // listing is unsupported or fails, the path is still built, unchecked.
      if (listing?.success && Array.isArray(listing.files) && !listing.files.includes(safeDecode(name))) return null;
    } catch {
      // a listing that fails is no answer
    }
    try {
      const base = await api?.getAssetBasePath?.();
      if (!base) return null;
      const baseUrl = base.endsWith('/') ? base : `${base}/`;
      return localPathFromMediaReference(new URL(relative, baseUrl).href);
    } catch {
      return null;
    }
  }

  /**
   * Tries the forms in order: hex colour, image data or blob, gradient, refused schemes, packaged
   * asset, local path. The order counts, because image data URLs must be taken before the general
   * `data:` refusal. A null result always comes with a `skipReason`.
   */
  async resolveNativeStaticLayoutBackground(
    wallpaper: string | null | undefined,
  ): Promise<StaticLayoutBackground | null> {
    this.skipReason = null;
    // Null, undefined and blank values all mean the default wallpaper.
    const value = (wallpaper ?? '').trim() || DEFAULT_WALLPAPER;
    const fail = (reason: string) => {
      this.skipReason = reason;
      return null;
    };
    if (HEX6.test(value))
      return { backgroundColor: value.startsWith('#') ? value : `#${value}`, backgroundImagePath: null };
    if (value.startsWith('data:image/') || value.startsWith('blob:')) {
      return (
        (await this.materializeNativeStaticLayoutImageSource(value)) ??
        fail('unsupported-background-image-materialize-failed')
      );
    }
    if (isCssGradientText(value)) {
      return (
        (await this.materializeNativeStaticLayoutGradientBackground(value)) ??
        fail('unsupported-background-gradient-materialize-failed')
      );
    }
    if (value.startsWith('data:') || value.startsWith('blob:')) return fail('unsupported-background-data-or-blob');
    // The prefix covers https as well. Remote images are refused, not downloaded.
    if (value.startsWith('http')) return fail('unsupported-background-remote');
    if (value.startsWith('/wallpapers/') || value.startsWith('/app-icons/')) {
      // A packaged asset that can't be found gives way to the default wallpaper, then to plain
      // white, so this branch never refuses the layout.
      const path =
        (await this.resolveNativeBundledAssetPath(value)) ??
        (await this.resolveNativeBundledAssetPath(DEFAULT_WALLPAPER.slice(1)));
      return path
        ? { backgroundColor: DARK_BACKDROP, backgroundImagePath: path }
        : { backgroundColor: '#ffffff', backgroundImagePath: null };
    }
    const local = localPathFromMediaReference(value);
    return local
      ? { backgroundColor: DARK_BACKDROP, backgroundImagePath: local }
      : fail('unsupported-background-local-path');
  }

  /**
   * Call it once the export no longer needs the image. Packaged and user files have no
   * `temporaryPath`, so they are left alone, and a failed discard is ignored.
   */
  async cleanupNativeStaticLayoutBackground(background: StaticLayoutBackground | null): Promise<void> {
    if (!background?.temporaryPath) return;
    try {
      await this.env.api()?.discardExportedTemp?.(background.temporaryPath);
    } catch {
      // the main process drops its temps at quit anyway
    }
  }
}

/**
 * Malformed escapes make decodeURIComponent throw, so a name like `100%.png` is compared as it
 * stands.
 */
function safeDecode(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** The page's fetch and canvas. */
export const pageBackgroundEnvironment = (api: () => StaticLayoutDesktopApi | null): BackgroundEnvironment => ({
  api,
  fetchBytes: async (url) => {
    const response = await fetch(url);
    if (!response.ok) return { ok: false, type: '', bytes: new Uint8Array() };
    const blob = await response.blob();
    return {
      ok: true,
      type: blob.type || response.headers.get('content-type') || '',
      bytes: new Uint8Array(await blob.arrayBuffer()),
    };
  },
  createCanvas: (width, height) => {
    // Without OffscreenCanvas the resolver gets null and refuses gradients, while colours and
    // existing images still work.
    if (typeof OffscreenCanvas === 'undefined') return null;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d') as unknown as GradientSurface | null;
    return {
      context,
      // Encodes what the canvas holds when called, so painting has to come first.
      toPng: async () => new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()),
    };
  },
});

// Cursor artwork: the catalogue with hotspots, loading once per page into
// trimmed images, the lookups with their fallbacks, and the cursor atlas.
import type { CursorType } from '../../../../shared/editorState';
import type { CursorAtlasEntry } from '../../../../shared/staticLayout';
import { type StoredCursorPack, cursorTypes, isCursorPackStyle } from './cursorTypes';

/**
 * One shipped cursor image and its hotspot. The anchor is a fraction of the whole, untrimmed
 * image, so loadEntry must turn it into pixels and correct it whenever it trims the transparent
 * margins away.
 */
export interface CatalogEntry {
  url: string;
  fallbackAnchor: { x: number; y: number };
  /**
   * True keeps the margins and skips trimming, which leaves fallbackAnchor valid as it stands;
   * false sends the image through trimToAsset.
   */
  preserveCanvas: boolean;
}

/**
 * A cursor ready to draw. anchorX and anchorY are fractions from 0 to 1 of `image` as it is here,
 * after any trim, so they hold at whatever size the image is drawn.
 */
export interface CursorAsset {
  /** The final image the scene and the atlas draw. */
  image: CanvasImageSource;
  /** Where the artwork came from: its file, or what it was made from. */
  url: string;
  /** Scene texture, made by the registered texture factory; absent without one. */
  texture?: unknown;
  /**
   * Width divided by height of `image`; the atlas multiplies it by the cell height to get the cell
   * width.
   */
  aspectRatio: number;
  anchorX: number;
  anchorY: number;
}

/**
 * Shared by all catalogue getters and figmaCursorUrl. Changing it affects later reads only:
 * artwork that is already loaded stays as it is.
 */
let assetBase = 'cursors/';
/** Where the page finds the shipped cursor images (the assets folder is served at the page root). */
export function setCursorAssetBase(base: string): void {
  // The URL builders append the pack name directly, so the base must end in a slash: 'art' becomes
  // 'art/', while 'art/' is kept.
  assetBase = base.endsWith('/') ? base : `${base}/`;
}

// URLs are read at load time so a page may move the asset base first.
const pct = (pack: string, name: string, x: number, y: number): CatalogEntry => ({
  get url() {
    return `${assetBase}${pack}/${name}.svg`;
  },
  fallbackAnchor: { x: x / 100, y: y / 100 },
  preserveCanvas: false,
});
/**
 * Hotspots here are pixels on a 32 by 32 grid, not percentages. The hand at (6, 0) gives 6 / 32 =
 * 0.1875, which its file name rounds to 19. The canvas is preserved because these fractions refer
 * to the full square.
 */
const grid = (name: string, x: number, y: number): CatalogEntry => ({
  get url() {
    return `${assetBase}windows11/${name}.svg`;
  },
  fallbackAnchor: { x: x / 32, y: y / 32 },
  preserveCanvas: true,
});

/**
 * The nested Record types make the compiler demand an entry for each cursor type in each stored
 * pack, so adding a type or a pack means adding its artwork here too.
 */
export const cursorAssetCatalog: Readonly<Record<StoredCursorPack, Readonly<Record<CursorType, CatalogEntry>>>> = {
  macos: {
    arrow: pct('macos', 'pointer-1__34-24', 34, 24),
    text: pct('macos', 'ibeamstroke-1__50-50', 50, 50),
    pointer: pct('macos', 'pointinghand-1__39-26', 39, 26),
    crosshair: pct('macos', 'crosshair__50-50', 50, 50),
    'open-hand': pct('macos', 'openhand-1__50-50', 50, 50),
    'closed-hand': pct('macos', 'closedhand-1__50-50', 50, 50),
    'resize-ew': pct('macos', 'resizeeastwest-1__50-50', 50, 50),
    'resize-ns': pct('macos', 'resizenorthsouth-1__50-50', 50, 50),
    'not-allowed': pct('macos', 'notallowed-1__23-0', 23, 0),
  },
  tahoe: {
    arrow: pct('tahoe', 'arrow__14-6', 14, 6),
    text: pct('tahoe', 'text__50-44', 50, 44),
    pointer: pct('tahoe', 'pointinghand-1__40-10', 40, 10),
    crosshair: pct('tahoe', 'crosshair__50-50', 50, 50),
    'open-hand': pct('tahoe', 'openhand-1__55-57', 55, 57),
    'closed-hand': pct('tahoe', 'closedhand-1__50-46', 50, 46),
    'resize-ew': pct('tahoe', 'resize-ew__50-50', 50, 50),
    'resize-ns': pct('tahoe', 'resize-ns__50-49', 50, 49),
    'not-allowed': pct('tahoe', 'notallowed-1__23-0', 23, 0),
  },
  windows11: {
    arrow: grid('arrow__0-0', 0, 0),
    text: grid('ibeam__50-50', 16, 16),
    pointer: grid('hand__19-0', 6, 0),
    crosshair: grid('cross__50-50', 16, 16),
    'open-hand': grid('grab__50-50', 16, 16),
    'closed-hand': grid('grabbing__50-50', 16, 16),
    'resize-ew': grid('size-we__34-13', 11, 4),
    'resize-ns': grid('size-ns__13-34', 4, 11),
    'not-allowed': grid('no__25-25', 8, 8),
  },
};

/**
 * A function rather than a constant, so that the asset base is read at the time of the call.
 */
export const figmaCursorUrl = () => `${assetBase}figma/minimal-arrow.svg`;
/**
 * Pixels in the image at its natural size, unlike the fractions in the catalogue. buildFigma
 * therefore must not rescale the image before it trims.
 */
export const FIGMA_HOTSPOT_PX = { x: 40, y: 22 };

// ---------- pure raster helpers ----------

export const RASTER_MIN_HEIGHT = 512;

/** Images shorter than 512 px are rasterised at 512 px height. */
export function rasterSize(naturalWidth: number, naturalHeight: number): { width: number; height: number } {
  // The factor is at least 1, so taller images keep their size and are not shrunk. A 64 by 128
  // image gets k = 4 and becomes 256 by 512. The tiny lower limit keeps a height of zero from
  // dividing by zero.
  const k = Math.max(1, RASTER_MIN_HEIGHT / Math.max(1e-9, naturalHeight));
  return { width: Math.max(1, Math.round(naturalWidth * k)), height: Math.max(1, Math.round(naturalHeight * k)) };
}

/**
 * A box in whole canvas pixels. x and y are the first column and row inside it; width and height
 * count both edge pixels.
 */
export interface PixelBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Bounding box of the pixels with non-zero alpha, or null when there are none. Only the margins are
 * read: whole rows from the top and the bottom, then each row in between up to the box found so far.
 */
export function alphaBounds(rgba: ArrayLike<number>, width: number, height: number): PixelBounds | null {
  // Pixels are stored row by row with four bytes each, and alpha is the fourth.
  const opaque = (x: number, y: number) => rgba[(y * width + x) * 4 + 3] !== 0;
  const rowHasPixels = (y: number) => {
    for (let x = 0; x < width; x++) if (opaque(x, y)) return true;
    return false;
  };
  let minY = 0;
  while (minY < height && !rowHasPixels(minY)) minY++;
  if (minY === height) return null;
  let maxY = height - 1;
  // Needs no lower limit: row minY is known to hold a pixel, so the loop stops there at the
  // latest.
  while (!rowHasPixels(maxY)) maxY--;
  // Starting values outside the image make the first row be scanned from both sides until a pixel
  // is hit.
  let minX = width;
  let maxX = -1;
  for (let y = minY; y <= maxY; y++) {
    // Looks only left of the box found so far, and the loop below only right of it, so a row can
    // widen the box but not shrink it. With width 10 and a box over columns 3 to 5, a row filled
    // from 2 to 5 is tested at 0 to 2, which moves minX to 2, and then at 9 down to 6, which
    // changes nothing.
    for (let x = 0; x < minX; x++)
      if (opaque(x, y)) {
        minX = x;
        break;
      }
    for (let x = width - 1; x > maxX; x--)
      if (opaque(x, y)) {
        maxX = x;
        break;
      }
  }
  // Both ends are inclusive, hence the + 1: columns 2 to 5 are 4 pixels wide.
  return { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
}

/**
 * NaN and both infinities become 0, so a bad anchor ends up at the left or top edge instead of
 * spreading into the drawing.
 */
const clamp01 = (v: number) => Math.min(1, Math.max(0, Number.isFinite(v) ? v : 0));

/** The hotspot moves with the trim; the anchor is a fraction of the trimmed image. */
export function trimmedAnchor(hotspotPx: { x: number; y: number }, bounds: PixelBounds): { x: number; y: number } {
  // An empty box has no fractions to give, and dividing by its size would yield NaN or infinity.
  if (bounds.width <= 0 || bounds.height <= 0) return { x: 0, y: 0 };
  // A hotspot at (40, 22) in a box at (30, 20) sized 100 by 50 becomes (0.1, 0.04). A hotspot in
  // the trimmed margin is clamped to the nearest edge.
  return { x: clamp01((hotspotPx.x - bounds.x) / bounds.width), y: clamp01((hotspotPx.y - bounds.y) / bounds.height) };
}

/** Colours inverted wherever a pixel is not fully transparent; alpha kept. */
export function invertPixels(rgba: Uint8ClampedArray): void {
  // Works in place. Partly transparent edge pixels are inverted as well, so a smoothed outline
  // keeps matching its fill; black at any alpha above 0 turns white at the same alpha.
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i + 3] === 0) continue;
    rgba[i] = 255 - rgba[i];
    rgba[i + 1] = 255 - rgba[i + 1];
    rgba[i + 2] = 255 - rgba[i + 2];
  }
}

/**
 * Adds the cursor type to the shared entry, so a reader can find a cell by type instead of relying
 * on its index.
 */
export interface AtlasEntry extends CursorAtlasEntry {
  cursorType: CursorType;
}

export interface CursorAtlas {
  style: string;
  width: number;
  height: number;
  dataUrl: string;
  entries: AtlasEntry[];
}

export const ATLAS_CELL_HEIGHT = 256;
export const ATLAS_GAP = 2;

/** Cells side by side, 256 px high, 2 px apart and from every edge. */
export function cursorAtlasLayout(assets: readonly Pick<CursorAsset, 'aspectRatio' | 'anchorX' | 'anchorY'>[]): {
  width: number;
  height: number;
  entries: AtlasEntry[];
} {
  // Left edge of the next cell. The map callback below advances it, so the cells have to be laid
  // out in order.
  let x = ATLAS_GAP;
  // The position in the list decides the type, so callers must pass the assets in the order of
  // cursorTypes, one for each type.
  const entries = assets.map((asset, index) => {
    // Height is fixed and width follows the artwork: a ratio of 618 / 958 gives 165 px. Very
    // narrow artwork still gets one pixel.
    const width = Math.max(1, Math.round(ATLAS_CELL_HEIGHT * asset.aspectRatio));
    const entry: AtlasEntry = {
      cursorType: cursorTypes[index],
      index,
      x,
      y: ATLAS_GAP,
      width,
      height: ATLAS_CELL_HEIGHT,
      anchorX: asset.anchorX,
      anchorY: asset.anchorY,
      aspectRatio: asset.aspectRatio,
    };
    // After the last cell x already includes the closing gap, so it serves as the sheet width. Two
    // square cells give 2 + 256 + 2 + 256 + 2 = 518.
    x += width + ATLAS_GAP;
    return entry;
  });
  return { width: x, height: ATLAS_CELL_HEIGHT + 2 * ATLAS_GAP, entries };
}

// ---------- page environment ----------

export interface LoadedImage {
  image: CanvasImageSource;
  width: number;
  height: number;
}

/**
 * The few canvas members the store uses, so that a test can supply a plain object. getContext may
 * return null, and callers have to check for it.
 */
export interface Canvas2DLike {
  width: number;
  height: number;
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
  toDataURL(type?: string): string;
}

/** What loading needs from the page; tests hand in their own. */
export interface ArtworkEnvironment {
  /**
   * Rejects when the image can't be had. loadPack absorbs that for a single type, while buildFigma
   * passes it on and fails the base load.
   */
  loadImage(url: string): Promise<LoadedImage>;
  /**
   * Null means that drawing is impossible here. loadEntry then uses the source image untrimmed,
   * buildCursorAtlas returns null, and the other builders throw.
   */
  createCanvas(width: number, height: number): Canvas2DLike | null;
  hasDocument(): boolean;
}

export const pageArtworkEnvironment: ArtworkEnvironment = {
  loadImage: (url) =>
    new Promise((resolve, reject) => {
      // The handlers are attached before src is set, because setting src starts the load.
      const img = new Image();
      img.decoding = 'async';
      img.onload = () => resolve({ image: img, width: img.naturalWidth, height: img.naturalHeight });
      // The URL is cut to 128 characters, which keeps a long data URL from filling the message.
      img.onerror = () => reject(new Error(`Failed to load cursor image: ${url.slice(0, 128)}`));
      img.src = url;
    }),
  createCanvas: (width, height) => {
    if (typeof document === 'undefined') return null;
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    // Tests the context once up front, so a canvas without 2D support is reported as null. Later
    // getContext('2d') calls on the same canvas return this same context.
    return c.getContext('2d') ? c : null;
  },
  hasDocument: () => typeof document !== 'undefined',
};

/**
 * Turns a finished image into whatever the scene uses as a texture; the store keeps the result
 * without looking at it. It is called from finish, so the working canvases that are about to be
 * trimmed don't reach it.
 */
export type CursorTextureFactory = (url: string, image: CanvasImageSource) => unknown;

// ---------- the store ----------

interface ExtraPackEntry {
  defaultUrl: string;
  /**
   * Image for the pointer and both hand types. Without it, those types use the default image.
   */
  pointerUrl?: string;
  /**
   * Fractions of the whole image, clamped to 0 to 1. Extra packs are not trimmed, so no correction
   * is applied.
   */
  defaultAnchor: { x: number; y: number };
  pointerAnchor?: { x: number; y: number };
}

/** Extra packs by style name. None are shipped. */
export const extraCursorPackRegistry: Readonly<Record<string, ExtraPackEntry>> = {};

/**
 * Text that changes when a pack is added, removed or edited; refreshExtraPacks compares it to
 * decide whether to reload. Names are sorted so that key order doesn't matter. A pack 'neon' with
 * only a default image a.png at (0, 0.5) gives 'neon:a.png::0:0.5::'.
 */
export function extraPackSignature(registry: Readonly<Record<string, ExtraPackEntry>>): string {
  return Object.keys(registry)
    .sort((a, b) => a.localeCompare(b))
    .map((style) => {
      const e = registry[style];
      return [
        style,
        e.defaultUrl,
        e.pointerUrl ?? '',
        e.defaultAnchor.x,
        e.defaultAnchor.y,
        e.pointerAnchor?.x ?? '',
        e.pointerAnchor?.y ?? '',
      ].join(':');
    })
    .join('|');
}

/**
 * Partial because a type whose image failed to load is simply absent; the lookups deal with the
 * gap.
 */
type CursorSet = Partial<Record<CursorType, CursorAsset>>;

/** Every style the shipped artwork draws; what the preview loads, as the user may pick any of them. */
const shippedStyles = ['tahoe', 'macos', 'windows11', 'tahoe-inverted', 'dot', 'figma'] as const;

/**
 * Loads artwork on demand and answers lookups synchronously. Callers must await ensureCursorAssets
 * for a style first: until then a lookup throws or falls back to the tahoe set. Packs with one
 * image per type live in `sets`, one-image styles in `single`, and registered extras in
 * `extraPacks`.
 */
export class CursorArtworkStore {
  /** Each part of the artwork loads once, when a style first needs it; a failure stays. */
  private readonly loads = new Map<string, Promise<void>>();
  private readonly sets = new Map<string, CursorSet>();
  /**
   * The same object as the tahoe entry in `sets` once the base has loaded; empty before that.
   */
  private defaultSet: CursorSet = {};
  private readonly single = new Map<string, CursorAsset>();
  private extraPacks = new Map<string, { default: CursorAsset; pointer?: CursorAsset }>();
  /**
   * Signature of the registry as of the latest extra pack load, null before the first one.
   */
  private extraSignature: string | null = null;
  private extraPending: Promise<void> | null = null;
  /**
   * Style names that were looked up without a matching pack. Emptied whenever the registry is
   * loaded again.
   */
  readonly missingExtraPacks = new Set<string>();
  /**
   * Read at the moment an asset is finished. Shipped artwork loads once, so assets made before a
   * factory is set stay without a texture.
   */
  textureFactory: CursorTextureFactory | null = null;

  constructor(
    private readonly env: ArtworkEnvironment = pageArtworkEnvironment,
    private readonly extraRegistry: Readonly<Record<string, ExtraPackEntry>> = extraCursorPackRegistry,
  ) {}

  /**
   * Loads what `style` draws with (every shipped style when none is named): an export draws one, and
   * rasterising and trimming the others was most of its start.
   */
  ensureCursorAssets(style?: string): Promise<void> {
    const styles: readonly string[] = style === undefined ? shippedStyles : [style];
    // The base is loaded even for another named style, because the lookups fall back to it. Extra
    // packs follow once the shipped parts have succeeded; a failure in those rejects the whole
    // call.
    return Promise.all([this.loadBase(), ...styles.map((s) => this.loadStyle(s))]).then(() => this.refreshExtraPacks());
  }

  private once(part: string, load: () => Promise<void>): Promise<void> {
    let loading = this.loads.get(part);
    if (!loading) {
      loading = load();
      // The promise itself is stored, not its result, so callers arriving during the load share
      // it. A rejected promise is kept too, which means there is no second attempt.
      this.loads.set(part, loading);
    }
    return loading;
  }

  /** The tahoe set (the default and every style's fallback) and the minimal arrow every overlay holds. */
  private loadBase(): Promise<void> {
    return this.once('base', async () => {
      const [, figma] = await Promise.all([this.loadPack('tahoe'), this.buildFigma()]);
      this.single.set('figma', figma);
      this.defaultSet = this.sets.get('tahoe') ?? {};
      // loadPack swallows the failure of single images, so a missing arrow would go unnoticed
      // without this check. The arrow is what the other types fall back to.
      if (!this.defaultSet.arrow) throw new Error('Failed to initialize the fallback arrow cursor asset');
    });
  }

  private loadStyle(style: string): Promise<void> {
    switch (style) {
      case 'macos':
      case 'windows11':
        return this.once(style, () => this.loadPack(style));
      case 'tahoe-inverted':
        return this.once(style, async () => {
          // The inverted set is made from defaultSet, which is empty until the base is ready.
          // Since `once` shares the base load, waiting here doesn't load it again.
          await this.loadBase();
          const inverted: CursorSet = {};
          await Promise.all(
            Object.entries(this.defaultSet).map(async ([type, asset]) => {
              inverted[type as CursorType] = await this.invertAsset(asset);
            }),
          );
          // Stored after all types are inverted. If one fails, the style is not stored and its
          // load rejects.
          this.sets.set('tahoe-inverted', inverted);
        });
      case 'dot':
        return this.once(style, async () => {
          this.single.set('dot', await this.buildDot());
        });
      default:
        // tahoe and figma are the base; other styles are extra packs
        return Promise.resolve();
    }
  }

  /**
   * Common last step for each asset: attaches the texture when a factory is registered.
   */
  private finish(url: string, image: CanvasImageSource): Pick<CursorAsset, 'url' | 'image' | 'texture'> {
    return { url, image, texture: this.textureFactory ? this.textureFactory(url, image) : undefined };
  }

  private async loadEntry(entry: CatalogEntry): Promise<CursorAsset> {
    const loaded = await this.env.loadImage(entry.url);
    const size = rasterSize(loaded.width, loaded.height);
    const canvas = this.env.createCanvas(size.width, size.height);
    const ctx = canvas?.getContext('2d');
    // Without a canvas there is no way to trim, so the source image is used whole, and the
    // catalogue anchor already fits it.
    if (!canvas || !ctx) {
      return {
        ...this.finish(entry.url, loaded.image),
        aspectRatio: loaded.width / Math.max(1e-9, loaded.height),
        anchorX: clamp01(entry.fallbackAnchor.x),
        anchorY: clamp01(entry.fallbackAnchor.y),
      };
    }
    ctx.drawImage(loaded.image, 0, 0, size.width, size.height);
    if (entry.preserveCanvas) {
      return this.keep(
        canvas,
        entry.url,
        size.width / size.height,
        clamp01(entry.fallbackAnchor.x),
        clamp01(entry.fallbackAnchor.y),
      );
    }
    // The fractions become pixels of the raster size: (0.14, 0.06) on a 512 by 512 canvas is
    // (71.68, 30.72). trimToAsset then shifts that point by the margins it removes.
    return this.trimToAsset(entry.url, canvas, ctx, {
      x: size.width * entry.fallbackAnchor.x,
      y: size.height * entry.fallbackAnchor.y,
    });
  }

  private async trimToAsset(
    url: string,
    canvas: Canvas2DLike,
    ctx: CanvasRenderingContext2D,
    hotspotPx: { x: number; y: number },
  ): Promise<CursorAsset> {
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    // A fully transparent image has no bounds. Taking the whole canvas instead avoids creating an
    // output of size zero.
    const bounds = alphaBounds(data, canvas.width, canvas.height) ?? {
      x: 0,
      y: 0,
      width: canvas.width,
      height: canvas.height,
    };
    const anchor = trimmedAnchor(hotspotPx, bounds);
    const out = this.env.createCanvas(bounds.width, bounds.height);
    const octx = out?.getContext('2d');
    if (!out || !octx) throw new Error('Failed to trim cursor image');
    // Copies the box at its own size, with no scaling, so trimming costs no sharpness.
    octx.drawImage(
      canvas as unknown as CanvasImageSource,
      bounds.x,
      bounds.y,
      bounds.width,
      bounds.height,
      0,
      0,
      bounds.width,
      bounds.height,
    );
    return this.keep(out, url, bounds.width / bounds.height, anchor.x, anchor.y);
  }

  /** The drawn canvas is the artwork itself: encoding it as a PNG and decoding that again cost most of a load. */
  private keep(canvas: Canvas2DLike, url: string, aspectRatio: number, anchorX: number, anchorY: number): CursorAsset {
    return { ...this.finish(url, canvas as unknown as CanvasImageSource), aspectRatio, anchorX, anchorY };
  }

  private async loadPack(pack: StoredCursorPack): Promise<void> {
    const set: CursorSet = {};
    const entries = cursorAssetCatalog[pack];
    await Promise.all(
      cursorTypes.map(async (type) => {
        // Caught per type, so one broken file doesn't reject the pack. As a result loadPack
        // resolves even when nothing could be loaded, and leaves an empty set.
        try {
          set[type] = await this.loadEntry(entries[type]);
        } catch {
          // this type falls back to the pack's arrow
        }
      }),
    );
    // Published after all types have settled; until then lookups for this pack use the tahoe set.
    this.sets.set(pack, set);
  }

  private async invertAsset(asset: CursorAsset): Promise<CursorAsset> {
    const w = Math.max(1, Math.round((asset.image as { width: number }).width));
    const h = Math.max(1, Math.round((asset.image as { height: number }).height));
    const canvas = this.env.createCanvas(w, h);
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) throw new Error('Failed to invert cursor image');
    ctx.drawImage(asset.image, 0, 0, w, h);
    const pixels = ctx.getImageData(0, 0, w, h);
    invertPixels(pixels.data);
    ctx.putImageData(pixels, 0, 0);
    // Inverting leaves the geometry alone, so ratio and anchor carry over. The suffix gives the
    // texture factory a URL different from that of the original artwork.
    return this.keep(canvas, `${asset.url}#inverted`, asset.aspectRatio, asset.anchorX, asset.anchorY);
  }

  private async buildDot(): Promise<CursorAsset> {
    const canvas = this.env.createCanvas(112, 112);
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) throw new Error('Failed to build the dot cursor');
    ctx.clearRect(0, 0, 112, 112);
    ctx.beginPath();
    // The 10 px stroke is centred on the circle's edge, so the dot reaches 26 + 5 = 31 px from the
    // centre and leaves 25 px free on each side. The canvas is not trimmed, so this margin counts
    // towards the drawn size.
    ctx.arc(56, 56, 26, 0, Math.PI * 2);
    ctx.fillStyle = '#ffffff';
    ctx.fill();
    ctx.lineWidth = 10;
    ctx.strokeStyle = 'rgba(15, 23, 42, 0.88)';
    ctx.stroke();
    return this.keep(canvas, 'dot', 1, 0.5, 0.5);
  }

  private async buildFigma(): Promise<CursorAsset> {
    const loaded = await this.env.loadImage(figmaCursorUrl());
    // Kept at natural size, without rasterSize, because FIGMA_HOTSPOT_PX is measured in these
    // pixels.
    const canvas = this.env.createCanvas(Math.max(1, Math.round(loaded.width)), Math.max(1, Math.round(loaded.height)));
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) throw new Error('Failed to build the minimal cursor');
    ctx.drawImage(loaded.image, 0, 0, canvas.width, canvas.height);
    return this.trimToAsset(figmaCursorUrl(), canvas, ctx, FIGMA_HOTSPOT_PX);
  }

  private async refreshExtraPacks(): Promise<void> {
    const signature = extraPackSignature(this.extraRegistry);
    // With an unchanged registry the earlier promise is reused, whether it is still running or
    // done.
    if (this.extraPending && signature === this.extraSignature) return this.extraPending;
    this.extraSignature = signature;
    this.missingExtraPacks.clear();
    this.extraPending = (async () => {
      // Collected separately and swapped in at the end, so lookups keep the previous packs during
      // a reload.
      const next = new Map<string, { default: CursorAsset; pointer?: CursorAsset }>();
      await Promise.all(
        Object.entries(this.extraRegistry).map(async ([style, e]) => {
          try {
            const load = async (url: string, anchor: { x: number; y: number }): Promise<CursorAsset> => {
              const img = await this.env.loadImage(url);
              return {
                ...this.finish(url, img.image),
                aspectRatio: img.width / Math.max(1e-9, img.height),
                anchorX: clamp01(anchor.x),
                anchorY: clamp01(anchor.y),
              };
            };
            // A pack needs all the images it names: if its pointer image fails, the default image
            // is dropped with it.
            const [def, pointer] = await Promise.all([
              load(e.defaultUrl, e.defaultAnchor),
              e.pointerUrl ? load(e.pointerUrl, e.pointerAnchor ?? e.defaultAnchor) : Promise.resolve(undefined),
            ]);
            next.set(style, { default: def, pointer });
          } catch {
            // a pack whose image fails is left out
          }
        }),
      );
      this.extraPacks = next;
    })();
    return this.extraPending;
  }

  /**
   * Falls back in two steps: an unloaded style uses the tahoe set, then a missing type uses the
   * arrow of the chosen set. With macos loaded but its text image broken, text therefore shows the
   * macos arrow, not the tahoe text cursor. Throws when the arrow is missing too.
   */
  cursorPackAsset(style: string, type: CursorType): CursorAsset {
    const set = this.sets.get(style) ?? this.sets.get('tahoe') ?? {};
    const asset = set[type] ?? set.arrow;
    if (!asset) throw new Error(`Missing ${style} cursor asset for ${type}`);
    return asset;
  }

  /**
   * For styles with one image for all types. There is no fallback: a style that is not loaded
   * throws.
   */
  cursorStyleAsset(style: string): CursorAsset {
    const asset = this.single.get(style);
    if (!asset) throw new Error(`Missing cursor style asset for ${style}`);
    return asset;
  }

  /**
   * An unknown style is recorded in missingExtraPacks and drawn with tahoe artwork, so a lookup
   * still gives a cursor.
   */
  extraPackAsset(style: string, type: CursorType): CursorAsset {
    const pack = this.extraPacks.get(style);
    if (!pack) {
      this.missingExtraPacks.add(style);
      return this.cursorPackAsset('tahoe', type);
    }
    if (type === 'pointer' || type === 'open-hand' || type === 'closed-hand') return pack.pointer ?? pack.default;
    return pack.default;
  }

  /**
   * Strict, unlike cursorPackAsset: a missing type throws here instead of turning into the arrow.
   */
  defaultCursorTypeAsset(type: CursorType): CursorAsset {
    const asset = this.defaultSet[type];
    if (!asset) throw new Error(`Missing cursor asset for ${type}`);
    return asset;
  }

  /**
   * Keeps the order of cursorTypes. Reports the arrow alone while nothing is loaded, so the list
   * is not empty.
   */
  loadedCursorTypes(): CursorType[] {
    const set = this.sets.get('tahoe') ?? {};
    const types = cursorTypes.filter((t) => set[t]);
    return types.length > 0 ? types : ['arrow'];
  }

  /** The asset of a style for a type, whatever kind of style it is. */
  assetFor(style: string, type: CursorType): CursorAsset {
    if (isCursorPackStyle(style)) return this.cursorPackAsset(style, type);
    if (style === 'dot' || style === 'figma') return this.cursorStyleAsset(style);
    return this.extraPackAsset(style, type);
  }

  async buildCursorAtlas(style = 'tahoe'): Promise<CursorAtlas | null> {
    if (!this.env.hasDocument()) return null;
    await this.ensureCursorAssets(style);
    // One asset per type in the order cursorAtlasLayout expects. One-image styles such as dot
    // repeat the same image in each cell. Missing artwork throws, whereas a page that can't draw
    // gives null.
    const assets = cursorTypes.map((t) => this.assetFor(style, t));
    const layout = cursorAtlasLayout(assets);
    const canvas = this.env.createCanvas(layout.width, layout.height);
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return null;
    ctx.clearRect(0, 0, layout.width, layout.height);
    // Entries and assets share their index; each image is scaled to its cell.
    layout.entries.forEach((e, i) => ctx.drawImage(assets[i].image, e.x, e.y, e.width, e.height));
    return {
      style,
      width: layout.width,
      height: layout.height,
      dataUrl: canvas.toDataURL('image/png'),
      entries: layout.entries,
    };
  }
}

/** The page's one store: artwork is loaded once and shared. */
export const cursorArtwork = new CursorArtworkStore();

/**
 * These functions forward to the shared store, so all their callers see the same loaded artwork
 * and the same texture factory.
 */
export const ensureCursorAssets = (style?: string) => cursorArtwork.ensureCursorAssets(style);
export const cursorPackAsset = (style: string, type: CursorType) => cursorArtwork.cursorPackAsset(style, type);
export const cursorStyleAsset = (style: string) => cursorArtwork.cursorStyleAsset(style);
export const extraPackAsset = (style: string, type: CursorType) => cursorArtwork.extraPackAsset(style, type);
export const defaultCursorTypeAsset = (type: CursorType) => cursorArtwork.defaultCursorTypeAsset(type);
export const loadedCursorTypes = () => cursorArtwork.loadedCursorTypes();
export const buildCursorAtlas = (style = 'tahoe') => cursorArtwork.buildCursorAtlas(style);
/** The scene renderer registers how a loaded image becomes a texture, before the first load. */
export const setCursorTextureFactory = (factory: CursorTextureFactory | null) => {
  cursorArtwork.textureFactory = factory;
};

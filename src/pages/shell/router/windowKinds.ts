// The window kinds a page can be opened as, and how each prepares its document.

export const WINDOW_KINDS = [
  'hud-overlay',
  'source-selector',
  'countdown',
  'update-toast',
  'editor',
  'export-slice',
] as const;
export type WindowKind = (typeof WINDOW_KINDS)[number];

/** Class set on the document root, the body and the root element of the recording bar. */
export const HUD_STYLE_HOOK = 'hud-overlay-window';

/** Frameless see-through windows: only what the page draws may show. */
const TRANSPARENT_KINDS: ReadonlySet<string> = new Set(['hud-overlay', 'source-selector', 'countdown', 'update-toast']);

/** The `windowType` query value of an address; absent counts as the empty text. */
export function readWindowType(search: string): string {
  return new URLSearchParams(search).get('windowType') ?? '';
}

/** Exact, case-sensitive: "HUD-OVERLAY" is not a kind. */
export function isWindowKind(value: string): value is WindowKind {
  return (WINDOW_KINDS as readonly string[]).includes(value);
}

export function isTransparentKind(value: string): boolean {
  return TRANSPARENT_KINDS.has(value);
}

function documentTargets(doc: Document): HTMLElement[] {
  const targets: HTMLElement[] = [doc.documentElement];
  if (doc.body) targets.push(doc.body);
  const root = doc.getElementById('root');
  if (root) targets.push(root);
  return targets;
}

/** Applies the preparation of one window type (any text) to the document. */
export function prepareDocument(windowType: string, doc: Document = document): void {
  doc.documentElement.setAttribute('data-window-type', windowType);
  const targets = documentTargets(doc);
  if (isTransparentKind(windowType)) {
    for (const el of targets) el.style.background = 'transparent';
  }
  if (windowType === 'hud-overlay') {
    for (const el of targets) {
      el.classList.add(HUD_STYLE_HOOK);
      el.style.overflow = 'hidden';
    }
  } else if (windowType === 'update-toast') {
    // The notice's shadow and rounded edges reach the window's edges.
    for (const el of targets) el.style.overflow = 'visible';
  }
}

/**
 * Address of a file shipped in the pages folder ("app-icons/kestrava-128.png").
 * Relative to the page, so it resolves both from the page server and from a file URL.
 */
export function publicAssetUrl(relativePath: string): string {
  return `${import.meta.env.BASE_URL}${relativePath.replace(/^\/+/, '')}`;
}

import { Component, type ComponentType, type ReactNode, useEffect, useLayoutEffect, useState } from 'react';
import { useI18n } from '../i18n';
import { Card } from '../ui';
import { type WindowKind, isWindowKind, prepareDocument, publicAssetUrl, readWindowType } from './windowKinds';
import './windowRouter.css';

// The view each window kind shows, marked on the page root so the shell can tell what a window shows.
const VIEW_NAMES: Record<WindowKind, string> = {
  'hud-overlay': 'HudWindow',
  'source-selector': 'SourceSelector',
  countdown: 'CountdownOverlay',
  'update-toast': 'UpdateToastWindow',
  editor: 'EditorWindow',
  'export-slice': 'ExportSliceWindow',
};

// One code unit per window page, fetched the first time that page renders. Not through lazy():
// a suspended page is shown at the earliest 300 ms after its empty fallback, which held the
// recording bar back that long after its code had come.
const WINDOW_PAGES: Record<WindowKind, () => Promise<ComponentType>> = {
  'hud-overlay': () => import('../../recording/HudWindow').then((m) => m.HudWindow),
  'source-selector': () => import('../../recording/SourceSelector').then((m) => m.SourceSelector),
  countdown: () => import('../../recording/CountdownOverlay').then((m) => m.CountdownOverlay),
  'update-toast': () => import('../../updates/UpdateToastWindow').then((m) => m.UpdateToastWindow),
  editor: () => import('../../editor/window/EditorWindow').then((m) => m.EditorWindow),
  'export-slice': () => import('../../editor/export/flow/ExportSliceWindow').then((m) => m.ExportSliceWindow),
};

const loading = new Map<WindowKind, Promise<ComponentType>>();
function loadPage(kind: WindowKind): Promise<ComponentType> {
  let page = loading.get(kind);
  if (!page) {
    page = WINDOW_PAGES[kind]();
    loading.set(kind, page);
  }
  return page;
}

/** The bar's window lets clicks through to what is under it until the bar asks for them. */
function askMousePassThrough(kind: string): void {
  if (kind !== 'hud-overlay') return;
  // The page may run without the bridge (a plain browser) or with an older one.
  const api = window.desktopApi;
  if (api && typeof api.hudOverlaySetIgnoreMouse === 'function') api.hudOverlaySetIgnoreMouse(true);
}

// The window's own page is fetched as soon as this code runs, beside React's start rather than after
// its first render (the bar's window asks for pass-through first).
const openedAs = readWindowType(window.location.search);
if (isWindowKind(openedAs)) {
  askMousePassThrough(openedAs);
  loadPage(openedAs).catch(() => undefined);
}

/** The page of a kind once its code has come; nothing before, and nothing when it fails to load. */
function WindowPage({ kind }: { kind: WindowKind }) {
  const [Page, setPage] = useState<ComponentType | null>(null);
  useEffect(() => {
    let live = true;
    loadPage(kind).then(
      (page) => {
        if (live) setPage(() => page);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [kind]);
  return Page ? <Page /> : null;
}

/** A page whose code failed to load leaves the window empty, without a message. */
class SilentBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

function FallbackCard() {
  const { t } = useI18n();
  const name = t('common.app.name', 'Kestrava Pro');
  return (
    <div className="k-window-fallback">
      <Card className="k-window-fallback__card">
        <img className="k-window-fallback__icon" src={publicAssetUrl('app-icons/kestrava-128.png')} alt={name} />
        <div>
          <h1 className="k-window-fallback__title">{name}</h1>
          <p className="k-window-fallback__subtitle">{t('common.app.subtitle', 'Screen recording and editing')}</p>
        </div>
      </Card>
    </div>
  );
}

/** The page root: picks the window page from the address's `windowType`, read once. */
export function WindowRouter() {
  const [windowType] = useState(() => readWindowType(window.location.search));
  const { t } = useI18n();

  // Before the first paint, so a see-through window never shows an opaque frame.
  useLayoutEffect(() => {
    prepareDocument(windowType);
    document.documentElement.dataset.view = isWindowKind(windowType) ? VIEW_NAMES[windowType] : 'fallback';
  }, [windowType]);

  useEffect(() => {
    document.title =
      windowType === 'editor'
        ? t('common.app.editorTitle', 'Kestrava Pro Editor')
        : t('common.app.name', 'Kestrava Pro');
  }, [windowType, t]);

  if (!isWindowKind(windowType)) return <FallbackCard />;
  return (
    <SilentBoundary>
      <WindowPage kind={windowType} />
    </SilentBoundary>
  );
}

// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Which window page modules were evaluated, and what the bridge had been asked by then.
const probe = vi.hoisted(() => ({
  loaded: [] as string[],
  ignoreCallsWhenHudLoaded: null as unknown[][] | null,
  failing: new Set<string>(),
  gate: null as Promise<void> | null,
}));

function pageModule(kind: string, exportName: string) {
  return async () => {
    probe.loaded.push(kind);
    if (kind === 'hud-overlay') {
      const api = (
        window as unknown as { desktopApi?: { hudOverlaySetIgnoreMouse?: { mock: { calls: unknown[][] } } } }
      ).desktopApi;
      const calls = api?.hudOverlaySetIgnoreMouse?.mock?.calls;
      // Copies the calls made so far, because the mock's own list keeps growing. An empty list
      // means the bar page loaded before anything was asked, while null means it never loaded.
      probe.ignoreCallsWhenHudLoaded = calls ? [...calls] : [];
    }
    // The kind is recorded before waiting, so a test can see that loading began while the page is
    // still held back. A failure is likewise thrown after recording.
    if (probe.gate) await probe.gate;
    if (probe.failing.has(kind)) throw new Error(`chunk for ${kind} failed to load`);
    const { createElement } = await import('react');
    return { [exportName]: () => createElement('p', { 'data-testid': 'window-page' }, `${kind} page`) };
  };
}

const PAGE_MODULES = [
  ['../../recording/HudWindow', 'hud-overlay', 'HudWindow'],
  ['../../recording/SourceSelector', 'source-selector', 'SourceSelector'],
  ['../../recording/CountdownOverlay', 'countdown', 'CountdownOverlay'],
  ['../../updates/UpdateToastWindow', 'update-toast', 'UpdateToastWindow'],
  ['../../editor/window/EditorWindow', 'editor', 'EditorWindow'],
] as const;

// A second locale with its own titles, so a locale switch is visible.
vi.mock('../../../locales/registry', () => {
  const en = {
    common: {
      app: { name: 'Kestrava Pro', editorTitle: 'Kestrava Pro Editor', subtitle: 'Screen recording and editing' },
    },
  };
  // German has no subtitle, and the remaining locales are empty objects without even a common
  // group; lookups there fall back to English.
  const de = { common: { app: { name: 'Kestrava Pro DE', editorTitle: 'Kestrava Pro Editor DE' } } };
  return {
    MessageCatalogRegistry: { en, de, es: {}, fr: {}, it: {}, nl: {}, ko: {}, 'pt-BR': {}, 'zh-CN': {}, 'zh-TW': {} },
  };
});

/**
 * These are type positions only and load nothing, so the modules are first evaluated in
 * freshModules.
 */
type I18nModule = typeof import('../i18n');
type RouterModule = typeof import('./WindowRouter');

// A fresh module graph per case: lazily loaded pages stay loaded within one graph.
async function freshModules(): Promise<{ i18n: I18nModule; router: RouterModule }> {
  vi.resetModules();
  // doMock is not hoisted, unlike vi.mock, so it can run in a loop, but it affects only imports
  // made afterwards. It therefore has to come before the router is imported.
  for (const [path, kind, exportName] of PAGE_MODULES) vi.doMock(path, pageModule(kind, exportName));
  // Both modules must come from the same graph: a provider from another graph would have a
  // different React context, and the router would not find it.
  return { i18n: await import('../i18n'), router: await import('./WindowRouter') };
}

function openAt(search: string) {
  // Changes the address without loading a page, which is enough because the kind is read from the
  // query string.
  window.history.replaceState(null, '', `/${search}`);
}

/**
 * The address has to be set before the modules are imported and rendered, since the kind is read
 * early and then kept. The optional callback adds an element inside the same provider, built from
 * the same i18n module.
 */
async function mountRouter(search: string, extra?: (i18n: I18nModule) => ReactElement) {
  openAt(search);
  const { i18n, router } = await freshModules();
  const container = document.createElement('div');
  // The router styles the html, body and root elements, so the container needs the id that
  // rootParts looks up.
  container.id = 'root';
  document.body.appendChild(container);
  await act(async () => {
    render(
      <i18n.I18nProvider>
        <router.WindowRouter />
        {extra?.(i18n)}
      </i18n.I18nProvider>,
      { container },
    );
  });
  return { container, i18n };
}

/** Lets pending dynamic imports settle and React show what they brought. */
async function settle() {
  // One turn is not enough: a dynamic import resolves in several steps, and React may render
  // between them. Each round waits for one timer inside act.
  for (let i = 0; i < 5; i += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/**
 * The router changes html and body themselves, which cleanup does not undo, so a transparent
 * background would otherwise carry over into the next case.
 */
function resetDocument() {
  for (const el of [document.documentElement, document.body]) {
    el.removeAttribute('style');
    el.removeAttribute('class');
  }
  document.documentElement.removeAttribute('data-window-type');
  document.title = '';
}

function rootParts() {
  return [document.documentElement, document.body, document.getElementById('root')!];
}

beforeEach(() => {
  // Emptied in place, so the factories and the tests go on sharing the same array.
  probe.loaded.length = 0;
  probe.ignoreCallsWhenHudLoaded = null;
  probe.failing.clear();
  probe.gate = null;
});

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
  resetDocument();
  // A locale kept in storage by one case would change the titles expected by the next.
  window.localStorage.clear();
  delete (window as unknown as { desktopApi?: unknown }).desktopApi;
  vi.restoreAllMocks();
});

describe('WindowRouter fallback card', () => {
  // The kind is matched exactly: capitals, an empty value and an unknown name all lead to the
  // card.
  it.each([
    ['no windowType', ''],
    ['an empty windowType', '?windowType='],
    ['the recording bar kind in capitals', '?windowType=HUD-OVERLAY'],
    ['an unknown kind', '?windowType=settings'],
  ])('shows the card for %s, opaque, titled with the app name', async (_label, search) => {
    const hudMouse = vi.fn();
    (window as unknown as { desktopApi: unknown }).desktopApi = { hudOverlaySetIgnoreMouse: hudMouse };
    await mountRouter(search);
    await settle();

    expect(screen.getByRole('heading', { name: 'Kestrava Pro' })).toBeTruthy();
    expect(screen.getByText('Screen recording and editing')).toBeTruthy();
    const icon = screen.getByRole('img', { name: 'Kestrava Pro' }) as HTMLImageElement;
    expect(icon.getAttribute('src')).toMatch(/(^|\/)app-icons\/kestrava-128\.png$/);
    expect(document.title).toBe('Kestrava Pro');
    for (const el of rootParts()) {
      expect(el.style.background).toBe('');
      expect(el.classList.contains('hud-overlay-window')).toBe(false);
    }
    // The attribute holds the raw value from the address, even an unknown one. With no parameter,
    // get returns null and the expected value is the empty string.
    expect(document.documentElement.getAttribute('data-window-type')).toBe(
      new URLSearchParams(search).get('windowType') ?? '',
    );
    expect(hudMouse).not.toHaveBeenCalled();
    // The card needs none of the window pages, so none of their code may be loaded.
    expect(probe.loaded).toEqual([]);
  });
});

describe('WindowRouter window kinds', () => {
  // Columns: kind, whether the background is transparent, the inline overflow (empty when none is
  // set), and the English title.
  it.each([
    ['hud-overlay', true, 'hidden', 'Kestrava Pro'],
    ['source-selector', true, '', 'Kestrava Pro'],
    ['countdown', true, '', 'Kestrava Pro'],
    ['update-toast', true, 'visible', 'Kestrava Pro'],
    ['editor', false, '', 'Kestrava Pro Editor'],
  ])('%s: prepares the document and loads only its own page', async (kind, transparent, overflow, title) => {
    await mountRouter(`?windowType=${kind}`);
    await settle();

    expect(screen.getByTestId('window-page').textContent).toBe(`${kind} page`);
    // Comparing the whole list proves both that the right page was loaded once and that no other
    // was.
    expect(probe.loaded).toEqual([kind]);
    expect(document.documentElement.getAttribute('data-window-type')).toBe(kind);
    expect(document.title).toBe(title);
    for (const el of rootParts()) {
      expect(el.style.background).toBe(transparent ? 'transparent' : '');
      expect(el.style.overflow).toBe(overflow);
      expect(el.classList.contains('hud-overlay-window')).toBe(kind === 'hud-overlay');
    }
  });

  it('shows nothing while the page code is loading', async () => {
    // Keeps the promise's resolver, so the test itself decides when the page code finishes
    // loading.
    let open!: () => void;
    probe.gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const { container } = await mountRouter('?windowType=editor');
    await settle();
    expect(probe.loaded).toEqual(['editor']);
    // An empty container means there is no spinner or placeholder text, and the fallback card does
    // not flash up either.
    expect(container.innerHTML).toBe('');
    open();
    await settle();
    expect(container.textContent).toBe('editor page');
  });

  it('keeps the kind it read first when the address changes later', async () => {
    const { container } = await mountRouter('?windowType=countdown');
    await settle();
    // The address now names another valid kind, so a router that read it again would load the
    // editor page.
    openAt('?windowType=editor');
    await settle();
    expect(container.textContent).toBe('countdown page');
    expect(probe.loaded).toEqual(['countdown']);
  });

  it('leaves the window empty and silent when a page fails to load', async () => {
    // Keeps the expected load error out of the test output; restoreAllMocks puts the real function
    // back afterwards.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    probe.failing.add('source-selector');
    const { container } = await mountRouter('?windowType=source-selector');
    await settle();
    expect(probe.loaded).toEqual(['source-selector']);
    expect(container.textContent).toBe('');
    // The document was already prepared for its kind, and the failed load does not undo that.
    expect(document.documentElement.getAttribute('data-window-type')).toBe('source-selector');
  });
});

describe('WindowRouter recording bar pass-through', () => {
  it('asks for mouse pass-through before the bar page code loads', async () => {
    const hudMouse = vi.fn();
    (window as unknown as { desktopApi: unknown }).desktopApi = { hudOverlaySetIgnoreMouse: hudMouse };
    await mountRouter('?windowType=hud-overlay');
    await settle();
    // The list was copied while the bar's module was being evaluated, so exactly one call with
    // true must have come before it. Checking the mock at the end alone would not prove the order.
    expect(probe.ignoreCallsWhenHudLoaded).toEqual([[true]]);
    expect(hudMouse).toHaveBeenCalledWith(true);
  });

  it.each([
    ['no bridge', undefined],
    ['a bridge without the method', {}],
    ['a method that is not a function', { hudOverlaySetIgnoreMouse: 'yes' }],
  ])('still shows the bar with %s', async (_label, api) => {
    // For undefined the property is not set at all, which is the case of a page opened outside the
    // desktop app.
    if (api !== undefined) (window as unknown as { desktopApi: unknown }).desktopApi = api;
    await mountRouter('?windowType=hud-overlay');
    await settle();
    expect(screen.getByTestId('window-page').textContent).toBe('hud-overlay page');
  });

  it('does not ask for pass-through in other kinds', async () => {
    const hudMouse = vi.fn();
    (window as unknown as { desktopApi: unknown }).desktopApi = { hudOverlaySetIgnoreMouse: hudMouse };
    await mountRouter('?windowType=countdown');
    await settle();
    expect(hudMouse).not.toHaveBeenCalled();
  });
});

describe('WindowRouter title and locale', () => {
  it.each([
    ['editor', 'Kestrava Pro Editor', 'Kestrava Pro Editor DE'],
    ['countdown', 'Kestrava Pro', 'Kestrava Pro DE'],
    ['nonsense', 'Kestrava Pro', 'Kestrava Pro DE'],
  ])('%s window title follows a locale switch', async (kind, before, after) => {
    // Filled while rendering by a helper component, because setLocale can only be obtained through
    // a hook inside the provider.
    let switchLocale: ((locale: 'de') => void) | null = null;
    await mountRouter(`?windowType=${kind}`, (i18n) => {
      function LocaleHandle() {
        switchLocale = i18n.useI18n().setLocale;
        return null;
      }
      return <LocaleHandle />;
    });
    await settle();
    expect(document.title).toBe(before);
    act(() => switchLocale!('de'));
    // The title changes without a remount. The unknown kind is in the table too, since the card
    // also has a translated title.
    expect(document.title).toBe(after);
  });
});

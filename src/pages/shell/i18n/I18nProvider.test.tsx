// @vitest-environment jsdom
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurrentLocale, resetCurrentLocaleForTests, translate } from './currentLocale';
import frLaunch from '../../../locales/pages/fr/launch.json' with { type: 'json' };
import { I18nProvider, useI18n, useScopedTranslator } from './I18nProvider';

/**
 * Puts what the hooks return into the page as text: t with a fallback, t with values in second
 * place, and a scoped translator whose key becomes launch.recording.record.
 */
function Probe() {
  const { locale, setLocale, t } = useI18n();
  const launch = useScopedTranslator('launch');
  return (
    <div>
      <span data-testid="locale">{locale}</span>
      <span data-testid="name">{t('app.name', 'fallback')}</span>
      <span data-testid="values">{t('timeline.clip.indexed', { index: 2 })}</span>
      <span data-testid="scoped">{launch('recording.record', 'Record!')}</span>
      <button type="button" onClick={() => setLocale('de')}>
        switch
      </button>
    </div>
  );
}

describe('I18nProvider', () => {
  beforeEach(() => {
    // A stored choice wins over the browser's languages, and the page-wide locale outlives a test
    // in its module variable. Both are cleared so that the mocked list decides the start locale.
    localStorage.clear();
    resetCurrentLocaleForTests();
    // No locale is matched by the full tag here; fr-FR comes down to its language part, fr.
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['fr-FR']);
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    // The bridge is a plain property set on window, which restoring mocks does not undo, so it is
    // deleted by hand.
    delete (window as { desktopApi?: unknown }).desktopApi;
  });

  /** Renders the probe with a bridge that takes the locale reports; returns what it was told. */
  function renderWithBridge() {
    const setAppLocale = vi.fn();
    // The bridge must be in place before render, because the provider's effect looks it up when it
    // first reports the locale.
    (window as { desktopApi?: unknown }).desktopApi = { setAppLocale };
    render(
      <I18nProvider>
        <Probe />
      </I18nProvider>,
    );
    return setAppLocale;
  }

  it('starts in the detected locale, sets the document language and tells the main process', () => {
    const setAppLocale = renderWithBridge();
    expect(screen.getByTestId('locale').textContent).toBe('fr');
    expect(document.documentElement.lang).toBe('fr');
    expect(setAppLocale).toHaveBeenCalledWith('fr');
    expect(screen.getByTestId('name').textContent).toBe('Kestrava Pro');
    expect(screen.getByTestId('values').textContent).toBe('Extrait 2');
    expect(screen.getByTestId('scoped').textContent).toBe(frLaunch.recording.record);
  });

  it('setLocale stores the choice, reports it and moves code outside components along', () => {
    const setAppLocale = renderWithBridge();
    // act applies the state change and runs the locale effect, so the document language and the
    // report are up to date when the checks below read them.
    act(() => screen.getByText('switch').click());
    expect(screen.getByTestId('locale').textContent).toBe('de');
    expect(localStorage.getItem('kestrava.locale')).toBe('de');
    expect(document.documentElement.lang).toBe('de');
    // Mounting has already reported "fr", so the check looks at the last call.
    expect(setAppLocale).toHaveBeenLastCalledWith('de');
    expect(getCurrentLocale()).toBe('de');
  });

  it('works without a bridge, and with a bridge whose report fails', () => {
    expect(() =>
      render(
        <I18nProvider>
          <Probe />
        </I18nProvider>,
      ),
    ).not.toThrow();
    cleanup();
    // This bridge has the method but its promise rejects; reportLocaleToMain swallows the
    // rejection, so the provider goes on as usual.
    (window as { desktopApi?: unknown }).desktopApi = {
      setAppLocale: () => Promise.reject(new Error('gone')),
    };
    expect(() =>
      render(
        <I18nProvider>
          <Probe />
        </I18nProvider>,
      ),
    ).not.toThrow();
  });

  it('gives t a new identity only when the locale changes', () => {
    const { result, rerender } = renderHook(() => useI18n(), { wrapper: I18nProvider });
    const first = result.current.t;
    // Rendering again with the same locale reuses the memoised context value, and t with it;
    // components can therefore list t as a dependency without needless reruns.
    rerender();
    expect(result.current.t).toBe(first);
    act(() => result.current.setLocale('ko'));
    expect(result.current.t).not.toBe(first);
  });

  it('useI18n outside a provider raises', () => {
    // React logs errors thrown during render, so the console is silenced for this expected one;
    // afterEach restores it.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useI18n())).toThrow('useI18n must be used within <I18nProvider>');
  });
});

describe('translate', () => {
  beforeEach(() => {
    localStorage.clear();
    // Without this reset, a locale left by an earlier test would be returned and storage would not
    // be read.
    resetCurrentLocaleForTests();
  });

  it('detects the locale once before any provider rendered', () => {
    localStorage.setItem('kestrava.locale', 'it');
    expect(translate('app.name')).toBe('Kestrava Pro');
    expect(getCurrentLocale()).toBe('it');
    // The first lookup has cached "it", so this later write to storage does not change the locale
    // of the running page.
    localStorage.setItem('kestrava.locale', 'ko');
    expect(getCurrentLocale()).toBe('it');
  });

  it('falls back like the components do', () => {
    // The key has no message, so the fallback text is used, and its placeholders are filled just
    // like those of a message.
    expect(translate('no.such.key', 'Fallback {{n}}', { n: 1 })).toBe('Fallback 1');
  });
});

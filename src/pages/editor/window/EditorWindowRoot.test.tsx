// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock factories above the imports, so the array they close over has to be created
 * in a hoisted call too.
 */
const toasts = vi.hoisted(() => [] as Array<{ message: unknown; data: Record<string, unknown> }>);
vi.mock('sonner', () => {
  const record = (message: unknown, data: Record<string, unknown>) => {
    toasts.push({ message, data });
    return toasts.length;
  };
  // Plain calls and the four levels share one recorder, so the test does not depend on which level
  // the announcement code picks.
  return {
    toast: Object.assign(record, { success: record, error: record, info: record, warning: record, dismiss: vi.fn() }),
    Toaster: () => null,
  };
});
// the page root itself is not under test here
vi.mock('./EditorPage', () => ({ EditorPage: () => null }));

/**
 * These modules are loaded after the mocks are registered, so the window root gets the fake toast
 * and the empty page.
 */
const { I18nProvider } = await import('../../shell/i18n');
const { useSettingsServices } = await import('../settings/services');
const { resetDetectedPlatform } = await import('../document/shortcuts');
const { EditorWindowRoot } = await import('./EditorWindow');

let store: Record<string, unknown>;
beforeEach(() => {
  store = {};
  // Emptied in place, because the mock's recorder holds this same array.
  toasts.length = 0;
  resetDetectedPlatform();
  // The bridge has to stand before anything renders; the new store keeps settings written in one
  // test out of the next.
  (window as unknown as { desktopApi: unknown }).desktopApi = {
    getAppSetting: (key: string) => store[key] ?? null,
    setAppSetting: (key: string, value: unknown) => ((store[key] = value), true),
    getAppVersion: async () => '1.0.0',
    getPlatform: async () => 'linux',
    getShortcuts: async () => null,
    getAnnouncements: async () => ({
      announcements: [
        { id: 'welcome', title: 'Welcome aboard', body: 'A dialog announcement' },
        { id: 'tip', title: 'A quick tip', body: 'A notification', presentation: 'notification' },
      ],
    }),
  };
});
afterEach(() => {
  // Unmounting comes first so that effect cleanups still find the bridge.
  cleanup();
  delete (window as unknown as { desktopApi?: unknown }).desktopApi;
});

/**
 * It reads the services from context, so it must be rendered inside EditorWindowRoot, which
 * supplies openShortcutConfig.
 */
function CustomizeButton() {
  const services = useSettingsServices();
  return <button onClick={() => services.openShortcutConfig?.()}>Customize</button>;
}

describe('EditorWindowRoot', () => {
  it('shows the editor announcements as a dialog and a toast, and Customize opens the shortcut dialog', async () => {
    render(
      <I18nProvider>
        <EditorWindowRoot>
          <CustomizeButton />
        </EditorWindowRoot>
      </I18nProvider>,
    );
    expect(await screen.findByRole('heading', { name: 'Welcome aboard' })).toBeTruthy();
    expect(toasts.map((t) => t.data.id)).toContain('live-announcement:tip');

    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    // Lets updates set off by the dismissal settle before the next click.
    await act(async () => undefined);
    fireEvent.click(screen.getByText('Customize'));
    expect(await screen.findByRole('heading', { name: 'Keyboard Shortcuts' })).toBeTruthy();
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../shell/i18n';
import { toast } from '../../shell/ui';
import type { AutomationServerStatus, DashboardApi } from './api';
import { DashboardSettingsPage } from './DashboardSettingsPage';

/**
 * Builds a complete status that is successful but switched off. The given fields are spread last,
 * so each test names only what differs from that.
 */
const status = (fields: Partial<AutomationServerStatus> = {}): AutomationServerStatus => ({
  success: true,
  enabled: false,
  envOverride: false,
  running: false,
  endpoint: null,
  error: null,
  ...fields,
});
/**
 * A complete answer that satisfies the panel's readiness check. The two commands are different
 * texts, so a test can tell from the screen which one was chosen.
 */
const setupInfo = {
  success: true,
  mcpServerPath: '/app/tools/kestrava-mcp/kestrava-mcp.mjs',
  nodeFound: true,
  nodeVersion: '20.1.0',
  nodeCommand: 'claude mcp add kestrava -- node /app/x.mjs',
  runAsNodeCommand: 'claude mcp add kestrava -e RUN=1 -- /app/kestrava /app/x.mjs',
};

// A fake main process may answer what the real one does not (a half record): the page copes.
type LooseFake = { [K in keyof DashboardApi]?: (...args: never[]) => unknown };

/**
 * Overrides are spread last and replace the defaults. Methods that are not listed here are absent
 * from the object, and the page reaches those through optional calls. The cast is needed because a
 * loose fake may return anything.
 */
function makeApi(overrides: LooseFake = {}): DashboardApi {
  return {
    getRecordingsDirectory: vi.fn(async () => ({ success: true, path: '/home/u/rec' })),
    getProjectsDirectory: vi.fn(async () => ({ success: true, path: '/home/u/rec/Projects', isDefault: true })),
    getHudOverlayCaptureProtection: vi.fn(async () => ({ success: true, enabled: true })),
    getPlatform: vi.fn(async () => 'linux'),
    getAutomationStatus: vi.fn(async () => status()),
    setAutomationEnabled: vi.fn(async (enabled: boolean) => status({ enabled, running: enabled })),
    getKestravaMcpSetupInfo: vi.fn(async () => setupInfo),
    chooseProjectsDirectory: vi.fn(async () => ({ success: true, path: '/elsewhere', isDefault: false })),
    resetProjectsDirectory: vi.fn(async () => ({ success: true, path: '/home/u/rec/Projects', isDefault: true })),
    ...overrides,
  } as DashboardApi;
}

/**
 * Renders the page with the fake api inside the translation provider, so the tests can look for
 * the English fallback texts.
 */
async function show(api: DashboardApi, initialCategory?: 'recording' | 'files' | 'advanced') {
  render(
    <I18nProvider>
      <DashboardSettingsPage onImportFile={vi.fn()} api={api} initialCategory={initialCategory} />
    </I18nProvider>,
  );
  // The page loads its data in promises started on mount. This empty async act lets them settle
  // and their state updates render, so the assertions that follow see the loaded page.
  await act(async () => undefined);
}

beforeEach(() => {
  // Replaces the three toast methods with recorders, so tests can check the messages without real
  // toasts being displayed.
  for (const kind of ['error', 'info', 'success'] as const) vi.spyOn(toast, kind).mockImplementation(() => 0);
});
// Unmounts the rendered page and puts the real toast methods back, so neither leftover elements
// nor recorded calls reach the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('dashboard settings page', () => {
  it.each([
    ['linux', false],
    ['darwin', true],
    ['win32', true],
  ])('on %s the HUD row shown: %s', async (platform, shown) => {
    await show(makeApi({ getPlatform: vi.fn(async () => platform) }), 'recording');
    // The path and the platform are applied in the same step of the page's load. Seeing the path
    // first shows that the load has finished, so a missing HUD row is not just a pending one.
    expect(screen.getByText('/home/u/rec')).toBeTruthy();
    expect(!!screen.queryByText('Hide HUD from recordings')).toBe(shown);
  });

  it('automation switch follows the answer; a failed change keeps the answered status and toasts', async () => {
    const api = makeApi({
      setAutomationEnabled: vi.fn(async () =>
        status({ success: false, enabled: true, running: false, error: 'EADDRINUSE' }),
      ),
    });
    await show(api, 'advanced');
    const toggle = screen.getByRole('switch', { name: 'Automation' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle);
    // The toast carries the page's own sentence, not the EADDRINUSE text from the answer. The
    // "Error: " prefix is not part of that sentence, so the formatting of the thrown error is
    // covered here as well.
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Error: Could not change the automation setting'));
    // The answer says enabled although the change failed. The switch must show that answered
    // state, which works because the page stores the answer before it throws.
    expect(screen.getByRole('switch', { name: 'Automation' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText(setupInfo.nodeCommand)).toBeTruthy();
  });

  it('an environment override locks the switch and says why', async () => {
    await show(
      makeApi({ getAutomationStatus: vi.fn(async () => status({ enabled: true, envOverride: true })) }),
      'advanced',
    );
    // The switch is disabled by envOverride alone here, since no action is running.
    expect((screen.getByRole('switch', { name: 'Automation' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Enabled by the KESTRAVA_AUTOMATION environment variable.')).toBeTruthy();
  });

  it('without an automation status the advanced rows stay hidden', async () => {
    // A rejected status request leaves the page's automation state at null, which hides the switch
    // and the setup panel together. The second assertion fixes that this happens silently.
    await show(makeApi({ getAutomationStatus: vi.fn(async () => Promise.reject(new Error('gone'))) }), 'advanced');
    expect(screen.queryByText('Automation')).toBeNull();
    expect(toast.error).not.toHaveBeenCalled();
  });

  it('a changed projects folder tells where old projects are; Restore default comes and goes', async () => {
    await show(makeApi(), 'files');
    // The default fake reports isDefault true, so there is nothing to restore. The chooser answers
    // false, which brings the button in, and the reset answers true, which takes it away again.
    expect(screen.queryByText('Restore default')).toBeNull();
    fireEvent.click(screen.getAllByText('Change folder')[0]);
    await waitFor(() => expect(screen.getByText('/elsewhere')).toBeTruthy());
    // The description must name the folder that was in use before the change, not the newly chosen
    // '/elsewhere'.
    expect(toast.info).toHaveBeenCalledWith(
      'Projects folder changed',
      expect.objectContaining({
        description: 'Existing projects remain in the previous folder: /home/u/rec/Projects',
        duration: 10_000,
      }),
    );
    fireEvent.click(screen.getByText('Restore default'));
    await waitFor(() => expect(screen.queryByText('Restore default')).toBeNull());
  });

  it('a cancelled chooser changes nothing and says nothing; no path yet means no information toast', async () => {
    await show(
      makeApi({
        getProjectsDirectory: vi.fn(async () => ({ success: false })),
        chooseProjectsDirectory: vi.fn(async () => ({ success: false, canceled: true })),
      }),
      'files',
    );
    // With no known path the row shows this sentence in place of a path.
    expect(screen.getByText('Named projects save automatically.')).toBeTruthy();
    fireEvent.click(screen.getAllByText('Change folder')[0]);
    // Lets the click handler run to its end. Without it the two negative checks could pass simply
    // because nothing had happened yet.
    await act(async () => undefined);
    expect(toast.info).not.toHaveBeenCalled();
    expect(toast.error).not.toHaveBeenCalled();
  });

  it('while an action runs every button of the page is disabled, Show folder included', async () => {
    // Receives the resolver of the chooser's promise, so the test decides when the action ends. It
    // is assigned only once the click has called the chooser, hence the definite assignment mark.
    let finish!: (v: unknown) => void;
    await show(
      makeApi({
        chooseProjectsDirectory: vi.fn(
          () => new Promise((r) => (finish = r)),
        ) as DashboardApi['chooseProjectsDirectory'],
      }),
      'files',
    );
    fireEvent.click(screen.getAllByText('Change folder')[0]);
    await act(async () => undefined);
    // Limits the check to buttons inside setting rows; buttons elsewhere on the page, outside
    // those rows, are not expected to be locked.
    for (const button of screen.getAllByRole('button').filter((b) => b.closest('.ks-setting-row')))
      expect((button as HTMLButtonElement).disabled).toBe(true);
    // A cancelled answer ends the action without an error, and the page must release its busy
    // state on that early exit too.
    await act(async () => finish({ success: false, canceled: true }));
    expect((screen.getByText('Show folder').closest('button') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('assistant-tool setup panel', () => {
  // Only nodeFound and nodeVersion differ from the complete answer, so the switch to the other
  // command can be traced to the missing runtime.
  it('without a runtime it warns and shows the application command', async () => {
    await show(
      makeApi({ getKestravaMcpSetupInfo: vi.fn(async () => ({ ...setupInfo, nodeFound: false, nodeVersion: null })) }),
      'advanced',
    );
    expect(screen.getByText(setupInfo.runAsNodeCommand)).toBeTruthy();
    // The warning paragraph has the note role, and its link text is the host part of the download
    // address.
    expect(screen.getByRole('note').textContent).toContain('nodejs.org');
  });

  // The first answer is refused for its success flag, the second because it has a path but no
  // commands. Both arrive as resolved promises, so this covers the readiness check and not the
  // panel's catch.
  it.each([
    ['a failed answer', { success: false, error: 'x' }],
    ['an answer without commands', { success: true, mcpServerPath: '/x' }],
  ])('stays hidden for %s', async (_label, answer) => {
    await show(makeApi({ getKestravaMcpSetupInfo: vi.fn(async () => answer) }), 'advanced');
    expect(document.querySelector('[data-mcp-panel]')).toBeNull();
  });
});

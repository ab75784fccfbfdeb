// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../shell/i18n/I18nProvider';
import { toast } from '../../shell/ui';
import type { WorkspaceBridge } from './pageBridge';
import { SupportTicketDialog } from './SupportTicketDialog';

// Fills in ResizeObserver only where the environment has none, as in jsdom. The stub never calls
// back, so code under test sees no resize.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

const systemInfo = {
  appName: 'Kestrava',
  appVersion: '1.0.0',
  buildCommit: null,
  osName: 'Linux',
  osVersion: '6.1',
  arch: 'x64',
  runtimeVersion: '156',
};

/**
 * Renders the dialog inside a small stateful parent, so closing it really changes the open prop as
 * it would on a page. Each test supplies only the bridge methods it needs; the clipboard is a mock
 * that succeeds unless another is passed.
 */
function setup(bridge: WorkspaceBridge, writeClipboard = vi.fn(async (_text: string) => undefined)) {
  // Host replaces this with its own state setter while rendering, so reopen has an effect only
  // once render has run.
  let setOpen: (open: boolean) => void = () => undefined;
  function Host() {
    const [open, change] = useState(true);
    setOpen = change;
    // The bridge getter is a new function each time Host renders, and the dialog's effect depends
    // on it. Typing changes only the dialog's own state, so Host does not render and the system
    // information is not asked for again.
    return (
      <SupportTicketDialog open={open} onOpenChange={change} bridge={() => bridge} writeClipboard={writeClipboard} />
    );
  }
  render(
    <I18nProvider>
      <Host />
    </I18nProvider>,
  );
  // Wrapped in act so that the state change and its effects are done before the test reads the
  // form.
  return { writeClipboard, reopen: () => act(() => setOpen(true)) };
}

/**
 * Looked up anew on each call, because closing and reopening can put different elements on the
 * page.
 */
const subject = () => screen.getByPlaceholderText('Briefly summarize your request') as HTMLInputElement;
const description = () => screen.getByRole('textbox', { name: 'Description' }) as HTMLTextAreaElement;
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Create ticket' }));

/**
 * Spies on toast.error for each test, since failures are reported there and not inside the dialog.
 */
let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(toast, 'error').mockImplementation(() => 0);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('support ticket dialog', () => {
  it('a subject of only spaces shows the missing-fields alert and copies nothing', async () => {
    const openSupportTicketUrl = vi.fn(async () => ({ success: true }));
    const { writeClipboard } = setup({ openSupportTicketUrl });
    // Three spaces are not an empty value, so this passes only if the dialog trims before
    // checking.
    fireEvent.change(subject(), { target: { value: '   ' } });
    fireEvent.change(description(), { target: { value: 'Something' } });
    submit();
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Add a subject and description.');
    expect(writeClipboard).not.toHaveBeenCalled();
    expect(openSupportTicketUrl).not.toHaveBeenCalled();
    // editing clears the alert
    fireEvent.change(subject(), { target: { value: 'S' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('copies the ticket with the received system information and opens the ticket page', async () => {
    const openSupportTicketUrl = vi.fn(async () => ({ success: true }));
    const { writeClipboard } = setup({
      openSupportTicketUrl,
      getSupportSystemInfo: async () => ({ success: true, info: systemInfo, homeDir: '/home/me' }),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Report a bug' }));
    expect(description().placeholder).toBe('Steps to reproduce, expected vs. actual behavior');
    fireEvent.change(subject(), { target: { value: 'Crash in /home/me/a.mp4' } });
    fireEvent.change(description(), { target: { value: 'Steps' } });
    await waitFor(() => expect(screen.getByRole('switch', { name: 'Attach system information' })).toBeTruthy());
    // The switch is on the page from the start, so finding it does not show that the information
    // has arrived. This flush lets the answered promise reach the dialog's state before
    // submitting.
    await act(async () => undefined);
    submit();
    await screen.findByText(/Copied to clipboard/);
    const text = writeClipboard.mock.calls[0][0];
    // The home directory /home/me is replaced by a tilde, so /home/me/a.mp4 becomes ~/a.mp4 in the
    // subject line.
    expect(text.split('\n').slice(0, 2)).toEqual(['Type: Bug report', 'Subject: Crash in ~/a.mp4']);
    expect(text).toContain('- App language: en');
    expect(openSupportTicketUrl).toHaveBeenCalledTimes(1);
  });

  it('with the switch off the ticket ends with the description', async () => {
    const { writeClipboard } = setup({
      openSupportTicketUrl: async () => ({ success: true }),
      getSupportSystemInfo: async () => ({ success: true, info: systemInfo, homeDir: '/home/me' }),
    });
    // Lets the information arrive first, so that its absence from the ticket is due to the switch
    // and not to a pending answer.
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('switch', { name: 'Attach system information' }));
    fireEvent.change(subject(), { target: { value: 'S' } });
    fireEvent.change(description(), { target: { value: 'D' } });
    submit();
    await waitFor(() => expect(writeClipboard).toHaveBeenCalled());
    // Checks the very end of the text: nothing may follow the description.
    expect(writeClipboard.mock.calls[0][0].endsWith('Description:\nD')).toBe(true);
  });

  it.each([
    ['the page answers a failure with its text', async () => ({ success: false, error: 'No browser' }), 'No browser'],
    ['the page answers a failure without text', async () => ({ success: false }), 'Could not create the ticket'],
  ])(
    '%s: an error toast, the form stays filled and nothing says copied',
    async (_name, openSupportTicketUrl, message) => {
      setup({ openSupportTicketUrl });
      fireEvent.change(subject(), { target: { value: 'S' } });
      fireEvent.change(description(), { target: { value: 'D' } });
      submit();
      // With an error text the toast repeats it; without one the dialog's own message appears.
      await waitFor(() => expect(errors).toHaveBeenCalledWith(message));
      expect(screen.queryByText(/Copied to clipboard/)).toBeNull();
      expect(subject().value).toBe('S');
      // The button is enabled again, so the same ticket can be sent once more.
      expect(screen.getByRole('button', { name: 'Create ticket' })).toHaveProperty('disabled', false);
    },
  );

  it('a failed clipboard write does not open the ticket page', async () => {
    const openSupportTicketUrl = vi.fn(async () => ({ success: true }));
    setup(
      { openSupportTicketUrl },
      vi.fn(async () => Promise.reject(new Error('Clipboard unavailable'))),
    );
    fireEvent.change(subject(), { target: { value: 'S' } });
    fireEvent.change(description(), { target: { value: 'D' } });
    submit();
    await waitFor(() => expect(errors).toHaveBeenCalledWith('Clipboard unavailable'));
    // Holds because the copy is awaited before the page is opened.
    expect(openSupportTicketUrl).not.toHaveBeenCalled();
  });

  it('closing and reopening empties the form but keeps the switch', async () => {
    // An empty bridge offers no system information method, so the dialog has to open without
    // asking for any.
    const { reopen } = setup({});
    fireEvent.click(screen.getByRole('switch', { name: 'Attach system information' }));
    fireEvent.click(screen.getByRole('button', { name: 'Report a bug' }));
    fireEvent.change(subject(), { target: { value: 'S' } });
    fireEvent.change(description(), { target: { value: 'D' } });
    // More than one button can carry the name Close; the last in document order is clicked.
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' }).at(-1)!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    reopen();
    expect(subject().value).toBe('');
    expect(description().value).toBe('');
    // This placeholder belongs to the question type, which shows that the bug choice was reset as
    // well.
    expect(description().placeholder).toBe('Tell us more…');
    expect(screen.getByRole('switch', { name: 'Attach system information' }).getAttribute('aria-checked')).toBe(
      'false',
    );
  });

  it('a subject cannot grow beyond 160 characters', () => {
    setup({});
    // Setting a value from script is not limited by maxLength, so cutting 200 characters to 160
    // tests the change handler itself; the attribute is checked separately.
    fireEvent.change(subject(), { target: { value: 'x'.repeat(200) } });
    expect(subject().value).toHaveLength(160);
    expect(subject().maxLength).toBe(160);
  });

  it.each([
    ['Show log folder', 'openLogFolder', 'Could not open the log folder'],
    ['Support', 'openSupportUrl', 'Failed to open link.'],
  ] as const)('%s reports a failure without text with its own message', async (button, method, message) => {
    // The computed key puts the failing answer under the method named in this row, leaving the
    // bridge otherwise empty.
    setup({ [method]: async () => ({ success: false }) });
    fireEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(errors).toHaveBeenCalledWith(message));
  });
});

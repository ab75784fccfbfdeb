/*
 * Checks the toast module against a mocked sonner that records calls instead of showing anything.
 * A test shows a toast through the module's API, reads from the shared calls list what reached the
 * kit, and fires the kit's callbacks by hand where closing or clicking matters. The list is
 * emptied before each test, but the module's memory of dismissed ids is not, so the test that
 * dismisses ids loads a fresh copy of the module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The kind is the name of the kit function called, not the module's own kind: "danger" arrives as
 * "error" and "accent" as "info".
 */
type Call = { kind: string; message: unknown; data: Record<string, any> };
const calls: Call[] = [];
/**
 * Returns the given id or else a running number, because the module passes the kit's return value
 * on when the caller gave no id.
 */
const record = (kind: string) => (message: unknown, data: Record<string, any>) => {
  calls.push({ kind, message, data });
  return data?.id ?? calls.length;
};

// Vitest hoists this call to the top of the module, but the factory runs only when sonner is first
// imported.
vi.mock('sonner', () => ({
  toast: Object.assign(record('default'), {
    success: record('success'),
    error: record('error'),
    info: record('info'),
    warning: record('warning'),
    dismiss: vi.fn(),
  }),
}));

/**
 * Imported dynamically, after record has been set. A static import would run the mock factory
 * before that constant exists.
 */
const { toast, collectText, toastPlainText } = await import('./toast');

/**
 * The event needs preventDefault because the Copy action calls it to keep the toast open.
 */
const clickAction = (call: Call) => call.data.action.onClick({ preventDefault: vi.fn() });

beforeEach(() => {
  calls.length = 0;
});
afterEach(() => {
  // Takes back the navigator replaced by the clipboard tests.
  vi.unstubAllGlobals();
});

describe('toast kinds and durations', () => {
  // Each row holds a function, so its toast is shown inside the test and after the list was
  // emptied. An explicit duration wins over the 8 seconds of an error, and Infinity passes through
  // unchanged.
  it.each([
    ['plain', () => toast('Saved'), 'default', 4_000],
    ['success', () => toast.success('Saved'), 'success', 4_000],
    ['info', () => toast.info('Update'), 'info', 4_000],
    ['warning', () => toast.warning('Disk'), 'warning', 4_000],
    ['error', () => toast.error('Failed'), 'error', 8_000],
    ['plain with kind danger', () => toast('Failed', {}, 'danger'), 'error', 8_000],
    ['explicit duration', () => toast.error('Failed', { duration: 1_500 }), 'error', 1_500],
    ['infinite duration', () => toast.info('Stays', { duration: Infinity }), 'info', Infinity],
  ])('%s', (_case, show, kind, duration) => {
    show();
    expect(calls).toHaveLength(1);
    expect(calls[0].kind).toBe(kind);
    expect(calls[0].data.duration).toBe(duration);
  });

  it('passes the id so a second toast with it updates the first', () => {
    // This id must not have been dismissed earlier in the shared module, or the kit would get
    // "job~1" instead of "job".
    toast('One', { id: 'job' });
    toast('Two', { id: 'job' });
    expect(calls.map((call) => call.data.id)).toEqual(['job', 'job']);
  });

  it('reports a close once, whether it timed out or was dismissed', () => {
    const onDismiss = vi.fn();
    toast('Bye', { onDismiss });
    // Both callbacks are fired for one toast; the second must find it already closed.
    calls[0].data.onAutoClose();
    calls[0].data.onDismiss();
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('an id shown again after its dismissal is a new toast to the kit; shown again before, the same one', async () => {
    // a fresh module: which ids were dismissed is the module's own memory
    vi.resetModules();
    const fresh = (await import('./toast')).toast;
    // Imported after the reset as well, so its dismiss mock is the one the fresh module calls.
    const kit = (await import('sonner')).toast;
    const kitIds = () => calls.map((call) => call.data.id);
    // The caller gets its own id back, whatever id the kit was given.
    expect(fresh('Exporting', { id: 'job' })).toBe('job');
    fresh.dismiss('job');
    expect(fresh('Exporting again', { id: 'job' })).toBe('job');
    fresh('Exporting 50%', { id: 'job' });
    fresh.dismiss('job');
    fresh.dismiss('never shown');
    fresh('Other', { id: 'never shown' });
    fresh.dismiss();
    fresh('Last', { id: 'job' });
    // The kit sees "job", "job~1", "job~1" again for the update, "never shown~1" and "job~3". Each
    // dismissal adds one to the id's count, and the dismissal of everything takes job from 2 to 3.
    const [first, second, update, other, last] = kitIds();
    expect(first).toBe('job');
    expect(new Set([first, second, other, last]).size).toBe(4);
    expect(update).toBe(second);
    // The empty list is the call without an id, which closes every toast.
    expect(vi.mocked(kit.dismiss).mock.calls).toEqual([['job'], [second], ['never shown'], []]);
  });
});

describe('error toast copy action', () => {
  it('an error with text gets Copy; other kinds and empty errors get none', () => {
    toast.error('Export failed', { description: 'Encoder stopped' });
    toast.success('Saved');
    // With no text there is nothing to copy, so the button is left out.
    toast.error('');
    expect(calls[0].data.action.label).toBe('Copy');
    expect(calls[1].data.action).toBeUndefined();
    expect(calls[2].data.action).toBeUndefined();
  });

  it('a given action replaces Copy and closes the toast as usual', () => {
    const onClick = vi.fn();
    toast.error('Upload failed', { action: { label: 'Retry', onClick } });
    expect(calls[0].data.action.label).toBe('Retry');
    const event = { preventDefault: vi.fn() };
    calls[0].data.action.onClick(event);
    expect(onClick).toHaveBeenCalled();
    // The kit closes a toast after its action unless the event is prevented; only the built-in
    // Copy prevents it.
    expect(event.preventDefault).not.toHaveBeenCalled();
  });

  it('copies message and description, then confirms', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    toast.error('Export failed', { description: 'Encoder stopped' });
    clickAction(calls[0]);
    // The click starts the copy without waiting for it, so the confirming toast arrives later.
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(writeText).toHaveBeenCalledWith('Export failed\n\nEncoder stopped');
    expect(calls[1]).toMatchObject({ kind: 'success', message: 'Error copied' });
  });

  // A refused write and a missing clipboard end in the same error toast.
  it.each([
    ['the clipboard refuses', { clipboard: { writeText: () => Promise.reject(new Error('denied')) } }],
    ['there is no clipboard', {}],
  ])('shows "Could not copy error" with the text when %s', async (_case, nav) => {
    vi.stubGlobal('navigator', nav);
    toast.error('Export failed');
    clickAction(calls[0]);
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1]).toMatchObject({ kind: 'error', message: 'Could not copy error' });
    // The text stays readable in the new toast although it could not be copied.
    expect(calls[1].data.description).toBe('Export failed');
  });
});

describe('plain text of rich content', () => {
  // An empty part is dropped before joining, so a null message leaves no blank line ahead of its
  // description.
  it.each([
    ['text', 'Saved', undefined, 'Saved'],
    ['number', 42, undefined, '42'],
    [
      'nested elements',
      <span key="a">
        Export <b>failed</b> at {3}
      </span>,
      undefined,
      'Export failed at 3',
    ],
    ['with description', 'Failed', <em key="b">disk full</em>, 'Failed\n\ndisk full'],
    ['empty message keeps the description', null, 'Only this', 'Only this'],
    ['booleans are nothing', [true, 'x', false], undefined, 'x'],
  ])('%s', (_case, message, description, expected) => {
    expect(toastPlainText(message, description)).toBe(expected);
  });

  it('collects nothing from a component without children', () => {
    // An element without children gives an empty list, which joins to an empty string.
    expect(collectText(<br />)).toBe('');
  });
});

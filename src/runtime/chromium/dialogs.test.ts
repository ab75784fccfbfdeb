/*
 * Pins down the argument arrays built for zenity, the way its output becomes a button index, and
 * the escaping in the page used in its place. The functions are pure, so expected values are
 * compared directly and no dialog is opened.
 */
import { describe, expect, it } from 'vitest';
import {
  attachArgs,
  inAppDialogHtml,
  messageBoxArgs,
  messageBoxResponse,
  openDialogArgs,
  saveDialogArgs,
} from './dialogs';

describe('zenity arguments', () => {
  it('uses one plain box for a single button and a switch dialog for several', () => {
    // No title is given, so an empty one is expected. The angle brackets in the message must
    // arrive unchanged, because --no-markup makes zenity show them as text.
    expect(messageBoxArgs({ type: 'error', message: 'Disk <full>', detail: 'Free space' })).toEqual([
      '--error',
      '--title',
      '',
      '--text',
      'Disk <full>\n\nFree space',
      '--no-markup',
      '--ok-label',
      'OK',
    ]);
    // A label that looks like an option stays directly behind its own --extra-button, so it is
    // read as that option's value.
    expect(messageBoxArgs({ message: 'Delete?', title: 'Kestrava', buttons: ['Cancel', '--help'] })).toEqual([
      '--question',
      '--switch',
      '--title',
      'Kestrava',
      '--text',
      'Delete?',
      '--no-markup',
      '--extra-button',
      'Cancel',
      '--extra-button',
      '--help',
    ]);
  });

  // The buttons are Cancel, Delete and Keep. "Delete" with its newline removed is index 1; an
  // empty output takes `cancelId` 2 when given, and otherwise the label Cancel is found at index
  // 0.
  it.each([
    ['the chosen label', 'Delete\n', 1, {}, 1],
    ['closing with a cancel id', '', 1, { cancelId: 2 }, 2],
    ['closing without one picks a Cancel button', '', 1, {}, 0],
  ])('maps %s to a response', (_, stdout, code, extra, expected) => {
    expect(messageBoxResponse({ message: 'm', buttons: ['Cancel', 'Delete', 'Keep'], ...extra }, stdout, code)).toBe(
      expected,
    );
  });

  it('builds file pickers with filters, folders and several selections', () => {
    // The bar in the filter name must become a slash, because zenity splits name and patterns at a
    // bar.
    expect(
      openDialogArgs({
        title: 'Import',
        properties: ['openDirectory', 'multiSelections'],
        defaultPath: '/home/u',
        filters: [{ name: 'Video | all', extensions: ['mp4', 'webm'] }],
      }),
    ).toEqual([
      '--file-selection',
      '--title',
      'Import',
      '--directory',
      '--multiple',
      '--separator',
      '\n',
      '--filename',
      '/home/u',
      '--file-filter',
      'Video / all | *.mp4 *.webm',
    ]);
    // The extension * stays a bare star; "*.*" would leave out names without a dot.
    expect(saveDialogArgs({ defaultPath: '/tmp/out.mp4', filters: [{ name: 'All', extensions: ['*'] }] })).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title',
      '',
      '--filename',
      '/tmp/out.mp4',
      '--file-filter',
      'All | *',
    ]);
  });

  it('escapes every text of the in-app dialog page', () => {
    const html = inAppDialogHtml({
      title: '<t>',
      message: '<img src=x onerror=alert(1)>',
      buttons: ['"ok"'],
      input: '"/tmp/a"',
    });
    // Looks for the raw forms of all four texts, so one that skips escaping is enough to fail.
    expect(html).not.toMatch(/<img|<t>|"ok"|"\/tmp/);
  });
});

describe('zenity window of the asking one', () => {
  // 0x400008 is expected in decimal, 4194312. "nope" has no leading hex digit, so it parses to NaN
  // and gives no arguments.
  it.each([
    ['an X11 id', '0x400008', ['--attach', String(0x400008), '--modal']],
    ['no window', null, []],
    ['an id that is no number', 'nope', []],
  ])('%s', (_name, xid, args) => {
    expect(attachArgs(xid)).toEqual(args);
  });
});

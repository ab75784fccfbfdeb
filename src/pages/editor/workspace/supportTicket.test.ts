/*
 * Pins the exact text of a support ticket and the reading of the system-information answer that
 * feeds it. The ticket cases compare whole texts or fixed line positions, so a changed label,
 * blank line or order breaks them. The answer cases pass malformed values and expect the
 * information to be dropped while a usable home folder survives.
 */
import { describe, expect, it } from 'vitest';
import { buildSupportTicketText, maskHomeFolder, readSystemInfoAnswer, type SupportSystemInfo } from './supportTicket';

/**
 * `locale` is added on top of the system information because the ticket prints it, while the
 * answer reader does not return it.
 */
const info: SupportSystemInfo & { locale: string } = {
  appName: 'Kestrava',
  appVersion: '1.2.3',
  buildCommit: 'abc1234',
  osName: 'Linux',
  osVersion: '6.1.0',
  arch: 'x64',
  runtimeVersion: '156.0',
  locale: 'de',
};

describe('support ticket text', () => {
  it('lays out a bug report with system information', () => {
    expect(
      buildSupportTicketText({
        type: 'bug',
        subject: ' Crash ',
        description: 'Line one\nLine two\n',
        systemInfo: info,
      }),
    ).toBe(
      [
        'Type: Bug report',
        'Subject: Crash',
        '',
        'Description:',
        'Line one\nLine two',
        '',
        'System info:',
        '- App: Kestrava 1.2.3',
        '- Build: abc1234',
        '- OS: Linux 6.1.0 (x64)',
        '- App language: de',
        '- Desktop runtime: 156.0',
      ].join('\n'),
    );
  });

  // The home folder is also planted in `osVersion` to show that the system-information lines are
  // printed as received.
  it('masks the home folder in subject and description only', () => {
    const text = buildSupportTicketText({
      type: 'question',
      subject: 'Crash in /home/user/Videos/a.mp4',
      description: 'See /home/user/x and /home/user/y',
      homeDir: '/home/user',
      systemInfo: { ...info, osVersion: '/home/user' },
    });
    const lines = text.split('\n');
    expect(lines[0]).toBe('Type: Question / Support');
    expect(lines[1]).toBe('Subject: Crash in ~/Videos/a.mp4');
    // Index 4 is the description, after the type, the subject, a blank line and the heading. Two
    // paths in it prove that every occurrence is replaced, not just the first.
    expect(lines[4]).toBe('See ~/x and ~/y');
    expect(text).toContain('- OS: Linux /home/user (x64)');
  });

  it.each([
    ['no system information', undefined],
    ['system information switched off or missing', null],
  ])('with %s the ticket ends with the description', (_name, systemInfo) => {
    expect(buildSupportTicketText({ type: 'question', subject: 'S', description: 'D', systemInfo })).toBe(
      'Type: Question / Support\nSubject: S\n\nDescription:\nD',
    );
  });

  it('leaves the build line out without a commit', () => {
    const lines = buildSupportTicketText({
      type: 'bug',
      subject: 'S',
      description: 'D',
      systemInfo: { ...info, buildCommit: null },
    }).split('\n');
    // Entry 7 is the app line; with no commit the OS line moves up to 8, where the build line
    // would stand.
    expect(lines.slice(7, 9)).toEqual(['- App: Kestrava 1.2.3', '- OS: Linux 6.1.0 (x64)']);
  });

  // Both rejected values consist of whitespace only, so the check has to run on the trimmed text.
  it.each([
    ['   ', 'D', 'Subject is required'],
    ['S', '\n ', 'Description is required'],
  ])('refuses subject %j with description %j', (subject, description, message) => {
    expect(() => buildSupportTicketText({ type: 'bug', subject, description })).toThrow(message);
  });

  it('replaces nothing without a home folder', () => {
    expect(maskHomeFolder('/home/user/a', null)).toBe('/home/user/a');
    expect(maskHomeFolder('/home/user/a', '')).toBe('/home/user/a');
  });
});

describe('system information answer', () => {
  // The home folder is needed for masking even when the user's ticket carries no system
  // information.
  it('keeps the home folder even from a failed answer', () => {
    expect(readSystemInfoAnswer({ success: false, homeDir: '/home/u' })).toEqual({ info: null, homeDir: '/home/u' });
  });

  // The third row holds complete information and fails only for lack of `success: true`.
  it.each([
    ['nothing', undefined],
    ['a text', 'oops'],
    ['info without success', { info }],
    ['info missing its names', { success: true, info: { appVersion: '1' } }],
  ])('drops %s', (_name, answer) => {
    expect(readSystemInfoAnswer(answer).info).toBeNull();
  });

  it('reads a full answer, an empty commit as none', () => {
    // Takes `locale` out, because the reader copies known fields only and the strict comparison
    // would otherwise fail.
    const { locale: _locale, ...raw } = info;
    expect(readSystemInfoAnswer({ success: true, info: { ...raw, buildCommit: '' }, homeDir: '/h' })).toEqual({
      info: { ...raw, buildCommit: null },
      homeDir: '/h',
    });
  });
});

/*
 * Exercises a headless export run from its settings to its exit status, against real files in a
 * temporary folder. Preparation turns environment-style settings into a start record, and the
 * reading, watching and supervising helpers then work from that record's report path. The tests
 * stand in for the editor page by writing the JSON report themselves or by announcing that the
 * page is gone. What counts as the outcome is the report left on disk together with the exit
 * status. The folder and the process exit code are shared between tests, so both are reset around
 * each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isApprovedExportOutputPath } from '../export/streams-and-saving/exportOutputPaths';
import {
  boundedText,
  finishSmokeExport,
  prepareSmokeExport,
  readSmokeOutcome,
  superviseSmokeExport,
  watchSmokeReport,
} from './smokeExport';

/**
 * Assigned before each test, so `env` and `readReport` work only inside a test body. The `it.each`
 * tables are built earlier, while tests are collected, which is why their rows carry overrides
 * rather than finished environments.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-smoke-'));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
  // `finishSmokeExport` sets this for the whole process. A leftover 1 would fail the test run
  // itself and break the test that expects the status to be untouched.
  process.exitCode = undefined;
});

/**
 * `extra` is spread last so a row can override any default. No test creates the input file.
 */
const env = (extra: Record<string, string> = {}) => ({
  KESTRAVA_SMOKE_EXPORT: '1',
  KESTRAVA_SMOKE_EXPORT_INPUT: '/r/a.mp4',
  KESTRAVA_SMOKE_EXPORT_OUTPUT: path.join(dir, 'out.mp4'),
  ...extra,
});
const readReport = () => JSON.parse(fs.readFileSync(path.join(dir, 'out.mp4.report.json'), 'utf8'));

describe('prepareSmokeExport', () => {
  it('approves the output and its report, and clears an earlier report', async () => {
    // Plants a success from an earlier run. If it survived preparation, a new run that died before
    // reporting would be read as having succeeded.
    fs.writeFileSync(path.join(dir, 'out.mp4.report.json'), '{"success":true}');
    const start = await prepareSmokeExport(env(), { headless: true });
    expect(start.ok).toBe(true);
    expect(isApprovedExportOutputPath(path.join(dir, 'out.mp4'))).toBe(true);
    expect(isApprovedExportOutputPath(path.join(dir, 'out.mp4.report.json'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'out.mp4.report.json'))).toBe(false);
  });

  // Values are matched exactly: `Modern` is refused although `modern` is allowed, and the message
  // quotes the value as it was given.
  it.each([
    [{ KESTRAVA_SMOKE_EXPORT_FPS: '25' }, 'KESTRAVA_SMOKE_EXPORT_FPS must be 24, 30 or 60 (got "25").'],
    [
      { KESTRAVA_SMOKE_EXPORT_PIPELINE: 'Modern' },
      'KESTRAVA_SMOKE_EXPORT_PIPELINE must be modern or legacy (got "Modern").',
    ],
    [{ KESTRAVA_SMOKE_EXPORT_INPUT: '' }, 'Smoke export input path is missing.'],
  ])('refuses %j with a config report and writes no video', async (extra, error) => {
    const start = await prepareSmokeExport(env(extra), { headless: true });
    expect(start.ok).toBe(false);
    expect(readReport()).toEqual({ phase: 'config', success: false, error });
    expect(fs.existsSync(path.join(dir, 'out.mp4'))).toBe(false);
  });

  it('refuses a GIF output name, since it writes MP4 only', async () => {
    // The upper-case extension shows that the check ignores case.
    const output = path.join(dir, 'clip.GIF');
    const start = await prepareSmokeExport(env({ KESTRAVA_SMOKE_EXPORT_OUTPUT: output }), { headless: true });
    expect(start.ok).toBe(false);
    expect(JSON.parse(fs.readFileSync(`${output}.report.json`, 'utf8'))).toEqual({
      phase: 'config',
      success: false,
      error: 'KESTRAVA_SMOKE_EXPORT_OUTPUT names a GIF file; the headless export writes MP4 only.',
    });
    expect(fs.existsSync(output)).toBe(false);
  });

  it('needs an output path without a display, not with one', async () => {
    // Takes the key out altogether instead of blanking it, so the variable is truly unset.
    const { KESTRAVA_SMOKE_EXPORT_OUTPUT: _dropped, ...noOutput } = env();
    await expect(prepareSmokeExport(noOutput, { headless: true })).resolves.toMatchObject({
      ok: false,
      problems: ['KESTRAVA_SMOKE_EXPORT_OUTPUT is required without a display.'],
    });
    await expect(prepareSmokeExport(noOutput, { headless: false })).resolves.toMatchObject({
      ok: true,
      reportPath: null,
    });
  });
});

describe('the outcome at quit', () => {
  // Success needs the boolean true: the text "true" keeps its phase but still exits with 1.
  // Unreadable JSON and an absent report both come out as phase `none`.
  it.each([
    ['{"phase":"saved","success":true}', { success: true, phase: 'saved' }, 0],
    [
      '{"phase":"export","success":false,"error":"Encoder broke"}',
      { success: false, phase: 'export', error: 'Encoder broke' },
      1,
    ],
    ['{"phase":"saved","success":"true"}', { success: false, phase: 'saved' }, 1],
    ['not json', { success: false, phase: 'none' }, 1],
    [null, { success: false, phase: 'none' }, 1],
  ])('report %j', async (text, outcome, exitCode) => {
    const start = await prepareSmokeExport(env(), { headless: true });
    // Written after preparation, because preparation deletes any report already at this path.
    if (text !== null) fs.writeFileSync(start.reportPath as string, text);
    expect(readSmokeOutcome(start.reportPath as string)).toMatchObject(outcome);
    finishSmokeExport(start);
    expect(process.exitCode).toBe(exitCode);
  });

  it('without a report path the status is left alone', () => {
    expect(finishSmokeExport({ ok: true, outputPath: null, reportPath: null, problems: [] })).toBeNull();
    expect(process.exitCode).toBeUndefined();
  });

  it('closes the editor once the report lands', async () => {
    const start = await prepareSmokeExport(env(), { headless: true });
    const onReport = vi.fn();
    const stop = watchSmokeReport(start, onReport, 5);
    await new Promise((r) => setTimeout(r, 30));
    expect(onReport).not.toHaveBeenCalled();
    // An empty object is enough: the watcher reacts to the report's arrival, not to what it says.
    fs.writeFileSync(start.reportPath as string, '{}');
    await vi.waitFor(() => expect(onReport).toHaveBeenCalledTimes(1));
    // Leaves time for a repeated call to show up, since one report must close the editor only
    // once.
    await new Promise((r) => setTimeout(r, 30));
    expect(onReport).toHaveBeenCalledTimes(1);
    stop();
  });
});

describe('a supervised headless run ends on every path', () => {
  type Ending = 'report' | 'crash' | 'watchdog';
  // The watchdog row runs with a 10 ms limit, which the message gives in whole seconds, hence "0
  // s".
  it.each<[Ending, string, number, RegExp]>([
    ['report', 'saved', 0, /^$/],
    ['crash', 'crash', 1, /^The editor page ended during the headless export \(crashed\)\.$/],
    ['watchdog', 'watchdog', 1, /^The headless export did not finish within 0 s and was stopped\.$/],
  ])(
    "%s: closes the editor, exits with the report's status and names the cause",
    async (ending, phase, code, error) => {
      const start = await prepareSmokeExport(env(), { headless: true });
      const closed = vi.fn();
      // Placeholder until the supervisor hands over its listener. That has to happen during the
      // `superviseSmokeExport` call, because the crash row calls `gone` straight afterwards.
      let gone: (reason: string) => void = () => undefined;
      const exited = new Promise<number>((resolve) => {
        superviseSmokeExport(start, {
          limitMs: ending === 'watchdog' ? 10 : 60_000,
          onPageGone: (listener) => (gone = listener),
          closeEditor: closed,
          exit: resolve,
          closeGraceMs: 1,
        });
      });
      if (ending === 'report') fs.writeFileSync(start.reportPath as string, '{"phase":"saved","success":true}');
      if (ending === 'crash') gone('crashed');
      expect(await exited).toBe(code);
      expect(closed).toHaveBeenCalledTimes(1);
      const report = readReport();
      expect(report.phase).toBe(phase);
      expect(report.error ?? '').toMatch(error);
    },
  );

  it('a crash while the report lands closes the editor once', async () => {
    // `setImmediate` stays real on purpose: `turn` uses it to let actual file writes finish while
    // the listed timers stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    try {
      const start = await prepareSmokeExport(env(), { headless: true });
      const closed = vi.fn();
      const exit = vi.fn();
      let gone: (reason: string) => void = () => undefined;
      superviseSmokeExport(start, {
        limitMs: 60_000,
        onPageGone: (listener) => (gone = listener),
        closeEditor: closed,
        exit,
        closeGraceMs: 1,
      });
      gone('crashed');
      // a report is there when the watcher next looks, while the crash's own is still being written
      fs.writeFileSync(start.reportPath as string, '{"phase":"saved","success":true}');
      vi.advanceTimersByTime(50);
      const turn = () => new Promise((resolve) => setImmediate(resolve));
      // the crash's report is on disk a moment before its write answers and the close follows
      while (closed.mock.calls.length === 0) await turn();
      expect(readReport().phase).toBe('crash');
      // Gives the watcher another chance to see a report and close a second time; the turns after
      // it let any such follow-up work run.
      vi.advanceTimersByTime(50);
      for (let i = 0; i < 5; i += 1) await turn();
      expect(closed).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1);
      expect(exit).toHaveBeenCalledWith(1);
    } finally {
      // `restoreAllMocks` does not bring back real timers, so later tests would hang without this.
      vi.useRealTimers();
    }
  });

  it("keeps the page's own report when the page ends after writing it", async () => {
    const start = await prepareSmokeExport(env(), { headless: true });
    let gone: (reason: string) => void = () => undefined;
    const exited = new Promise<number>((resolve) => {
      superviseSmokeExport(start, {
        limitMs: 60_000,
        onPageGone: (listener) => (gone = listener),
        closeEditor: () => undefined,
        exit: resolve,
        closeGraceMs: 1,
      });
    });
    fs.writeFileSync(start.reportPath as string, '{"phase":"export","success":false,"error":"Encoder broke"}');
    // The order decides who wins. Here the page's report is on disk before the crash is announced,
    // so it is kept; in the test above the crash comes first and its own report replaces the
    // page's.
    gone('killed');
    expect(await exited).toBe(1);
    expect(readReport()).toEqual({ phase: 'export', success: false, error: 'Encoder broke' });
  });

  it('never quotes a huge value whole', () => {
    // 50 × 1024 × 1024 is the 52428800 expected in the suffix, so the note gives the original
    // length, not the shortened one.
    const huge = 'x'.repeat(50 * 1024 * 1024);
    const text = boundedText(huge);
    expect(text.length).toBeLessThan(2_100);
    expect(text).toMatch(/… \(52428800 characters in all\)$/);
    expect(boundedText('short')).toBe('short');
  });
});

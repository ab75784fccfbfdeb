/*
 * Tests how automation requests travel to the recording bar and the editor and how the answers
 * return, then the automation switch and the set-up commands for assistant tools. `setup` joins
 * the bridges to a fake IPC object and two fake windows. What the bridges send lands in a window's
 * `sent` list, and a test plays the page by calling `emit` with that window's `webContents` as
 * sender. A request therefore runs in a fixed order: call it, let the first send happen with
 * `flush` or fake timers, emit the answer, then await the promise.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcApi, RuntimeWindow } from '../../runtime/api';
import type { CaptureSource } from '../../shared/capture';
import { createAutomationBridges, normalizeAutomationAck, type AutomationServices } from './appBridges';
import { createAutomationController } from './server';
import {
  buildMcpAddCommand,
  buildMcpAddCommandForApp,
  firstRuntimeAtLeast,
  getMcpSetupInfo,
  quoteShellArgument,
} from './mcpSetup';

afterEach(() => {
  // Fake timers left on would stall `flush` in the next test, since it waits for a real
  // `setImmediate`.
  vi.useRealTimers();
});

/** The first send follows the wait for the page's load. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Mimics both directions a page can use: `emit` delivers a one-way message to the channel's
 * listeners, and `invoke` calls the one registered handler and returns its result. Unsubscribing
 * does nothing, so listeners stay for the whole test.
 */
function fakeIpc() {
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const ipc = {
    on: (channel: string, listener: (...args: unknown[]) => void) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return () => undefined;
    },
    handle: (channel: string, handler: (...args: unknown[]) => unknown) => handlers.set(channel, handler),
  } as unknown as IpcApi;
  // `window` is null and the frame address is empty, so a page can be recognised by `sender`
  // alone.
  const emit = (channel: string, sender: unknown, ...args: unknown[]) =>
    (listeners.get(channel) ?? []).forEach((listener) =>
      listener({ sender, window: null, senderFrame: { url: '', isMainFrame: true } }, ...args),
    );
  return { ipc, emit, invoke: (channel: string, ...args: unknown[]) => handlers.get(channel)!({}, ...args) };
}

/**
 * Window events and page events run on separate emitters, because closing is reported by the
 * window but a reload by its `webContents`. `on` and `once` return a function that removes the
 * listener again.
 */
function fakeWindow() {
  const events = new EventEmitter();
  const pageEvents = new EventEmitter();
  const sent: Array<[string, unknown]> = [];
  let destroyed = false;
  const on = (emitter: EventEmitter) => (event: string, listener: (...args: unknown[]) => void) => {
    emitter.on(event, listener);
    return () => emitter.off(event, listener);
  };
  const once = (emitter: EventEmitter) => (event: string, listener: (...args: unknown[]) => void) => {
    emitter.once(event, listener);
    return () => emitter.off(event, listener);
  };
  const webContents = {
    send: (channel: string, payload: unknown) => sent.push([channel, payload]),
    // The page counts as loaded from the start, so the bridges need not wait for a load event that
    // this fake does not emit.
    isLoading: () => false,
    on: on(pageEvents),
    once: once(pageEvents),
    isDestroyed: () => destroyed,
  };
  const window = {
    webContents,
    isDestroyed: () => destroyed,
    on: on(events),
    once: once(events),
  } as unknown as RuntimeWindow;
  return {
    window,
    sent,
    close: () => {
      // Set before `closed` goes out, so that a listener asking `isDestroyed` already gets true.
      destroyed = true;
      events.emit('closed');
    },
    // The window stays alive here; only its page has been replaced.
    navigate: () => pageEvents.emit('did-navigate', 'x'),
  };
}

const screenSource = {
  id: 'screen:0:0',
  name: 'Entire screen',
  display_id: '1',
  sourceType: 'screen',
} as CaptureSource;

/**
 * `unattended` is the source the services offer when a start is requested and none has been
 * chosen; null means there is none to offer.
 */
function setup(unattended: CaptureSource | null = null) {
  const { ipc, emit, invoke } = fakeIpc();
  const bar = fakeWindow();
  const editor = fakeWindow();
  const applied: unknown[] = [];
  // Holds how many messages the bar had received when a source was applied, so a 0 proves that the
  // choice came before the start message.
  const sentWhenApplied: number[] = [];
  const approved: string[] = [];
  const storeListeners: Array<(outcome: { path: string } | { error: string }) => void> = [];
  const services: AutomationServices = {
    ipc,
    appVersion: '1',
    platform: 'linux',
    getLocale: () => 'en',
    getRecordingsDir: async () => '/r',
    getProjectsDir: async () => '/p',
    // The window entry carries images and a title that differs from its name, and the last entry
    // has no id. The listing has to cope with all of these.
    listCaptureSources: async () => [
      {
        id: 'window:5:0',
        name: 'Term',
        windowTitle: 'Term — ~',
        appName: 'Term',
        thumbnail: 'data:',
        appIcon: 'data:',
        sourceType: 'window',
      },
      { id: 'screen:0:0', name: 'Entire screen', display_id: '1', sourceType: 'screen' },
      { name: 'no id' } as never,
    ],
    applySelectedSource: async (source) => {
      applied.push(source);
      sentWhenApplied.push(bar.sent.length);
    },
    getSelectedSource: () => null,
    unattendedStartSource: async () => unattended,
    getCurrentVideoPath: () => null,
    listRecordings: async () => [],
    listProjects: async () => [],
    getDownloadsDir: () => '/d',
    approveExportOutputPath: (filePath) => approved.push(filePath),
    compressJobs: { enqueue: vi.fn(), get: () => null, latest: () => null, waitForFinish: async () => null },
    // The listeners are kept so that a test can report a finished or failed recording itself.
    onScreenTrackFinished: (listener) => {
      storeListeners.push(listener);
      return () => undefined;
    },
  };
  const bridges = createAutomationBridges(services);
  bridges.registerChannels();
  bridges.setHooks({
    showApp: () => undefined,
    prepareRecorderWindow: () => bar.window,
    getRecorderWindow: () => bar.window,
    openProjectInEditor: async () => undefined,
    getEditorWindow: () => editor.window,
  });
  return { bridges, bar, editor, emit, applied, sentWhenApplied, approved, ipc, invoke, storeListeners };
}

describe('page acknowledgements', () => {
  // Only the boolean true accepts, so the text 'true' is a refusal, and a `reason` survives only
  // when it is text. An answer that is no object at all becomes a plain refusal.
  it.each([
    [{ accepted: true }, { accepted: true }],
    [
      { accepted: 'true', reason: 'busy' },
      { accepted: false, reason: 'busy' },
    ],
    ['yes', { accepted: false }],
    [{ accepted: true, reason: 3 }, { accepted: true }],
  ])('%j reads as %j', (answer, expected) => {
    expect(normalizeAutomationAck(answer)).toEqual(expected);
  });
});

describe('start through the recording bar', () => {
  it('resends every 500 ms until the bar answers, and only the bar answers', async () => {
    vi.useFakeTimers();
    const { bridges, bar, editor, emit } = setup();
    const started = bridges.context.requestStartRecording();
    // Sends fall at 0, 500 and 1,000 ms, which makes three by 1,100 ms.
    await vi.advanceTimersByTimeAsync(1100);
    expect(bar.sent.filter(([channel]) => channel === 'automation-start-recording')).toHaveLength(3);
    const requestId = bar.sent[0][1] as string;
    // The first answer has the right id but comes from the editor; the second comes from the bar
    // with an id that was not handed out. Neither may settle the request.
    emit('automation-start-recording-ack', editor.window.webContents, requestId, { accepted: true });
    emit('automation-start-recording-ack', bar.window.webContents, 42, { accepted: true });
    await vi.advanceTimersByTimeAsync(10);
    emit('automation-start-recording-ack', bar.window.webContents, requestId, { accepted: true });
    await expect(started).resolves.toBeUndefined();
    // Another 2,000 ms would bring four more sends if the timer were still running, so a count of
    // three shows that the answer stopped it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(bar.sent.filter(([channel]) => channel === 'automation-start-recording')).toHaveLength(3);
  });

  // The reason given by the page decides both the error code and the sentence the caller sees.
  it.each([
    ['already-recording', 'ALREADY_RECORDING', 'Kestrava is already recording'],
    [
      'busy',
      'BUSY',
      'Kestrava is busy (a recording is starting, counting down or being finalized). Try again in a moment.',
    ],
  ])('a refusal with %s fails with %s', async (reason, code, message) => {
    const { bridges, bar, emit } = setup();
    const started = bridges.context.requestStartRecording();
    await flush();
    emit('automation-start-recording-ack', bar.window.webContents, bar.sent[0][1], { accepted: false, reason });
    await expect(started).rejects.toMatchObject({ code, message });
  });

  it('times out after 15 s, and fails when the window closes while resending', async () => {
    vi.useFakeTimers();
    const { bridges, bar } = setup();
    // The expectation is attached before the clock moves, so the promise already has a handler
    // when it rejects; without one the run would report an unhandled rejection.
    const timedOut = expect(bridges.context.requestStartRecording()).rejects.toMatchObject({ code: 'TIMEOUT' });
    await vi.advanceTimersByTimeAsync(15_000);
    await timedOut;
    // The second request uses the same bridges, which shows that a timeout leaves them usable.
    const closed = expect(bridges.context.requestStartRecording()).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: 'The Kestrava window closed',
    });
    bar.close();
    // 600 ms reaches past the next resend at 500 ms, far short of the 15 s limit, so the error has
    // to come from the closed window.
    await vi.advanceTimersByTimeAsync(600);
    await closed;
  });

  it.each([
    ['a source to take when none is chosen is selected before the bar hears of the start', screenSource],
    ['with none to take, the choice stays as it is', null],
  ])('%s', async (_name, unattended) => {
    const { bridges, bar, emit, applied, sentWhenApplied } = setup(unattended);
    const started = bridges.context.requestStartRecording();
    await flush();
    expect(bar.sent[0][0]).toBe('automation-start-recording');
    expect(applied).toEqual(unattended ? [unattended] : []);
    // An empty list means no source was applied; `[0]` means it was applied while the bar had not
    // yet heard anything.
    expect(sentWhenApplied).toEqual(unattended ? [0] : []);
    emit('automation-start-recording-ack', bar.window.webContents, bar.sent[0][1], { accepted: true });
    await expect(started).resolves.toBeUndefined();
  });

  it('stop sends the tray stop event; without a bar it is UNAVAILABLE', async () => {
    const { bridges, bar } = setup();
    // Unlike a start, a stop needs no acknowledgement: the promise resolves although nothing is
    // emitted back.
    await bridges.context.requestStopRecording();
    expect(bar.sent).toEqual([['stop-recording-from-tray', undefined]]);
    bar.close();
    await expect(bridges.context.requestStopRecording()).rejects.toMatchObject({
      message: 'The Kestrava recorder window is not open',
    });
  });

  it('the stops the main process finishes reach the context, failures with their reason', () => {
    const { bridges, storeListeners } = setup();
    const stores = bridges.context.recordingStores;
    // `current` serves as a mark in time, and `failureAfter` tells whether a recording failed
    // after that mark. The success alone gives null. Once the failure follows, both earlier marks
    // report 'disk full', while a mark taken afterwards gives null again.
    const before = stores.current;
    for (const listener of storeListeners) listener({ path: '/r/recording-1.webm' });
    expect(stores.failureAfter(before)).toBeNull();
    const stored = stores.current;
    for (const listener of storeListeners) listener({ error: 'disk full' });
    expect([stores.failureAfter(before), stores.failureAfter(stored), stores.failureAfter(stores.current)]).toEqual([
      'disk full',
      'disk full',
      null,
    ]);
  });
});

describe('export through the editor', () => {
  // Brings an export to the point where the editor has accepted it. The job's id doubles as the
  // request id, so the acknowledgement and the later progress and result messages all name the job
  // by it. `flush` has to come before the acknowledgement, since the request is not sent until
  // then.
  async function acceptedExport() {
    const ctx = setup();
    const job = ctx.bridges.context.exportJobs.create({ jobId: 'job-1', format: 'mp4', outputPath: '/o.mp4' });
    const requested = ctx.bridges.context.requestExport(job.jobId, { format: 'mp4', outputPath: '/o.mp4' });
    await flush();
    expect(ctx.editor.sent[0]).toEqual([
      'automation-export',
      { requestId: 'job-1', request: { format: 'mp4', outputPath: '/o.mp4' } },
    ]);
    ctx.emit('automation-export-ack', ctx.editor.window.webContents, 'job-1', { accepted: true });
    await requested;
    return ctx;
  }

  it('progress and result reports drive the job; the output path is approved for the editor', async () => {
    const { bridges, editor, bar, emit, approved } = await acceptedExport();
    expect(approved).toEqual(['/o.mp4']);
    // 41.26 is kept as 41.3, rounded to one decimal. The 99 that follows comes from the bar, not
    // the editor, and must leave the job as it was.
    emit('automation-export-progress', editor.window.webContents, 'job-1', { percentage: 41.26, phase: 'extracting' });
    emit('automation-export-progress', bar.window.webContents, 'job-1', { percentage: 99 });
    expect(bridges.context.exportJobs.get('job-1')).toMatchObject({ progress: 41.3, phase: 'extracting' });
    // The reported path replaces the requested one, because the editor may have saved under
    // another name.
    emit('automation-export-result', editor.window.webContents, 'job-1', { success: true, path: '/real.mp4' });
    expect(bridges.context.exportJobs.get('job-1')).toMatchObject({ state: 'succeeded', outputPath: '/real.mp4' });
  });

  it('a success report without a path fails the job with "Export failed"', async () => {
    const { bridges, editor, emit } = await acceptedExport();
    emit('automation-export-result', editor.window.webContents, 'job-1', { success: true, path: '' });
    expect(bridges.context.exportJobs.get('job-1')).toMatchObject({ state: 'failed', error: 'Export failed' });
  });

  // After acceptance the result can come only from that page. When the page is gone no report will
  // follow, so the job has to be failed here or it would stay unfinished.
  it.each([
    [
      'reloaded',
      (editor: ReturnType<typeof fakeWindow>) => editor.navigate(),
      'The Kestrava editor reloaded before the export finished',
    ],
    [
      'closed',
      (editor: ReturnType<typeof fakeWindow>) => editor.close(),
      'The Kestrava editor was closed before the export finished',
    ],
  ])('an editor %s during the export fails the job', async (_name, act, error) => {
    const { bridges, editor } = await acceptedExport();
    act(editor);
    expect(bridges.context.exportJobs.get('job-1')).toMatchObject({ state: 'failed', error });
  });

  // No job exists for `j`, so the refusal has to reach the caller through the rejected promise.
  it.each([
    ['no-video', 'UNAVAILABLE'],
    ['busy', 'BUSY'],
  ])('a refusal with %s fails with %s', async (reason, code) => {
    const { bridges, editor, emit } = setup();
    const requested = bridges.context.requestExport('j', { format: 'gif', outputPath: '/o.gif' });
    await flush();
    emit('automation-export-ack', editor.window.webContents, 'j', { accepted: false, reason });
    await expect(requested).rejects.toMatchObject({ code });
  });

  it('the editor-ready signal only counts from the editor', () => {
    const { bridges, editor, bar, emit } = setup();
    emit('automation-editor-ready', bar.window.webContents);
    emit('automation-editor-ready', editor.window.webContents);
    // Two signals were emitted, yet the count is 1: the one from the bar is not counted.
    expect(bridges.context.editorReady.current).toBe(1);
  });
});

describe('source bridges', () => {
  it('lists automation forms and selects from the cached full source without images', async () => {
    const { bridges, applied } = setup();
    // The window's title is shown in place of its shorter name, images are left out, and the entry
    // without an id is dropped.
    expect(await bridges.context.listSources(['screen', 'window'])).toEqual([
      { id: 'window:5:0', name: 'Term — ~', type: 'window', appName: 'Term' },
      { id: 'screen:0:0', name: 'Entire screen', type: 'screen', displayId: '1' },
    ]);
    // The automation form has no `windowTitle` or `sourceType`, so those in the applied source
    // must come from the listing made just before. `thumbnail` and `appIcon` are removed on the
    // way.
    await bridges.context.selectSource({ id: 'window:5:0', name: 'Term — ~', type: 'window', appName: 'Term' });
    expect(applied[0]).toEqual({
      id: 'window:5:0',
      name: 'Term — ~',
      windowTitle: 'Term — ~',
      appName: 'Term',
      sourceType: 'window',
    });
  });
});

describe('automation switch', () => {
  // Builds a switch around a pretend server. `started` and `closes` record its starts and stops,
  // and `settings` takes the place of stored preferences, so a test can see what was saved.
  function controller(env: NodeJS.ProcessEnv, stored: unknown) {
    const { bridges, ipc, invoke } = setup();
    const settings = new Map<string, unknown>([['automationEnabled', stored]]);
    const closes: string[] = [];
    const started: string[] = [];
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-switch-'));
    const made = createAutomationController({
      bridges,
      ipc,
      userDataPath: () => dir,
      appVersion: '1',
      env,
      getSetting: (key) => settings.get(key),
      setSetting: (key, value) => settings.set(key, value),
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
      startServer: async () => {
        started.push('start');
        return { endpoint: '/sock', infoFilePath: '/info', close: async () => void closes.push('close') };
      },
    });
    return { made, invoke, settings, started, closes };
  }
  // The switch tests send nothing to a page, so hooks without windows are enough.
  const hooks = {
    showApp: () => undefined,
    prepareRecorderWindow: () => null as never,
    getRecorderWindow: () => null,
    openProjectInEditor: async () => undefined,
    getEditorWindow: () => null,
  };

  // The columns are the environment, the stored setting and the expected state. Only the boolean
  // true or an environment value of exactly `1` turns automation on.
  it.each([
    ['the setting on', {}, true, true],
    ['the setting off', {}, false, false],
    ['a truthy non-boolean setting is off', {}, 'yes', false],
    ['KESTRAVA_AUTOMATION=1', { KESTRAVA_AUTOMATION: '1' }, false, true],
    ['KESTRAVA_AUTOMATION=true is no override', { KESTRAVA_AUTOMATION: 'true' }, false, false],
  ])('%s', async (_name, env, stored, running) => {
    const { made } = controller(env, stored);
    await made.initAutomation(hooks);
    expect(made.status()).toMatchObject({ running, enabled: running });
  });

  it('set-enabled starts and stops; a non-boolean changes nothing; the override keeps it running', async () => {
    const { made, invoke, settings, started, closes } = controller({}, false);
    await made.initAutomation(hooks);
    // Text is refused before anything changes, so this call adds no start to the counts checked
    // below.
    expect(await invoke('automation:set-enabled', 'on')).toMatchObject({ success: false, running: false });
    expect(await invoke('automation:set-enabled', true)).toMatchObject({
      success: true,
      running: true,
      endpoint: '/sock',
    });
    expect(await invoke('automation:set-enabled', false)).toMatchObject({ success: true, running: false });
    expect(settings.get('automationEnabled')).toBe(false);
    // Three calls led to one start and one stop: the refused one touched nothing.
    expect([started.length, closes.length]).toEqual([1, 1]);

    const overridden = controller({ KESTRAVA_AUTOMATION: '1' }, true);
    await overridden.made.initAutomation(hooks);
    // Switching off is answered as a success, yet the server keeps running because the environment
    // outranks the setting; `envOverride` tells the page why.
    expect(await overridden.invoke('automation:set-enabled', false)).toMatchObject({
      success: true,
      enabled: true,
      running: true,
      envOverride: true,
    });
  });

  it('a failed start is reported as the status error and retried next time', async () => {
    const { bridges, ipc } = setup();
    let attempts = 0;
    const flaky = createAutomationController({
      bridges,
      ipc,
      userDataPath: () => '/nowhere',
      appVersion: '1',
      env: {},
      getSetting: () => true,
      setSetting: () => undefined,
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
      startServer: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('Refusing to replace non-socket file at /x');
        return { endpoint: '/sock', infoFilePath: '/info', close: async () => undefined };
      },
    });
    // Initialising must resolve even though the server could not start; the reason appears in the
    // status instead of being thrown.
    await flaky.initAutomation(hooks);
    expect(flaky.status()).toMatchObject({ running: false, error: 'Refusing to replace non-socket file at /x' });
    // With no server running, the next sync tries again, and its success clears the earlier error.
    await flaky.syncAutomationServer();
    expect(flaky.status()).toMatchObject({ running: true, error: null });
  });
});

describe('assistant-tool setup', () => {
  // A path of plain characters stays bare and a space brings single quotes. A quote inside closes
  // the text, adds an escaped quote and opens it again: `/it's/x` becomes `'/it'\''s/x'`.
  it.each([
    ['', "''"],
    ['/usr/bin/node', '/usr/bin/node'],
    ['/Apps/My App/x.mjs', "'/Apps/My App/x.mjs'"],
    ["/it's/x", "'/it'\\''s/x'"],
  ])('quotes %j as %s', (value, quoted) => {
    expect(quoteShellArgument(value)).toBe(quoted);
  });

  it('takes the first runtime of major version 18 or later', () => {
    const versions: Record<string, string> = {
      '/path/node': 'v16.20.0',
      '/usr/local/bin/node': 'v20.11.1\n',
      '/x/node': 'v22.0.0',
    };
    // Candidates are tried in the order given: 16.20.0 is too old and 20.11.1 is the first that
    // fits, so the newer 22.0.0 is not chosen. The leading `v` and the line break are stripped.
    expect(firstRuntimeAtLeast(Object.keys(versions), (command) => versions[command])).toEqual({
      path: '/usr/local/bin/node',
      version: '20.11.1',
    });
    // A bare `18` is not read as a version and 17.9.0 is too low, while 18.0.0 is just enough.
    expect(
      firstRuntimeAtLeast(['a', 'b', 'c'], (command) => ({ a: '18', b: 'v17.9.0', c: 'v18.0.0' })[command]!),
    ).toEqual({ path: 'c', version: '18.0.0' });
    // A probe that throws, as for a missing program, rules out that candidate and does not end the
    // search with an error.
    expect(
      firstRuntimeAtLeast(['gone'], () => {
        throw new Error('ENOENT');
      }),
    ).toBeNull();
  });

  // With no candidates to probe, the command falls back to plain `node`, and the second command
  // runs the script through the app's own executable.
  it('without a runtime names it by its bare command and offers the app command', () => {
    const info = getMcpSetupInfo({
      scriptPath: () => '/opt/Kestrava/kestrava-mcp.mjs',
      executablePath: () => '/opt/Kestrava/kestrava',
      candidates: () => [],
      probe: () => '',
    });
    expect(info).toEqual({
      success: true,
      mcpServerPath: '/opt/Kestrava/kestrava-mcp.mjs',
      nodeFound: false,
      nodeVersion: null,
      nodeCommand: buildMcpAddCommand('/opt/Kestrava/kestrava-mcp.mjs', 'node'),
      runAsNodeCommand: buildMcpAddCommandForApp('/opt/Kestrava/kestrava', '/opt/Kestrava/kestrava-mcp.mjs'),
    });
    // Everything after `--` is the command to be registered. Neither part needs quoting, since the
    // path has no spaces.
    expect(info.nodeCommand).toBe('claude mcp add kestrava --scope user -- node /opt/Kestrava/kestrava-mcp.mjs');
  });
});

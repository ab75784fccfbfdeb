/*
 * Drives the automation request handler through complete requests and compares its replies, error
 * codes and messages included. makeContext builds a fake app around the real state classes from
 * jobs.ts: its start, stop, open and export functions return first and change the state about 5 ms
 * later, so the handler has to wait for the change. Tests then replace single members of the
 * context, or preset its state, to bring about failures, delays and overlaps. The calls list
 * records which start, stop, open and export requests reached the fake app, and a fresh temporary
 * folder serves the checks that touch real files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompressJob } from '../../shared/compress';
import { EditorReadySignal, ExportJobRegistry, RecordingStateLatch, RecordingStoreLog } from './jobs';
import {
  createAutomationRequestHandler,
  toAutomationSource,
  type AutomationContext,
  type AutomationSource,
} from './methods';
import { AutomationError, type AutomationResponse } from './protocol';

const TOKEN = 'secret';
/**
 * Assigned before each test, so it has no value yet while the tables below are being built.
 */
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-methods-'));
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

const screen: AutomationSource = { id: 'screen:0:0', name: 'Screen 1', type: 'screen' };
const window: AutomationSource = { id: 'window:42:0', name: 'Notes', type: 'window', appName: 'Notes' };

/**
 * The options equal the defaults the handler is expected to fill in, and overrides are spread last
 * so that a test can change any field.
 */
function compressJob(overrides: Partial<CompressJob> = {}): CompressJob {
  return {
    jobId: 'c1',
    state: 'queued',
    inputPath: '/in.mp4',
    outputPath: '/in-small.mp4',
    options: { crf: 26, resolution: 'original', square: false, background: 'black', removeAudio: false },
    encoder: null,
    progress: null,
    inputBytes: 10,
    outputBytes: null,
    savedPercent: null,
    largerThanOriginal: false,
    error: null,
    createdAt: 1,
    startedAt: null,
    finishedAt: null,
    ...overrides,
  };
}

/**
 * Tests also assign to members of the returned context after the handler exists, so the handler
 * has to read them at the time of each call. Overriding recordingState, exportJobs or editorReady
 * does not reach the default functions below, which keep using the local objects.
 */
function makeContext(overrides: Partial<AutomationContext> = {}) {
  let selected: AutomationSource | null = null;
  // A path from an earlier recording is there from the start, so a stop that answers too early or
  // trusts the present value would show this old file.
  let videoPath: string | null = '/rec/old.mp4';
  const recordingState = new RecordingStateLatch();
  const exportJobs = new ExportJobRegistry();
  const editorReady = new EditorReadySignal();
  const calls: string[] = [];
  const context: AutomationContext = {
    appVersion: '1.2.3',
    platform: 'darwin',
    getLocale: () => 'de',
    getRecordingsDir: async () => '/rec',
    // Fails on purpose: the status test expects null for this folder and the other values
    // unharmed.
    getProjectsDir: async () => {
      throw new Error('no folder');
    },
    getSelectedSource: () => selected,
    listSources: async (types) => [screen, window].filter((source) => types.includes(source.type)),
    selectSource: async (source) => {
      selected = source;
    },
    recordingState,
    requestStartRecording: async () => {
      calls.push('start');
      setTimeout(() => recordingState.set(true), 5);
    },
    requestStopRecording: async () => {
      calls.push('stop');
      // The latch opens before the path changes, but both happen in one timer callback. Code
      // awaiting the latch resumes only after the callback ends, so it already sees the new path.
      setTimeout(() => {
        recordingState.set(false);
        videoPath = '/rec/new.mp4';
      }, 5);
    },
    getCurrentVideoPath: () => videoPath,
    // The extra url field is there to show that the handler reduces an entry to its known fields.
    listRecordings: async () => [{ path: '/rec/a.mp4', name: 'a.mp4', createdAt: 5, bytes: 9, url: 'x' } as never],
    listProjects: async () => [],
    // Looks at the real disk, so a test creates its files in dir to make a path exist. A path that
    // cannot be read gives null instead of a throw.
    statPath: async (target) => {
      try {
        const stat = fs.statSync(target);
        return stat.isFile() ? 'file' : stat.isDirectory() ? 'directory' : null;
      } catch {
        return null;
      }
    },
    openProject: async () => {
      // Signals only after openProject has returned, so a reply that does not wait for the editor
      // would come too early.
      calls.push('open');
      setTimeout(() => editorReady.signal(), 5);
    },
    showApp: async () => undefined,
    editorReady,
    recordingStores: new RecordingStoreLog(),
    exportJobs,
    getDefaultExportDir: async () => dir,
    requestExport: async (jobId, request) => {
      // Writes a dash for an absent quality, which lets a test tell not given from a value filled
      // in by the handler.
      calls.push(`export ${request.format} ${request.quality ?? '-'} ${path.basename(request.outputPath)}`);
      // Ends the registry's job the way a finished export would, which releases the handler's
      // waitForFinish.
      setTimeout(() => exportJobs.finish(jobId, { success: true, path: request.outputPath }), 5);
    },
    compressJobs: {
      enqueue: async (request) =>
        compressJob({ inputPath: request.inputPath, outputPath: request.outputPath ?? '/in-small.mp4' }),
      get: () => null,
      latest: () => null,
      // Answers succeeded at once, so no compression runs; tests replace this to get a job that is
      // still running.
      waitForFinish: async () => compressJob({ state: 'succeeded' }),
    },
    ...overrides,
  };
  // Short limits keep the tests quick: the handler looks for the new video path every 5 ms and
  // gives up after 100 ms.
  const handler = createAutomationRequestHandler(context, { videoPathTimeoutMs: 100, pollIntervalMs: 5 });
  // Leaves params out altogether when none are given, so the handler also meets requests without
  // that field. The token is passed both in the request and as the expected one, so these calls
  // get past the token check.
  const call = (method: string, params?: Record<string, unknown>) =>
    handler.handle({ id: 1, token: TOKEN, method, ...(params ? { params } : {}) }, TOKEN);
  // setSelected writes the selection directly and skips the selectSource method with its checks.
  return { context, call, calls, setSelected: (source: AutomationSource | null) => (selected = source) };
}

/**
 * The id matches the one used by call. With toEqual the whole reply is compared, so a reworded
 * message breaks the test.
 */
const failure = (code: string, message: string): AutomationResponse => ({
  id: 1,
  ok: false,
  error: { code, message } as never,
});

describe('source forms', () => {
  // The first row shows windowTitle winning over name. In the second the type comes from the id
  // prefix, as there is no sourceType; in the third sourceType says screen and wins over an id
  // that starts with window.
  it.each([
    [
      { id: 'window:1:0', name: 'App', windowTitle: 'Doc', appName: 'App', display_id: '' },
      { id: 'window:1:0', name: 'Doc', type: 'window', appName: 'App' },
    ],
    [
      { id: 'screen:1:0', name: '', display_id: '7' },
      { id: 'screen:1:0', name: 'screen:1:0', type: 'screen', displayId: '7' },
    ],
    [
      { id: 'window:2:0', name: 'W', sourceType: 'screen' },
      { id: 'window:2:0', name: 'W', type: 'screen' },
    ],
  ])('%j', (source, expected) => {
    expect(toAutomationSource(source as never)).toEqual(expected);
  });

  it('leaves out a source without id', () => {
    expect(toAutomationSource({ name: 'x' } as never)).toBeNull();
  });
});

describe('parameter checks', () => {
  // Creates the files only when a row asks for them, and returns dir so that a row can build its
  // path in the same expression.
  const existing = () => {
    fs.writeFileSync(path.join(dir, 'taken.mp4'), '');
    fs.writeFileSync(path.join(dir, 'p.kestrava'), '{}');
    return dir;
  };

  // Rows that need dir pass functions, because the table is built before beforeEach has made the
  // folder. The gif row with a quality also has a relative path, so it fixes the order too: the
  // quality is refused before the path is looked at. The value 240.5 lies just above the permitted
  // 240.
  it.each<[string, string, Record<string, unknown> | (() => Record<string, unknown>), string, string | (() => string)]>(
    [
      ['blank id', 'selectSource', { id: '   ' }, 'INVALID_PARAMS', 'id must be a non-empty string'],
      [
        'types []',
        'listSources',
        { types: [] },
        'INVALID_PARAMS',
        'types must be a non-empty array containing "screen" and/or "window"',
      ],
      [
        'types display',
        'listSources',
        { types: ['display'] },
        'INVALID_PARAMS',
        'types must be a non-empty array containing "screen" and/or "window"',
      ],
      [
        'gif with quality',
        'exportVideo',
        { format: 'gif', quality: 'high', outputPath: 'relative' },
        'INVALID_PARAMS',
        'quality only applies to mp4 exports',
      ],
      ['bad format', 'exportVideo', { format: 'webm' }, 'INVALID_PARAMS', 'format must be one of: "mp4", "gif"'],
      [
        'waitSeconds 240.5',
        'exportVideo',
        { waitSeconds: 240.5 },
        'INVALID_PARAMS',
        'waitSeconds must be a number between 0 and 240',
      ],
      [
        'waitSeconds -1',
        'exportVideo',
        { waitSeconds: -1 },
        'INVALID_PARAMS',
        'waitSeconds must be a number between 0 and 240',
      ],
      [
        'relative output',
        'exportVideo',
        { outputPath: 'out.mp4' },
        'INVALID_PARAMS',
        'outputPath must be an absolute path',
      ],
      [
        'dot-dot segment',
        'exportVideo',
        () => ({ outputPath: `${dir}/sub/../x.mp4` }),
        'INVALID_PARAMS',
        'outputPath must not contain "." or ".." segments',
      ],
      [
        'wrong extension',
        'exportVideo',
        () => ({ format: 'gif', outputPath: `${dir}/x.mp4` }),
        'INVALID_PARAMS',
        'outputPath must end with .gif for a gif export',
      ],
      [
        'missing folder',
        'exportVideo',
        { outputPath: '/no/such/folder/x.mp4' },
        'NOT_FOUND',
        'Output folder does not exist: /no/such/folder',
      ],
      [
        'existing output',
        'exportVideo',
        () => ({ outputPath: `${existing()}/taken.mp4` }),
        'INVALID_PARAMS',
        () => `outputPath already exists: ${dir}/taken.mp4. Automation never overwrites files; choose a new file name.`,
      ],
      ['relative project', 'openProject', { path: 'p.kestrava' }, 'INVALID_PARAMS', 'path must be an absolute path'],
      [
        'not a project',
        'openProject',
        { path: '/x/p.mp4' },
        'INVALID_PARAMS',
        'path must point to a Kestrava project file (.kestrava)',
      ],
      [
        'missing project',
        'openProject',
        { path: '/x/p.kestrava' },
        'NOT_FOUND',
        'Project file not found: /x/p.kestrava',
      ],
      ['empty jobId', 'getExportStatus', { jobId: '' }, 'INVALID_PARAMS', 'jobId must be a non-empty string'],
      ['no export yet', 'getExportStatus', {}, 'NOT_FOUND', 'No export has been started yet'],
      ['unknown export', 'getExportStatus', { jobId: 'j' }, 'NOT_FOUND', 'No export job with id "j"'],
      ['no compression yet', 'getCompressStatus', {}, 'NOT_FOUND', 'No compression has been started yet'],
      [
        'relative input',
        'compressVideo',
        { inputPath: 'in.mp4' },
        'INVALID_PARAMS',
        'inputPath must be an absolute path',
      ],
      [
        'not a video',
        'compressVideo',
        { inputPath: '/in.txt' },
        'INVALID_PARAMS',
        'inputPath must be a video file (mp4, mov, avi, mkv, webm, m4v, flv, wmv, mpg, 3gp)',
      ],
      ['missing video', 'compressVideo', { inputPath: '/none.mp4' }, 'NOT_FOUND', 'Video file not found: /none.mp4'],
      [
        'crf 26.5',
        'compressVideo',
        () => ({ inputPath: `${existing()}/taken.mp4`, crf: 26.5 }),
        'INVALID_PARAMS',
        'crf must be an integer between 18 and 35',
      ],
      [
        'square yes',
        'compressVideo',
        () => ({ inputPath: `${existing()}/taken.mp4`, square: 'yes' }),
        'INVALID_PARAMS',
        'square must be true or false',
      ],
      [
        'output is the input',
        'compressVideo',
        () => ({ inputPath: `${existing()}/taken.mp4`, outputPath: `${dir}/taken.mp4` }),
        'INVALID_PARAMS',
        () => `outputPath already exists: ${dir}/taken.mp4. Automation never overwrites files; choose a new file name.`,
      ],
      [
        'compress wrong extension',
        'compressVideo',
        () => ({ inputPath: `${existing()}/taken.mp4`, outputPath: `${dir}/o.mov` }),
        'INVALID_PARAMS',
        'outputPath must end with .mp4',
      ],
    ],
  )('%s', async (_name, method, params, code, message) => {
    const { call, calls } = makeContext();
    const reply = await call(method, typeof params === 'function' ? params() : params);
    // A message function is evaluated after the call, when dir is the folder of this test.
    expect(reply).toEqual(failure(code, typeof message === 'function' ? message() : message));
    // A refused request must not have started, stopped, opened or exported anything.
    expect(calls).toEqual([]);
  });
});

describe('methods', () => {
  it('status reads both folders, a failing one gives null', async () => {
    const { call } = makeContext();
    expect(await call('status')).toEqual({
      id: 1,
      ok: true,
      result: {
        appVersion: '1.2.3',
        recording: false,
        selectedSource: null,
        locale: 'de',
        recordingsDir: '/rec',
        projectsDir: null,
        platform: 'darwin',
      },
    });
  });

  it('listSources removes repeats; selectSource trims and refuses unknown ids', async () => {
    const { call } = makeContext();
    expect(await call('listSources', { types: ['window', 'window'] })).toEqual({ id: 1, ok: true, result: [window] });
    // The blanks around the id are trimmed before the lookup, and the answer holds the full
    // source, not just its id.
    expect(await call('selectSource', { id: '  window:42:0 ' })).toEqual({
      id: 1,
      ok: true,
      result: { selectedSource: window },
    });
    expect(await call('selectSource', { id: 'window:9:0' })).toEqual(
      failure(
        'NOT_FOUND',
        'No source with id "window:9:0". Call listSources to get the current ids (window ids change when windows are reopened).',
      ),
    );
  });

  it('starts and stops a recording and answers the new video path', async () => {
    const { call, setSelected, calls } = makeContext();
    // On darwin, the platform of the default context, a start needs a selected source; the Linux
    // test below shows the exception.
    expect(await call('startRecording')).toEqual(
      failure('NO_SOURCE_SELECTED', 'No capture source is selected. Call listSources and selectSource first.'),
    );
    setSelected(screen);
    expect(await call('startRecording')).toEqual({
      id: 1,
      ok: true,
      result: { recording: true, selectedSource: screen },
    });
    expect(await call('startRecording')).toEqual(failure('ALREADY_RECORDING', 'Kestrava is already recording'));
    // Refused even though screen:0:0 is a known id and already the selected one: the recording
    // check alone decides.
    expect(await call('selectSource', { id: 'screen:0:0' })).toEqual(
      failure('ALREADY_RECORDING', 'Cannot change the source while recording. Stop the recording first.'),
    );
    // The answer has to be the new file, not /rec/old.mp4, which was current until the stop took
    // effect.
    expect(await call('stopRecording')).toEqual({
      id: 1,
      ok: true,
      result: { recording: false, videoPath: '/rec/new.mp4' },
    });
    expect(await call('stopRecording')).toEqual(failure('NOT_RECORDING', 'Kestrava is not recording'));
    // One start and one stop: the four refused calls in between and around them never reached the
    // app.
    expect(calls).toEqual(['start', 'stop']);
  });

  it('on Linux starts without a selected source; a second start while one runs is BUSY', async () => {
    const { context, call } = makeContext({ platform: 'linux' });
    // Lets the test decide when the start request returns, so the overlap does not depend on
    // timing.
    let release: () => void = () => undefined;
    context.requestStartRecording = () => new Promise<void>((resolve) => (release = resolve));
    // Not awaited: the first start stays pending while the second call is made, and that pending
    // state is what makes the second one BUSY.
    const first = call('startRecording');
    expect(await call('startRecording')).toEqual(failure('BUSY', 'A start request is already in progress'));
    release();
    // The first call needs both steps, its request returning and the latch turning true, before it
    // can answer.
    context.recordingState.set(true);
    expect(await first).toEqual({ id: 1, ok: true, result: { recording: true, selectedSource: null } });
  });

  it('a failed start request cancels its wait and answers the page error', async () => {
    const { context, call } = makeContext({ platform: 'linux' });
    // The wait comes from RecordingStateLatch.waitFor. Left running after this throw, its timer
    // would later reject a promise that nobody awaits any more.
    context.requestStartRecording = async () => {
      throw new AutomationError('BUSY', 'Kestrava is busy');
    };
    expect(await call('startRecording')).toEqual(failure('BUSY', 'Kestrava is busy'));
  });

  it('answers a null video path with its note when finalising takes too long', async () => {
    const { context, call } = makeContext();
    context.recordingState.set(true);
    // This stop never changes the video path, so it stays /rec/old.mp4. After the 100 ms limit the
    // handler has to answer null with a note and not pass off the old file as the new one.
    context.requestStopRecording = async () => {
      setTimeout(() => context.recordingState.set(false), 5);
    };
    expect(await call('stopRecording')).toEqual({
      id: 1,
      ok: true,
      result: {
        recording: false,
        videoPath: null,
        note: 'The recording stopped but is still being finalized. Call listRecordings shortly to find the file.',
      },
    });
  });

  // Each row gives the outcomes logged before the stop, the one this stop logs, and the error
  // expected in the reply. A null outcome means nothing is logged while the handler waits.
  it.each([
    ['its file failed to be stored', [], { error: 'disk full' }, 'disk full'],
    ['an earlier stop failed, this one is still finishing', [{ error: 'old' }], null, null],
    ['an earlier stop failed, this one is stored', [{ error: 'old' }], { path: '/rec/x.webm' }, null],
  ] as const)('a stop whose %s answers the truth', async (_label, earlier, outcome, failed) => {
    const { context, call } = makeContext();
    // These get the first numbers in the log. After one earlier failure the count is 1, and
    // failureAfter(1) ignores a failure numbered 1, so the old error must not be blamed on this
    // stop.
    for (const before of earlier) context.recordingStores.record(before);
    context.recordingState.set(true);
    context.requestStopRecording = async () => {
      setTimeout(() => {
        context.recordingState.set(false);
        // Logged in the same callback that ends the recording. In the first row the count was 0,
        // so this failure has number 1 and is reported.
        if (outcome) context.recordingStores.record(outcome);
      }, 5);
    };
    const answer = await call('stopRecording');
    if (failed) {
      expect(answer).toEqual(
        failure(
          'INTERNAL_ERROR',
          `The recording stopped but could not be saved: ${failed}. What was recorded is kept; Kestrava offers to recover it at its next start.`,
        ),
      );
    } else {
      // Also null in the row with a stored file: the outcome goes to the log only, while
      // getCurrentVideoPath still gives the old path.
      expect(answer).toMatchObject({ ok: true, result: { recording: false, videoPath: null } });
    }
  });

  it('lists recordings reduced to their fields; a listing failure is INTERNAL_ERROR', async () => {
    const { context, call } = makeContext();
    expect(await call('listRecordings')).toEqual({
      id: 1,
      ok: true,
      result: [{ path: '/rec/a.mp4', name: 'a.mp4', createdAt: 5, bytes: 9 }],
    });
    // A plain Error becomes INTERNAL_ERROR with its own message, while an AutomationError, as in
    // the start test above, keeps its code.
    context.listProjects = async () => {
      throw new Error('media server not ready');
    };
    expect(await call('listProjects')).toEqual(failure('INTERNAL_ERROR', 'media server not ready'));
  });

  it('opens a project and waits for the editor to be ready', async () => {
    // The upper-case extension shows that the project check ignores case, and the path comes back
    // as it was given.
    const project = path.join(dir, 'p.KESTRAVA');
    fs.writeFileSync(project, '{}');
    const { call, calls } = makeContext();
    expect(await call('openProject', { path: project })).toEqual({
      id: 1,
      ok: true,
      result: { opened: true, path: project },
    });
    expect(calls).toEqual(['open']);
  });

  it('exports to a free default name, the quality only when given', async () => {
    const { call, calls } = makeContext();
    const now = Date.now();
    // Holds the clock still, as the default file name contains the time. With export-<now>.mp4
    // already on disk, the handler has to move on to the name ending in -1.
    vi.spyOn(Date, 'now').mockReturnValue(now);
    fs.writeFileSync(path.join(dir, `export-${now}.mp4`), '');
    const reply = await call('exportVideo', {});
    vi.restoreAllMocks();
    expect(reply).toMatchObject({
      ok: true,
      result: { state: 'succeeded', format: 'mp4', outputPath: path.join(dir, `export-${now}-1.mp4`), progress: 100 },
    });
    // The dash shows that no quality was passed on, so the handler does not invent one.
    expect(calls).toEqual([`export mp4 - export-${now}-1.mp4`]);
  });

  it('answers a running job with its note at waitSeconds 0 and refuses a second export', async () => {
    const { context, call } = makeContext();
    // Returns without ever finishing the job, so it stays running for the rest of the test.
    context.requestExport = async () => undefined;
    // The wait is only 0.4 ms, so the reply describes a job that is still running. The path a.MP4
    // also shows that the extension check ignores case.
    const reply = await call('exportVideo', {
      outputPath: path.join(dir, 'a.MP4'),
      quality: 'high',
      waitSeconds: 0.0004,
    });
    expect(reply.ok).toBe(true);
    const job = (reply as { result: { jobId: string; note: string; state: string } }).result;
    expect(job.state).toBe('running');
    expect(job.note).toBe(
      `The export is still running. Call getExportStatus with jobId "${job.jobId}" until state is "succeeded" or "failed".`,
    );
    // The refusal comes from the job that is still running, whose id the message names so that the
    // caller knows what to poll.
    expect(await call('exportVideo', { outputPath: path.join(dir, 'b.mp4') })).toEqual(
      failure('BUSY', `Export "${job.jobId}" is still running. Call getExportStatus and try again when it finished.`),
    );
    // Without a jobId the latest job is answered. It is still the first one, so the refused export
    // left no job behind.
    expect(await call('getExportStatus')).toMatchObject({ ok: true, result: { jobId: job.jobId, state: 'running' } });
  });

  it('a failing export request finishes the job as failed; a failed job is EXPORT_FAILED', async () => {
    const { context, call } = makeContext();
    // The job already exists when this throws. The handler has to finish it as failed, or it would
    // count as running and block every later export as BUSY.
    context.requestExport = async () => {
      throw new AutomationError('UNAVAILABLE', 'Nothing is open');
    };
    expect(await call('exportVideo', { outputPath: path.join(dir, 'a.mp4') })).toEqual(
      failure('UNAVAILABLE', 'Nothing is open'),
    );
    expect(await call('getExportStatus')).toMatchObject({
      ok: true,
      result: { state: 'failed', error: 'Nothing is open' },
    });
    // Here the request itself succeeds and the failure arrives later through the registry, so the
    // reply is EXPORT_FAILED and not the code of a thrown error. That this export starts at all
    // shows the earlier job was closed.
    context.requestExport = async (jobId) => {
      setTimeout(() => context.exportJobs.finish(jobId, { success: false, error: 'Encoder died' }), 5);
    };
    expect(await call('exportVideo', { outputPath: path.join(dir, 'b.mp4') })).toEqual(
      failure('EXPORT_FAILED', 'Encoder died'),
    );
  });

  it('compresses with defaults and maps queue input errors; a job still running gets its note', async () => {
    const input = path.join(dir, 'in.mov');
    fs.writeFileSync(input, 'x');
    const { context, call } = makeContext();
    // Wraps the default enqueue, so it still returns a job while its arguments are recorded.
    const enqueue = vi.fn(context.compressJobs.enqueue);
    context.compressJobs.enqueue = enqueue;
    expect(await call('compressVideo', { inputPath: input })).toMatchObject({
      ok: true,
      result: { state: 'succeeded' },
    });
    // The handler fills in all options itself and passes a null outputPath, which leaves the
    // choice of the name to the queue.
    expect(enqueue).toHaveBeenCalledWith({
      inputPath: input,
      options: { crf: 26, resolution: 'original', square: false, background: 'black', removeAudio: false },
      outputPath: null,
    });
    // Stands for a wait that ended before the job did; the reply is still ok and gains a note that
    // says how to follow the job.
    context.compressJobs.waitForFinish = async () => compressJob({ state: 'running' });
    expect(await call('compressVideo', { inputPath: input, waitSeconds: 0 })).toMatchObject({
      ok: true,
      result: {
        note: 'The compression is still running. Call getCompressStatus with jobId "c1" until state is "succeeded", "failed" or "canceled".',
      },
    });
    context.compressJobs.enqueue = async () => {
      // Not an AutomationError but a plain Error carrying a name and a code, so the handler has to
      // go by those fields to answer INVALID_PARAMS instead of INTERNAL_ERROR.
      throw Object.assign(new Error('Unsupported video file type: in.mov'), {
        name: 'CompressInputError',
        code: 'INVALID_PARAMS',
      });
    };
    expect(await call('compressVideo', { inputPath: input })).toEqual(
      failure('INVALID_PARAMS', 'Unsupported video file type: in.mov'),
    );
  });
});

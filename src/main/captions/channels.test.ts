/*
 * Drives the caption and picker channels through an in-memory runtime, the way a page would call
 * them. Each test gets a fresh library folder, runtime and window; it queues dialog answers,
 * invokes a channel by name, then checks the answer together with its side effects: approved
 * paths, the current project, progress events and files on disk. An answer has to be queued before
 * the invoke that opens the dialog.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenDialogOptions, RuntimeWindow } from '../../runtime/api';
import { createMemoryRuntime, type MemoryRuntime } from '../../runtime/memory';
import { isApprovedMediaPath } from '../library/approvedPaths';
import { makeLibraryEnv, writeFile, type LibraryTestEnv } from '../library/testing/env';
import { setRuntime } from '../shell/runtimeRef';
import { setAppSettingValue } from '../shell/settings';
import * as state from '../shell/state';
import { registerCaptionHandlers } from './channels';
import { whisperSmallModelPath } from './modelManager';
import { FAKE_WHISPER, makeRecordingVideo, writeFakeModel } from './testing/fixtures';

let env: LibraryTestEnv;
let runtime: MemoryRuntime;
let window: RuntimeWindow;
/**
 * Kept because one group of tests points PATH at another folder; afterEach puts this value back.
 */
const savedPath = process.env.PATH;

// The order counts: the runtime takes its folders from the new environment, and
// registerCaptionHandlers reads the runtime that setRuntime has just put in place. As each runtime
// is new, its check for existing handlers finds none and registers the whole group again.
beforeEach(() => {
  env = makeLibraryEnv();
  runtime = createMemoryRuntime({
    appName: 'Kestrava',
    appVersion: '1.0.0',
    paths: { userData: env.userData },
    appPath: env.appFolder,
  });
  setRuntime(runtime);
  registerCaptionHandlers();
  window = runtime.windows.create({ width: 800, height: 600 });
  // Keeps expected failures out of the test output, and lets the last group read what was logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  process.env.PATH = savedPath;
  env.cleanup();
});

type Answer = Record<string, unknown> & { success: boolean };
const invoke = (channel: string, ...args: unknown[]) =>
  runtime.testing.invoke(window, channel, ...args) as Promise<Answer>;
/**
 * Queues the answer for an open dialog. Called without paths it queues a cancel, since canceled is
 * then true.
 */
const choose = (...filePaths: string[]) =>
  runtime.testing.dialogs.answer({ kind: 'open', answer: { canceled: filePaths.length === 0, filePaths } });
/**
 * The options of the latest dialog, for checking titles, filters and the starting folder.
 */
const lastDialog = () => runtime.testing.dialogs.calls.at(-1)?.options as OpenDialogOptions;
/**
 * Payloads of the progress events sent to this window, in order, so a test can check their number
 * as well as their content.
 */
const progressEvents = () =>
  runtime.testing.events(window, 'whisper-small-model-download-progress').map((e) => e.payload);

describe('open-video-file-picker', () => {
  // The upper-case name in the first row shows that the extension is answered in lower case. The
  // other two rows pick the same former project name: without includeProjects it passes as plain
  // media, with it the content "{}" is opened as a project and refused.
  it.each([
    ['media', {}, 'clip.MP4', { success: true, kind: 'media', extension: 'mp4' }],
    [
      'a former project as media without includeProjects',
      undefined,
      'old.glimmerbox',
      { success: true, kind: 'media', extension: 'glimmerbox' },
    ],
    [
      'a former project opened as a project',
      { includeProjects: true },
      'old.glimmerbox',
      { success: false, message: expect.stringMatching(/^Invalid project file format: /) },
    ],
  ])('answers %s', async (_name, options, fileName, expected) => {
    const file = writeFile(path.join(env.outside, fileName), '{}');
    // Gives the check for null below something to clear; without an open project it would pass
    // even if the handler left the state alone.
    state.setCurrentProjectPath('/somewhere/open.kestrava');
    choose(file);
    const answer = await invoke('open-video-file-picker', options);
    expect(answer).toMatchObject(expected);
    // The refused project has no kind, so these checks run only for the two media rows.
    if (answer.kind === 'media') {
      expect(answer.path).toBe(file);
      expect(isApprovedMediaPath(file)).toBe(true);
      expect(state.currentProjectPath).toBeNull();
    }
  });

  it('opens in the recordings folder with the filters of its mode', async () => {
    // A cancel is enough here, because the dialog's options are recorded whatever its answer.
    choose();
    expect(await invoke('open-video-file-picker', { includeProjects: true })).toEqual({
      success: false,
      canceled: true,
    });
    expect(lastDialog()).toMatchObject({
      title: 'Import Media or Kestrava Project',
      defaultPath: path.join(env.userData, 'recordings'),
      filters: [
        {
          name: 'Media or Kestrava Projects',
          extensions: ['webm', 'mp4', 'mov', 'avi', 'mkv', 'kestrava', 'glimmerbox'],
        },
        { name: 'Video Files', extensions: ['webm', 'mp4', 'mov', 'avi', 'mkv'] },
        { name: 'Kestrava Projects', extensions: ['kestrava', 'glimmerbox'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
  });
});

describe('file pickers', () => {
  it.each([
    [
      'open-audio-file-picker',
      'Select Audio File',
      { name: 'Audio Files', extensions: ['mp3', 'wav', 'aac', 'm4a', 'flac', 'ogg'] },
    ],
    ['open-whisper-executable-picker', 'Select Whisper Executable', { name: 'Executables', extensions: ['*'] }],
    ['open-whisper-model-picker', 'Select Whisper Model', { name: 'Whisper Models', extensions: ['bin'] }],
  ])('%s answers the approved path, or a cancel', async (channel, title, filter) => {
    // The same .bin file serves all three channels, the audio picker included: filters only shape
    // the dialog, and the handlers do not check the extension of what comes back.
    const file = writeFile(path.join(env.outside, 'picked.bin'));
    choose(file);
    expect(await invoke(channel)).toEqual({ success: true, path: file });
    expect(isApprovedMediaPath(file)).toBe(true);
    expect(lastDialog()).toMatchObject({ title, filters: [filter, { name: 'All Files', extensions: ['*'] }] });
    // Queues a cancel for the second call, which must answer without a path and without an error.
    choose();
    expect(await invoke(channel)).toEqual({ success: false, canceled: true });
  });
});

describe('small model channels', () => {
  const writeModel = () => writeFile(whisperSmallModelPath(), 'model bytes');

  // The single event matters as much as the answer: a page that waits for progress still gets its
  // final 100. Reading the bytes back proves that nothing was fetched over the existing file.
  it('answers a present model with one downloaded event and leaves the file alone', async () => {
    const model = writeModel();
    expect(await invoke('get-whisper-small-model-status')).toEqual({ success: true, exists: true, path: model });
    expect(await invoke('download-whisper-small-model')).toEqual({
      success: true,
      path: model,
      alreadyDownloaded: true,
    });
    expect(progressEvents()).toEqual([{ status: 'downloaded', progress: 100, path: model }]);
    expect(fs.readFileSync(model, 'utf8')).toBe('model bytes');
  });

  it('answers a failed download with its error text', async () => {
    // The http scheme alone causes the failure, so the test needs no server at that address.
    setAppSettingValue('whisperModelUrl', 'http://127.0.0.1:9/ggml-small.bin');
    expect(await invoke('download-whisper-small-model')).toEqual({
      success: false,
      error: 'Error: Whisper model downloads must use HTTPS, not http.',
    });
    // Only the last event is compared, so the test does not fix what may be sent before the error.
    expect(progressEvents().at(-1)).toMatchObject({
      status: 'error',
      error: 'Error: Whisper model downloads must use HTTPS, not http.',
    });
  });

  // The second call finds no file and must still report success with its own idle event, hence two
  // equal events.
  it('deletes the model, and deleting again succeeds too', async () => {
    writeModel();
    expect(await invoke('delete-whisper-small-model')).toEqual({ success: true });
    expect(await invoke('delete-whisper-small-model')).toEqual({ success: true });
    expect(progressEvents()).toEqual([
      { status: 'idle', progress: 0, path: null },
      { status: 'idle', progress: 0, path: null },
    ]);
    expect(await invoke('get-whisper-small-model-status')).toEqual({ success: true, exists: false, path: null });
  });

  it('reports a model that survived its removal', async () => {
    // A folder in the model's place cannot be removed as a file.
    writeFile(path.join(whisperSmallModelPath(), 'inner'));
    const answer = await invoke('delete-whisper-small-model');
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/EISDIR/) });
    // One event only: the idle event that ends a successful deletion must not follow the error.
    // Its text has to equal the one in the answer.
    expect(progressEvents()).toEqual([{ status: 'error', progress: 0, path: null, error: answer.error }]);
  });
});

describe('generate-auto-captions', () => {
  it('answers the cues and the message of the run', async () => {
    const video = makeRecordingVideo(path.join(env.outside, 'recording-1.mp4'), true);
    // The fake model carries the subtitle text that the fake runtime is to give back, from 200 ms
    // to 1800 ms.
    const model = writeFakeModel(path.join(env.outside, 'model.bin'), [
      { srt: '1\n00:00:00,200 --> 00:00:01,800\nHello there\n' },
    ]);
    // Only a runtime chosen in the picker is run for a page.
    choose(FAKE_WHISPER);
    expect(await invoke('open-whisper-executable-picker')).toEqual({ success: true, path: FAKE_WHISPER });
    const answer = await invoke('generate-auto-captions', {
      videoPath: `file://${video}`,
      whisperExecutablePath: FAKE_WHISPER,
      whisperModelPath: model,
    });
    // The cue is 80 ms longer at each end than the subtitle: 200 - 80 = 120 and 1800 + 80 = 1880.
    expect(answer).toEqual({
      success: true,
      cues: [{ id: 'caption-1', startMs: 120, endMs: 1880, text: 'Hello there' }],
      message: 'Generated 1 caption cues.',
    });
  });

  // Both rows fail before any transcription. The first sends no request at all, which the handler
  // turns into an empty one, so the complaint is about the missing video path.
  it.each([
    ['no request', undefined, 'Missing source video path.'],
    [
      'no runtime',
      { videoPath: '/x/recording-1.mp4', whisperModelPath: '/x/model.bin' },
      expect.stringContaining('No Whisper runtime was found for linux/'),
    ],
  ])('answers %s as a failure with its message', async (_name, request, message) => {
    // Leads the search for a runtime to a folder of the test's own, so a Whisper program installed
    // on the machine cannot change the result.
    process.env.PATH = path.join(env.base, 'empty-bin');
    const answer = await invoke('generate-auto-captions', request);
    // The two texts differ on purpose: error keeps the "Error: " prefix, while message is the bare
    // text.
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/^Error: /), message });
    expect(vi.mocked(console.error).mock.calls[0][0]).toBe('Failed to generate auto captions:');
  });
});

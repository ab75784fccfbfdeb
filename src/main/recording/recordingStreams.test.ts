/*
 * Drives the recording stream channels from opening to recovery, with real files and a real
 * ffmpeg. Chunks go into a folder ending in .unfinished, and the cases then close, discard or
 * abandon the stream and look at what the close, the start-up sweep, the recovery or the offer
 * makes of that folder. One short WebM, encoded before the first case, supplies the footage. Each
 * case gets a new environment with the handlers registered on it, and the hooks passed there log
 * into shell and gone. The stream module's own state is reset after each case.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentVideoPath } from '../shell/state';
import { storeMicrophoneSidecar } from './native';
import { registerRecordingHandlers } from './recordingHandlers';
import {
  abandonStreamsOf,
  flushTelemetry,
  onScreenTrackFinished,
  readManifest,
  resetRecordingStreamsForTests,
  type ScreenTrackOutcome,
} from './recordingStreams';
import {
  discardUnfinishedRecording,
  findUnfinishedRecordings,
  recoverUnfinishedRecording,
  sweepEmptyUnfinishedRecordings,
} from './recovery';
import { offerUnfinishedRecordings } from './recoveryOffer';
import { setLiveCursorSamples, setTelemetryRecording, telemetryRecording } from './state';
import { validateRecordedOutput } from './sidecars';
import { makeRecordingEnv, type RecordingTestEnv } from './testing/env';

/**
 * Replaced before each case. The helpers below read it when they are called, so they work on the
 * current environment.
 */
let env: RecordingTestEnv;
// a live-style WebM like the engine's recorder makes: clusters of unknown size, 3 s
let webm: Buffer;

// Encoding is the costly part, so it is done once and the bytes are kept in memory. It needs
// ffmpeg on the PATH: execFileSync throws when the program is missing or ends with another status
// than 0, and then no case can run.
beforeAll(() => {
  const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'kestrava-streams-'));
  const file = path.join(dir, 'live.webm');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x180:rate=30:duration=3',
    '-c:v',
    'libvpx',
    '-b:v',
    '300k',
    '-g',
    '15',
    // The encoder's real-time mode on one thread: a twentieth of the default's work, which a busy machine made outlast the hook.
    '-deadline',
    'realtime',
    '-cpu-used',
    '8',
    '-threads',
    '1',
    '-f',
    'webm',
    '-live',
    '1',
    '-cluster_time_limit',
    '250',
    file,
  ]);
  webm = fs.readFileSync(file);
  fs.rmSync(dir, { recursive: true, force: true });
});

// what the shell was told
let shell: boolean[] = [];
/**
 * One entry for each call of the hook: the folders handed over, and whether a recording was
 * running.
 */
let gone: Array<[string[], boolean]> = [];

beforeEach(() => {
  env = makeRecordingEnv();
  shell = [];
  gone = [];
  // The environment's page plays the recording bar, so crashing it means a lost bar, while a crash
  // of another window does not.
  registerRecordingHandlers({
    applyRecordingStateToShell: (recording) => shell.push(recording),
    getRecorderWindow: () => env.page,
    onRecorderPageGone: (folders, wasRecording) => gone.push([folders, wasRecording]),
  });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Comes before the cleanup, so no stream outlives the environment it was opened in.
  resetRecordingStreamsForTests();
  vi.restoreAllMocks();
  env.cleanup();
});

/** The bytes in pieces of about a quarter second, as the recorder hands them over. */
function chunks(bytes: Buffer, count = 12): Uint8Array[] {
  // Rounded up so that there are never more pieces than asked for: 100 bytes in 12 give a size of
  // 9, which makes eleven pieces of 9 and a last one of 1. Empty input gives a size of 0, but the
  // loop below ends before its first step.
  const size = Math.ceil(bytes.length / count);
  const out: Uint8Array[] = [];
  // The constructor copies the bytes of the view, so a piece shares no memory with the footage the
  // other cases use.
  for (let at = 0; at < bytes.length; at += size) out.push(new Uint8Array(bytes.subarray(at, at + size)));
  return out;
}

const durationOf = async (file: string) => (await validateRecordedOutput(file)).durationSeconds;
/**
 * The recordings folder may not exist yet, for example after a refused open; that counts as no
 * folders instead of a thrown error.
 */
const unfinished = () =>
  fs.existsSync(env.recordings) ? fs.readdirSync(env.recordings).filter((name) => name.endsWith('.unfinished')) : [];

/**
 * Goes through the channel as a page would, which makes the given window the stream's owner.
 * Success is checked here so that callers can rely on the id.
 */
async function open(name: string, kind = 'screen', window = env.page): Promise<string> {
  const answer = (await env.runtime.testing.invoke(window, 'open-recording-stream', name, {
    kind,
    mimeType: 'video/webm;codecs=vp8',
  })) as { success: boolean; streamId: string };
  expect(answer.success).toBe(true);
  return answer.streamId;
}

describe('recording streams', () => {
  it('chunks written as they come are remuxed at the close into the final file, the folder goes', async () => {
    // Taken before the open, as the lower bound for the manifest's creation time.
    const opened = Date.now();
    const id = await open('recording-100.webm');
    expect(unfinished()).toEqual(['recording-100.unfinished']);
    // the manifest names the recording and when its folder was made
    const manifest = await readManifest(path.join(env.recordings, 'recording-100.unfinished'));
    expect(manifest).toMatchObject({ stamp: '100', pid: process.pid });
    expect(manifest.createdAt).toBeGreaterThanOrEqual(opened);
    // Equal is allowed, because both times are in milliseconds and the folder and its first track
    // can fall into the same one.
    expect(manifest.createdAt).toBeLessThanOrEqual(manifest.tracks.screen!.startedAt);
    for (const chunk of chunks(webm))
      expect(await env.invoke('write-recording-stream', id, chunk)).toMatchObject({ success: true });
    // Measured before the close: once the last write has been answered, every byte has to be in
    // the track file, or a crash at this moment would lose footage already acknowledged.
    expect(fs.statSync(path.join(env.recordings, 'recording-100.unfinished', 'screen.webm')).size).toBe(webm.length);
    const answer = (await env.invoke('close-recording-stream', id)) as {
      success: boolean;
      path: string;
      message: string;
    };
    const final = path.join(env.recordings, 'recording-100.webm');
    expect(answer).toMatchObject({ success: true, path: final });
    // The pattern also checks the length, which has to read as 3 seconds and some hundredths.
    expect(answer.message).toMatch(/^Video stored successfully \(\d+ bytes, 3\.\d\ds\)$/);
    // With 0 digits the matcher accepts a difference of less than half a second.
    expect(await durationOf(final)).toBeCloseTo(3, 0);
    // The stored file becomes the current video, which the telemetry handlers fall back to when
    // they get no path.
    expect(currentVideoPath).toBe(final);
    expect(unfinished()).toEqual([]);
    // The id is gone after the close, so a late chunk is refused and cannot bring the folder back.
    expect(await env.invoke('write-recording-stream', id, new Uint8Array(4))).toMatchObject({
      success: false,
      error: `Recording stream not found: ${id}`,
    });
  });

  it('screen and webcam share the folder until both are finished', async () => {
    const screen = await open('recording-200.webm');
    // Both names carry the stamp 200, and that puts the two tracks into one folder.
    const webcam = await open('recording-200-webcam.webm', 'webcam');
    for (const chunk of chunks(webm)) {
      await env.invoke('write-recording-stream', screen, chunk);
      await env.invoke('write-recording-stream', webcam, chunk);
    }
    await env.invoke('close-recording-stream', screen);
    // The screen is stored by now, but the folder still holds the webcam's chunks, so it has to
    // stay until that stream is closed too.
    expect(unfinished()).toEqual(['recording-200.unfinished']);
    expect(await env.invoke('close-recording-stream', webcam)).toMatchObject({
      success: true,
      path: path.join(env.recordings, 'recording-200-webcam.webm'),
    });
    expect(unfinished()).toEqual([]);
  });

  it('a discarded stream leaves nothing', async () => {
    const id = await open('recording-300.webm');
    await env.invoke('write-recording-stream', id, new Uint8Array(webm.subarray(0, 5000)));
    expect(await env.invoke('close-recording-stream', id, { discard: true })).toEqual({ success: true, path: null });
    // Covers the folder and the final file at once, as both names begin with the same prefix.
    expect(fs.readdirSync(env.recordings).filter((name) => name.startsWith('recording-'))).toEqual([]);
  });

  it.each([
    ['a name that is not a recording', 'movie.webm', 'screen'],
    ['a name with a folder', '../recording-1.webm', 'screen'],
    ['a webcam name for the screen', 'recording-1-webcam.webm', 'screen'],
    ['a screen name for the webcam', 'recording-1.webm', 'webcam'],
    ['an unknown track', 'recording-1.webm', 'keyboard'],
  ])('refuses %s', async (_label, name, kind) => {
    // Invoked directly, because the open helper expects success.
    const answer = await env.invoke('open-recording-stream', name, { kind });
    expect(answer).toMatchObject({ success: false, message: 'Failed to open the recording file' });
    // A refusal must not leave an empty folder behind.
    expect(unfinished()).toEqual([]);
  });

  it('another window can neither write to a stream nor end it', async () => {
    const id = await open('recording-400.webm');
    // A second window of the same runtime. The stream was opened by the environment's own page, so
    // this one knows the id but is not the owner.
    const other = env.runtime.windows.create({ width: 10, height: 10 });
    expect(await env.runtime.testing.invoke(other, 'write-recording-stream', id, new Uint8Array(8))).toMatchObject({
      success: false,
    });
    expect(await env.runtime.testing.invoke(other, 'close-recording-stream', id, { discard: true })).toMatchObject({
      success: false,
    });
    // The owner can still write, which shows that the refused discard did not end the stream.
    expect(await env.invoke('write-recording-stream', id, new Uint8Array(8))).toMatchObject({
      success: true,
      bytes: 8,
    });
  });

  it('chunks that cannot be remuxed fail the close and stay for a later recovery', async () => {
    const id = await open('recording-500.webm');
    // 4096 equal bytes are not a WebM file, so the remux has nothing it can read.
    await env.invoke('write-recording-stream', id, new Uint8Array(4096).fill(7));
    const answer = (await env.invoke('close-recording-stream', id)) as {
      success: boolean;
      message: string;
      error: string;
    };
    expect(answer).toMatchObject({ success: false, message: 'Failed to store video' });
    expect(answer.error).toMatch(/could not be remuxed/);
    // These chunks are the only copy of the recording, so a failed close must not delete them.
    expect(fs.existsSync(path.join(env.recordings, 'recording-500.unfinished', 'screen.webm'))).toBe(true);
  });

  it('each finished screen track is told, stored or not; webcams and discards are not', async () => {
    const told: ScreenTrackOutcome[] = [];
    // Subscribing returns the function that unsubscribes. It is called in the finally block, so
    // the listener does not carry over into later cases even when an expectation fails.
    const stop = onScreenTrackFinished((outcome) => told.push(outcome));
    try {
      // Four tracks give two outcomes: 600 is stored and reports its path, 800 cannot be remuxed
      // and reports an error. The webcam of 600 and the discarded 700 report nothing.
      const tracks: Array<[name: string, kind: string, bytes: Uint8Array, discard: boolean]> = [
        ['recording-600.webm', 'screen', new Uint8Array(webm), false],
        ['recording-600-webcam.webm', 'webcam', new Uint8Array(webm), false],
        ['recording-700.webm', 'screen', new Uint8Array(webm.subarray(0, 5000)), true],
        ['recording-800.webm', 'screen', new Uint8Array(4096).fill(7), false],
      ];
      for (const [name, kind, bytes, discard] of tracks) {
        const id = await open(name, kind);
        await env.invoke('write-recording-stream', id, bytes);
        await env.invoke('close-recording-stream', id, { discard });
      }
      expect(told).toEqual([
        { path: path.join(env.recordings, 'recording-600.webm') },
        { error: expect.stringMatching(/could not be remuxed/) },
      ]);
    } finally {
      stop();
    }
  });
});

describe('unfinished recordings', () => {
  /** A recording whose page died after `fraction` of its bytes, mid-cluster. */
  async function interrupted(stamp: string, fraction: number, withWebcam = false): Promise<string> {
    // The cut falls wherever the fraction lands, so the last cluster is usually incomplete, as
    // after a real crash.
    const cut = webm.subarray(0, Math.floor(webm.length * fraction));
    const screen = await open(`recording-${stamp}.webm`);
    for (const chunk of chunks(cut)) await env.invoke('write-recording-stream', screen, chunk);
    if (withWebcam) {
      const webcam = await open(`recording-${stamp}-webcam.webm`, 'webcam');
      for (const chunk of chunks(cut)) await env.invoke('write-recording-stream', webcam, chunk);
    }
    // Ends the page's streams but leaves the folder on disk. Without this the recording would
    // still count as being written and would not be found.
    await abandonStreamsOf(env.page.id);
    return path.join(env.recordings, `recording-${stamp}.unfinished`);
  }

  it('is not offered while it is being written; a crashed bar page ends the recording and hands its folder on', async () => {
    const id = await open('recording-600.webm');
    await env.invoke('write-recording-stream', id, new Uint8Array(webm.subarray(0, 20_000)));
    // Set by hand, because opening a stream alone does not start the telemetry. The crash handler
    // reads this flag to decide whether the state has to go back to idle.
    setTelemetryRecording(true);
    // The folder exists already, but its stream is open.
    expect(await findUnfinishedRecordings()).toEqual([]);
    env.runtime.testing.crash(env.page, 'killed');
    // The hook runs only after the streams have been abandoned, which is asynchronous, so the case
    // polls for it.
    await vi.waitFor(() => expect(gone).toHaveLength(1));
    expect(gone).toEqual([[[path.join(env.recordings, 'recording-600.unfinished')], true]]);
    expect(shell).toEqual([false]);
    expect(telemetryRecording).toBe(false);
    // No source was selected, so the name sent is the default.
    expect(env.runtime.testing.events(env.page, 'recording-state-changed').map((e) => e.payload)).toEqual([
      { recording: false, sourceName: 'Screen' },
    ]);
    expect(await findUnfinishedRecordings()).toMatchObject([{ stamp: '600', bytes: 20_000, tracks: ['screen'] }]);
  });

  it('a crash of another page, or of an idle bar, is not a lost recording', async () => {
    const editor = env.runtime.windows.create({ width: 10, height: 10 });
    env.runtime.testing.crash(editor, 'crashed');
    env.runtime.testing.crash(env.page, 'crashed');
    // Two pages died but one call is expected: the editor's crash ends before the hook, and the
    // idle bar reports no folders and no recording.
    await vi.waitFor(() => expect(gone).toHaveLength(1));
    expect(gone).toEqual([[[], false]]);
  });

  it('a recording cut mid-chunk is remuxed into a playable file with the telemetry flushed so far', async () => {
    const folder = await interrupted('700', 0.6, true);
    // the last line was being written when the process died
    fs.writeFileSync(
      path.join(folder, 'cursor.jsonl'),
      `${JSON.stringify({ timeMs: 10, cx: 0.1, cy: 0.2, interactionType: 'move', cursorType: 'arrow' })}\n${JSON.stringify({ timeMs: 40, cx: 0.3, cy: 0.4, interactionType: 'click', cursorType: 'arrow' })}\n{"timeMs": 7`,
    );
    const recovered = await recoverUnfinishedRecording(folder);
    expect(recovered).toEqual({
      videoPath: path.join(env.recordings, 'recording-700.webm'),
      webcamPath: path.join(env.recordings, 'recording-700-webcam.webm'),
      timeOffsetMs: 0,
      hideOverlayCursorByDefault: false,
    });
    // 60 percent of 3 seconds is about 1.8. The bounds leave room for bytes that are not spread
    // evenly over time and for a last cluster that was cut.
    const seconds = await durationOf(recovered.videoPath);
    expect(seconds).toBeGreaterThan(1.2);
    expect(seconds).toBeLessThan(2.2);
    expect(await durationOf(recovered.webcamPath!)).toBeGreaterThan(1.2);
    const telemetry = JSON.parse(fs.readFileSync(`${recovered.videoPath}.cursor.json`, 'utf8'));
    // The third line breaks off inside its JSON and is dropped, while the two whole lines before
    // it are kept.
    expect(telemetry.samples.map((s: { timeMs: number }) => s.timeMs)).toEqual([10, 40]);
    // The folder goes once its tracks and telemetry have been turned into files beside it.
    expect(fs.existsSync(folder)).toBe(false);
    expect(await findUnfinishedRecordings()).toEqual([]);
  });

  it('a recovered recording never replaces a file of the same name', async () => {
    const folder = await interrupted('800', 0.5);
    // Occupies the very name the recovery would otherwise use.
    fs.writeFileSync(path.join(env.recordings, 'recording-800.webm'), 'the user put something here');
    const recovered = await recoverUnfinishedRecording(folder);
    // The stamp 800 is taken, so a 1 is appended and it becomes 8001.
    expect(path.basename(recovered.videoPath)).toBe('recording-8001.webm');
    expect(fs.readFileSync(path.join(env.recordings, 'recording-800.webm'), 'utf8')).toBe(
      'the user put something here',
    );
  });

  it('footage that cannot be remuxed keeps its folder', async () => {
    const id = await open('recording-900.webm');
    await env.invoke('write-recording-stream', id, new Uint8Array(4096).fill(1));
    await abandonStreamsOf(env.page.id);
    const folder = path.join(env.recordings, 'recording-900.unfinished');
    // Recovery rejects here, unlike the close channel, which answers with a result object.
    await expect(recoverUnfinishedRecording(folder)).rejects.toThrow(/could not be remuxed/);
    expect(fs.existsSync(path.join(folder, 'screen.webm'))).toBe(true);
  });

  it('a discard goes to the trash, or is removed when there is none', async () => {
    const first = await interrupted('1000', 0.3);
    const trashed: string[] = [];
    // The trash is passed in as a function. This one notes the path and removes the folder, as a
    // working trash would.
    await discardUnfinishedRecording(first, async (target) => {
      trashed.push(target);
      fs.rmSync(target, { recursive: true });
    });
    expect(trashed).toEqual([first]);
    const second = await interrupted('1001', 0.3);
    // A trash that throws must not leave the folder behind; the discard then deletes it itself.
    await discardUnfinishedRecording(second, async () => {
      throw new Error('no trash');
    });
    expect(unfinished()).toEqual([]);
    // A discard removes a whole folder, so a path that is not named like an unfinished recording
    // is refused.
    await expect(discardUnfinishedRecording(path.join(env.recordings, 'Projects'))).rejects.toThrow(
      'Not an unfinished recording',
    );
  });

  it('the telemetry is appended every flush, each sample once', async () => {
    await open('recording-1100.webm');
    const sample = (timeMs: number) => ({
      timeMs,
      cx: 0.5,
      cy: 0.5,
      interactionType: 'move' as const,
      cursorType: 'arrow' as const,
    });
    setLiveCursorSamples([sample(1), sample(2)]);
    await flushTelemetry();
    // The live list keeps its earlier samples, so this flush sees 1, 2 and 3 and may append only
    // 3.
    setLiveCursorSamples([sample(1), sample(2), sample(3)]);
    await flushTelemetry();
    // With nothing new since the last flush, no line may be added.
    await flushTelemetry();
    const lines = fs
      .readFileSync(path.join(env.recordings, 'recording-1100.unfinished', 'cursor.jsonl'), 'utf8')
      .trim()
      .split('\n');
    expect(lines.map((line) => JSON.parse(line).timeMs)).toEqual([1, 2, 3]);
  });

  it('the start-up sweep removes only folders in which nothing was recorded, never one being written', async () => {
    const folderOf = (stamp: string) => path.join(env.recordings, `recording-${stamp}.unfinished`);
    // opened with no chunk yet: the manifest and an empty track file
    await open('recording-1200.webm');
    await abandonStreamsOf(env.page.id);
    // This helper abandons the page's streams as well, which matters for the order of the folders
    // made here.
    await interrupted('1201', 0.3);
    fs.mkdirSync(folderOf('1202'));
    fs.mkdirSync(folderOf('1203'));
    fs.writeFileSync(path.join(folderOf('1203'), 'cursor.jsonl'), '{"timeMs":1}\n');
    // Holds no recording, but it is not empty either: a folder inside is enough to keep it.
    fs.mkdirSync(path.join(folderOf('1204'), 'inner'), { recursive: true });
    // Has as little in it as 1200, but its stream is still open. It is opened last because the
    // abandoning above ends every stream of this page.
    const busy = await open('recording-1205.webm');
    expect(busy).toBeTruthy();
    const removed = await sweepEmptyUnfinishedRecordings();
    // Sorted, so the case does not depend on the order in which the sweep visits the folders.
    expect(removed.sort()).toEqual([folderOf('1200'), folderOf('1202')]);
    for (const [stamp, kept] of [
      ['1200', false],
      ['1201', true],
      ['1202', false],
      ['1203', true],
      ['1204', true],
      ['1205', true],
    ] as const) {
      // The stamp is passed as the message, so a failure names the folder concerned.
      expect(fs.existsSync(folderOf(stamp)), stamp).toBe(kept);
    }
    // Being kept is not the same as being offered: 1203 and 1204 have no track to recover, and
    // 1205 is still being written.
    expect((await findUnfinishedRecordings()).map((r) => r.stamp)).toEqual(['1201']);
  });
});

describe('the offer', () => {
  async function leftBehind(stamp: string): Promise<string> {
    const id = await open(`recording-${stamp}.webm`);
    for (const chunk of chunks(webm.subarray(0, webm.length >> 1)))
      await env.invoke('write-recording-stream', id, chunk);
    await abandonStreamsOf(env.page.id);
    return path.join(env.recordings, `recording-${stamp}.unfinished`);
  }
  // The calls are logged in one list, so their order can be checked too: the session has to be
  // applied before the editor opens.
  const hooks = () => {
    const calls: string[] = [];
    return {
      calls,
      applySession: async (session: { videoPath: string }) => calls.push(`session ${path.basename(session.videoPath)}`),
      openEditor: () => calls.push('editor'),
    };
  };
  // Answers by the button's label, so the cases hold even if the buttons change places. A label
  // that is not there gives -1.
  const pick = (label: string) => ({
    kind: 'messageBox' as const,
    answer: (o: { buttons?: string[] }) => ({ response: o.buttons!.indexOf(label) }),
  });

  it('asks about each, newest first: recovered and opened, discarded, or left as it is', async () => {
    const oldest = await leftBehind('1200');
    const middle = await leftBehind('1300');
    const newest = await leftBehind('1400');
    // The answers are used in the order given, and the newest is asked about first: 1400 is
    // recovered, 1300 discarded and 1200 left.
    env.runtime.testing.dialogs.answer(pick('Recover and Open'), pick('Discard'), pick('Decide Later'));
    const h = hooks();
    const choices = await offerUnfinishedRecordings(h);
    const asked = env.runtime.testing.dialogs.calls.map((call) => call.options as { message: string; detail: string });
    expect(asked.map((o) => o.message)).toEqual(
      Array(3).fill('A recording did not finish the last time Kestrava Pro ran.'),
    );
    expect(asked[0].detail).toMatch(
      /^Recorded .+, \d+ KB on disk\. Recover it and open it in the editor, or discard it\?$/,
    );
    expect(choices).toEqual(['recovered', 'discarded', 'later']);
    // Only the recovered recording reaches the editor; the other two choices call neither hook.
    expect(h.calls).toEqual([`session ${path.basename(newest).replace('.unfinished', '.webm')}`, 'editor']);
    expect(fs.existsSync(newest)).toBe(false);
    // The discard went through the shell's trash, and only for the middle folder.
    expect(env.runtime.testing.shell.calls).toEqual([{ method: 'trashItem', target: middle }]);
    expect(fs.existsSync(oldest)).toBe(true);
  });

  it('a recovery that fails says where the files are kept, and keeps them', async () => {
    const id = await open('recording-1500.webm');
    await env.invoke('write-recording-stream', id, new Uint8Array(4096).fill(3));
    await abandonStreamsOf(env.page.id);
    // Two answers are needed: one for the offer, one to dismiss the error box that follows the
    // failed recovery.
    env.runtime.testing.dialogs.answer(pick('Recover and Open'), { kind: 'messageBox', answer: { response: 0 } });
    const h = hooks();
    expect(await offerUnfinishedRecordings(h)).toEqual(['failed']);
    const error = env.runtime.testing.dialogs.calls[1].options as { type: string; message: string };
    expect(error.type).toBe('error');
    expect(error.message).toContain(`Its files are kept in ${path.join(env.recordings, 'recording-1500.unfinished')}.`);
    // After a failure no session is applied and the editor stays closed.
    expect(h.calls).toEqual([]);
    expect(unfinished()).toEqual(['recording-1500.unfinished']);
  });
});

describe('page microphone from its stream file', () => {
  // The rows hold functions instead of paths, because the table is built before any environment
  // exists.
  it.each([
    ['a file outside the recordings folder', (base: string) => path.join(base, 'microphone.webm')],
    [
      'a screen file of an unfinished folder',
      (base: string) => path.join(base, 'userData', 'recordings', 'recording-5.unfinished', 'screen.webm'),
    ],
  ])('refuses %s', async (_label, where) => {
    const video = path.join(env.recordings, 'recording-5.webm');
    // The folder has to exist for the second row, whose file lies in a proper unfinished folder
    // and is wrong only in its name.
    fs.mkdirSync(path.join(env.recordings, 'recording-5.unfinished'), { recursive: true });
    fs.writeFileSync(video, 'x');
    const file = where(env.base);
    // The file really exists in both rows, so the refusal cannot come from a missing file.
    fs.writeFileSync(file, 'audio');
    expect(await storeMicrophoneSidecar({ streamFile: file }, video, {})).toEqual({
      success: false,
      error: expect.stringMatching(/Not a microphone recording|bytes/),
    });
  });
});

/*
 * Exercises the recording companion files through real files on disk, so names, JSON layout and
 * fallback order are fixed by what the functions write and read. The tests share `env` and `dir`,
 * which are replaced before each test and cleaned up after it, so no test can build on files left
 * by another. Most cases create a video, add files with the same base name, call one function and
 * compare its result or the raw text. Cases that depend on streams or durations copy media
 * fixtures instead of writing filler bytes. The last groups cover the diagnostics log, chunk
 * timing and the interruption event.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendRecordingDiagnostics,
  recordingDiagnosticsPath,
  sendRecordingInterrupted,
  summarizeChunkTiming,
  tailProcessOutput,
} from './diagnostics';
import {
  findAudioSidecars,
  findWebcamSibling,
  parseBannerDuration,
  readRecordingSessionFile,
  readSidecarStartDelayMs,
  recordingSessionFilePath,
  resolveRecordingSession,
  selectCompanionAudio,
  validateRecordedOutput,
  writeRecordingSessionFile,
  writeSidecarMetadata,
} from './sidecars';
import { writeCursorTelemetryFile } from './telemetry';
import { copyFixture, makeRecordingEnv, writeFile, type RecordingTestEnv } from './testing/env';

let env: RecordingTestEnv;
let dir: string;

beforeEach(() => {
  env = makeRecordingEnv();
  dir = env.recordings;
  // With `recursive` set, the call also succeeds when the folder already exists.
  fs.mkdirSync(dir, { recursive: true });
});
afterEach(() => env.cleanup());

describe('sidecar names and forms', () => {
  // Each row gives a label, the file name expected beside the video, the JSON form and a writer
  // that receives the video path. The timing rows derive their track path from the video, so
  // `recording-1.mp4` leads to `recording-1.mic.wav.json`.
  it.each([
    [
      'session link',
      'recording-1.kestrava-session.json',
      'indented',
      (v: string) =>
        writeRecordingSessionFile({ videoPath: v, webcamPath: writeFile(path.join(dir, 'recording-1-webcam.webm')) }),
    ],
    [
      'diagnostics log',
      'recording-1.recording-diagnostics.json',
      'indented',
      (v: string) => appendRecordingDiagnostics(v, { backend: 'browser-store', phase: 'mic-sidecar' }),
    ],
    [
      'cursor telemetry',
      'recording-1.mp4.cursor.json',
      'indented',
      (v: string) => writeCursorTelemetryFile(v, [{ timeMs: 0, cx: 0.5, cy: 0.5 }]),
    ],
    [
      'microphone timing metadata',
      'recording-1.mic.wav.json',
      'compact',
      (v: string) => writeSidecarMetadata(v.replace(/\.mp4$/, '.mic.wav'), { startDelayMs: 3 }),
    ],
    [
      'system timing metadata',
      'recording-1.system.wav.json',
      'compact',
      (v: string) => writeSidecarMetadata(v.replace(/\.mp4$/, '.system.wav'), { startDelayMs: 0 }),
    ],
  ])('%s is written as %s', async (_label, name, form, write) => {
    const video = writeFile(path.join(dir, 'recording-1.mp4'));
    await write(video);
    const text = fs.readFileSync(path.join(dir, name), 'utf8');
    // A line break followed by two spaces and a quote can only come from indented output. JSON
    // escapes line breaks inside strings, so compact text cannot contain this sequence.
    expect(text.includes('\n  "')).toBe(form === 'indented');
    expect(() => JSON.parse(text)).not.toThrow();
  });
});

describe('session file', () => {
  it('links a webcam recording and reads it back; without a webcam the file goes', async () => {
    const video = writeFile(path.join(dir, 'recording-1.webm'));
    const webcam = writeFile(path.join(dir, 'recording-1-webcam.webm'));
    // The fractional offset shows that rounding happens on write: 41.6 is stored as 42, and the
    // reader then returns 42 as well.
    await writeRecordingSessionFile({ videoPath: video, webcamPath: webcam, timeOffsetMs: 41.6 });
    const file = recordingSessionFilePath(video);
    expect(path.basename(file)).toBe('recording-1.kestrava-session.json');
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain('\n  "version": 2');
    // Both names are stored without a folder, so the link depends on the two files lying side by
    // side and not on where that folder is.
    expect(JSON.parse(text)).toEqual({
      version: 2,
      videoFileName: 'recording-1.webm',
      webcamFileName: 'recording-1-webcam.webm',
      timeOffsetMs: 42,
    });
    expect(await readRecordingSessionFile(video)).toEqual({ videoPath: video, webcamPath: webcam, timeOffsetMs: 42 });

    // A null webcam removes the link written above, so a later read cannot pick up a stale
    // pairing.
    await writeRecordingSessionFile({ videoPath: video, webcamPath: null });
    expect(fs.existsSync(file)).toBe(false);
    // Deleting a file that is not there is no error.
    await expect(writeRecordingSessionFile({ videoPath: video })).resolves.toBeUndefined();
  });

  // An unknown version rejects the whole file, while a bad field only loses its own value. Thus
  // 7.4 still becomes 7 when the webcam is gone, and the text offset 'x' becomes 0. The name with
  // `../` is dropped entirely rather than cut down to its last part.
  it.each([
    ['version 3 reads as no file', { version: 3, webcamFileName: 'recording-2-webcam.webm', timeOffsetMs: 5 }, null],
    [
      'a vanished webcam keeps the offset',
      { version: 2, webcamFileName: 'gone-webcam.webm', timeOffsetMs: 7.4 },
      { webcamPath: null, timeOffsetMs: 7 },
    ],
    [
      'a folder part in the name is ignored',
      { version: 1, webcamFileName: '../recording-2-webcam.webm', timeOffsetMs: 'x' },
      { webcamPath: null, timeOffsetMs: 0 },
    ],
  ])('%s', async (_label, stored, expected) => {
    const video = writeFile(path.join(dir, 'recording-2.mp4'));
    writeFile(recordingSessionFilePath(video), JSON.stringify(stored));
    const read = await readRecordingSessionFile(video);
    // The null case must be compared separately, because spreading null would give an object
    // holding just the video path.
    expect(read).toEqual(expected === null ? null : { videoPath: video, ...expected });
  });

  it('falls back to a webcam sibling when the session file is unusable', async () => {
    const video = writeFile(path.join(dir, 'recording-3.mp4'));
    const sibling = writeFile(path.join(dir, 'recording-3-webcam.webm'));
    // Version 3 makes the reader return null, which is what lets the search for a sibling run. The
    // result has no time offset, since a sibling found by name carries none.
    writeFile(recordingSessionFilePath(video), JSON.stringify({ version: 3 }));
    expect(await resolveRecordingSession(video)).toEqual({ videoPath: video, webcamPath: sibling });
    expect(await resolveRecordingSession('   ')).toBeNull();
  });

  it('tries the video’s own extension first and gives a webcam recording no webcam', async () => {
    const video = writeFile(path.join(dir, 'clip.mov'));
    writeFile(path.join(dir, 'clip-webcam.webm'));
    // Both candidates exist, so the result shows the order: `.mov` comes from the video itself and
    // is tried before `.webm`, the first entry of the fixed list.
    const mov = writeFile(path.join(dir, 'clip-webcam.mov'));
    expect(await findWebcamSibling(video)).toBe(mov);
    // The name already ends in `-webcam`, so the search stops before it could look for
    // `clip-webcam-webcam.mov`.
    expect(await findWebcamSibling(mov)).toBeNull();
  });
});

describe('audio sidecars', () => {
  it('lists only groups with a non-empty file, in table order', async () => {
    const video = path.join(dir, 'recording-5.mp4');
    // The zero-byte track is the only file of the Windows pair, so that whole group must be
    // missing from the result. The two mac rows remain, `.m4a` before `.webm`, although the files
    // were created in the other order.
    writeFile(path.join(dir, 'recording-5.mic.wav'), '');
    writeFile(path.join(dir, 'recording-5.system.webm'), 'a');
    writeFile(path.join(dir, 'recording-5.mic.m4a'), 'a');
    const groups = await findAudioSidecars(video);
    expect(groups.map((group) => [group.platform, group.usablePaths.map((p) => path.basename(p))])).toEqual([
      ['mac', ['recording-5.mic.m4a']],
      ['mac', ['recording-5.system.webm']],
    ]);
  });

  // The fixture decides whether the video has its own audio, and the suffixes decide which branch
  // of the selection runs. In the second row there is no mac track, so the Windows microphone is
  // joined to the video and `.system.wav` is left out. In the fourth row mac system audio is
  // present, so both mac tracks are taken and `.mic.wav` is ignored.
  it.each([
    ['own audio and only a Windows system track: nothing', 'with-audio.mp4', ['.system.wav'], []],
    [
      'own audio and a Windows microphone: the video, then the microphone',
      'with-audio.mp4',
      ['.system.wav', '.mic.wav'],
      ['VIDEO', '.mic.wav'],
    ],
    ['own audio and a lone mac microphone: that microphone', 'with-audio.mp4', ['.mic.m4a', '.mic.wav'], ['.mic.m4a']],
    [
      'own audio and mac system audio: every mac track',
      'with-audio.mp4',
      ['.system.m4a', '.mic.m4a', '.mic.wav'],
      ['.system.m4a', '.mic.m4a'],
    ],
    ['no own audio: every usable track', 'valid.mp4', ['.system.wav', '.mic.webm'], ['.system.wav', '.mic.webm']],
  ])('%s', async (_label, videoFixture, sidecars, expected) => {
    const video = copyFixture(videoFixture, path.join(dir, 'recording-6.mp4'));
    for (const suffix of sidecars) writeFile(path.join(dir, `recording-6${suffix}`), 'audio');
    const selection = await selectCompanionAudio(video);
    // `VIDEO` marks the place of the recording itself in the expected list. Order is compared too,
    // so the video has to come before the microphones.
    expect(selection.paths).toEqual(
      expected.map((item) => (item === 'VIDEO' ? video : path.join(dir, `recording-6${item}`))),
    );
  });

  it('gives an imported media file every usable track and carries valid start delays', async () => {
    const media = path.join(dir, '.kestrava-media');
    // The video has an audio stream, yet the Windows system track is still expected. That holds
    // only because the folder and the 36-character name mark it as imported before its streams are
    // looked at.
    const video = copyFixture('with-audio.mp4', path.join(media, '0123abcd-0123-4567-89ab-0123456789ab.mp4'));
    const base = video.slice(0, -4);
    const system = writeFile(`${base}.system.wav`, 'a');
    const mic = writeFile(`${base}.mic.wav`, 'a');
    await writeSidecarMetadata(mic, { startDelayMs: 120.6 });
    // This file is written directly to store a negative delay. The reader turns it into null, so
    // the system track stays in `paths` but gets no entry in the delay map, while 120.6 becomes
    // 121.
    writeFile(`${system}.json`, JSON.stringify({ startDelayMs: -1 }));
    const selection = await selectCompanionAudio(video);
    expect(selection).toEqual({ paths: [system, mic], startDelayMsByPath: { [mic]: 121 } });
  });

  it('writes timing metadata as compact JSON beside its track', async () => {
    const mic = writeFile(path.join(dir, 'recording-7.mic.wav'), 'a');
    await writeSidecarMetadata(mic, { startDelayMs: 30, mediaRecorder: { timesliceMs: 250 } });
    // The exact string also fixes the key order and shows that nested metadata is passed through
    // unchanged.
    expect(fs.readFileSync(`${mic}.json`, 'utf8')).toBe('{"startDelayMs":30,"mediaRecorder":{"timesliceMs":250}}');
    expect(await readSidecarStartDelayMs(mic)).toBe(30);
  });
});

describe('recorded-output check', () => {
  it('accepts a playable video with its size and duration', async () => {
    const video = copyFixture('valid.mp4', path.join(dir, 'recording-8.mp4'));
    expect(await validateRecordedOutput(video)).toEqual({ fileSizeBytes: fs.statSync(video).size, durationSeconds: 1 });
  });

  // The rows follow the order of the checks, from file facts to decoding to duration. The
  // 1,023-byte file is one below the limit, so it must be refused by size before any decoding, and
  // the raw H.264 stream decodes but has no usable duration.
  it.each([
    ['a missing file', (p: string) => p, /ENOENT/],
    ['a folder', (p: string) => (fs.mkdirSync(p), p), /^Recorded output is not a file: /],
    ['an empty file', (p: string) => writeFile(p, ''), /^Recorded output is empty: /],
    [
      'a file one byte short of 1,024',
      (p: string) => writeFile(p, Buffer.alloc(1023, 1)),
      /too small to contain playable video \(1023 bytes\): /,
    ],
    ['undecodable bytes', (p: string) => copyFixture('junk-2k.bin', p), /Invalid data found/],
    ['a file without a video stream', (p: string) => copyFixture('audio-only.m4a', p), /matches no streams/],
    [
      'a stream without a duration',
      (p: string) => copyFixture('no-duration.h264', p),
      /^Recorded output has an invalid duration: /,
    ],
  ])('refuses %s', async (_label, make, message) => {
    const target = make(path.join(dir, 'recording-9.mp4'));
    await expect(validateRecordedOutput(target)).rejects.toThrow(message);
  });

  // Hours, minutes and seconds are added up: 1 × 60 + 2.5 gives 62.5, and one hour gives 3600. The
  // second row also covers lower case and extra spaces.
  it.each([
    ['Duration: 00:01:02.50, start', 62.5],
    ['duration:   01:00:00, x', 3600],
    ['Duration: N/A', null],
    ['nothing', null],
  ])('parses the banner duration of %j', (text, expected) => {
    expect(parseBannerDuration(text)).toBe(expected);
  });
});

describe('diagnostics log', () => {
  it('appends in request order, keeps every event and the latest, and restarts a foreign file', async () => {
    const video = copyFixture('valid.mp4', path.join(dir, 'recording-10.mp4'));
    const file = recordingDiagnosticsPath(video);
    expect(path.basename(file)).toBe('recording-10.recording-diagnostics.json');
    // The existing log has version 2, so its event must be gone after the first append instead of
    // being carried into the new file.
    writeFile(file, JSON.stringify({ version: 2, events: [{ old: true }] }));
    const mic = writeFile(path.join(dir, 'recording-10.mic.wav'), 'a');
    await writeSidecarMetadata(mic, { startDelayMs: 15 });
    // The three appends start together without waiting for one another. The phases must still
    // appear in call order with none lost, which would fail if overlapping read-and-write cycles
    // overwrote each other.
    await Promise.all([
      appendRecordingDiagnostics(video, {
        backend: 'windows-wgc',
        phase: 'mux-start',
        processOutput: 'x'.repeat(12_001),
      }),
      appendRecordingDiagnostics(video, { backend: 'browser-store', phase: 'mic-sidecar', microphonePath: mic }),
      appendRecordingDiagnostics(video, { backend: 'windows-wgc', phase: 'mux-complete' }),
    ]);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain('\n  "version": 1');
    const doc = JSON.parse(text);
    expect(doc.events.map((event: { phase: string }) => event.phase)).toEqual([
      'mux-start',
      'mic-sidecar',
      'mux-complete',
    ]);
    expect(doc.latest).toEqual(doc.events[2]);
    expect(doc).toMatchObject({ version: 1, videoPath: video, diagnosticsPath: file });
    expect(doc.events[0].processOutput.endsWith('\n[kestrava: truncated to last 12000 chars]')).toBe(true);
    // The log holds facts probed from the fixture, not just the path: 10 frames at 10 per second,
    // which agrees with its duration of one second.
    expect(doc.events[0].media.video).toMatchObject({
      path: video,
      exists: true,
      stream: { frameCount: 10, frameRate: 10 },
    });
    // The size is 1 because the track holds a single letter, and the delay of 15 comes from the
    // metadata file written beside it earlier.
    expect(doc.events[1].media.microphone).toMatchObject({ path: mic, exists: true, sizeBytes: 1, startDelayMs: 15 });
    expect(doc.events[2].media.systemAudio).toBeNull();
  });

  // The limit is inclusive: 12,000 characters pass unchanged, and one more drops the leading `b`
  // and adds the marker. The marker comes on top of the 12,000 kept characters.
  it.each([
    ['', ''],
    ['a'.repeat(12_000), 'a'.repeat(12_000)],
    ['b' + 'a'.repeat(12_000), 'a'.repeat(12_000) + '\n[kestrava: truncated to last 12000 chars]'],
  ])('tails process output (%#)', (input, expected) => {
    expect(tailProcessOutput(input)).toBe(expected);
  });

  // The rows fix the gap threshold at 600 ms for a timeslice of 100 and at 625 ms when none is
  // given, where 626 counts as a gap and 100 does not. In the last row the wall delta of 900 is a
  // gap, but the recorded delta is 250, so the recorded count stays 0.
  it.each([
    [
      'timeslice 100, deltas of 700: needs review',
      [700, 700],
      [],
      100,
      { status: 'needs-review', thresholdMs: 600, recordedGapCount: 2 },
    ],
    [
      'default timeslice threshold is 625',
      [626, 100],
      [],
      undefined,
      { thresholdMs: 625, wallClockGapCount: 1, maxWallClockDeltaMs: 626 },
    ],
    [
      'wall gaps explained by a pause',
      [900],
      [{ startElapsedMs: 0, durationMs: 800 }],
      250,
      { status: 'pause-accounted', pausedDurationMs: 800, recordedGapCount: 0 },
    ],
  ])('summarises chunk timing: %s', (_label, deltas, pauses, timeslice, expected) => {
    // `recordedDeltaMs` is added only for rows with pauses. Without it the first row still expects
    // two recorded gaps, so the wall-clock delta has to stand in for the missing value.
    const events = deltas.map((delta, index) => ({
      index,
      elapsedMs: index * 250,
      deltaMs: delta,
      ...(pauses.length ? { recordedDeltaMs: 250 } : {}),
    }));
    expect(summarizeChunkTiming(events, pauses, timeslice)).toMatchObject(expected);
  });

  it('keeps only the first ten gaps while counting all of them', () => {
    // Twelve deltas of 1000 ms are all above the default threshold of 625, which is two more than
    // the lists may hold. The count must stay at 12 so that the cut is visible.
    const events = Array.from({ length: 12 }, (_, index) => ({ index, elapsedMs: index, deltaMs: 1000 }));
    const summary = summarizeChunkTiming(events);
    expect([summary.wallClockGapCount, summary.wallClockGaps.length, summary.recordedGaps.length]).toEqual([
      12, 10, 10,
    ]);
  });
});

describe('interruption event', () => {
  it.each([
    ['window-unavailable', 'The selected window is no longer capturable. Please reselect a window.'],
    ['capture-stopped', 'Recording stopped unexpectedly.'],
  ] as const)('%s goes to every open window with its text', (reason, message) => {
    sendRecordingInterrupted(reason);
    // The whole list is compared, so the page must receive exactly one event, with both the reason
    // and its text.
    expect(env.runtime.testing.events(env.page, 'recording-interrupted').map((e) => e.payload)).toEqual([
      { reason, message },
    ]);
  });
});

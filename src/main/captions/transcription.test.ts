/*
 * Runs caption generation end to end, with FFmpeg making and converting the audio and a scripted
 * fake in place of the speech runtime. A typical test creates media named after the recording,
 * writes the fake's script at the model path, calls generateCaptionsForRecording, then checks the
 * cues, the user message, the logged runtime calls and the temporary files. Hooks rebuild the
 * library environment and restore PATH, WHISPER_CPP_PATH and the console around each test. The
 * later groups cover how a runtime is found and how a rejected JSON option is recognised.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime } from '../../runtime/memory';
import { makeLibraryEnv, writeFile, type LibraryTestEnv } from '../library/testing/env';
import { setRuntime } from '../shell/runtimeRef';
import { setAppSettingValue } from '../shell/settings';
import {
  approveWhisperRuntimePath,
  captionResultMessage,
  findWhisperRuntime,
  generateCaptionsForRecording,
  isWhisperJsonOptionUnsupported,
  type AutoCaptionRequest,
} from './transcription';
import {
  FAKE_WHISPER,
  fakeCalls,
  makeRecordingVideo,
  makeSpeechAudio,
  MIC_TRANSCRIPT,
  SYSTEM_TRANSCRIPT,
  writeFakeModel,
} from './testing/fixtures';

let env: LibraryTestEnv;
let dir: string;
let model: string;
/**
 * Read while the module loads, before a hook or test can change either variable.
 */
const savedPath = process.env.PATH;
const savedRuntimePath = process.env.WHISPER_CPP_PATH;

beforeEach(() => {
  env = makeLibraryEnv();
  setRuntime(
    createMemoryRuntime({
      appName: 'Kestrava',
      appVersion: '1.0.0',
      paths: { userData: env.userData },
      appPath: env.appFolder,
    }),
  );
  dir = path.join(env.outside, 'recordings');
  model = path.join(env.outside, 'models', 'fake-model.bin');
  // A runtime configured on the developer's machine would otherwise influence the lookup tests.
  delete process.env.WHISPER_CPP_PATH;
  // A runtime path named in a request is run only if it was chosen before, so the fake has to be
  // approved first.
  approveWhisperRuntimePath(FAKE_WHISPER);
  // Keeps the output quiet and records the calls, which some tests read back to check the
  // warnings.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  process.env.PATH = savedPath;
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedRuntimePath === undefined) delete process.env.WHISPER_CPP_PATH;
  else process.env.WHISPER_CPP_PATH = savedRuntimePath;
  env.cleanup();
});

/**
 * Extra fields are spread last, so a test can override any default, including the language.
 */
const request = (videoPath: string, extra: Partial<AutoCaptionRequest> = {}): AutoCaptionRequest => ({
  videoPath,
  whisperExecutablePath: FAKE_WHISPER,
  whisperModelPath: model,
  language: 'en',
  ...extra,
});
/**
 * Leaves word timings out, so tests that care about them compare run.cues directly.
 */
const bounds = (cues: Array<{ startMs: number; endMs: number; text: string; id: string }>) =>
  cues.map((c) => [c.id, c.startMs, c.endMs, c.text]);
/**
 * An empty list means the run removed its working files, whether it succeeded or failed.
 */
const tempLeftovers = () =>
  fs.readdirSync(path.join(env.base, 'tmp')).filter((name) => name.startsWith('kestrava-captions-'));

// Hand-computed from MIC_TRANSCRIPT: "uh" lies in the 2–4 s silence and goes; phrases end at
// "world." and at the 2.15 s pause (not at "Dr."); none is short enough to merge; edges widen
// by 80 ms or half the gap.
const MIC_CUES = [
  ['caption-1', 20, 1050, 'Hello, world.'],
  ['caption-2', 1050, 2030, 'This is Dr. Smith'],
  ['caption-3', 4020, 5280, 'talking again.'],
];

describe('a recording with a microphone sidecar', () => {
  // The video has no audio track, so the system half yields nothing. One scripted run is enough,
  // since the fake would fail on a second call.
  it('transcribes the microphone into segmented cues and tolerates a silent recording', async () => {
    const video = makeRecordingVideo(path.join(dir, 'recording-1.mp4'), false);
    makeSpeechAudio(path.join(dir, 'recording-1.mic.webm'), 5.5, [2, 4]);
    writeFakeModel(model, [{ json: MIC_TRANSCRIPT }]);

    const run = await generateCaptionsForRecording(request(video));
    // Starts and ends follow from the word times: 100 − 80 = 20, half of the 1000–1100 gap gives
    // 1050, 1950 + 80 = 2030, 4100 − 80 = 4020 and 5200 + 80 = 5280.
    expect(bounds(run.cues)).toEqual(MIC_CUES);
    // Words keep their spoken times while the cue around them is widened. The comma joins "Hello"
    // without extending its end from 500 to 520, and the first word of a cue carries no leading
    // space.
    expect(run.cues[0].words).toEqual([
      { text: 'Hello,', startMs: 100, endMs: 500 },
      { text: 'world.', startMs: 600, endMs: 1000, leadingSpace: true },
    ]);
    // The message names both sources although only the microphone gave any text.
    expect(captionResultMessage(run)).toBe('Generated 3 caption cues from the microphone and system audio.');

    const [call] = fakeCalls(model);
    expect(fakeCalls(model)).toHaveLength(1);
    expect(call.wav).toMatchObject({ channels: 1, sampleRate: 16000, bits: 16 });
    // Pins the exact argument order. The value after -of has no extension, because the runtime
    // appends .srt and .json to it.
    expect(call.args).toEqual([
      '-m',
      model,
      '-f',
      call.wavPath,
      '-osrt',
      '-of',
      call.wavPath.replace(/\.wav$/, '-whisper'),
      '-l',
      'en',
      '-np',
      '-mc',
      '0',
      '-ojf',
    ]);
    expect(path.basename(call.wavPath)).toMatch(/^kestrava-captions-\d+-[0-9a-z]{1,6}\.wav$/);
    expect(tempLeftovers()).toEqual([]);
  });

  it('transcribes microphone then system audio and merges them', async () => {
    const video = makeRecordingVideo(path.join(dir, 'recording-2.mp4'), false);
    makeSpeechAudio(path.join(dir, 'recording-2.mic.wav'), 5.5, [2, 4]);
    makeSpeechAudio(path.join(dir, 'recording-2.system.wav'), 4);
    // The fake hands out runs in call order, so the microphone transcript has to come first.
    writeFakeModel(model, [{ json: MIC_TRANSCRIPT }, { json: SYSTEM_TRANSCRIPT }]);

    // The system words span 3000–3900; widened by 80 ms on each side they give 2920–3980, which
    // still ends before the microphone's next cue at 4020.
    const run = await generateCaptionsForRecording(request(video));
    // The system "hello" sits under the microphone's "Hello," and is dropped; "Applause please" falls in its pause.
    expect(bounds(run.cues)).toEqual([
      MIC_CUES[0],
      MIC_CUES[1],
      ['caption-3', 2920, 3980, 'Applause please'],
      ['caption-4', ...MIC_CUES[2].slice(1)],
    ]);
    expect(captionResultMessage(run)).toBe('Generated 4 caption cues from the microphone and system audio.');
    // The two lengths show which file each call received. Rounding to 100 ms absorbs small
    // differences from encoding and conversion.
    expect(fakeCalls(model).map((call) => Math.round((call.wav?.durationMs ?? 0) / 100) * 100)).toEqual([5500, 4000]);
  });

  it('delays a sidecar by the start delay of its timing metadata', async () => {
    const video = makeRecordingVideo(path.join(dir, 'recording-3.mp4'), false);
    const mic = makeSpeechAudio(path.join(dir, 'recording-3.mic.wav'), 1);
    makeSpeechAudio(path.join(dir, 'recording-3.system.wav'), 1);
    // The timing metadata sits beside the sidecar, under its full file name plus .json.
    fs.writeFileSync(`${mic}.json`, JSON.stringify({ startDelayMs: 250 }));
    const srt = { srt: '1\n00:00:00,100 --> 00:00:00,900\nword\n' };
    writeFakeModel(model, [srt, srt]);
    await generateCaptionsForRecording(request(video));
    const [micLength, systemLength] = fakeCalls(model).map((call) => call.wav?.durationMs ?? 0);
    // Both sidecars last one second, so the difference in length is the added delay: 250 ms, with
    // 5 ms of tolerance either way.
    expect(micLength - systemLength).toBeGreaterThanOrEqual(245);
    expect(micLength - systemLength).toBeLessThanOrEqual(255);
  });

  it('fails with the request-wide no-audio message when neither half has audio', async () => {
    const video = makeRecordingVideo(path.join(dir, 'recording-4.mp4'), false);
    // The sidecar exists, which selects the microphone route, but no audio can be read from it.
    writeFile(path.join(dir, 'recording-4.mic.m4a'), 'not audio');
    writeFakeModel(model, []);
    await expect(generateCaptionsForRecording(request(video))).rejects.toMatchObject({
      name: 'NoTranscribableAudioError',
      message: 'No audio could be extracted from the recording.',
    });
    // The failure comes before the runtime is started even once.
    expect(fakeCalls(model)).toEqual([]);
  });
});

describe('a recording without a microphone sidecar', () => {
  it.each([
    ['its own audio', false, 'Generated 1 caption cues.'],
    ['the system sidecar first', true, 'Generated 1 caption cues from the system audio sidecar.'],
  ])('transcribes %s', async (_name, withSystem, message) => {
    // The video carries two seconds of sound and the sidecar three, so the length of the WAV tells
    // which source was used.
    const video = makeRecordingVideo(path.join(dir, 'recording-5.mp4'), true);
    if (withSystem) makeSpeechAudio(path.join(dir, 'recording-5.system.webm'), 3);
    writeFakeModel(model, [{ srt: '1\n00:00:00,200 --> 00:00:01,800\nOne line\n' }]);
    const run = await generateCaptionsForRecording(request(video));
    expect(captionResultMessage(run)).toBe(message);
    expect(run.cues.map((c) => c.text)).toEqual(['One line']);
    expect(Math.round((fakeCalls(model)[0].wav?.durationMs ?? 0) / 1000)).toBe(withSystem ? 3 : 2);
  });

  it('fails with the extraction message when nothing has audio', async () => {
    const video = makeRecordingVideo(path.join(dir, 'recording-6.mp4'), false);
    writeFakeModel(model, []);
    // A string given to toThrow has to occur in the message; it need not be the whole of it.
    await expect(generateCaptionsForRecording(request(video))).rejects.toThrow(
      'No audio was found to transcribe in the saved recording file. Captions need an audio track. If this recording should have contained sound, the recording was saved without an audio stream.',
    );
    expect(tempLeftovers()).toEqual([]);
  });

  it('retries without the JSON option when the runtime rejects it and reads the SRT without a JSON warning', async () => {
    const video = makeRecordingVideo(path.join(dir, 'recording-7.mp4'), true);
    // A rejected call uses up no scripted run, so this single entry serves the retry.
    writeFakeModel(model, [{ srt: '1\n00:00:00,000 --> 00:00:01,500\nFirst. Second one here.\n' }], {
      rejectJsonOption: true,
    });
    // A blank language counts as none and reaches the runtime as "auto", on the retry as well.
    const run = await generateCaptionsForRecording(request(video, { language: '  ' }));
    expect(
      fakeCalls(model).map((call) => [
        call.accepted,
        call.args.includes('-ojf'),
        call.args[call.args.indexOf('-l') + 1],
      ]),
    ).toEqual([
      [false, true, 'auto'],
      [true, false, 'auto'],
    ]);
    // The one SRT cue holds two sentences and comes out as two captions, so segmentation also
    // works without word timings.
    expect(run.cues.map((c) => c.text)).toEqual(['First.', 'Second one here.']);
    const warnings = vi.mocked(console.warn).mock.calls.map((args) => String(args[0]));
    expect(warnings).toContain(
      '[auto-captions] Whisper runtime does not support JSON full output, retrying with SRT only:',
    );
    // The retry never asked for JSON, so its absence is expected and must not be reported.
    expect(warnings).not.toContain('[auto-captions] No usable JSON timing output; falling back to SRT.');
  });

  it('keeps the raw cues when silence detection fails', async () => {
    const video = makeRecordingVideo(path.join(dir, 'recording-8.mp4'), true);
    // A shipped FFmpeg that extracts audio but cannot run the silence filter.
    const shipped = writeFile(
      path.join(env.appFolder, 'native', 'bin', `linux-${process.arch}`, 'ffmpeg'),
      '#!/bin/sh\ncase "$*" in *silencedetect*) echo "no silencedetect here" >&2; exit 1;; esac\nexec /usr/bin/ffmpeg "$@"\n',
    );
    fs.chmodSync(shipped, 0o755);
    // The SRT number 3 is deliberate: the expected id caption-1 shows that raw cues are renumbered
    // too.
    writeFakeModel(model, [{ srt: '3\n00:00:00,000 --> 00:00:00,300\nshort\n' }]);
    const run = await generateCaptionsForRecording(request(video));
    // The end stays at 300 and not 380, which shows that no edge padding took place.
    expect(run.cues).toEqual([{ id: 'caption-1', startMs: 0, endMs: 300, text: 'short' }]);
    expect(vi.mocked(console.warn).mock.calls.map((args) => args[0])).toContain(
      '[auto-captions] Silence-aware re-segmentation failed, using raw cues:',
    );
  });

  it('passes a runtime failure on with what it wrote to its error output', async () => {
    const video = makeRecordingVideo(path.join(dir, 'recording-9.mp4'), true);
    // The fake writes this text to its error output and exits with code 3; the text has to reach
    // the caller's error.
    writeFakeModel(model, [{ exitCode: 3, stderr: 'whisper_init: model is corrupt' }]);
    await expect(generateCaptionsForRecording(request(video))).rejects.toThrow(/whisper_init: model is corrupt/);
    // Working files are removed on the failure path too.
    expect(tempLeftovers()).toEqual([]);
  });

  it.each([
    ['no video path', { videoPath: '  ' }, 'Missing source video path.'],
    ['an unreadable model', { whisperModelPath: '/no/such/model.bin' }, /ENOENT/],
  ])('refuses %s', async (_name, change, message) => {
    // The video is valid and has sound, so the changed field alone can cause the refusal.
    const video = makeRecordingVideo(path.join(dir, 'recording-10.mp4'), true);
    await expect(generateCaptionsForRecording({ ...request(video), ...change })).rejects.toThrow(message);
  });
});

describe('findWhisperRuntime', () => {
  // Points PATH at a folder these tests never fill, so a runtime installed on the machine cannot
  // be found. The afterEach hook restores it.
  const noRuntimeOnPath = () => {
    process.env.PATH = path.join(env.base, 'empty-bin');
  };

  it('passes over a picked file that is not executable and takes the shipped runtime', async () => {
    const picked = writeFile(path.join(env.outside, 'whisper-cli'), '#!/bin/sh\n');
    // The file is approved, so the missing execute permission is the one reason left to pass over
    // it.
    approveWhisperRuntimePath(picked);
    const shipped = writeFile(
      path.join(env.appFolder, 'native', 'bin', `linux-${process.arch === 'arm64' ? 'arm64' : 'x64'}`, 'whisper-cpp'),
      '#!/bin/sh\n',
    );
    // The shipped file needs the execute permission that the picked one lacks.
    fs.chmodSync(shipped, 0o755);
    expect(await findWhisperRuntime(picked)).toBe(shipped);
  });

  it.each([
    ['never chosen in the picker is not run', false, null],
    ['remembered from an earlier pick is run', true, 'picked'],
  ])('a page-named runtime %s', async (_name, remembered, expected) => {
    noRuntimeOnPath();
    const named = writeFile(path.join(env.outside, 'bin', 'other-tool'), '#!/bin/sh\n');
    fs.chmodSync(named, 0o755);
    // The saved setting stands for a pick made in an earlier session; approveWhisperRuntimePath is
    // not called for this file.
    if (remembered) setAppSettingValue('whisperExecutablePath', named);
    // The expected value only selects the branch; the path itself is compared with the file made
    // above.
    if (expected) expect(await findWhisperRuntime(named)).toBe(named);
    else await expect(findWhisperRuntime(named)).rejects.toThrow(/^No Whisper runtime was found/);
  });

  it('takes WHISPER_CPP_PATH, then the search path', async () => {
    const bin = path.join(env.base, 'bin');
    const onPath = writeFile(path.join(bin, 'whisper'), '#!/bin/sh\n');
    fs.chmodSync(onPath, 0o755);
    // The folder goes in front, so its whisper is found before any other on the machine.
    process.env.PATH = `${bin}:${process.env.PATH}`;
    expect(await findWhisperRuntime(null)).toBe(onPath);
    // PATH still leads to a runtime here, so this shows that the variable takes precedence. The
    // spaces around the value must be trimmed, and an empty choice acts like null.
    process.env.WHISPER_CPP_PATH = ` ${FAKE_WHISPER} `;
    expect(await findWhisperRuntime('')).toBe(FAKE_WHISPER);
  });

  it('says what is missing when nothing is found', async () => {
    noRuntimeOnPath();
    // The path asked for does not exist, and the message gives general advice instead of naming
    // it.
    await expect(findWhisperRuntime('/nowhere/whisper-cli')).rejects.toThrow(
      `No Whisper runtime was found for linux/${process.arch === 'arm64' ? 'arm64' : 'x64'}. This Kestrava build is missing its bundled caption runtime. Reinstall or update Kestrava, or select a whisper-cli executable in Caption settings.`,
    );
  });
});

describe('isWhisperJsonOptionUnsupported', () => {
  // Both spellings of the option count, in several wordings and even with an unclosed quote. A
  // longer option such as -ojfx must not match, nor may a message that mentions -ojf without
  // rejecting it, or a real failure would trigger the SRT-only retry.
  it.each([
    ['error: unknown argument: -ojf', true],
    ['Unrecognized option = "--output-json-full"', true],
    ["unsupported option:  '-ojf", true],
    ['error: unknown argument: -ojfx', false],
    ['error: unknown argument: -osrt', false],
    ['failed to open -ojf', false],
  ])('%j is %s', (text, expected) => {
    expect(isWhisperJsonOptionUnsupported(new Error(text))).toBe(expected);
  });
});

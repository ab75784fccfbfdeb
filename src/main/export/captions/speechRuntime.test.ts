import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime } from '../../../runtime/memory';
import { setRuntime } from '../../shell/runtimeRef';
import { ffmpeg, makeTempDir, processAlive } from '../testing/media';
import {
  checkReadableFile,
  deleteWhisperModel,
  detectSilences,
  isExecutableFile,
  readWhisperModelStatus,
  runWhisper,
  sendModelDownloadProgress,
  whisperSmallModelPath,
} from './speechRuntime';

const startedPids: Array<number | undefined> = [];
vi.mock('node:child_process', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:child_process')>();
  return {
    ...actual,
    execFile: (...args: Parameters<typeof actual.execFile>) => {
      const child = actual.execFile(...args);
      startedPids.push(child.pid);
      return child;
    },
  };
});

let dir: string;
let runtime: ReturnType<typeof createMemoryRuntime>;
beforeEach(() => {
  dir = makeTempDir('kestrava-speech-');
  runtime = createMemoryRuntime({
    appName: 'Kestrava',
    appVersion: '0.0.0',
    platform: 'linux',
    paths: { userData: path.join(dir, 'ud') },
  });
  setRuntime(runtime);
});
afterEach(() => {
  setRuntime(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A stand-in speech runtime: a Node script that does what its body says. */
function fakeRuntime(body: string, mode = 0o755): string {
  const file = path.join(dir, `whisper-${Math.random().toString(36).slice(2)}`);
  fs.writeFileSync(file, `#!/usr/bin/env node\n${body}\n`, { mode });
  return file;
}

describe('runWhisper', () => {
  it('ends quietly when the runtime exits 0, and passes its arguments without a shell', async () => {
    const marker = path.join(dir, 'args.json');
    const program = fakeRuntime(
      `require('fs').writeFileSync(${JSON.stringify(marker)}, JSON.stringify(process.argv.slice(2)));`,
    );
    await runWhisper(program, ['-m', 'model; rm -rf /', '--output-json', '$(whoami)']);
    expect(JSON.parse(fs.readFileSync(marker, 'utf8'))).toEqual([
      '-m',
      'model; rm -rf /',
      '--output-json',
      '$(whoami)',
    ]);
  });

  it("passes a failure on unchanged, with the runtime's error output", async () => {
    const program = fakeRuntime(`process.stderr.write('error: unknown argument: --output-json\\n'); process.exit(2);`);
    await expect(runWhisper(program, ['--output-json'])).rejects.toMatchObject({
      code: 2,
      message: expect.stringContaining('unknown argument: --output-json'),
    });
  });

  it.each([
    [
      'runs past its time limit',
      `setTimeout(() => {}, 60000);`,
      { timeoutMs: 300, maxOutputBytes: 1024 },
      /Command failed/,
    ],
    [
      'writes more output than allowed',
      `process.stdout.write('x'.repeat(4096)); setTimeout(() => {}, 60000);`,
      { timeoutMs: 20000, maxOutputBytes: 1024 },
      /stdout maxBuffer length exceeded/,
    ],
    [
      'floods its error output',
      `process.stderr.write('y'.repeat(4096)); setTimeout(() => {}, 60000);`,
      { timeoutMs: 20000, maxOutputBytes: 1024 },
      /stderr maxBuffer length exceeded/,
    ],
  ])('kills a runtime that %s', async (_name, body, limits, message) => {
    // The pid comes from the start itself: on a busy machine the limit may end the runtime before its first line runs.
    startedPids.length = 0;
    await expect(runWhisper(fakeRuntime(body), [], limits)).rejects.toThrow(message);
    expect(startedPids).toHaveLength(1);
    expect(processAlive(startedPids[0])).toBe(false);
  });

  it('fails when the runtime cannot be started', async () => {
    await expect(runWhisper(path.join(dir, 'absent'), [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('runtime and model file checks', () => {
  it('accepts a readable file, and an executable one when asked', async () => {
    const program = fakeRuntime('');
    await expect(checkReadableFile(program)).resolves.toBeUndefined();
    await expect(checkReadableFile(program, { executable: true })).resolves.toBeUndefined();
    expect(await isExecutableFile(program)).toBe(true);
  });

  it("refuses a file that is not executable, and passes on a missing file's error", async () => {
    const model = path.join(dir, 'ggml-base.bin');
    fs.writeFileSync(model, 'model', { mode: 0o644 });
    await expect(checkReadableFile(model)).resolves.toBeUndefined();
    await expect(checkReadableFile(model, { executable: true })).rejects.toThrow(
      'The selected Whisper executable is not marked as executable.',
    );
    expect(await isExecutableFile(model)).toBe(false);
    await expect(checkReadableFile(path.join(dir, 'absent.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await isExecutableFile(path.join(dir, 'absent.bin'))).toBe(false);
  });
});

describe('detectSilences', () => {
  it('finds the quiet stretches of a WAV file with FFmpeg', async () => {
    const wav = path.join(dir, 'speech.wav');
    // 1 s tone, 1.5 s silence, 1 s tone, then 1 s of silence to the end.
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=16000:duration=1',
      '-f',
      'lavfi',
      '-i',
      'anullsrc=r=16000:cl=mono:d=1.5',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=16000:duration=1',
      '-f',
      'lavfi',
      '-i',
      'anullsrc=r=16000:cl=mono:d=1',
      '-filter_complex',
      '[0][1][2][3]concat=n=4:v=0:a=1',
      '-ac',
      '1',
      wav,
    ]);
    const silences = await detectSilences({ ffmpegPath: 'ffmpeg', wavPath: wav });
    expect(silences).toHaveLength(2);
    expect(Math.abs(silences[0].startMs - 1000)).toBeLessThan(50);
    expect(Math.abs(silences[0].endMs - 2500)).toBeLessThan(50);
    expect(Math.abs(silences[1].startMs - 3500)).toBeLessThan(50);
    expect(silences[1].endMs).toBeGreaterThanOrEqual(4400);
  });

  it('fails when FFmpeg fails', async () => {
    await expect(detectSilences({ ffmpegPath: 'ffmpeg', wavPath: path.join(dir, 'absent.wav') })).rejects.toThrow(
      /No such file or directory/,
    );
  });
});

describe('small model', () => {
  it('reports the model missing, then present, and deletes it; a missing file deletes quietly', async () => {
    expect(await readWhisperModelStatus()).toEqual({ success: true, exists: false, path: null });
    const model = whisperSmallModelPath();
    expect(model).toBe(path.join(dir, 'ud', 'whisper', 'ggml-small.bin'));
    fs.mkdirSync(path.dirname(model), { recursive: true });
    fs.writeFileSync(model, 'weights');
    expect(await readWhisperModelStatus()).toEqual({ success: true, exists: true, path: model });
    await deleteWhisperModel();
    expect(fs.existsSync(model)).toBe(false);
    await expect(deleteWhisperModel()).resolves.toBeUndefined();
  });

  it('fails to delete when the model path cannot be removed', async () => {
    fs.mkdirSync(path.join(whisperSmallModelPath(), 'inner'), { recursive: true });
    await expect(deleteWhisperModel()).rejects.toThrow();
  });

  it('sends download progress to the one page that asked, and to no page that is gone', () => {
    const asker = runtime.windows.create({ width: 10, height: 10 });
    const other = runtime.windows.create({ width: 10, height: 10 });
    const progress = { status: 'downloading' as const, progress: 42, path: null };
    sendModelDownloadProgress(asker.webContents, progress);
    expect(runtime.testing.events(asker)).toEqual([
      { channel: 'whisper-small-model-download-progress', payload: progress },
    ]);
    expect(runtime.testing.events(other)).toEqual([]);
    asker.destroy();
    expect(() => sendModelDownloadProgress(asker.webContents, progress)).not.toThrow();
    expect(() => sendModelDownloadProgress(null, progress)).not.toThrow();
  });
});

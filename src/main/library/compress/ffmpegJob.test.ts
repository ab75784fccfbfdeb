/*
 * Checks a compression run on three levels: the pure helpers that build arguments and read
 * FFmpeg's text, the runner with small Node scripts in the place of FFmpeg, and the runner with an
 * installed FFmpeg. The scripts make rare conduct repeatable, such as ignored signals, silence,
 * split output and odd exit codes. Tests that cancel first wait for a progress call, which shows
 * that the script is up and has its signal handler installed. Each test has its own folder, and
 * the remembered encoder probes are dropped before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { processAlive } from '../../export/testing/media';
import { makeVideo, probe } from '../testing/env';
import { waitFor } from '../../testing/waitFor';
import {
  CompressProgressParser,
  FORCED_KILL_GRACE_MS,
  buildCompressFfmpegArgs,
  buildCompressVideoFilter,
  detectEncoder,
  lastStderrLine,
  parseFfmpegDuration,
  resetEncoderCache,
  runCompressFfmpeg,
  tailText,
  videotoolboxQualityForCrf,
} from './ffmpegJob';
import { type CompressOptions, DEFAULT_COMPRESS_OPTIONS } from '../../../shared/compress';

const opts = (fields: Partial<CompressOptions> = {}): CompressOptions => ({ ...DEFAULT_COMPRESS_OPTIONS, ...fields });

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-compress-job-'));
  // The remembered probes outlive a test, so without this a path probed earlier would answer from
  // memory.
  resetEncoderCache();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in FFmpeg: a Node script with the given body; `args` holds its arguments. */
function fakeFfmpeg(name: string, body: string): string {
  // The body is pasted into the script as it stands, so a line break meant for a string inside the
  // script needs an escaped backslash in the test.
  const file = path.join(dir, name);
  fs.writeFileSync(
    file,
    `#!/usr/bin/env node\nconst args = process.argv.slice(2);\nconst fs = require('node:fs');\n${body}\n`,
  );
  // Started directly through its first line, the script needs the execute bit, which ties these
  // tests to POSIX systems.
  fs.chmodSync(file, 0o755);
  return file;
}

describe('buildCompressVideoFilter', () => {
  // For a 1920 by 1080 source at 720p the height is the short side and becomes 720, while -2 lets
  // FFmpeg derive an even width, 1280. The square cases flip the condition so that the long side
  // is limited: at 480p the same source becomes 480 by 270 and is then padded to 480 by 480.
  it.each([
    ['original', opts(), "scale='trunc(iw/2)*2':'trunc(ih/2)*2',setsar=1"],
    [
      '720p',
      opts({ resolution: '720p' }),
      "scale='if(lt(iw,ih),trunc(min(iw,720)/2)*2,-2)':'if(lt(iw,ih),-2,trunc(min(ih,720)/2)*2)',setsar=1",
    ],
    [
      '480p square on white',
      opts({ resolution: '480p', square: true, background: 'white' }),
      "scale='if(gte(iw,ih),trunc(min(iw,480)/2)*2,-2)':'if(gte(iw,ih),-2,trunc(min(ih,480)/2)*2)',setsar=1," +
        "pad='ceil(max(iw,ih)/2)*2':'ceil(max(iw,ih)/2)*2':'(ow-iw)/2':'(oh-ih)/2':color=white",
    ],
    [
      'original square on black',
      opts({ square: true }),
      "scale='trunc(iw/2)*2':'trunc(ih/2)*2',setsar=1,pad='ceil(max(iw,ih)/2)*2':'ceil(max(iw,ih)/2)*2':'(ow-iw)/2':'(oh-ih)/2':color=black",
    ],
  ])('%s', (_name, options, expected) => {
    expect(buildCompressVideoFilter(options)).toBe(expected);
  });
});

describe('buildCompressFfmpegArgs', () => {
  it('libx264 with audio: first video and optional first audio, never overwriting, progress on stdout', () => {
    const args = buildCompressFfmpegArgs(
      '/in/a.mov',
      '/out/.a-small.compressing-12345678.mp4',
      opts({ crf: 23 }),
      'libx264',
    );
    // Compared as one list because position matters to FFmpeg: an option acts on the next input or
    // output named after it. The filter is built from plain defaults here, since it does not
    // depend on the CRF.
    expect(args).toEqual([
      '-hide_banner',
      '-nostdin',
      '-n',
      '-i',
      '/in/a.mov',
      '-map',
      '0:v:0',
      '-map',
      '0:a:0?',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-ac',
      '2',
      '-vf',
      buildCompressVideoFilter(opts()),
      '-c:v',
      'libx264',
      '-preset',
      'medium',
      '-crf',
      '23',
      '-pix_fmt',
      'yuv420p',
      '-map_metadata',
      '0',
      '-movflags',
      '+faststart',
      '-progress',
      'pipe:1',
      '-nostats',
      '-f',
      'mp4',
      '/out/.a-small.compressing-12345678.mp4',
    ]);
  });

  it('VideoToolbox without audio', () => {
    const args = buildCompressFfmpegArgs(
      '/in/a.mov',
      '/out/x.mp4',
      opts({ crf: 26, removeAudio: true }),
      'h264_videotoolbox',
    );
    expect(args).toContain('-an');
    expect(args).not.toContain('0:a:0?');
    const at = args.indexOf('-c:v');
    // CRF 26 gives 75 - 8 / 17 * 45 = 53.8, rounded to 54. The libx264 options -preset and -crf
    // have no place in this branch.
    expect(args.slice(at, at + 6)).toEqual(['-c:v', 'h264_videotoolbox', '-q:v', '54', '-allow_sw', '1']);
  });
});

describe('videotoolboxQualityForCrf', () => {
  // 18 and 35 are the ends of the scale; 10 and 50 lie outside it and give the values of the
  // nearer end.
  it.each([
    [18, 75],
    [22, 64],
    [26, 54],
    [30, 43],
    [35, 30],
    [10, 75],
    [50, 30],
  ])('CRF %d → %d', (crf, quality) => {
    expect(videotoolboxQualityForCrf(crf)).toBe(quality);
  });
});

describe('text helpers', () => {
  // One minute and 2.5 seconds make 62.5. A zero duration counts as unknown, because the progress
  // is divided by it.
  it.each([
    ['  Duration: 00:01:02.50, start: 0', 62.5],
    ['Duration: 1:00:00.00', 3600],
    ['Duration:00:00:07', 7],
    ['Duration: 00:00:00.00', null],
    ['Duration: N/A', null],
    ['no duration here', null],
  ])('parseFfmpegDuration(%j) → %s', (text, seconds) => {
    expect(parseFfmpegDuration(text)).toBe(seconds);
  });

  it('lastStderrLine takes the last non-empty trimmed line', () => {
    // A line of blanks and one ended by CR LF both count as empty, so the search goes back past
    // them.
    expect(lastStderrLine('first\n  second error  \n\n  \r\n')).toBe('second error');
    expect(lastStderrLine('\n \n')).toBe('');
  });

  it('tailText keeps the end', () => {
    expect(tailText('abcdef', 3)).toBe('def');
    expect(tailText('ab', 3)).toBe('ab');
    expect(tailText('x'.repeat(20_000)).length).toBe(12_000);
  });
});

describe('CompressProgressParser', () => {
  it('answers null until the duration is known, then the share of it', () => {
    const parser = new CompressProgressParser();
    // The time is kept although no percentage can be given yet: 5,000,000 microseconds are 5 s,
    // which turn into 50 as soon as the duration of 10 s is set below.
    expect(parser.push('out_time_us=5000000\n')).toBeNull();
    // Neither null nor a negative number is taken as a duration, so the answer stays null.
    parser.setDuration(null);
    parser.setDuration(-1);
    expect(parser.percent()).toBeNull();
    parser.setDuration(10);
    expect(parser.percent()).toBe(50);
    // The value of out_time_ms is read as microseconds as well: 2.5 s of 10 s are 25.
    expect(parser.push('out_time_ms=2500000\nprogress=continue\n')).toBe(25);
  });

  it('ignores N/A, lines without a key and unknown keys', () => {
    const parser = new CompressProgressParser();
    parser.setDuration(10);
    parser.push('out_time_us=1000000\n');
    // Nothing in this chunk replaces the earlier time, neither N/A nor the negative number, so 1 s
    // of 10 s still gives 10.
    expect(parser.push('out_time_us=N/A\n=5\nnoequals\nfps=30\nout_time_us=-4\n')).toBe(10);
  });

  it('keeps an unfinished line until the next chunk completes it (LF and CR LF)', () => {
    const parser = new CompressProgressParser();
    parser.setDuration(10);
    // The number is cut in the middle. Read at once, 30 would be a wrong time; joined with the
    // next chunk it is 3000000, or 3 s of 10 s.
    expect(parser.push('out_time_us=30')).toBe(0);
    expect(parser.push('00000\r\n')).toBe(30);
  });

  it('clamps past the duration to 99.9 and only progress=end gives 100', () => {
    const parser = new CompressProgressParser();
    parser.setDuration(1);
    // 5 s of a 1 s input would be 500 percent. The value is held below 100 until FFmpeg itself
    // says it has ended.
    expect(parser.push('out_time_us=5000000\n')).toBe(99.9);
    expect(parser.push('progress=continue\n')).toBe(99.9);
    expect(parser.push('progress=end\n')).toBe(100);
  });
});

describe('detectEncoder', () => {
  // VideoToolbox is chosen only where libx264 is absent from the list. Names have to match as
  // whole words, and both outputs of the probe are searched.
  it.each([
    [
      'lists only VideoToolbox',
      'console.log(" V....D h264_videotoolbox  VideoToolbox H.264 Encoder");',
      'h264_videotoolbox',
    ],
    ['lists both', 'console.log(" V..... libx264 x\\n V..... h264_videotoolbox y");', 'libx264'],
    ['lists neither', 'console.log(" V..... mpeg4 MPEG-4");', 'libx264'],
    ['a longer name is not the word', 'console.log(" V..... h264_videotoolbox_x y");', 'libx264'],
    ['on the error output', 'console.error(" V..... h264_videotoolbox y");', 'h264_videotoolbox'],
    ['fails to run', 'process.exit(1);', 'libx264'],
  ])('%s', (_name, body, expected) => {
    expect(detectEncoder(fakeFfmpeg('ffmpeg', body))).toBe(expected);
  });

  it('probes each path once, also when the probe fails', () => {
    // The script adds one x to this file per start, so the length of its content counts the
    // probes.
    const counter = path.join(dir, 'count');
    const file = fakeFfmpeg(
      'ffmpeg',
      `fs.appendFileSync(${JSON.stringify(counter)}, 'x'); console.log('h264_videotoolbox');`,
    );
    expect(detectEncoder(file)).toBe('h264_videotoolbox');
    expect(detectEncoder(file)).toBe('h264_videotoolbox');
    expect(fs.readFileSync(counter, 'utf8')).toBe('x');
    expect(detectEncoder(path.join(dir, 'missing-ffmpeg'))).toBe('libx264');
  });

  it('finds libx264 in the real FFmpeg', () => {
    // Needs an FFmpeg with libx264 installed at this path.
    expect(detectEncoder('/usr/bin/ffmpeg')).toBe('libx264');
  });
});

describe('runCompressFfmpeg with stand-in programs', () => {
  // The input file is not created, as the scripts do not read it. Progress values are collected in
  // the array passed in, which lets a test watch a run from outside.
  const run = (ffmpegPath: string, progress: Array<number | null> = [], idleTimeoutMs?: number) =>
    runCompressFfmpeg({
      ffmpegPath,
      inputPath: path.join(dir, 'in.mp4'),
      outputPath: path.join(dir, 'out.mp4'),
      options: opts(),
      encoder: 'libx264',
      onProgress: (value) => progress.push(value),
      idleTimeoutMs,
    });

  it('passes progress on as FFmpeg reports it and succeeds on exit 0', async () => {
    // The first pause lets the duration arrive before any progress; the second one makes the two
    // progress writes separate chunks.
    const file = fakeFfmpeg(
      'ffmpeg',
      `process.stderr.write('Input #0\\n  Duration: 00:00:10.00, start: 0\\n');
       setTimeout(() => { process.stdout.write('out_time_us=2500000\\nprogress=continue\\nout_time_us=50');
         setTimeout(() => { process.stdout.write('00000\\nprogress=end\\n'); fs.writeFileSync(args[args.length - 1], 'x'); }, 50); }, 50);`,
    );
    const progress: Array<number | null> = [];
    await run(file, progress).done;
    // The time 5000000 is split over both writes and completed in the same chunk as progress=end.
    // A chunk yields one value, so 50 is not reported on its own.
    expect(progress).toEqual([25, 100]);
  });

  it.each([
    [
      'the last error line',
      'process.stderr.write("a\\nInvalid data found when processing input\\n\\n"); process.exit(1);',
      'ffmpeg failed: Invalid data found when processing input',
    ],
    ['the exit code when it wrote nothing', 'process.exit(3);', 'ffmpeg failed: exit code 3'],
    ['the signal when it has no code', 'process.kill(process.pid, "SIGSEGV");', 'ffmpeg failed: exit code SIGSEGV'],
  ])('a failing FFmpeg reports %s and its partial output is removed', async (_name, body, message) => {
    const out = path.join(dir, 'out.mp4');
    // The scripts below create no output themselves, so a partial file is laid down for them. It
    // has to be gone when done rejects, which requires the removal to finish before the rejection.
    fs.writeFileSync(out, 'partial');
    await expect(run(fakeFfmpeg('ffmpeg', body)).done).rejects.toThrow(message);
    expect(fs.existsSync(out)).toBe(false);
  });

  it('a program that cannot start fails through done, not by throwing', async () => {
    const handle = run(path.join(dir, 'no-such-ffmpeg'));
    await expect(handle.done).rejects.toThrow(/ENOENT/);
    // The run already counts as ended, so this returns without sending a signal.
    handle.cancel();
  });

  it('graceful cancel sends SIGTERM once and kills an FFmpeg that ignores it after the grace', async () => {
    const log = path.join(dir, 'signals');
    // The script only notes SIGTERM and lives on, so nothing but SIGKILL ends it.
    const file = fakeFfmpeg(
      'ffmpeg',
      `process.on('SIGTERM', () => fs.appendFileSync(${JSON.stringify(log)}, 'TERM\\n'));
       fs.writeFileSync(args[args.length - 1], 'partial'); process.stdout.write('progress=continue\\n'); setInterval(() => {}, 1000);`,
    );
    const out = path.join(dir, 'out.mp4');
    const progress: Array<number | null> = [];
    const handle = run(file, progress);
    // The script prints only after its signal handler and the partial file are in place. A cancel
    // before that would end it through the default action of SIGTERM and prove nothing about the
    // grace.
    await waitFor(() => progress.length > 0);
    const pid = handle.pid!;
    const started = Date.now();
    handle.cancel();
    // The repeated call must not send a second SIGTERM, which the single line in the signal log
    // confirms.
    handle.cancel();
    await expect(handle.done).rejects.toMatchObject({ name: 'CompressCanceledError', message: 'Compression canceled' });
    // The run lasts for nearly the whole grace; 100 ms are allowed for timers that are not exact.
    expect(Date.now() - started).toBeGreaterThanOrEqual(FORCED_KILL_GRACE_MS - 100);
    expect(fs.readFileSync(log, 'utf8')).toBe('TERM\n');
    expect(processAlive(pid)).toBe(false);
    expect(fs.existsSync(out)).toBe(false);
  });

  it('forced cancel kills at once; a cancelled run fails as cancelled even with exit 0', async () => {
    const log = path.join(dir, 'signals');
    const file = fakeFfmpeg(
      'ffmpeg',
      `process.on('SIGTERM', () => { fs.appendFileSync(${JSON.stringify(log)}, 'TERM\\n'); process.exit(0); });
       process.stdout.write('x=1\\n'); setInterval(() => {}, 1000);`,
    );
    const progress: Array<number | null> = [];
    const forced = run(file, progress);
    // The line x=1 has no key the parser knows, but onProgress is called for each chunk, here with
    // null, and that is enough to show that the script runs.
    await waitFor(() => progress.length > 0);
    const pid = forced.pid!;
    forced.cancel({ force: true });
    await expect(forced.done).rejects.toThrow('Compression canceled');
    // killed outright: it was never asked to stop and given the grace
    expect(fs.existsSync(log)).toBe(false);
    expect(processAlive(pid)).toBe(false);

    const progress2: Array<number | null> = [];
    const graceful = run(file, progress2);
    await waitFor(() => progress2.length > 0);
    // This script answers SIGTERM with exit code 0, which would pass for a success if the cancel
    // did not take precedence.
    graceful.cancel();
    await expect(graceful.done).rejects.toThrow('Compression canceled');
  });

  it('a cancel after FFmpeg exited by itself does nothing', async () => {
    const handle = run(fakeFfmpeg('ffmpeg', 'process.exit(0);'));
    await handle.done;
    handle.cancel();
    handle.cancel({ force: true });
  });

  it('an FFmpeg that goes silent past the limit is killed and the run fails', async () => {
    const file = fakeFfmpeg('ffmpeg', 'setInterval(() => {}, 1000);');
    // The limit of 300 ms is rounded to whole seconds in the message, hence 0 s.
    await expect(run(file, [], 300).done).rejects.toThrow('ffmpeg failed: no output for 0 s, stopped');
  });
});

describe('runCompressFfmpeg with the real FFmpeg', () => {
  it('a portrait smaller than 480p keeps its size; the copy is H.264 with AAC stereo', async () => {
    // The short side of 360 is below the limit of 480, and the filter takes the smaller of the
    // two, so nothing is enlarged.
    const input = makeVideo(path.join(dir, 'portrait.mov'), { width: 360, height: 640, seconds: 1 });
    const output = path.join(dir, 'out.mp4');
    const progress: Array<number | null> = [];
    await runCompressFfmpeg({
      ffmpegPath: '/usr/bin/ffmpeg',
      inputPath: input,
      outputPath: output,
      options: opts({ resolution: '480p' }),
      encoder: 'libx264',
      onProgress: (value) => progress.push(value),
    }).done;
    const streams = probe(output).streams;
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({
      codec_name: 'h264',
      width: 360,
      height: 640,
    });
    expect(streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac', channels: 2 });
    // FFmpeg's end marker has to reach the parser before the run resolves.
    expect(progress.at(-1)).toBe(100);
  });

  it('never overwrites an existing output file', async () => {
    const input = makeVideo(path.join(dir, 'in.mp4'), { seconds: 1 });
    const output = path.join(dir, 'taken.mp4');
    fs.writeFileSync(output, 'keep me');
    const handle = runCompressFfmpeg({
      ffmpegPath: '/usr/bin/ffmpeg',
      inputPath: input,
      outputPath: output,
      options: opts(),
      encoder: 'libx264',
      onProgress: () => {},
    });
    // The -n argument makes FFmpeg refuse the taken name, and its own error text is carried into
    // the message.
    await expect(handle.done).rejects.toThrow(/ffmpeg failed: .*already exists/);
  });
});

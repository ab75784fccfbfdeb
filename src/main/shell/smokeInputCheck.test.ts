/*
 * Exercises the check that a headless run makes of its input, partly on small real media files and
 * partly with fake probe functions. One temporary folder is filled before the cases run and shared
 * by them, so a case may rely on the media made there. The first group follows the path from
 * environment variables to the list of problems, the second counts probe calls to pin down when a
 * result is reused, and the last calls the range and nesting functions on plain values.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpeg } from '../export/testing/media';
import { checkVideoFile, clipProblems, nestingDepth, smokeInputProblems } from './smokeInputCheck';

/**
 * Assigned in beforeAll, after the case tables have been built; that is why those tables hold
 * functions that make a path instead of finished paths.
 */
let dir: string;
const file = (name: string) => path.join(dir, name);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-smoke-input-'));
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc2=s=64x36:r=30:d=4',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    file('good.mp4'),
  ]);
  const whole = fs.readFileSync(file('good.mp4'));
  // With +faststart the index sits at the front, so the first 40 percent still opens and declares
  // 4.0 s while the later packets are gone. Without that flag the cut would remove the index and
  // the file would count as unreadable, not as truncated.
  fs.writeFileSync(file('truncated.mp4'), whole.subarray(0, Math.floor(whole.length * 0.4)));
  ffmpeg(['-f', 'lavfi', '-i', 'sine=d=2', '-c:a', 'libopus', file('voice.webm')]);
  // The file stays a readable video with a 1×1 picture, so it gets past the read and stream checks
  // and fails on the size alone.
  ffmpeg(['-f', 'lavfi', '-i', 'color=s=16x16:r=30:d=1', '-vf', 'scale=1:1', '-c:v', 'png', file('dot.mkv')]);
  fs.writeFileSync(file('notes.mp4'), 'not a video at all');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the input of a headless run', () => {
  it.each([
    ['a complete video', () => file('good.mp4'), []],
    [
      'a truncated MP4',
      () => file('truncated.mp4'),
      [
        /^The video .*truncated\.mp4 is truncated: it declares 4\.0 s but its picture data ends (at \d\.\d s|before its first frame)\.$/,
      ],
    ],
    ['a file without a video stream', () => file('voice.webm'), [/^The file .*voice\.webm has no video stream\.$/]],
    ['a 1×1 video', () => file('dot.mkv'), [/is 1×1 pixels; an export needs at least 2×2\.$/]],
    ['text under a video name', () => file('notes.mp4'), [/could not be read as a video file\.$/]],
    ['a missing file (the page reports it)', () => file('gone.mp4'), []],
  ])('%s', async (_name, input, expected) => {
    const problems = await smokeInputProblems({ KESTRAVA_SMOKE_EXPORT_INPUT: input() });
    // The length is compared first because the loop below walks the problems found: an empty list
    // would otherwise pass where one was expected.
    expect(problems).toHaveLength(expected.length);
    problems.forEach((problem, index) => expect(problem).toMatch(expected[index]));
  });

  // A string body is written as it is, which lets a case store broken or extremely nested JSON;
  // other values are serialised.
  const project = (name: string, body: unknown) => {
    const target = file(name);
    fs.writeFileSync(target, typeof body === 'string' ? body : JSON.stringify(body));
    return target;
  };

  // The last case names a sound video on purpose: its clip of 1e15 ms exceeds the limit of
  // 86,400,000 ms, and clip problems are returned before the video is probed.
  it.each([
    [
      'its own file as the video',
      () => project('self.kestrava', { version: 2, videoPath: file('self.kestrava'), editor: {} }),
      /names itself as its video\.$/,
    ],
    [
      'nesting no project has',
      () => project('deep.kestrava', `{"version":2,"editor":{"a":${'['.repeat(100000)}${']'.repeat(100000)}}}`),
      /nested more than 48 levels deep/,
    ],
    [
      'a truncated video',
      () => project('cut.kestrava', { version: 2, videoPath: file('truncated.mp4'), editor: {} }),
      /is truncated/,
    ],
    [
      'a clip without end',
      () =>
        project('endless.kestrava', {
          version: 2,
          videoPath: file('good.mp4'),
          editor: { clipRegions: [{ id: 'clip-1', startMs: 0, endMs: 1e15 }] },
        }),
      /^Clip "clip-1" is longer than 24 hours/,
    ],
  ])('a project with %s is refused before the page opens it', async (_name, make, expected) => {
    const problems = await smokeInputProblems({ KESTRAVA_SMOKE_EXPORT_PROJECT: make() });
    // An empty list joins to an empty text, which none of the patterns match, so an accepted
    // project fails here too.
    expect(problems.join(' ')).toMatch(expected);
  });

  it.each([
    ['missing', () => file('missing.kestrava')],
    ['not JSON', () => project('broken.kestrava', '{"version":')],
  ])('a project file that is %s is left to the page, which reports it as not opened', async (_name, make) => {
    expect(await smokeInputProblems({ KESTRAVA_SMOKE_EXPORT_PROJECT: make() })).toEqual([]);
  });

  it('passes a sound project', async () => {
    const sound = project('sound.kestrava', {
      version: 2,
      videoPath: file('good.mp4'),
      editor: { clipRegions: [{ id: 'clip-1', startMs: 0, endMs: 4000, sourceStartMs: 0 }] },
    });
    expect(await smokeInputProblems({ KESTRAVA_SMOKE_EXPORT_PROJECT: sound })).toEqual([]);
  });
});

describe('looking at the same video again', () => {
  it('probes a file once while it is unchanged, and again once it changed or moved', async () => {
    const target = file('probed.mp4');
    fs.writeFileSync(target, 'first');
    const probed: string[] = [];
    // The video path is the last argument of each probe call. The answer gives a size of 8×8 but
    // no duration, so the check ends after this one JSON query and asks for no packets.
    const probe = async (args: string[]) => {
      probed.push(args[args.length - 1]);
      return args.includes('json') ? JSON.stringify({ streams: [{ codec_type: 'video', width: 8, height: 8 }] }) : '';
    };
    const fine = { unusable: null, truncated: null };
    expect(await checkVideoFile(target, probe)).toEqual(fine);
    const once = probed.length;
    expect(once).toBeGreaterThan(0);
    expect(await Promise.all([checkVideoFile(target, probe), checkVideoFile(target, probe)])).toEqual([fine, fine]);
    expect(probed).toHaveLength(once);
    // The new text also has another length, so the stamp changes even where file times are too
    // coarse to show the write.
    fs.writeFileSync(target, 'second, longer');
    await checkVideoFile(target, probe);
    expect(probed).toHaveLength(2 * once);
    // The moved file still holds its inode, so the file written next has the same path and size
    // but a different stamp.
    fs.renameSync(target, file('moved.mp4'));
    fs.writeFileSync(target, 'second, longer');
    await checkVideoFile(target, probe);
    expect(probed).toHaveLength(3 * once);
  });

  it('looks again at a file that was missing', async () => {
    const target = file('later.mp4');
    let probes = 0;
    const probe = async (args: string[]) => {
      probes++;
      if (!fs.existsSync(target)) throw new Error('no such file');
      return args.includes('json') ? JSON.stringify({ streams: [{ codec_type: 'video', width: 8, height: 8 }] }) : '';
    };
    // When the file cannot be stat'ed there is no stamp, so the failed probe is not stored and
    // cannot answer the later call.
    expect((await checkVideoFile(target, probe)).unusable).toMatch(/could not be read/);
    const missing = probes;
    fs.writeFileSync(target, 'now here');
    expect(await checkVideoFile(target, probe)).toEqual({ unusable: null, truncated: null });
    expect(probes).toBeGreaterThan(missing);
  });
});

describe('clip ranges', () => {
  // A clip without a text id is named by its place, counted from 1. The range from -5 to 100 is
  // refused for its negative start although it is 105 ms long.
  it.each([
    [{ startMs: 0, endMs: 1000, sourceStartMs: 0 }, []],
    [{ id: 'c', startMs: 500, endMs: 100 }, ['Clip "c" has a negative or empty length (500 ms to 100 ms).']],
    [{ startMs: -5, endMs: 100 }, ['Clip 1 has a negative or empty length (-5 ms to 100 ms).']],
    [{ startMs: 0, endMs: null }, ['Clip 1 has no usable start and end.']],
    [{ startMs: 0, endMs: 100, sourceStartMs: -300 }, ['Clip 1 starts before its recording (source start -300 ms).']],
  ])('%j', (clip, expected) => {
    expect(clipProblems([clip])).toEqual(expected);
  });

  it('measures nesting without recursion and stops early', () => {
    let deep: unknown = 1;
    for (let i = 0; i < 200_000; i += 1) deep = [deep];
    // The walk keeps its own stack and returns at the first depth above 48, hence 49 for 200,000
    // levels. Below the limit containers alone count: object, object and array make 3, and the
    // number inside adds nothing.
    expect(nestingDepth(deep)).toBe(49);
    expect(nestingDepth({ a: { b: [1] } })).toBe(3);
  });
});

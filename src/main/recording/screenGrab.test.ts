import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { captureBackendFor, grabSegmentArgs, type CaptureRouteInput } from './screenGrab';

const screen = { id: 'screen:0:0', sourceType: 'screen' as const };
const window = { id: 'window:4194311:0', sourceType: 'window' as const };
const portal = { id: 'screen:linux-portal', sourceType: 'screen' as const };
const base: CaptureRouteInput = {
  platform: 'linux',
  source: screen,
  chosenByAutomation: true,
  switchAnswers: false,
  x11: true,
};

describe('which back end records the selected source', () => {
  it.each([
    ['a screen chosen over automation is grabbed', {}, 'ffmpeg'],
    [
      'a screen chosen by the user goes to the engine, whose picker the user answers',
      { chosenByAutomation: false },
      'page',
    ],
    ['a screen chosen over automation under the test switch is the engine’s', { switchAnswers: true }, 'page'],
    ['a window chosen over automation is the engine’s: it takes windows by title', { source: window }, 'page'],
    ['a window chosen by the user is the engine’s', { source: window, chosenByAutomation: false }, 'page'],
    ['a window under the test switch is the engine’s', { source: window, switchAnswers: true }, 'page'],
    ['no source (the picker decides) is the engine’s', { source: portal }, 'page'],
    ['no source by the user is the engine’s', { source: portal, chosenByAutomation: false }, 'page'],
    ['no source under the test switch is the engine’s', { source: portal, switchAnswers: true }, 'page'],
    ['a screen known only by its id is grabbed', { source: { id: 'screen:1:0' } }, 'ffmpeg'],
    [
      'a window id passed off as a screen is not grabbed',
      { source: { id: 'window:7:0', sourceType: 'screen' } },
      'page',
    ],
    ['without an X11 display nothing can be grabbed', { x11: false }, 'page'],
    ['other platforms have their own capture', { platform: 'darwin' }, 'page'],
  ] as Array<[string, Partial<CaptureRouteInput>, string]>)('%s', (_name, change, backend) => {
    expect(captureBackendFor({ ...base, ...change })).toBe(backend);
  });

  it('nothing selected is the engine’s', () => {
    expect(captureBackendFor(null)).toBe('page');
  });
});

const hasFfmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!hasFfmpeg)('segments of a grab', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-grab-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // A second of 30 fps frames stamped with the wall clock from `startSeconds`, as x11grab stamps them.
  const clockedInput = (startSeconds: number) => [
    '-itsoffset',
    String(startSeconds),
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=64x48:rate=30:duration=1',
  ];

  it('join end to end on one time line, the frames before each answer dropped', () => {
    const joined = path.join(dir, 'screen.ts');
    // The first answered at wall second 100: its time 0. Paused at time 1.0, resumed with an
    // answer at wall second 200.31: the frames of 200.0 to 200.31 came before the answer.
    const first = execFileSync('ffmpeg', grabSegmentArgs(clockedInput(100), 'linux', 100_000, 0), {
      maxBuffer: 1 << 26,
    });
    const second = execFileSync('ffmpeg', grabSegmentArgs(clockedInput(200), 'linux', 199_310, 1), {
      maxBuffer: 1 << 26,
    });
    fs.writeFileSync(joined, Buffer.concat([first, second]));
    const out = path.join(dir, 'recording.mp4');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-fflags',
      '+genpts+discardcorrupt',
      '-i',
      joined,
      '-c',
      'copy',
      '-movflags',
      '+faststart',
      out,
    ]);
    const times = execFileSync(
      'ffprobe',
      ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', out],
      { encoding: 'utf8' },
    )
      .trim()
      .split('\n')
      .map(Number);
    // 30 frames of the first second, then the 20 of 200.33 to 201.0; none lost at the seam
    expect(times.length).toBe(50);
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
    expect(times[0]).toBeCloseTo(0, 2);
    expect(times[29]).toBeCloseTo(29 / 30, 2);
    // the second segment goes on where the first stopped, not where its own clock began
    expect(times[30] - times[29]).toBeGreaterThan(0);
    expect(times[30] - times[29]).toBeLessThanOrEqual(2 / 30 + 0.001);
    expect(times[49] - times[30]).toBeCloseTo(19 / 30, 2);
  });
});

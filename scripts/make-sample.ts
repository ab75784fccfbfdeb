// A sample recording made by FFmpeg, with the files the recorder writes beside
// it: a desktop-like picture, the telemetry of a pointer that clicks three times
// in two places, and a microphone sidecar with a tone. Like a real recording the
// video holds no system pointer: the editor draws the pointer from the telemetry.
// Usage: tsx scripts/make-sample.ts [folder]
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SAMPLE_WIDTH = 1280;
export const SAMPLE_HEIGHT = 720;
export const SAMPLE_FPS = 30;
export const SAMPLE_SECONDS = 10;

/** Where the pointer is (normalised), by time in seconds; straight moves in between. */
export const POINTER_PATH: ReadonlyArray<{ t: number; cx: number; cy: number }> = [
  { t: 0, cx: 0.5, cy: 0.5 },
  { t: 1.0, cx: 0.22, cy: 0.3 },
  { t: 3.4, cx: 0.24, cy: 0.31 },
  { t: 5.6, cx: 0.76, cy: 0.7 },
  { t: 8.2, cx: 0.74, cy: 0.71 },
  { t: 10, cx: 0.5, cy: 0.5 },
];

/** Clicks, close enough in time to make one zoom per place. */
export const CLICKS: ReadonlyArray<{ t: number; cx: number; cy: number }> = [
  { t: 1.2, cx: 0.22, cy: 0.3 },
  { t: 2.2, cx: 0.23, cy: 0.3 },
  { t: 3.2, cx: 0.24, cy: 0.31 },
  { t: 6.0, cx: 0.76, cy: 0.7 },
  { t: 7.0, cx: 0.75, cy: 0.7 },
  { t: 8.0, cx: 0.74, cy: 0.71 },
];

export function pointerAt(t: number): { cx: number; cy: number } {
  for (let i = 1; i < POINTER_PATH.length; i++) {
    const a = POINTER_PATH[i - 1];
    const b = POINTER_PATH[i];
    if (t <= b.t) {
      const f = b.t === a.t ? 1 : Math.max(0, (t - a.t) / (b.t - a.t));
      return { cx: a.cx + (b.cx - a.cx) * f, cy: a.cy + (b.cy - a.cy) * f };
    }
  }
  const last = POINTER_PATH[POINTER_PATH.length - 1];
  return { cx: last.cx, cy: last.cy };
}

export interface SampleFiles {
  videoPath: string;
  telemetryPath: string;
  microphonePath: string;
}

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], { stdio: ['ignore', 'inherit', 'inherit'] });
}

export function makeSample(folder: string, stamp = Date.now()): SampleFiles {
  mkdirSync(folder, { recursive: true });
  const base = path.join(folder, `recording-${stamp}`);
  const videoPath = `${base}.mp4`;
  const W = SAMPLE_WIDTH;
  const H = SAMPLE_HEIGHT;
  // desktop: a dark backdrop, two app windows with title bars, a target under each click place
  const boxes = [
    `drawbox=x=${W * 0.08}:y=${H * 0.12}:w=${W * 0.4}:h=${H * 0.5}:color=0xe8ecf2:t=fill`,
    `drawbox=x=${W * 0.08}:y=${H * 0.12}:w=${W * 0.4}:h=${H * 0.06}:color=0x3b82f6:t=fill`,
    `drawbox=x=${W * 0.52}:y=${H * 0.45}:w=${W * 0.4}:h=${H * 0.45}:color=0xf5efe6:t=fill`,
    `drawbox=x=${W * 0.52}:y=${H * 0.45}:w=${W * 0.4}:h=${H * 0.06}:color=0xf97316:t=fill`,
    `drawbox=x=${W * 0.2}:y=${H * 0.27}:w=${W * 0.06}:h=${H * 0.07}:color=0x22c55e:t=fill`,
    `drawbox=x=${W * 0.72}:y=${H * 0.66}:w=${W * 0.06}:h=${H * 0.07}:color=0xa855f7:t=fill`,
  ];
  // a ring flashes where each click lands, as an app would answer it
  const flashes = CLICKS.map((c) => {
    const x = Math.round(c.cx * W - 22);
    const y = Math.round(c.cy * H - 22);
    return `drawbox=x=${x}:y=${y}:w=44:h=44:color=0xfacc15:t=4:enable='between(t,${c.t},${(c.t + 0.25).toFixed(2)})'`;
  });
  const filter = `[0:v]${[...boxes, ...flashes].join(',')},format=yuv420p[v]`;
  // the microphone sidecar, named as the recorder names it: written by the same FFmpeg run as the video
  const microphonePath = `${base}.mic.webm`;
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `color=c=0x1f2937:size=${W}x${H}:rate=${SAMPLE_FPS}:duration=${SAMPLE_SECONDS}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=48000:duration=${SAMPLE_SECONDS}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=660:sample_rate=48000:duration=${SAMPLE_SECONDS}`,
    '-filter_complex',
    filter,
    '-map',
    '[v]',
    '-map',
    '1:a',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-g',
    String(SAMPLE_FPS),
    '-bf',
    '0',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-af',
    'volume=0.2',
    '-movflags',
    '+faststart',
    '-shortest',
    videoPath,
    '-map',
    '2:a',
    '-af',
    'volume=0.3',
    '-c:a',
    'libopus',
    '-b:a',
    '64k',
    microphonePath,
  ]);

  // telemetry: moves at 60 Hz, and a click sample at each click
  const samples: Array<{ timeMs: number; cx: number; cy: number; interactionType: string; cursorType: string }> = [];
  for (let ms = 0; ms <= SAMPLE_SECONDS * 1000; ms += 1000 / 60) {
    const p = pointerAt(ms / 1000);
    samples.push({
      timeMs: Math.round(ms),
      cx: round4(p.cx),
      cy: round4(p.cy),
      interactionType: 'move',
      cursorType: 'arrow',
    });
  }
  for (const c of CLICKS)
    samples.push({
      timeMs: Math.round(c.t * 1000),
      cx: c.cx,
      cy: c.cy,
      interactionType: 'click',
      cursorType: 'pointer',
    });
  samples.sort((a, b) => a.timeMs - b.timeMs);
  const telemetryPath = `${videoPath}.cursor.json`;
  writeFileSync(telemetryPath, `${JSON.stringify({ version: 2, samples }, null, 2)}\n`);
  return { videoPath, telemetryPath, microphonePath };
}

function round4(v: number): number {
  return Math.round(v * 10_000) / 10_000;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = path.resolve(process.argv[2] ?? 'out/sample');
  const files = makeSample(folder);
  console.log(JSON.stringify(files, null, 2));
}

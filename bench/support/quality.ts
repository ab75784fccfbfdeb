// What an encode kept of its source, as FFmpeg measures it: PSNR by plane
// against the source, the mean of each plane (a colour shift moves it), and
// the video's bitrate.
import { execFileSync, spawnSync } from 'node:child_process';

export interface Planes {
  y: number;
  u: number;
  v: number;
}

export const planesText = ({ y, u, v }: Planes, digits = 2) =>
  `Y ${y.toFixed(digits)} U ${u.toFixed(digits)} V ${v.toFixed(digits)}`;

/** PSNR in dB of each plane of `file` against `reference`, over every frame both have. */
export function psnr(file: string, reference: string): Planes {
  const run = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-nostats', '-i', file, '-i', reference, '-lavfi', '[0:v][1:v]psnr', '-f', 'null', '-'],
    { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
  );
  const found = /PSNR y:([\d.]+|inf) u:([\d.]+|inf) v:([\d.]+|inf)/.exec(run.stderr ?? '');
  if (!found) throw new Error(`no PSNR for ${file}: ${(run.stderr ?? '').slice(-400)}`);
  const db = (text: string) => (text === 'inf' ? Infinity : Number(text));
  return { y: db(found[1]), u: db(found[2]), v: db(found[3]) };
}

/** The mean of each plane of the decoded video, over all its frames, in 8-bit code values. */
export function planeMeans(file: string): Planes {
  const run = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-nostats', '-i', file, '-vf', 'signalstats,metadata=print:file=-', '-f', 'null', '-'],
    { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 },
  );
  const sums = { y: 0, u: 0, v: 0 };
  const counts = { y: 0, u: 0, v: 0 };
  for (const [, plane, value] of (run.stdout ?? '').matchAll(/lavfi\.signalstats\.([YUV])AVG=([\d.]+)/g)) {
    const key = plane.toLowerCase() as keyof Planes;
    sums[key] += Number(value);
    counts[key]++;
  }
  if (counts.y === 0) throw new Error(`no plane statistics for ${file}: ${(run.stderr ?? '').slice(-400)}`);
  return { y: sums.y / counts.y, u: sums.u / counts.u, v: sums.v / counts.v };
}

/** The video stream's bitrate in bits a second: its packets' bytes over its duration. */
export function videoBitrate(file: string): number {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=size,pts_time', '-of', 'csv=p=0', file],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  let bytes = 0;
  let count = 0;
  for (const line of out.split('\n')) {
    const [, size] = line.split(',');
    if (!size) continue;
    bytes += Number(size);
    count++;
  }
  const rate = Number(
    execFileSync(
      'ffprobe',
      ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=avg_frame_rate', '-of', 'csv=p=0', file],
      { encoding: 'utf8' },
    )
      .trim()
      .split('/')
      .reduce((a, b) => String(Number(a) / Number(b))),
  );
  return count === 0 || !(rate > 0) ? 0 : (bytes * 8 * rate) / count;
}

export const median = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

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

/** The PSNR over all planes of one picture against another of the same size, in dB. */
export function picturePsnr(file: string, reference: string): number {
  const run = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-nostats', '-i', file, '-i', reference, '-lavfi', '[0:v][1:v]psnr', '-f', 'null', '-'],
    { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
  );
  const found = /PSNR .*average:([\d.]+|inf)/.exec(run.stderr ?? '');
  if (!found) throw new Error(`no PSNR for ${file}: ${(run.stderr ?? '').slice(-400)}`);
  return found[1] === 'inf' ? Infinity : Number(found[1]);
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

/**
 * What a picture keeps through RGB alone, before any encoder: sampled frames of `file` (every
 * `every`-th) converted as the engine converts them (BT.709, limited range, each chroma sample over
 * its 2 × 2 pixels), rounded and clipped to 8-bit RGB, and back as the export converts (BT.709,
 * each chroma sample the mean of its block). PSNR against the frames and the mean shift by plane:
 * where the source holds colours RGB cannot (saturated edges of 4:2:0 pictures), clipping loses
 * them in any RGB compositor.
 */
export function rgbPassCeiling(
  file: string,
  width: number,
  height: number,
  every = 30,
): { psnr: Planes; shift: Planes } {
  const raw = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-vf', `select=not(mod(n\\,${every}))`, '-vsync', '0'].concat([
      '-f',
      'rawvideo',
      '-pix_fmt',
      'yuv420p',
      'pipe:1',
    ]),
    { maxBuffer: 2 ** 31 - 1 },
  );
  const size = (width * height * 3) / 2;
  const cw = width >> 1;
  const chroma = (width * height) / 4;
  const err = { y: 0, u: 0, v: 0 };
  const sum = { y: 0, u: 0, v: 0 };
  let frames = 0;
  const clip = (x: number) => (x < 0 ? 0 : x > 255 ? 255 : Math.round(x));
  for (let at = 0; at + size <= raw.length; at += size, frames++) {
    const Y = raw.subarray(at, at + width * height);
    const U = raw.subarray(at + width * height, at + width * height + chroma);
    const V = raw.subarray(at + width * height + chroma, at + size);
    for (let cy = 0; cy < height >> 1; cy++)
      for (let cx = 0; cx < cw; cx++) {
        const c = cy * cw + cx;
        const u = ((U[c] - 128) * 255) / 224;
        const v = ((V[c] - 128) * 255) / 224;
        let cb = 0;
        let cr = 0;
        for (const [dx, dy] of [
          [0, 0],
          [1, 0],
          [0, 1],
          [1, 1],
        ]) {
          const i = (2 * cy + dy) * width + 2 * cx + dx;
          const y1 = ((Y[i] - 16) * 255) / 219;
          const r = clip(y1 + 1.5748 * v);
          const g = clip(y1 - 0.1873 * u - 0.4681 * v);
          const b = clip(y1 + 1.8556 * u);
          const luma = 0.2126 * r + 0.7152 * g + 0.0722 * b;
          const back = Math.floor(16 + (luma * 219) / 255 + 0.5);
          err.y += (back - Y[i]) ** 2;
          sum.y += back - Y[i];
          cb += (b - luma) / 1.8556;
          cr += (r - luma) / 1.5748;
        }
        const ub = Math.floor(128 + ((cb / 4) * 224) / 255 + 0.5);
        const vb = Math.floor(128 + ((cr / 4) * 224) / 255 + 0.5);
        err.u += (ub - U[c]) ** 2;
        err.v += (vb - V[c]) ** 2;
        sum.u += ub - U[c];
        sum.v += vb - V[c];
      }
  }
  const db = (e: number, n: number) => (e === 0 ? Infinity : 10 * Math.log10((255 * 255 * n) / e));
  const lumaCount = frames * width * height;
  const chromaCount = frames * chroma;
  return {
    psnr: { y: db(err.y, lumaCount), u: db(err.u, chromaCount), v: db(err.v, chromaCount) },
    shift: { y: sum.y / lumaCount, u: sum.u / chromaCount, v: sum.v / chromaCount },
  };
}

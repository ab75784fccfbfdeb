// FFmpeg and FFprobe for specs that make media fixtures and check exported files.
import { execFileSync, spawnSync } from 'node:child_process';

export function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
}

/** FFprobe's streams (with counted frames) and format of a file. */
export function probe(file: string) {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' }));
}

/** One decoded frame as RGB rows. */
export function frameRgb(file: string, index: number, width: number, height: number): Buffer {
  const r = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `select=eq(n\\,${index})`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { maxBuffer: width * height * 3 + 1024 });
  if (r.status !== 0) throw new Error(String(r.stderr));
  return r.stdout;
}

/** Mean colour of the 5 × 5 block around a point, clipped to the frame. */
export function blockMean(frame: Buffer, width: number, height: number, p: { x: number; y: number }): number[] {
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = Math.max(0, Math.round(p.y) - 2); y <= Math.min(height - 1, Math.round(p.y) + 2); y++) {
    for (let x = Math.max(0, Math.round(p.x) - 2); x <= Math.min(width - 1, Math.round(p.x) + 2); x++) {
      const i = (y * width + x) * 3;
      sum[0] += frame[i];
      sum[1] += frame[i + 1];
      sum[2] += frame[i + 2];
      n++;
    }
  }
  return sum.map((s) => s / n);
}

export const hex = (h: string) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16));

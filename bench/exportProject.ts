// The bench's export project, shared by the export and frame benchmarks: a
// moving test pattern with a tone, the default look of a new project, a zoom
// every 10 s, a pointer that moves and rests in turns, and a webcam bubble.
import { execFileSync } from 'node:child_process';

export const RATE = 30;

/** A moving test pattern of the bench's rate and the given length, with a tone when asked. */
export function makeTestPattern(file: string, size: string, seconds: number, withTone = false): void {
  const tone = ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`];
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=${RATE}:duration=${seconds}`,
    ...(withTone ? tone : []),
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
    ...(withTone ? ['-c:a', 'aac', '-shortest'] : []),
    file,
  ]);
}

/** The project's look and timeline, for a recording and webcam served at `origin`. */
export function benchProject(origin: string, seconds: number, width: number, height: number) {
  const zoomRegions = Array.from({ length: Math.floor(seconds / 10) }, (_, i) => ({
    id: `z${i}`,
    startMs: i * 10_000 + 1000,
    endMs: i * 10_000 + 6000,
    depth: 2,
    focus: { cx: 0.3 + 0.04 * i, cy: 0.4 },
    mode: 'manual',
  }));
  const cursorTelemetry = Array.from({ length: seconds * 30 }, (_, i) => {
    const t = i / 30;
    const moving = Math.floor(t) % 2 === 0;
    const phase = moving ? t : Math.floor(t);
    return { timeMs: Math.round(t * 1000), cx: 0.5 + 0.3 * Math.cos(phase), cy: 0.5 + 0.25 * Math.sin(phase) };
  });
  return {
    videoUrl: `${origin}/screen.mp4`,
    width,
    height,
    frameRate: RATE,
    wallpaper: 'linear-gradient(135deg, #1e3a8a 0%, #7c3aed 100%)',
    padding: 10,
    borderRadius: 12,
    showShadow: true,
    shadowIntensity: 0.67,
    zoomMotionBlur: 0.35,
    cropRegion: { x: 0, y: 0, width: 1, height: 1 },
    zoomRegions,
    cursorTelemetry,
    showCursor: true,
    cursorStyle: 'tahoe',
    cursorMotionBlur: 0.6,
    webcam: {
      enabled: true,
      width: 22,
      height: 22,
      margin: 24,
      positionPreset: 'bottom-right',
      roundness: 100,
      shadow: 0.5,
      mirror: false,
      cropRegion: { x: 0, y: 0, width: 1, height: 1 },
    },
    webcamUrl: `${origin}/webcam.mp4`,
  };
}

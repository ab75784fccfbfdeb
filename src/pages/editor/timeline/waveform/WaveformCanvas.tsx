/*
 * Draws audio peaks as vertical bars on a canvas, for a fixed segment or for the visible range
 * from context. Each render stores the newest inputs in a ref; changed inputs, a resize or a theme
 * change then request a frame, and the drawing reads that ref. Requests made while a frame is
 * pending are merged into it, so a burst of range changes costs one drawing with the latest
 * values.
 */
import { memo, useContext, useEffect, useLayoutEffect, useRef } from 'react';
import { VisibleRangeContext } from '../context';
import type { WaveformPeaks } from './waveformGenerator';

export interface WaveformCanvasProps {
  peaks: WaveformPeaks | undefined;
  segmentStartMs?: number;
  segmentEndMs?: number;
  gain?: number;
  normalize?: boolean;
  className?: string;
}

const REDRAW_MS = 33;

export function drawWaveform(
  canvas: HTMLCanvasElement,
  peaks: WaveformPeaks | undefined,
  segment: { start: number; end: number },
  gain: number,
  normalize: boolean,
): void {
  const dpr = window.devicePixelRatio || 1;
  const width = Math.max(0, Math.round(canvas.clientWidth * dpr));
  const height = Math.max(0, Math.round(canvas.clientHeight * dpr));
  // Setting a canvas size wipes the bitmap and reallocates it even when the value is equal, so it
  // is set only on a change.
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  // Clearing comes before the checks below, so missing peaks or an empty segment leave a blank
  // canvas, not the old waveform.
  ctx.clearRect(0, 0, width, height);
  const length = segment.end - segment.start;
  if (!peaks || !(peaks.durationMs > 0) || peaks.peaks.length === 0 || !(length > 0) || width === 0) return;
  const light = document.documentElement.dataset.theme === 'light';
  ctx.strokeStyle = light ? 'rgba(0, 0, 0, 0.6)' : 'rgba(255, 255, 255, 0.65)';
  ctx.lineWidth = dpr;
  const data = peaks.peaks;
  const last = data.length - 1;
  const mid = height / 2;
  ctx.beginPath();
  for (let x = 0; x < width; x++) {
    const time = segment.start + (x / width) * length;
    // Columns outside the recording stay blank.
    if (time < 0 || time > peaks.durationMs) continue;
    // Interpolates between neighbouring peaks. With 5 peaks over 1000 ms, 300 ms gives 1.2: peak 1
    // plus a fifth of the step to peak 2.
    const at = (time / peaks.durationMs) * last;
    const i = Math.floor(at);
    const frac = at - i;
    let v = data[i] + ((data[Math.min(last, i + 1)] ?? data[i]) - data[i]) * frac;
    // The square root lifts quiet parts, 0.25 becoming 0.5, and is taken before the gain.
    if (normalize) v = Math.sqrt(v);
    v = Math.min(1, Math.max(0, v * gain));
    const half = v * mid * 0.85;
    ctx.moveTo(x + 0.5, mid - half);
    ctx.lineTo(x + 0.5, mid + half);
  }
  ctx.stroke();
}

/** Redraws at most once per 33 ms, on the next animation frame after that. */
export const WaveformCanvas = memo(function WaveformCanvas({
  peaks,
  segmentStartMs,
  segmentEndMs,
  gain = 1,
  normalize = false,
  className,
}: WaveformCanvasProps) {
  const range = useContext(VisibleRangeContext);
  const ref = useRef<HTMLCanvasElement>(null);
  const lastDraw = useRef(0);
  const frame = useRef<number | null>(null);
  const inputs = useRef({ peaks, segment: { start: 0, end: 0 }, gain, normalize });
  // Written during render so a frame already waiting draws these values. Each missing segment edge
  // falls back to the visible range on its own.
  inputs.current = {
    peaks,
    segment: { start: segmentStartMs ?? range.start, end: segmentEndMs ?? range.end },
    gain,
    normalize,
  };

  const request = useRef(() => {});
  request.current = () => {
    if (frame.current !== null) return;
    const run = () => {
      // Too early means trying again on the next frame, so the last request of a burst is still
      // drawn.
      const wait = REDRAW_MS - (performance.now() - lastDraw.current);
      if (wait > 0) {
        frame.current = requestAnimationFrame(run);
        return;
      }
      frame.current = null;
      lastDraw.current = performance.now();
      const canvas = ref.current;
      if (canvas)
        drawWaveform(
          canvas,
          inputs.current.peaks,
          inputs.current.segment,
          inputs.current.gain,
          inputs.current.normalize,
        );
    };
    frame.current = requestAnimationFrame(run);
  };

  // Plain numbers as dependencies: a new range object with equal edges causes no redraw.
  const segStart = segmentStartMs ?? range.start;
  const segEnd = segmentEndMs ?? range.end;
  useLayoutEffect(() => request.current(), [peaks, segStart, segEnd, gain, normalize]);

  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => request.current());
    observer.observe(canvas);
    const theme = new MutationObserver(() => request.current());
    theme.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme', 'class'] });
    return () => {
      observer.disconnect();
      theme.disconnect();
      // The id must also be reset, since a leftover one would make later requests return early if
      // the effect runs again.
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, []);

  return <canvas ref={ref} className={className ?? 'kt-waveform'} aria-hidden />;
});

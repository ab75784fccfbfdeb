// Cursor sampler jitter: the interval between sampler ticks against the 33 ms
// target, with a plain 33 ms interval timer in the same process as baseline.
// Run: npx tsx bench/telemetry.ts [seconds]
import { makeRecordingEnv } from '../src/main/recording/testing/env';
import { setTelemetryRecording, setTelemetryStartedAtMs, liveCursorSamples } from '../src/main/recording/state';
import { SAMPLE_INTERVAL_MS, startCursorSampler, stopCursorSampler } from '../src/main/recording/telemetry';
import { reportFigure } from './report';

/**
 * Length of one measurement. The sampler and the baseline run one after the other, so a whole run
 * takes about twice this.
 */
const seconds = Number(process.argv[2] ?? 5);

/**
 * Sorts a copy, so the caller's list keeps its time order. With 150 values, p 99 gives index
 * floor(148.5) = 148, the second largest; the clamp matters for p 100, whose index would fall one
 * past the end.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Dropping the first stamp makes index i point at the previous one: [0, 33, 67] gives [33, 34].
 * Fewer than two stamps give an empty list.
 */
function intervals(stamps: number[]): number[] {
  return stamps.slice(1).map((stamp, i) => stamp - stamps[i]);
}

async function measureSampler(): Promise<number[]> {
  const env = makeRecordingEnv();
  const stamps: number[] = [];
  setTelemetryRecording(true);
  setTelemetryStartedAtMs(Date.now());
  startCursorSampler(() => stamps.push(performance.now()));
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  stopCursorSampler();
  // Counted before the cleanup, so the check below rests on what the sampler itself left in the
  // shared list.
  const taken = liveCursorSamples.length;
  env.cleanup();
  if (taken === 0) throw new Error('the sampler took no samples');
  return intervals(stamps);
}

async function measureBaseline(): Promise<number[]> {
  const stamps: number[] = [];
  const timer = setInterval(() => stamps.push(performance.now()), SAMPLE_INTERVAL_MS);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  clearInterval(timer);
  return intervals(stamps);
}

/**
 * The two measurements wait for each other, so neither timer delays the other on the shared event
 * loop.
 */
const sampler = await measureSampler();
const baseline = await measureBaseline();
const ratio = (value: number) => (value / SAMPLE_INTERVAL_MS).toFixed(3);
for (const [label, values] of [
  ['sampler', sampler],
  ['setInterval baseline', baseline],
] as const) {
  const p50 = percentile(values, 50);
  const p99 = percentile(values, 99);
  console.log(
    `${label}: ${values.length} intervals, p50 ${p50.toFixed(2)} ms (${ratio(p50)} of 33 ms), p99 ${p99.toFixed(2)} ms (${ratio(p99)} of 33 ms)`,
  );
}
console.log(`telemetry sampler p99 / baseline p99: ${(percentile(sampler, 99) / percentile(baseline, 99)).toFixed(3)}`);
reportFigure('sampler interval p50', 'ms', percentile(sampler, 50), percentile(baseline, 50));
reportFigure('sampler interval p99', 'ms', percentile(sampler, 99), percentile(baseline, 99));

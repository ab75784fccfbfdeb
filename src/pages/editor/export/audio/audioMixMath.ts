// Gains of the mixed tracks and the soft limiter every rendered chunk passes through.
import type { SampleBuffer } from './sampleBuffer';

export type ExportTrackKind = 'mic' | 'system' | 'mixed';

const KNEE = 0.9;
const CEILING = 0.985;
const NORMALIZE_FACTOR = 1.35;

/** Wider than the preview's rule: recorder names like rec-mic.wav count as microphone. */
export function exportTrackKindFromPath(path: string): ExportTrackKind {
  const lower = path.toLowerCase();
  for (const kind of ['mic', 'system'] as const) {
    const hit =
      [`.${kind}.`, `-${kind}.`, `_${kind}_`, `/${kind}.`, `\\${kind}.`].some((p) => lower.includes(p)) ||
      [`${kind}.mp4`, `${kind}.m4a`, `${kind}.wav`].some((s) => lower.endsWith(s));
    if (hit) return kind;
  }
  return 'mixed';
}

/** 1 without a setting for the kind; normalise lifts by 1.35; never above 2. */
export function trackGainFromSettings(
  settings: Record<string, unknown> | null | undefined,
  kind: ExportTrackKind,
): number {
  const entry = settings?.[kind];
  if (!entry || typeof entry !== 'object') return 1;
  const s = entry as { volume?: unknown; normalize?: unknown };
  const volume = typeof s.volume === 'number' && Number.isFinite(s.volume) ? s.volume : 1;
  return Math.min(2, Math.max(0, volume * (s.normalize === true ? NORMALIZE_FACTOR : 1)));
}

export function hasTrackSetting(settings: Record<string, unknown> | null | undefined, kind: ExportTrackKind): boolean {
  const entry = settings?.[kind];
  return !!entry && typeof entry === 'object';
}

export function softLimitSample(x: number): number {
  const a = Math.abs(x);
  if (a <= KNEE) return x;
  const room = 1 - KNEE;
  return Math.sign(x) * Math.min(CEILING, KNEE + room * Math.tanh((a - KNEE) / room));
}

/** In place; non-finite samples become 0. Answers whether anything changed. */
export function softLimitBuffer(buffer: SampleBuffer): boolean {
  let changed = false;
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const data = buffer.getChannelData(c);
    for (let i = 0; i < data.length; i++) {
      const v = data[i];
      const next = Number.isFinite(v) ? softLimitSample(v) : 0;
      if (next !== v) {
        data[i] = next;
        changed = true;
      }
    }
  }
  return changed;
}

// Per-clip volume and loudness boost of the recording's own tracks, and the gains
// the preview derives from them. Pure: the editor hook keeps the state.
import { audioTrackKindFromPath, NORMALIZE_FACTOR } from './sourceAudioPlan';

export interface SourceAudioTrackSetting {
  volume: number;
  normalize: boolean;
}
export type SourceAudioTrackSettingsMap = Record<string, SourceAudioTrackSetting>;
export type SourceAudioTrackSettingsByClip = Record<string, SourceAudioTrackSettingsMap>;
export interface SourceAudioTrackMeta {
  id: string;
  label: string;
}

export function effectiveTrackSettings(
  clipId: string | null | undefined,
  byClip: SourceAudioTrackSettingsByClip,
  defaults: SourceAudioTrackSettingsMap,
): SourceAudioTrackSettingsMap {
  if (!clipId) return defaults;
  const own = byClip[clipId];
  return own ? { ...defaults, ...own } : defaults;
}

export function sameMeta(a: readonly SourceAudioTrackMeta[], b: readonly SourceAudioTrackMeta[]): boolean {
  return a.length === b.length && a.every((m, i) => m.id === b[i].id && m.label === b[i].label);
}

/** Defaults holding exactly the reported ids; the old object when nothing changed. */
export function defaultsForMeta(
  meta: readonly SourceAudioTrackMeta[],
  defaults: SourceAudioTrackSettingsMap,
): SourceAudioTrackSettingsMap {
  const next: SourceAudioTrackSettingsMap = {};
  for (const { id } of meta) next[id] = defaults[id] ?? { volume: 1, normalize: false };
  const oldKeys = Object.keys(defaults);
  const unchanged = oldKeys.length === meta.length && meta.every(({ id }) => defaults[id] !== undefined);
  return unchanged ? defaults : next;
}

/**
 * The clip's stored map after one track changed, or null when nothing changes.
 * A clip without its own map first receives a copy of the defaults.
 */
export function changeClipTrackSetting(
  clipId: string | null | undefined,
  trackId: string,
  change: { volume?: number; normalize?: boolean },
  byClip: SourceAudioTrackSettingsByClip,
  defaults: SourceAudioTrackSettingsMap,
): SourceAudioTrackSettingsByClip | null {
  if (!clipId) return null;
  const base = byClip[clipId] ?? defaults;
  const current = base[trackId];
  const baseVolume = current?.volume ?? 1;
  const baseNormalize = current?.normalize ?? false;
  const volume =
    change.volume === undefined
      ? baseVolume
      : Number.isFinite(change.volume)
        ? Math.min(1, Math.max(0, change.volume))
        : baseVolume;
  const normalize = change.normalize === undefined ? baseNormalize : change.normalize;
  if (volume === baseVolume && normalize === baseNormalize) return null;
  return { ...byClip, [clipId]: { ...base, [trackId]: { volume, normalize } } };
}

export function embeddedTrackId(meta: readonly SourceAudioTrackMeta[]): 'mixed' | 'system' {
  if (meta.some((m) => m.id === 'mixed')) return 'mixed';
  if (meta.some((m) => m.id === 'system')) return 'system';
  return 'mixed';
}

export function trackPreviewGain(settings: SourceAudioTrackSettingsMap, id: string): number {
  const s = settings[id];
  const volume = s?.volume ?? 1;
  const gain = volume * (s?.normalize ? NORMALIZE_FACTOR : 1);
  return Number.isFinite(gain) ? Math.min(1, Math.max(0, gain)) : 1;
}

export const companionPreviewGain = (settings: SourceAudioTrackSettingsMap, path: string): number =>
  trackPreviewGain(settings, audioTrackKindFromPath(path));

/** Settings that drive the preview: the clip under the playhead, else the selected clip. */
export function previewTrackSettings(
  activeClipId: string | null | undefined,
  selectedClipId: string | null | undefined,
  byClip: SourceAudioTrackSettingsByClip,
  defaults: SourceAudioTrackSettingsMap,
): SourceAudioTrackSettingsMap {
  return effectiveTrackSettings(activeClipId ?? selectedClipId, byClip, defaults);
}

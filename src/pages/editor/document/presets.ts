/*
 * Captures the editor's look, crop, caption and Whisper path values as named presets, keeps the
 * list in storage and writes a chosen preset back into the editor. Stored data is untrusted in
 * shape, so loading rebuilds each entry through the normalizers, and two snapshots are compared by
 * the JSON text of their normalized form. The store writes a changed list out first and updates
 * its own state only when that write succeeds. Values reach the editor only through the setters it
 * is given, so the caller has to run the sync step after edits to keep the active id in line.
 */
import type { AutoCaptionSettings, CropRegion, WebcamSettings } from '../../../shared/editorState';
import { documentDesktopApi } from './desktopApi';
import { documentStorage } from '../../shell/pageStorage';
import { isRecord, normalizeAutoCaptionSettings, normalizeEditorState } from './normalize';
import {
  mergeEditorPreferences,
  normalizeEditorPreferences,
  normalizeOptionalPath,
  pickPreferenceValues,
  preferenceKeys,
  type PreferenceValues,
} from './preferences';

export const editorPresetsKey = 'kestrava.editor.presets';

/**
 * The camera file path and its visible ranges are left out because they belong to one recording;
 * applyPresetSnapshot carries over whatever the editor already has for them.
 */
export type PresetWebcam = Omit<WebcamSettings, 'sourcePath' | 'visibleRanges'>;

export interface EditorPresetSnapshot extends Omit<PreferenceValues, 'webcam'> {
  webcam: PresetWebcam;
  borderRadiusUnit: 'percent';
  cropRegion: CropRegion;
  autoCaptionSettings: AutoCaptionSettings;
  whisperExecutablePath: string | null;
  whisperModelPath: string | null;
}

export interface EditorPreset {
  id: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  snapshot: EditorPresetSnapshot;
}

/**
 * The deletes act on a shallow copy, so the caller's webcam object keeps its path and ranges.
 * Nested values are still shared with it.
 */
function stripWebcam(webcam: WebcamSettings): PresetWebcam {
  const copy = { ...webcam } as Partial<WebcamSettings>;
  delete copy.sourcePath;
  delete copy.visibleRanges;
  return copy as PresetWebcam;
}

/**
 * "  My   look " becomes "My look". A name of nothing but white space becomes an empty string,
 * which the loader skips and savePreset refuses.
 */
export const normalizePresetName = (name: string): string => name.trim().replace(/\s+/g, ' ');

/**
 * Accepts any value: what is not a record is treated as an empty one, so each part falls to its
 * normalizer's answer for missing input. The outer fields are written in one fixed order, which
 * matters because presetSnapshotKey compares JSON text and that text depends on key order.
 */
export function normalizePresetSnapshot(value: unknown): EditorPresetSnapshot {
  const v = isRecord(value) ? value : {};
  const p = normalizeEditorPreferences(v);
  // Only the crop is passed in and only the crop is read back, so presets follow the same crop
  // rules as the full editor state.
  const crop = normalizeEditorState({ cropRegion: v.cropRegion }).cropRegion;
  const merged = mergeEditorPreferences(p as unknown as Record<string, unknown>, p) as unknown as PreferenceValues;
  // The tuning is laid over the merged values last, so the one normalized from the preset wins
  // whatever the merge returned.
  const prefs = pickPreferenceValues({ ...merged, zoomMotionBlurTuning: p.zoomMotionBlurTuning });
  return {
    ...prefs,
    webcam: stripWebcam(prefs.webcam),
    borderRadiusUnit: 'percent',
    cropRegion: crop,
    autoCaptionSettings: normalizeAutoCaptionSettings(v.autoCaptionSettings),
    whisperExecutablePath: normalizeOptionalPath(v.whisperExecutablePath),
    whisperModelPath: normalizeOptionalPath(v.whisperModelPath),
  };
}

/** Two snapshots are the same preset exactly when their keys are equal. */
export const presetSnapshotKey = (snapshot: unknown): string => JSON.stringify(normalizePresetSnapshot(snapshot));

/**
 * Source of times and ids, passed in so that a caller can make both predictable.
 */
export interface PresetClock {
  now: () => Date;
  uuid: () => string;
}

const systemClock: PresetClock = { now: () => new Date(), uuid: () => crypto.randomUUID() };

/**
 * Brings any readable date text to the UTC form of toISOString, which is what lets the preset list
 * be sorted by plain text comparison. A value that is not text, a numeric timestamp included, is
 * replaced by the given time.
 */
export function normalizeIsoDate(value: unknown, now: Date): string {
  if (typeof value === 'string') {
    const t = Date.parse(value);
    // Date.parse gives NaN for unreadable text, and toISOString on such a date would throw.
    if (Number.isFinite(t)) return new Date(t).toISOString();
  }
  return now.toISOString();
}

export function normalizeEditorPresets(value: unknown, clock: PresetClock = systemClock): EditorPreset[] {
  if (!Array.isArray(value)) return [];
  const out: EditorPreset[] = [];
  for (const entry of value) {
    // An entry without a text name is dropped, while an entry with a usable name is kept and its
    // other fields repaired.
    if (!isRecord(entry) || typeof entry.name !== 'string') continue;
    const name = normalizePresetName(entry.name);
    if (!name) continue;
    // Read once per entry, so an entry lacking both dates gets the same createdAt and updatedAt.
    const now = clock.now();
    out.push({
      id: typeof entry.id === 'string' && entry.id.trim() ? entry.id : clock.uuid(),
      name,
      createdAt: normalizeIsoDate(entry.createdAt, now),
      updatedAt: normalizeIsoDate(entry.updatedAt, now),
      snapshot: normalizePresetSnapshot(entry.snapshot),
    });
  }
  // Newest first. Equal times return 0, and since the sort is stable those entries keep their
  // stored order.
  return out.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

/**
 * The desktop setting takes precedence and page storage is read only when that setting is null or
 * undefined. A saved empty list therefore counts as an answer. Anything thrown on the way, such as
 * by malformed JSON, yields an empty list.
 */
export function loadEditorPresets(clock: PresetClock = systemClock): EditorPreset[] {
  try {
    const setting = documentDesktopApi()?.getAppSetting?.(editorPresetsKey);
    if (setting !== null && setting !== undefined) return normalizeEditorPresets(setting, clock);
    const text = documentStorage()?.getItem(editorPresetsKey);
    return text ? normalizeEditorPresets(JSON.parse(text), clock) : [];
  } catch {
    return [];
  }
}

export function saveEditorPresets(list: EditorPreset[]): boolean {
  try {
    // Only a strict true counts as saved: with no desktop API or no such method the chain gives
    // undefined, which is reported as false, as is a throw.
    return documentDesktopApi()?.setAppSetting?.(editorPresetsKey, list) === true;
  } catch {
    return false;
  }
}

/** The editor values a snapshot is taken from and applied to. */
export interface PresetSource extends PreferenceValues {
  cropRegion: CropRegion;
  autoCaptionSettings: AutoCaptionSettings;
  whisperExecutablePath: string | null;
  whisperModelPath: string | null;
}

/**
 * Copies the object values one level deep, so a later in-place change to the editor's padding or
 * crop does not reach the snapshot. The values are taken as they are; normalizing happens when the
 * snapshot is compared or loaded.
 */
export function currentPresetSnapshot(current: PresetSource): EditorPresetSnapshot {
  const prefs = pickPreferenceValues(current);
  return {
    ...prefs,
    zoomMotionBlurTuning: { ...current.zoomMotionBlurTuning },
    padding: { ...current.padding },
    webcam: stripWebcam(current.webcam),
    borderRadiusUnit: 'percent',
    cropRegion: { ...current.cropRegion },
    autoCaptionSettings: { ...current.autoCaptionSettings },
    whisperExecutablePath: current.whisperExecutablePath,
    whisperModelPath: current.whisperModelPath,
  };
}

export interface PresetSetters {
  /** Look, cursor, aspect-ratio and export keys. */
  setValue: <K extends Exclude<keyof PreferenceValues, 'webcam'>>(key: K, value: PreferenceValues[K]) => void;
  /**
   * Takes an updater rather than a value because the new webcam settings depend on the path and
   * ranges held at that moment.
   */
  setWebcam: (update: (previous: WebcamSettings) => WebcamSettings) => void;
  setCropRegion: (crop: CropRegion) => void;
  setAutoCaptionSettings: (settings: AutoCaptionSettings) => void;
  setWhisperExecutablePath: (path: string | null) => void;
  setWhisperModelPath: (path: string | null) => void;
}

/** Timeline, caption cues, zoom smoothness and classic mode stay as they are. */
export function applyPresetSnapshot(snapshot: EditorPresetSnapshot, setters: PresetSetters): void {
  for (const key of preferenceKeys) {
    // Skipped here because the webcam has to be merged with the previous settings, which happens
    // further down.
    if (key === 'webcam') continue;
    const value = snapshot[key];
    // Objects are copied so that the editor and the stored preset never share one; null needs its
    // own test because its typeof is also "object". The cast is there since the compiler cannot
    // tie the looped key to its value type.
    setters.setValue(key, (typeof value === 'object' && value !== null ? { ...value } : value) as never);
  }
  setters.setCropRegion({ ...snapshot.cropRegion });
  setters.setWebcam((previous) => {
    const next: WebcamSettings = { ...snapshot.webcam, sourcePath: previous.sourcePath };
    // Set only when present, so that settings without ranges do not gain a key holding undefined.
    if (previous.visibleRanges) next.visibleRanges = previous.visibleRanges;
    return next;
  });
  setters.setAutoCaptionSettings({ ...snapshot.autoCaptionSettings });
  setters.setWhisperExecutablePath(snapshot.whisperExecutablePath);
  setters.setWhisperModelPath(snapshot.whisperModelPath);
}

// ---------- presets controller ----------

export type Translate = (key: string, values?: Record<string, string>) => string;

export interface PresetsControllerDeps {
  getCurrentSnapshot: () => EditorPresetSnapshot;
  setters: PresetSetters;
  toast: { success: (text: string) => void; error: (text: string) => void };
  t: Translate;
  load?: () => EditorPreset[];
  save?: (list: EditorPreset[]) => boolean;
  clock?: PresetClock;
}

export interface PresetsState {
  editorPresets: EditorPreset[];
  activeEditorPresetId: string | null;
  presetPopoverOpen: boolean;
  presetNameDraft: string;
}

/** The presets controller as a small store; a React hook subscribes to it. */
export class EditorPresetsStore {
  /**
   * Replaced as a whole and not changed in place, so a subscriber can detect a change by comparing
   * references.
   */
  private state: PresetsState;
  private readonly listeners = new Set<() => void>();
  private readonly save: (list: EditorPreset[]) => boolean;
  private readonly clock: PresetClock;

  constructor(private readonly deps: PresetsControllerDeps) {
    // Must be set before load runs, because the default loader reads this.clock.
    this.clock = deps.clock ?? systemClock;
    this.save = deps.save ?? saveEditorPresets;
    const load = deps.load ?? (() => loadEditorPresets(this.clock));
    this.state = { editorPresets: load(), activeEditorPresetId: null, presetPopoverOpen: false, presetNameDraft: '' };
  }

  getState = (): PresetsState => this.state;

  /**
   * Listeners sit in a set, so adding the same function twice registers it once and a single
   * unsubscribe removes it.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get currentEditorPreset(): EditorPreset | null {
    return this.state.editorPresets.find((p) => p.id === this.state.activeEditorPresetId) ?? null;
  }

  private set(patch: Partial<PresetsState>): void {
    // The new state is in place before the listeners run, so one that calls getState sees the
    // change.
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  /** Run whenever the editor's values change: changing a setting deselects, returning reselects. */
  syncActivePreset(snapshot: EditorPresetSnapshot = this.deps.getCurrentSnapshot()): void {
    const key = presetSnapshotKey(snapshot);
    const { editorPresets, activeEditorPresetId } = this.state;
    const active = editorPresets.find((p) => p.id === activeEditorPresetId);
    // The active preset is tested first so that, when two presets hold equal values, the chosen
    // one stays active instead of giving way to the first match in the list.
    if (active && presetSnapshotKey(active.snapshot) === key) return;
    const match = editorPresets.find((p) => presetSnapshotKey(p.snapshot) === key);
    const id = match?.id ?? null;
    // Skipping an unchanged id spares subscribers a notification on each edit.
    if (id !== activeEditorPresetId) this.set({ activeEditorPresetId: id });
  }

  setPresetPopoverOpen = (open: boolean): void => {
    // Closing discards the typed name; opening leaves the draft alone.
    this.set(open ? { presetPopoverOpen: true } : { presetPopoverOpen: false, presetNameDraft: '' });
  };

  setPresetNameDraft = (draft: string): void => this.set({ presetNameDraft: draft });

  handleApplyEditorPreset = (id: string): void => {
    const preset = this.state.editorPresets.find((p) => p.id === id);
    if (!preset) return;
    // Marked active before the setters run, so once the values have settled syncActivePreset finds
    // this preset equal and keeps it, even if another holds the same values.
    this.set({ activeEditorPresetId: id });
    applyPresetSnapshot(preset.snapshot, this.deps.setters);
    this.deps.toast.success(this.deps.t('editor.presets.toasts.applied', { name: preset.name }));
  };

  /** Answers whether a preset was saved. */
  savePreset = (rawName: string): boolean => {
    const { t, toast } = this.deps;
    const name = normalizePresetName(rawName);
    if (!name) {
      toast.error(t('editor.presets.errors.nameRequired'));
      return false;
    }
    // Names are compared without regard to case, after white space is collapsed: "my  look" is
    // refused when "My Look" exists.
    const lowered = name.toLocaleLowerCase();
    if (this.state.editorPresets.some((p) => p.name.toLocaleLowerCase() === lowered)) {
      toast.error(t('editor.presets.errors.duplicateName'));
      return false;
    }
    const at = this.clock.now().toISOString();
    const preset: EditorPreset = {
      id: this.clock.uuid(),
      name,
      createdAt: at,
      updatedAt: at,
      snapshot: this.deps.getCurrentSnapshot(),
    };
    // Put in front, which keeps the newest-first order the loader produces.
    const list = [preset, ...this.state.editorPresets];
    // Written before the state changes, so a failed write leaves the visible list and the active
    // id as they were.
    if (!this.save(list)) {
      toast.error(t('editor.presets.errors.saveFailed'));
      return false;
    }
    this.set({ editorPresets: list, activeEditorPresetId: preset.id });
    toast.success(t('editor.presets.toasts.saved', { name }));
    return true;
  };

  handleSavePresetSubmit = (): void => {
    // The draft is cleared only after a successful save, so a refused name stays available for
    // correction.
    if (this.savePreset(this.state.presetNameDraft)) this.set({ presetNameDraft: '' });
  };

  handleDeleteEditorPreset = (id: string): void => {
    const preset = this.state.editorPresets.find((p) => p.id === id);
    if (!preset) return;
    const list = this.state.editorPresets.filter((p) => p.id !== id);
    if (!this.save(list)) {
      this.deps.toast.error(this.deps.t('editor.presets.errors.deleteFailed'));
      return;
    }
    // Deleting a preset other than the active one keeps the selection. The setters are not called,
    // so the editor's values stay even when the active preset goes.
    this.set({
      editorPresets: list,
      activeEditorPresetId: this.state.activeEditorPresetId === id ? null : this.state.activeEditorPresetId,
    });
    this.deps.toast.success(this.deps.t('editor.presets.toasts.deleted', { name: preset.name }));
  };
}

// Plays the companion audio files and the user's audio regions beside the preview's
// video element, kept on the source clock (companions) or the timeline (user tracks).
import { playbackRateCorrection, setPreservesPitch } from '../media/mediaTiming';
import { companionSyncAction, isCompanionJump } from './companionSync';
import type { SourceAudioTrack } from './sourceAudioPlan';

/**
 * The part of an audio element that the engine touches. As play may return nothing, callers wrap
 * its result in Promise.resolve before attaching a catch.
 */
export interface AudioLike {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  playbackRate: number;
  volume: number;
  preload: string;
  crossOrigin: string | null;
  preservesPitch?: boolean;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
}

export interface SourceAudioEngineDeps {
  createAudio(): AudioLike;
  /**
   * Whoever receives the URL owns it and must call release once it is no longer used; a result
   * that arrives too late is released straight away.
   */
  resolve(path: string): Promise<{ url: string; release(): void }>;
  /** Makes sure the audio output context runs (sound unlock). */
  ensureRunning(): Promise<void>;
  cacheKey(path: string, refreshKey: number): string;
  versionedUrl(url: string, refreshKey: number): string;
  isRateSupported(rate: number): boolean;
  onLoadError(error: unknown): void;
}

interface Loaded {
  el: AudioLike;
  path: string;
  /**
   * Cache key of the load last started for a companion; null before the first load and after a
   * failed one. User tracks leave it null and compare `path` instead.
   */
  key: string | null;
  release: (() => void) | null;
  /**
   * True only from the moment a URL is assigned until the item is released; both sync methods skip
   * items without it.
   */
  hasSource: boolean;
}

/**
 * Media elements reject volumes outside 0 to 1, so 1.5 becomes 1 and -0.2 becomes 0; NaN or
 * Infinity falls back to 1.
 */
const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 1);

export interface CompanionSyncState {
  sourceTime: number;
  sourceDuration: number;
  playbackRate: number;
  playing: boolean;
  clipMuted: boolean;
  previewVolume: number;
  gainOf(path: string): number;
  delays: Record<string, number>;
}

/**
 * Holds one element per companion path and one per user track id. The set methods start loads and
 * drop what is no longer listed; the sync methods then have to be called repeatedly as time moves,
 * since they position, start and stop the elements.
 */
export class SourceAudioEngine {
  private companions = new Map<string, Loaded>();
  private users = new Map<string, Loaded>();
  /**
   * Source time of the previous companion sync, used to detect jumps; null when there is no
   * earlier time to compare with.
   */
  private lastSourceTime: number | null = null;
  /**
   * Number of the latest companion sync, so a delayed start can tell that a newer sync has
   * replaced it.
   */
  private syncRun = 0;
  /**
   * Counts completed companion loads, reloads included; releasing does not lower it.
   */
  loadedCount = 0;

  constructor(private readonly deps: SourceAudioEngineDeps) {}

  /**
   * Detaches the source before giving the URL back, and load() makes the element drop the old
   * media. The element stays usable for another load, and clearing `release` keeps a second call
   * from releasing twice.
   */
  private releaseOne(item: Loaded): void {
    item.el.pause();
    item.el.removeAttribute('src');
    item.el.load();
    item.release?.();
    item.release = null;
    item.hasSource = false;
  }

  /** Companion elements follow the playback paths; a new refresh key reloads each one. */
  setCompanions(paths: readonly string[], refreshKey: number, onLoaded: () => void): void {
    for (const [path, item] of this.companions) {
      if (!paths.includes(path)) {
        this.releaseOne(item);
        this.companions.delete(path);
      }
    }
    if (paths.length === 0) this.lastSourceTime = null;
    for (const path of paths) {
      let item = this.companions.get(path);
      if (!item) {
        const el = this.deps.createAudio();
        el.preload = 'auto';
        el.crossOrigin = 'anonymous';
        el.volume = 1;
        item = { el, path, key: null, release: null, hasSource: false };
        this.companions.set(path, item);
      }
      const key = this.deps.cacheKey(path, refreshKey);
      // An equal key means this version is loaded or on its way. A failure resets the key, so a
      // later call tries again.
      if (item.key === key) continue;
      this.releaseOne(item);
      item.key = key;
      const current = item;
      this.deps.resolve(path).then(
        ({ url, release }) => {
          // The path may have been removed, re-added as a new item or refreshed while resolving.
          // If the answer for key 0 arrives after a refresh to key 1, its URL is released and the
          // element is left alone.
          if (this.companions.get(path) !== current || current.key !== key) return release();
          current.release = release;
          current.el.src = this.deps.versionedUrl(url, refreshKey);
          current.el.load();
          current.hasSource = true;
          // The next sync must not measure a jump against a time from before this element had its
          // source.
          this.lastSourceTime = null;
          this.loadedCount += 1;
          onLoaded();
        },
        (error) => {
          if (this.companions.get(path) !== current || current.key !== key) return;
          this.releaseOne(current);
          current.key = null;
          this.deps.onLoadError(error);
        },
      );
    }
  }

  syncCompanions(state: CompanionSyncState): void {
    if (this.companions.size === 0) {
      this.lastSourceTime = null;
      return;
    }
    const run = ++this.syncRun;
    // Worked out once, before lastSourceTime is overwritten below, so all companions in this sync
    // get the same verdict.
    const jump = isCompanionJump(this.lastSourceTime, state.sourceTime);
    for (const item of this.companions.values()) {
      if (!item.hasSource) continue;
      const el = item.el;
      const action = companionSyncAction({
        path: item.path,
        sourceTime: state.sourceTime,
        sourceDuration: state.sourceDuration,
        elementTime: el.currentTime,
        elementDuration: el.duration,
        elementPaused: el.paused,
        elementRate: el.playbackRate,
        playbackRate: state.playbackRate,
        rateSupported: this.deps.isRateSupported(state.playbackRate),
        playing: state.playing,
        clipMuted: state.clipMuted,
        jump,
        explicitDelayMs: state.delays[item.path],
      });
      if (!this.deps.isRateSupported(state.playbackRate)) {
        el.pause();
        continue;
      }
      // A muted clip forces volume 0 whatever the track gain.
      el.volume = clamp01(state.gainOf(item.path) * (state.clipMuted ? 0 : state.previewVolume));
      setPreservesPitch(el);
      if (action.seekTo !== null) {
        try {
          el.currentTime = action.seekTo;
        } catch {
          // A refused seek is retried by the next synchronisation.
        }
      }
      if (action.setRate !== null) el.playbackRate = action.setRate;
      // Pausing takes effect at once, but starting waits for the audio output.
      if (!action.play) el.pause();
      else
        void this.deps.ensureRunning().then(() => {
          // A newer sync may have paused the element during the wait, and only the latest sync may
          // start it.
          if (run !== this.syncRun) return;
          void Promise.resolve(el.play()).catch(() => undefined);
        });
    }
    this.lastSourceTime = state.sourceTime;
  }

  setUserTracks(tracks: readonly SourceAudioTrack[]): void {
    const ids = new Set(tracks.map((t) => t.id));
    for (const [id, item] of this.users) {
      if (!ids.has(id)) {
        this.releaseOne(item);
        this.users.delete(id);
      }
    }
    for (const track of tracks) {
      let item = this.users.get(track.id);
      if (!item) {
        const el = this.deps.createAudio();
        el.preload = 'auto';
        item = { el, path: '', key: null, release: null, hasSource: false };
        this.users.set(track.id, item);
      }
      // Moving or trimming a region keeps its element and source, because timing and gain are read
      // afresh at each sync. The path is stored before resolving, so repeated calls do not request
      // it twice.
      if (item.path === track.sourceRef.path) continue;
      this.releaseOne(item);
      item.path = track.sourceRef.path;
      const current = item;
      const path = track.sourceRef.path;
      this.deps.resolve(path).then(
        ({ url, release }) => {
          if (this.users.get(track.id) !== current || current.path !== path) return release();
          current.release = release;
          current.el.src = url;
          current.hasSource = true;
        },
        // An unresolvable user file stays silent.
        () => undefined,
      );
    }
  }

  syncUserTracks(
    tracks: readonly SourceAudioTrack[],
    timelineMs: number,
    playing: boolean,
    previewVolume: number,
  ): void {
    for (const track of tracks) {
      const item = this.users.get(track.id);
      if (!item?.hasSource) continue;
      const el = item.el;
      el.volume = clamp01(track.gain * previewVolume);
      const { startMs, endMs } = track.timelineBinding;
      // Half-open range: at the shared boundary of two adjoining regions only the later one
      // sounds.
      if (playing && startMs <= timelineMs && timelineMs < endMs) {
        setPreservesPitch(el);
        const local = (timelineMs - startMs) / 1000;
        // Drift above 0.2 s is corrected by a seek; smaller drift is left to the rate correction
        // below, which avoids audible skips.
        if (Math.abs(el.currentTime - local) > 0.2) el.currentTime = local;
        const rate = playbackRateCorrection({ basePlaybackRate: 1, currentTime: el.currentTime, targetTime: local });
        if (Math.abs(el.playbackRate - rate) > 0.001) el.playbackRate = rate;
        if (el.paused) void Promise.resolve(el.play()).catch(() => undefined);
      } else if (!el.paused) el.pause();
    }
  }

  /**
   * Emptying the maps also settles loads still in flight: their answers no longer find their item
   * and release the URL themselves.
   */
  dispose(): void {
    for (const item of [...this.companions.values(), ...this.users.values()]) this.releaseOne(item);
    this.companions.clear();
    this.users.clear();
    this.lastSourceTime = null;
  }
}

// Editor hooks around the preview: per-clip track settings, the preview audio
// engine, the source element's frame readiness, and one automatic retry of a
// failed video load.
import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AudioRegion, ClipRegion } from '../../../../shared/editorState';
import { findClipAtTimelineMs, isPlaybackRateSupported, resolvePlayableMediaUrl } from '../../document';
import { audioCacheKey, withAudioVersion } from '../../timeline/waveform/waveformGenerator';
import { useScopedTranslator } from '../../../shell/i18n';
import { toast } from '../../../shell/ui';
import { usePlayheadValue, type PlayheadSource } from '../../playhead/clock';
import { resolveMediaForDecoding } from '../media';
import { createCompanionDiscovery, EMPTY_COMPANIONS, type CompanionLists } from './companionDiscovery';
import { SourceAudioEngine } from './sourceAudioEngine';
import { buildSourceAudioTrackPlan, sourceAudioSummary } from './sourceAudioPlan';
import {
  changeClipTrackSetting,
  companionPreviewGain,
  defaultsForMeta,
  effectiveTrackSettings,
  embeddedTrackId,
  previewTrackSettings,
  sameMeta,
  trackPreviewGain,
  type SourceAudioTrackMeta,
  type SourceAudioTrackSettingsByClip,
  type SourceAudioTrackSettingsMap,
} from './sourceAudioSettings';
import { pageBridge, type BridgeView } from '../../../shell/bridge/desktopBridge';

/**
 * Two clips matter here: the selected clip is the one whose settings are edited, the active clip
 * is the one playback reads. The settings themselves belong to the caller; changes go out through
 * the two setters.
 */
export interface SourceAudioTrackSettingsInputs {
  selectedClipId: string | null;
  activeClipId: string | null;
  sourceAudioTrackSettingsByClip: SourceAudioTrackSettingsByClip;
  setSourceAudioTrackSettingsByClip: (next: SourceAudioTrackSettingsByClip) => void;
  defaultSourceAudioTrackSettings: SourceAudioTrackSettingsMap;
  setDefaultSourceAudioTrackSettings: (next: SourceAudioTrackSettingsMap) => void;
}

export function useSourceAudioTrackSettings(inputs: SourceAudioTrackSettingsInputs) {
  const [meta, setMeta] = useState<SourceAudioTrackMeta[]>([]);
  const { sourceAudioTrackSettingsByClip: byClip, defaultSourceAudioTrackSettings: defaults } = inputs;
  const onSourceAudioTracksMetaChange = useCallback(
    (next: SourceAudioTrackMeta[]) => {
      // Keeping the old array when the content is the same lets React skip the redraw.
      setMeta((old) => (sameMeta(old, next) ? old : next));
      const rebuilt = defaultsForMeta(next, defaults);
      // Compared by identity: the caller's defaults are written only when defaultsForMeta hands
      // back another object, so a report that changes nothing causes no state update.
      if (rebuilt !== defaults) inputs.setDefaultSourceAudioTrackSettings(rebuilt);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [defaults, inputs.setDefaultSourceAudioTrackSettings],
  );
  // the timeline is drawn again only when what it is handed changes: this lookup changes with the settings alone
  const getSourceAudioTrackSettingsForClip = useCallback(
    (clipId: string | null) => effectiveTrackSettings(clipId, byClip, defaults),
    [byClip, defaults],
  );
  // Takes only the field that changed, volume or normalize, and always edits the selected clip,
  // not the one under the playhead. Without a result from changeClipTrackSetting nothing is
  // written.
  const change = (trackId: string, c: { volume?: number; normalize?: boolean }) => {
    const next = changeClipTrackSetting(inputs.selectedClipId, trackId, c, byClip, defaults);
    if (next) inputs.setSourceAudioTrackSettingsByClip(next);
  };
  const preview = previewTrackSettings(inputs.activeClipId, inputs.selectedClipId, byClip, defaults);
  return {
    sourceAudioTrackMeta: meta,
    activeSourceAudioTrackSettings: effectiveTrackSettings(inputs.activeClipId, byClip, defaults),
    selectedClipSourceAudioTrackSettings: effectiveTrackSettings(inputs.selectedClipId, byClip, defaults),
    getSourceAudioTrackSettingsForClip,
    onSourceAudioTracksMetaChange,
    onSelectedClipSourceAudioTrackVolumeChange: (trackId: string, volume: number) => change(trackId, { volume }),
    onSelectedClipSourceAudioTrackNormalizeChange: (trackId: string, normalize: boolean) =>
      change(trackId, { normalize }),
    embeddedSourcePreviewGain: trackPreviewGain(preview, embeddedTrackId(meta)),
    // A new function on each redraw, bound to this redraw's preview settings; an effect that
    // listed it as a dependency would run every time.
    getSourceTrackPreviewGain: (path: string) => companionPreviewGain(preview, path),
  };
}

/**
 * The active clip is left out because the hook works it out from the playhead and the clips.
 */
export interface SourceAudioPlaybackInputs extends Omit<SourceAudioTrackSettingsInputs, 'activeClipId'> {
  currentSourcePath: string | null;
  clipRegions: readonly ClipRegion[];
  audioRegions: readonly AudioRegion[];
  /** The output timeline's playhead: the audio keeps up with it without drawing its caller again. */
  playhead: PlayheadSource;
  duration: number;
  isPlaying: boolean;
  previewVolume: number;
  /**
   * Changing this number asks for the companions of the same source again and is passed on to the
   * engine with their paths; left out, it counts as 0.
   */
  sourceAudioFallbackRefreshKey?: number;
  summarizeErrorMessage: (text: string) => string;
  onSourceFallbackLoadError: (error: unknown) => void;
}

type BridgeWithAudio = BridgeView<'getVideoAudioFallbackPaths'>;

/**
 * Joins three flows: the playhead picks the active clip with its mute, speed and track settings;
 * the source path goes through discovery to the companion lists and on to the engine; the audio
 * regions become user tracks. Effects then keep the engine in step with the playhead.
 */
export function useSourceAudioPlayback(inputs: SourceAudioPlaybackInputs) {
  const te = useScopedTranslator('editor');
  const refreshKey = inputs.sourceAudioFallbackRefreshKey ?? 0;
  const [lists, setLists] = useState<CompanionLists>(EMPTY_COMPANIONS);
  // Counts the engine's load reports. The number itself is not shown; its change runs the
  // companion sync again, so tracks that load late are brought to the current time even while the
  // playhead stands still.
  const [loaded, setLoaded] = useState(0);
  const clips = inputs.clipRegions;
  // The playhead counts in seconds and the clip lookup in milliseconds: 2.5 becomes 2500.
  const clipAt = useCallback((seconds: number) => findClipAtTimelineMs(seconds * 1000, clips), [clips]);
  const clip = usePlayheadValue(inputs.playhead, clipAt);
  const activeClipIdAtCurrentTime = clip?.id ?? null;
  // A playhead outside every clip counts as muted, and the rate below falls back to 1.
  const isCurrentClipMuted = !clip || !!clip.muted;
  const rate = clip?.speed ?? 1;
  const settings = useSourceAudioTrackSettings({ ...inputs, activeClipId: activeClipIdAtCurrentTime });
  // The engine and the discovery outlive a single redraw; reading callbacks through this ref gives
  // them the newest ones without being rebuilt.
  const mirror = useRef(inputs);
  mirror.current = inputs;

  const context = useRef<AudioContext | null>(null);
  const resuming = useRef<Promise<void> | null>(null);
  // Creates the shared audio context on first use and waits until its resume has settled. Where
  // the platform has no AudioContext it does nothing, and a refused resume is swallowed, so
  // returning does not prove that the context is running.
  const ensureRunning = useCallback(async () => {
    if (typeof AudioContext === 'undefined') return;
    context.current ??= new AudioContext({ latencyHint: 'interactive' });
    if (context.current.state === 'running') return;
    // Calls that overlap wait on one resume. The reference is cleared when it settles, so a call
    // after a refused attempt can try again.
    resuming.current ??= context.current
      .resume()
      .catch(() => undefined)
      .finally(() => {
        resuming.current = null;
      });
    await resuming.current;
  }, []);

  // Built once per mount, as ensureRunning keeps its identity; rebuilding it on a redraw would
  // dispose of the tracks that are playing.
  const engine = useMemo(
    () =>
      new SourceAudioEngine({
        createAudio: () => new Audio(),
        resolve: async (path) => {
          const r = await resolveMediaForDecoding(path);
          // The release function travels with the url, so the engine can give the resource back
          // when it is done with it.
          return { url: r.src, release: r.revoke };
        },
        ensureRunning,
        cacheKey: (path, key) => audioCacheKey(path, key),
        versionedUrl: (url, key) => withAudioVersion(url, key),
        isRateSupported: isPlaybackRateSupported,
        onLoadError: (e) => mirror.current.onSourceFallbackLoadError(e),
      }),
    [ensureRunning],
  );
  useEffect(
    () => () => {
      // The engine is disposed before the context is closed. Closing can reject, for instance when
      // the context is already closed, and nobody is left to handle that.
      engine.dispose();
      void context.current?.close().catch(() => undefined);
    },
    [engine],
  );

  // Made anew only when the translator changes, which also makes the effect below load the
  // companions again.
  const discovery = useMemo(
    () =>
      createCompanionDiscovery({
        request: async (path) => {
          const api = pageBridge<BridgeWithAudio>();
          // Without the bridge call the answer is a success with no companions, not an error.
          if (!api?.getVideoAudioFallbackPaths) return { success: true, paths: [] };
          return api.getVideoAudioFallbackPaths(path);
        },
        warn: (id, message, duration) => toast.warning(message, { id, duration }),
        dismiss: (id) => toast.dismiss(id),
        // A null error means there is no detail to show, so the generic text is used.
        failedText: (error) =>
          error === null
            ? te(
                'audioMessages.companionLoadFailedGeneric',
                'Could not load companion audio sources. Playback and export may miss microphone audio.',
              )
            : te('audioMessages.companionLoadFailed', 'Could not load companion audio sources: {{error}}', { error }),
        summarize: (text) => mirror.current.summarizeErrorMessage(text),
        onLists: setLists,
      }),
    [te],
  );
  // the summariser is read through the mirror: a caller's fresh function each redraw must not ask
  // again, or every answer's redraw would ask once more, for as long as the editor is open
  useEffect(() => {
    // The refresh key is not passed on; its change simply runs this effect once more for the same
    // path.
    void discovery.load(inputs.currentSourcePath);
  }, [discovery, inputs.currentSourcePath, refreshKey]);

  // kept across the playhead's steps, which redraw the editor many times a second: the plan parses each path
  const summary = useMemo(
    () => sourceAudioSummary(inputs.currentSourcePath, lists.paths),
    [inputs.currentSourcePath, lists.paths],
  );
  // With no video resource and no companion paths, the plan's tracks come from the audio regions
  // alone.
  const userTracks = useMemo(
    () =>
      buildSourceAudioTrackPlan({
        videoResource: null,
        sourceAudioFallbackPaths: [],
        audioRegions: inputs.audioRegions,
      }).tracks,
    [inputs.audioRegions],
  );
  // A string compares by content, so a new list with the same paths in the same order does not
  // make the engine set its companions again.
  const playbackKey = summary.playbackPaths.join('\n');

  useEffect(() => {
    // An empty key has to become an empty list here, because splitting an empty string would give
    // one empty path.
    engine.setCompanions(playbackKey ? playbackKey.split('\n') : [], refreshKey, () => setLoaded((n) => n + 1));
  }, [engine, playbackKey, refreshKey]);
  useEffect(() => {
    engine.setUserTracks(userTracks);
  }, [engine, userTracks]);
  // each playhead report steps the tracks from here, not through a redraw of the editor
  const { playhead, isPlaying, previewVolume } = inputs;
  useEffect(() => {
    // Seconds become milliseconds for the user tracks; the companions further down take the
    // playhead in seconds.
    const sync = () => engine.syncUserTracks(userTracks, playhead.now() * 1000, isPlaying, previewVolume);
    // Runs once at once, since a change of volume or a pause must take effect even if the playhead
    // reports nothing more. The subscription's return value serves as the effect's cleanup.
    sync();
    return playhead.subscribe(sync);
  }, [engine, userTracks, playhead, isPlaying, previewVolume]);
  const gainOf = settings.getSourceTrackPreviewGain;
  useEffect(() => {
    // Holds the rate, mute, gains and delays of the redraw in which the effect last ran, so any
    // value added here also needs an entry in the dependency list, or playhead steps would go on
    // using the old one.
    const sync = () =>
      engine.syncCompanions({
        sourceTime: playhead.now(),
        sourceDuration: inputs.duration,
        playbackRate: rate,
        playing: inputs.isPlaying,
        clipMuted: isCurrentClipMuted,
        previewVolume: inputs.previewVolume,
        gainOf,
        delays: lists.startDelayMsByPath,
      });
    sync();
    return playhead.subscribe(sync);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [
    engine,
    loaded,
    playhead,
    inputs.duration,
    rate,
    isCurrentClipMuted,
    inputs.isPlaying,
    inputs.previewVolume,
    playbackKey,
    lists,
    settings.activeSourceAudioTrackSettings,
  ]);

  // The play function only gets the audio context running; the tracks are started and stopped by
  // the sync effects as isPlaying changes.
  return {
    sourceAudioFallbackPaths: lists.paths,
    sourceAudioFallbackStartDelayMsByPath: lists.startDelayMsByPath,
    previewSourceAudioFallbackPaths: summary.playbackPaths,
    shouldMutePreviewVideo: summary.muteEmbeddedPreview,
    activeClipIdAtCurrentTime,
    isCurrentClipMuted,
    playSourceAudioPreview: ensureRunning,
    ...settings,
  };
}

/** The preview's own volume input as the editor derives it. */
export function previewElementVolume(
  shouldMute: boolean,
  clipMuted: boolean,
  previewVolume: number,
  embeddedGain: number,
): number {
  if (shouldMute || clipMuted) return 0;
  // A media element throws on a volume outside 0 to 1, so the product is clamped: 0.9 × 1.5 is
  // 1.35 and becomes 1. Gain beyond full volume is therefore not heard on the element.
  return Math.min(1, Math.max(0, previewVolume * embeddedGain));
}

const READY_EVENTS = ['loadeddata', 'canplay', 'seeked'] as const;
const UNREADY_EVENTS = ['emptied', 'error'] as const;

/**
 * Whether the source element has shown a frame. Only emptying or an error takes
 * readiness back: a seek during playback briefly drops the element below current
 * data, and treating that as "not ready" would tear the scene down mid-play.
 */
export function useVideoFrameReady(videoRef: RefObject<HTMLVideoElement | null>, videoPath: string): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const video = videoRef.current;
    // Comes before the test below, so an element that already has a frame ends up ready and any
    // other starts from false.
    setReady(false);
    // Filling the ref later does not run this effect again, so the element has to be mounted by
    // the time the effect runs.
    if (!video) return;
    const test = () => {
      // Ready state 2 is the first with data for the current position. The size check keeps out
      // media without a picture. Failing the test changes nothing, so readiness is only ever
      // gained here.
      if (video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0) setReady(true);
    };
    const drop = () => setReady(false);
    // The element may have loaded before the listeners were attached, and those events will not
    // come again.
    test();
    for (const e of READY_EVENTS) video.addEventListener(e, test);
    for (const e of UNREADY_EVENTS) video.addEventListener(e, drop);
    return () => {
      for (const e of READY_EVENTS) video.removeEventListener(e, test);
      for (const e of UNREADY_EVENTS) video.removeEventListener(e, drop);
    };
  }, [videoRef, videoPath]);
  return ready;
}

export interface VideoLoadRecoveryState {
  videoSourcePath: string | null;
  setVideoPath: (url: string) => void;
  setError: (message: string) => void;
}

/** One automatic retry per source path for a failed preview load. */
export function useVideoLoadRecovery(
  state: VideoLoadRecoveryState,
  retry: () => void,
  resolve: (path: string) => Promise<string> = resolvePlayableMediaUrl,
) {
  const te = useScopedTranslator('editor');
  // A ref, since marking the attempt needs no redraw and must be visible to the very next error.
  const attempted = useRef(false);
  const path = useRef(state.videoSourcePath);
  path.current = state.videoSourcePath;
  const mirror = useRef(state);
  mirror.current = state;
  useEffect(() => {
    // Only a change of path gives a new attempt; going from one source to another and back allows
    // one again.
    attempted.current = false;
  }, [state.videoSourcePath]);
  // The text before the placeholder, such as "Failed to load video (", marks a load error in the
  // current language whatever its detail says.
  const prefix = te('playback.videoLoadFailed', 'Failed to load video ({{detail}})').split('{{detail}}')[0];
  return useCallback(
    (message: string) => {
      const source = path.current;
      if (!source || attempted.current || !message.startsWith(prefix)) {
        mirror.current.setError(message);
        return;
      }
      // Set before resolving, so a second error that arrives while the url is still pending is
      // shown and does not start another retry.
      attempted.current = true;
      resolve(source).then(
        (url) => {
          // The source may have changed while the url was being resolved; an answer for the old
          // one is dropped.
          if (path.current !== source) return;
          mirror.current.setVideoPath(url);
          // The new url is handed over before the retry is asked for.
          retry();
        },
        () => {
          // Shows the original load message, not the reason the resolution failed, and only if the
          // source is still the same.
          if (path.current === source) mirror.current.setError(message);
        },
      );
    },
    [prefix, resolve, retry],
  );
}

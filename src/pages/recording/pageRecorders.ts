// The media side of the recording bar: the page's screen recorder, the webcam
// recorder beside every back end and the page microphone recorder beside a
// helper that cannot take the microphone. Everything the engine gives is
// reached through `MediaEnv`, so tests can hand in fakes.

import type { CaptureSource } from '../../bridge/types';
import {
  CAPTURE_FPS,
  MAX_CAPTURE,
  DEFAULT_TRACK_SIZE,
  MIC_AUDIO_BITRATE,
  MIC_MIX_GAIN,
  MIX_SAMPLE_RATE,
  RECORDING_KEY_FRAME_INTERVAL_MS,
  SCREEN_TYPES,
  SYSTEM_AUDIO_BITRATE,
  TIMESLICE_MS,
  WEBCAM_BITRATE,
  WEBCAM_TYPES,
  chooseMimeType,
  microphoneConstraints,
  recordingFileName,
  screenBitrate,
  type MicrophoneProfile,
  type VideoRecorderOptions,
} from './mediaChoices';
import { ChunkSink, type RecordingStreamApi } from './chunkSink';
import type { CursorPolicy } from './recorderMachine';
import type { PauseInterval } from '../../shared/capture';

export interface MediaEnv {
  mediaDevices: Pick<MediaDevices, 'getUserMedia' | 'getDisplayMedia' | 'enumerateDevices'>;
  MediaRecorder: {
    new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
    isTypeSupported(type: string): boolean;
  };
  canPlayType(type: string): string;
  /**
   * Optional. Without it `buildPageCapture` cannot mix, and a capture with both system audio and
   * microphone records the system track alone.
   */
  createAudioContext?: (options: AudioContextOptions) => AudioContext;
  /** Epoch milliseconds. */
  now(): number;
  /** Monotonic milliseconds. */
  monotonic(): number;
  fixWebmDuration(blob: Blob, durationMs: number): Promise<Blob>;
  /** A stream of the given tracks (the engine's constructor unless given). */
  createStream?: (tracks: MediaStreamTrack[]) => MediaStream;
}

const streamOf = (env: MediaEnv, tracks: MediaStreamTrack[]) =>
  env.createStream ? env.createStream(tracks) : new MediaStream(tracks);

/**
 * Accepts a missing stream, so cleanup paths can call it without checking. Each track has its own
 * try, so one that throws does not leave the others running.
 */
export function stopStream(stream: MediaStream | null | undefined): void {
  stream?.getTracks().forEach((track) => {
    try {
      track.stop();
    } catch {
      // already ended
    }
  });
}

/**
 * This id also begins with `screen:`, so `resolveScreenSource` has to exclude it by name: the
 * source is picked in the portal and not from the screen list.
 */
const PORTAL_SOURCE_ID = 'screen:linux-portal';

// ---------------------------------------------------------------- webcam

export interface WebcamClock {
  /** The file stamp of this recording (now when unset). */
  stamp(): number | null;
  /** Recorded duration up to now over the bar's clock. */
  recordedMs(): number;
  timeOffsetMs(): number;
  /**
   * Settles once the screen file has been handed over. The main process gives the cursor
   * telemetry to whichever file it finalises first, so the webcam file always comes second.
   */
  screenStored?(): Promise<void>;
}

/**
 * Runs one webcam recording at a time through prepare, start, then stop or drop. `prepare` creates
 * a promise for the stored path, the recorder's events feed the sink, and `finish` settles the
 * promise once the sink has closed. `stop` merely waits on that promise, so the result is the same
 * whether the recorder was stopped here or ended by itself earlier.
 */
export class WebcamRecorder {
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private sink: ChunkSink | null = null;
  /**
   * Set by `drop` and read by the data handler and by `finish`, because recorder events still
   * arrive after the cancel.
   */
  private dropped = false;
  private pathPromise: Promise<string | null> | null = null;
  /**
   * Non-null while the path is still undecided; `settle` clears it so that the first answer wins.
   */
  private resolvePath: ((path: string | null) => void) | null = null;
  private mimeType: string | undefined;
  /** Epoch ms of the webcam start, or null when it did not start. */
  startedAtMs: number | null = null;
  lastPath: string | null = null;

  constructor(
    private readonly env: MediaEnv,
    private readonly api: RecordingStreamApi,
    private readonly clock: WebcamClock,
  ) {}

  /** Opens the camera when the webcam is on; any failure leaves no webcam, silently. */
  async prepare(enabled: boolean, deviceId?: string): Promise<void> {
    // Discards what an earlier attempt left behind before any early return, so turning the webcam
    // off also frees the camera.
    this.forget();
    this.lastPath = null;
    this.startedAtMs = null;
    if (!enabled) return;
    try {
      const video: MediaTrackConstraints = {
        width: { ideal: 1280 },
        height: { ideal: 720 },
        frameRate: { ideal: 30, max: 30 },
      };
      // `exact` makes the request fail when that camera is gone, instead of quietly opening
      // another one. The failure lands in the catch below and the recording goes on without a
      // webcam.
      if (deviceId) video.deviceId = { exact: deviceId };
      this.stream = await this.env.mediaDevices.getUserMedia({ video, audio: false });
      this.mimeType = chooseMimeType(
        WEBCAM_TYPES,
        (t) => this.env.MediaRecorder.isTypeSupported(t),
        this.env.canPlayType,
      );
      const options: VideoRecorderOptions = {
        videoBitsPerSecond: WEBCAM_BITRATE,
        videoKeyFrameIntervalDuration: RECORDING_KEY_FRAME_INTERVAL_MS,
      };
      // With no supported type the option stays unset and the engine picks its own format; `start`
      // then names the file as `video/webm`.
      if (this.mimeType) options.mimeType = this.mimeType;
      const recorder = new this.env.MediaRecorder(this.stream, options);
      this.recorder = recorder;
      this.dropped = false;
      this.sink = null;
      // Created here and not in `start`, so `stop` has something to wait on for a recorder that
      // was prepared but not started.
      this.pathPromise = new Promise((resolve) => {
        this.resolvePath = resolve;
      });
      // Empty chunks are skipped, so `hasData` on the sink can tell a real recording from one that
      // produced nothing.
      recorder.ondataavailable = (event) => {
        if (!this.dropped && event.data && event.data.size > 0) this.sink?.push(event.data);
      };
      // An error decides the result as null. A later `finish` still runs its cleanup, but its own
      // `settle` no longer changes the answer.
      recorder.onerror = () => this.settle(null);
      recorder.onstop = () => void this.finish(recorder);
    } catch {
      this.forget();
    }
  }

  get prepared(): boolean {
    return this.recorder !== null;
  }

  get state(): RecordingState | 'none' {
    return this.recorder?.state ?? 'none';
  }

  /** Starts a prepared, inactive recorder; answers the start time or null. */
  start(): number | null {
    // Also covers a second call while recording: it answers null and leaves the running recorder
    // and its sink alone.
    if (!this.recorder || this.recorder.state !== 'inactive') return null;
    this.startedAtMs = this.env.now();
    const name = recordingFileName(this.clock.stamp() ?? this.env.now(), this.mimeType || 'video/webm', '-webcam');
    // The sink must exist before the recorder starts, since the data handler drops chunks while
    // `this.sink` is null.
    this.sink = new ChunkSink(this.api, name, { kind: 'webcam', mimeType: this.mimeType ?? '' });
    try {
      this.recorder.start(TIMESLICE_MS);
    } catch {
      // Undoes the start time set above, because callers read null as "no webcam in this
      // recording".
      this.startedAtMs = null;
      this.forget();
      return null;
    }
    return this.startedAtMs;
  }

  pause(): void {
    // The state check matters because the engine throws when an inactive recorder is paused or
    // resumed.
    if (this.recorder?.state === 'recording') this.recorder.pause();
  }

  resume(): void {
    if (this.recorder?.state === 'paused') this.recorder.resume();
  }

  /** Stops and stores; answers the stored path or null. */
  async stop(): Promise<string | null> {
    // `finish` clears the recorder when it is done, so a late or repeated stop reads the result
    // from the settled promise.
    if (!this.recorder) return this.pathPromise ? await this.pathPromise : this.lastPath;
    // Taken before the recorder is stopped, so the wait below belongs to this recording.
    const promise = this.pathPromise ?? Promise.resolve(this.lastPath);
    if (this.recorder.state !== 'inactive') {
      this.recorder.stop();
    } else {
      // A recorder that was not started fires no stop event, so nothing else would settle the
      // promise and the await below would hang.
      this.settle(this.lastPath);
    }
    const path = await promise;
    this.lastPath = path;
    this.recorder = null;
    return path;
  }

  /** Cancel: nothing is stored, also not the data still in flight. */
  drop(): void {
    // Must come before `recorder.stop()`: stopping delivers one last chunk and a stop event
    // afterwards, and both handlers check this flag to throw the data away.
    this.dropped = true;
    void this.sink?.close(true);
    this.sink = null;
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder && recorder.state !== 'inactive') {
      try {
        recorder.stop();
      } catch {
        // already stopped
      }
    }
    // Releases anyone already waiting in `stop`, with null as the answer, without waiting for the
    // recorder's stop event.
    this.settle(null);
    this.releaseCamera();
    this.lastPath = null;
    this.startedAtMs = null;
  }

  releaseCamera(): void {
    stopStream(this.stream);
    this.stream = null;
  }

  /**
   * Frees the camera and discards the sink (`close(true)` keeps nothing). Used before a new
   * prepare and when opening or starting fails.
   */
  private forget(): void {
    this.releaseCamera();
    this.recorder = null;
    void this.sink?.close(true);
    this.sink = null;
  }

  /**
   * Resolves the path promise at most once. The resolver is cleared first, so later calls from
   * `finish`, `onerror` or `drop` do nothing.
   */
  private settle(path: string | null): void {
    const resolve = this.resolvePath;
    this.resolvePath = null;
    resolve?.(path);
  }

  /**
   * Runs on the recorder's stop event, which the engine fires after the last chunk, so the sink is
   * complete here. Every path through it settles the promise; otherwise `stop` would wait forever.
   */
  private async finish(recorder: MediaRecorder): Promise<void> {
    // Takes the sink over from the field. From here on `drop` can no longer reach it, so this
    // method has to close it itself.
    const sink = this.sink;
    this.sink = null;
    try {
      if (this.dropped || !sink || !sink.hasData) {
        if (sink) void sink.close(true);
        this.settle(null);
        return;
      }
      await this.clock.screenStored?.();
      // Checked again because `drop` may have run while the screen file was being stored. The sink
      // is no longer in the field then, so it is discarded here.
      if (this.dropped) {
        void sink.close(true);
        this.settle(null);
        return;
      }
      const answer = await sink.close();
      this.settle(answer.success && answer.path ? answer.path : null);
    } catch {
      this.settle(null);
    } finally {
      this.releaseCamera();
      // Clears the field only if it still holds this recorder, so a late stop event does not
      // remove one prepared since.
      if (this.recorder === recorder) this.recorder = null;
    }
  }
}

// ---------------------------------------------------------------- page capture

export interface CaptureOptions {
  microphoneEnabled: boolean;
  microphoneDeviceId?: string;
  systemAudioEnabled: boolean;
  profile: MicrophoneProfile;
}

/**
 * Neither call stops the capture: `buildPageCapture` reports the problem and carries on with less
 * audio.
 */
export interface CaptureUi {
  alert(message: { key: string; fallback: string }): void;
  /** The microphone was refused: show the switch off, keep the stored preference. */
  microphoneRefused(): void;
}

/**
 * What the caller takes over. The recorder is not started yet, and the caller has to stop every
 * entry of `streams` and close `audioContext`, which is null unless two audio tracks were mixed.
 */
export interface PageCapture {
  recorder: MediaRecorder;
  mimeType: string | undefined;
  videoBitsPerSecond: number;
  audioBitsPerSecond: number | undefined;
  streams: MediaStream[];
  audioContext: AudioContext | null;
}

/** A start failure with a catalog text. */
export class CaptureStartError extends Error {
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(message);
  }
}

/** A fresh id, name and display for a screen source, when the list still holds it. */
export async function resolveScreenSource(
  source: CaptureSource,
  getSources: ((options: unknown) => Promise<CaptureSource[]>) | undefined,
): Promise<CaptureSource> {
  // Window sources and the portal source pass through unchanged, as does everything when no source
  // list is available.
  if (!source.id.startsWith('screen:') || source.id === PORTAL_SOURCE_ID || !getSources) return source;
  try {
    // Just ids and names are needed, so the thumbnails are asked for at one pixel to keep the call
    // cheap.
    const screens = await getSources({
      types: ['screen'],
      thumbnailSize: { width: 1, height: 1 },
      fetchWindowIcons: false,
    });
    const same = screens.find((s) => s.id === source.id);
    if (same) return { ...source, name: same.name, display_id: same.display_id };
    // Falls back to the display when the id has changed. Ids are compared as strings, so 42
    // matches '42'. For example, a stored `screen:1:0` on display 42 becomes `screen:3:0` if the
    // list now shows display 42 under that id. A missing or empty display id matches nothing.
    const display = source.display_id === undefined ? undefined : String(source.display_id);
    const byDisplay = display ? screens.find((s) => String(s.display_id ?? '') === display) : undefined;
    if (byDisplay) return { ...source, id: byDisplay.id, name: byDisplay.name, display_id: byDisplay.display_id };
  } catch {
    // keep the source as it was
  }
  return source;
}

/**
 * The capture stream and the screen recorder. The engine's screen capture is
 * the display-capture request; the main process answers it with the selected
 * source, or the desktop portal asks the user for the portal source.
 */
export async function buildPageCapture(
  env: MediaEnv,
  source: CaptureSource,
  cursor: CursorPolicy,
  options: CaptureOptions,
  ui: CaptureUi,
): Promise<PageCapture> {
  // Refused before any request is made, so no stream is open yet and nothing needs releasing.
  if (source.id.startsWith('screen:fallback:') || source.id.startsWith('window:fallback:')) {
    throw new CaptureStartError(
      'launch.recorder.displayUnavailable',
      'Selected display is not available for browser capture on this system.',
    );
  }
  // Collects each stream as it is opened, for the caller to stop later.
  const streams: MediaStream[] = [];
  const video: MediaTrackConstraints & { cursor?: string } = {
    width: { ideal: MAX_CAPTURE.width, max: MAX_CAPTURE.width },
    height: { ideal: MAX_CAPTURE.height, max: MAX_CAPTURE.height },
    frameRate: { ideal: CAPTURE_FPS, max: CAPTURE_FPS },
    cursor: cursor.streamCursor,
  };
  // A function because the request may be made twice, with and without audio, under the same video
  // constraints.
  const request = (audio: boolean) =>
    env.mediaDevices.getDisplayMedia({
      video,
      audio,
      selfBrowserSurface: 'exclude',
      surfaceSwitching: 'exclude',
      monitorTypeSurfaces: 'include',
    } as DisplayMediaStreamOptions);

  let captured: MediaStream;
  if (options.systemAudioEnabled) {
    try {
      captured = await request(true);
    } catch {
      // Any rejection of the request with audio leads here, whatever its cause. If the second
      // request is rejected too, that error goes to the caller.
      ui.alert({
        key: 'launch.permissions.systemAudioUnavailable',
        fallback: 'System audio is not available for this source. Recording will continue without system audio.',
      });
      captured = await request(false);
    }
  } else {
    captured = await request(false);
  }
  streams.push(captured);
  const videoTrack = captured.getVideoTracks()[0];
  if (!videoTrack) {
    // The microphone is not open at this point, so stopping the captured stream releases
    // everything.
    streams.forEach(stopStream);
    throw new CaptureStartError('launch.recorder.videoTrackUnavailable', 'Video track is not available.');
  }

  // Can be undefined even when the request with audio succeeded, as a source may come back without
  // an audio track. The choices below therefore test the track and not the option.
  const systemTrack = options.systemAudioEnabled ? captured.getAudioTracks()[0] : undefined;
  let micTrack: MediaStreamTrack | undefined;
  if (options.microphoneEnabled) {
    try {
      const mic = await env.mediaDevices.getUserMedia(
        microphoneConstraints(options.profile, options.microphoneDeviceId),
      );
      streams.push(mic);
      micTrack = mic.getAudioTracks()[0];
    } catch {
      ui.alert({
        key: 'launch.permissions.microphoneDenied',
        fallback: 'Microphone access was denied. Recording will continue without microphone audio.',
      });
      ui.microphoneRefused();
    }
  }

  let audioContext: AudioContext | null = null;
  const tracks: MediaStreamTrack[] = [videoTrack];
  // Browsers commonly record a single audio track, so two inputs are joined into one. System audio
  // goes straight to the destination, the microphone passes through the gain first.
  if (systemTrack && micTrack && env.createAudioContext) {
    audioContext = env.createAudioContext({ sampleRate: MIX_SAMPLE_RATE });
    const destination = audioContext.createMediaStreamDestination();
    audioContext.createMediaStreamSource(streamOf(env, [systemTrack])).connect(destination);
    const gain = audioContext.createGain();
    gain.gain.value = MIC_MIX_GAIN;
    audioContext.createMediaStreamSource(streamOf(env, [micTrack])).connect(gain);
    gain.connect(destination);
    tracks.push(...destination.stream.getAudioTracks());
  } else if (systemTrack) {
    tracks.push(systemTrack);
  } else if (micTrack) {
    tracks.push(micTrack);
  }
  // The captured stream is recorded directly only when both audio options are off. If audio was
  // requested but none arrived, a new stream with the video track alone is built.
  const recordingStream =
    tracks.length === 1 && !options.systemAudioEnabled && !options.microphoneEnabled ? captured : streamOf(env, tracks);
  // The mixed audio track is reachable only through this stream, so it must be listed for the
  // caller to stop it.
  if (recordingStream !== captured) streams.push(recordingStream);

  try {
    // Applied before the settings are read, so the bitrate below follows the size the track ends
    // up with.
    await videoTrack.applyConstraints({
      frameRate: { ideal: CAPTURE_FPS, max: CAPTURE_FPS },
      width: { ideal: MAX_CAPTURE.width, max: MAX_CAPTURE.width },
      height: { ideal: MAX_CAPTURE.height, max: MAX_CAPTURE.height },
    });
  } catch {
    // the track keeps what it has
  }
  // Missing settings, or a missing width or height, fall back to the default track size for the
  // bitrate.
  const settings = videoTrack.getSettings?.() ?? {};
  const videoBitsPerSecond = screenBitrate(
    settings.width ?? DEFAULT_TRACK_SIZE.width,
    settings.height ?? DEFAULT_TRACK_SIZE.height,
  );
  const mimeType = chooseMimeType(SCREEN_TYPES, (t) => env.MediaRecorder.isTypeSupported(t), env.canPlayType);
  // System audio decides the rate when both inputs are mixed; undefined means the recording has no
  // audio.
  const audioBitsPerSecond = systemTrack ? SYSTEM_AUDIO_BITRATE : micTrack ? MIC_AUDIO_BITRATE : undefined;
  // The total covers both parts: a video rate of 8,000,000 with audio at 128,000 would give
  // 8,128,000. Without audio it equals the video rate.
  const recorderOptions: VideoRecorderOptions = {
    videoBitsPerSecond,
    bitsPerSecond: videoBitsPerSecond + (audioBitsPerSecond ?? 0),
    videoKeyFrameIntervalDuration: RECORDING_KEY_FRAME_INTERVAL_MS,
  };
  if (audioBitsPerSecond !== undefined) recorderOptions.audioBitsPerSecond = audioBitsPerSecond;
  if (mimeType) recorderOptions.mimeType = mimeType;
  const recorder = new env.MediaRecorder(recordingStream, recorderOptions);
  return { recorder, mimeType, videoBitsPerSecond, audioBitsPerSecond, streams, audioContext };
}

// ---------------------------------------------------------------- page microphone

export interface ChunkEvent {
  index: number;
  size: number;
  elapsedMs: number;
  deltaMs: number | null;
  recordedElapsedMs: number;
  recordedDeltaMs: number | null;
}

export type { PauseInterval };

/**
 * Every field is optional because `start` fills them in step by step, and some depend on what the
 * engine reveals.
 */
export interface MicrophoneSidecarMetadata {
  startDelayMs?: number;
  browserMicrophoneProfile?: string;
  requestedBrowserMicrophoneProfile?: string | null;
  requestedConstraints?: MediaStreamConstraints;
  mediaTrackSettings?: Record<string, unknown>;
  audioInputDevices?: Array<{ deviceId: string; groupId?: string; label: string }>;
  mediaRecorder?: { mimeType: string; audioBitsPerSecond: number; timesliceMs: number };
  chunkEvents?: ChunkEvent[];
  pauseIntervals?: PauseInterval[];
}

const TRACK_SETTING_KEYS = [
  'autoGainControl',
  'channelCount',
  'deviceId',
  'echoCancellation',
  'groupId',
  'noiseSuppression',
  'sampleRate',
  'sampleSize',
] as const;

export function describeTrack(track: MediaStreamTrack | undefined): Record<string, unknown> | undefined {
  if (!track || typeof track.getSettings !== 'function') return undefined;
  const settings = track.getSettings() as Record<string, unknown>;
  const out: Record<string, unknown> = {
    trackId: track.id,
    trackLabel: track.label,
    trackEnabled: track.enabled,
    trackMuted: track.muted,
    trackReadyState: track.readyState,
  };
  // Tests for undefined, so settings that are false or 0 are kept, such as `echoCancellation:
  // false`.
  for (const key of TRACK_SETTING_KEYS) if (settings[key] !== undefined) out[key] = settings[key];
  return out;
}

/** The page microphone's recording, on disk in the main process. */
export interface MicrophoneAudio {
  streamFile: string;
}

/**
 * Records the microphone into its own file and keeps timing notes beside it. `start` opens the
 * device, chunks go to the sink and into `metadata.chunkEvents`, and pause and resume keep the
 * totals that `noteChunk` subtracts. The `audio` promise, settled by the stop event, carries the
 * stored file to `stop`.
 */
export class MicrophoneRecorder {
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private sink: ChunkSink | null = null;
  /**
   * Monotonic time, as are the pause fields below, so a change of the system clock does not
   * distort chunk timing.
   */
  private recorderStart: number | null = null;
  private pausedTotal = 0;
  /**
   * Null means not paused. `noteChunk` and `closePause` both rely on this.
   */
  private pauseStart: number | null = null;
  private lastEvent: ChunkEvent | null = null;
  metadata: MicrophoneSidecarMetadata = {};
  private audio: Promise<MicrophoneAudio | null> | null = null;

  constructor(
    private readonly env: MediaEnv,
    private readonly api: RecordingStreamApi,
    private readonly stamp: () => number,
  ) {}

  get startDelayMs(): number | undefined {
    return this.metadata.startDelayMs;
  }

  get trackSettings(): Record<string, unknown> | undefined {
    return this.metadata.mediaTrackSettings;
  }

  /** Starts beside a native helper; throws for the caller's toast. */
  async start(options: {
    profile: MicrophoneProfile;
    requestedProfile: string | null;
    deviceId?: string;
    captureStartMs: number;
  }): Promise<void> {
    try {
      const constraints = microphoneConstraints(options.profile, options.deviceId);
      this.metadata = {
        browserMicrophoneProfile: options.profile,
        requestedBrowserMicrophoneProfile: options.requestedProfile,
        requestedConstraints: constraints,
      };
      this.stream = await this.env.mediaDevices.getUserMedia(constraints);
      const settings = describeTrack(this.stream.getAudioTracks()[0]);
      if (settings) this.metadata.mediaTrackSettings = settings;
      try {
        // Asked after `getUserMedia`, because browsers hide device labels until microphone access
        // has been granted. Failing to list the devices does not stop the recording.
        const inputs = (await this.env.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput');
        if (inputs.length > 0) {
          this.metadata.audioInputDevices = inputs.map((d) => ({
            deviceId: d.deviceId,
            ...(d.groupId ? { groupId: d.groupId } : {}),
            label: d.label,
          }));
        }
      } catch {
        // no device list
      }
      // The type is fixed, so an engine that cannot record it throws here and the outer catch
      // releases the microphone.
      const recorder = new this.env.MediaRecorder(this.stream, {
        mimeType: 'audio/webm;codecs=opus',
        audioBitsPerSecond: MIC_AUDIO_BITRATE,
      });
      this.recorder = recorder;
      this.metadata.mediaRecorder = {
        mimeType: recorder.mimeType,
        audioBitsPerSecond: MIC_AUDIO_BITRATE,
        timesliceMs: TIMESLICE_MS,
      };
      this.metadata.chunkEvents = [];
      this.metadata.pauseIntervals = [];
      // Kept in a local as well, so the handlers below go on writing to this recording's sink even
      // after the field has changed.
      const sink = new ChunkSink(this.api, recordingFileName(this.stamp(), 'audio/webm'), {
        kind: 'microphone',
        mimeType: recorder.mimeType,
      });
      this.sink = sink;
      this.pausedTotal = 0;
      this.pauseStart = null;
      this.lastEvent = null;
      this.recorderStart = this.env.monotonic();
      // Uses epoch time because `captureStartMs` is compared with it. A capture started at 1,000
      // and a microphone at 1,180 give a delay of 180. A negative result becomes 0, and one that
      // is not finite leaves the field unset.
      const delay = this.env.now() - options.captureStartMs;
      if (Number.isFinite(delay)) this.metadata.startDelayMs = Math.max(0, delay);
      recorder.ondataavailable = (event) => {
        if (!event.data || event.data.size === 0) return;
        sink.push(event.data);
        this.noteChunk(event.data.size);
      };
      // The promise callback runs at once, so `onstop` is in place before the recorder starts.
      this.audio = new Promise((resolve) => {
        recorder.onstop = () => {
          stopStream(this.stream);
          this.stream = null;
          this.recorder = null;
          if (this.sink === sink) this.sink = null;
          // No audio arrived, so the empty sink is discarded and the caller gets null instead of a
          // file.
          if (!sink.hasData) {
            void sink.close(true);
            resolve(null);
            return;
          }
          void sink
            .close()
            .then((answer) => resolve(answer.success && answer.path ? { streamFile: answer.path } : null));
        };
      });
      recorder.start(TIMESLICE_MS);
    } catch (error) {
      // Leaves no half-filled metadata and no open microphone before the caller sees the error.
      this.metadata = {};
      this.release();
      throw error;
    }
  }

  /**
   * Logs a chunk on two timelines. With a start at 10,000, one finished pause of 3,000 and a chunk
   * at 16,000, elapsed is 6,000 and recorded is 3,000. During an open pause the time since
   * `pauseStart` is subtracted as well, so recorded time stands still.
   */
  private noteChunk(size: number): void {
    if (this.recorderStart === null || !this.metadata.chunkEvents) return;
    const now = this.env.monotonic();
    const elapsedMs = Math.max(0, Math.round(now - this.recorderStart));
    const running = this.pauseStart === null ? 0 : now - this.pauseStart;
    const recordedElapsedMs = Math.max(0, Math.round(now - this.recorderStart - this.pausedTotal - running));
    const previous = this.lastEvent;
    const event: ChunkEvent = {
      index: this.metadata.chunkEvents.length,
      size,
      elapsedMs,
      deltaMs: previous ? Math.max(0, elapsedMs - previous.elapsedMs) : null,
      recordedElapsedMs,
      recordedDeltaMs: previous ? Math.max(0, recordedElapsedMs - previous.recordedElapsedMs) : null,
    };
    this.metadata.chunkEvents.push(event);
    this.lastEvent = event;
  }

  pause(): void {
    if (this.recorder?.state !== 'recording') return;
    try {
      // Asks for the audio buffered so far, so it arrives as a chunk at the pause instead of
      // waiting for the resume. Its event comes later, when `pauseStart` is already set.
      this.recorder.requestData();
    } catch {
      // nothing pending
    }
    this.recorder.pause();
    this.pauseStart = this.env.monotonic();
    // The interval has no end yet; the missing `endElapsedMs` marks it as open for `closePause`.
    this.metadata.pauseIntervals?.push({
      startElapsedMs: Math.round(this.pauseStart - (this.recorderStart ?? this.pauseStart)),
    });
  }

  resume(): void {
    if (this.recorder?.state !== 'paused') return;
    // Closes the pause first, so chunks after the resume already see the new total.
    this.closePause();
    this.recorder.resume();
  }

  /**
   * Adds the pause to the total and completes the open interval. A pause that began at 2,000 and
   * lasted 3,000 gets a duration of 3,000 and an end of 5,000. Does nothing when not paused, so
   * `stop` can call it at any time.
   */
  private closePause(): void {
    if (this.pauseStart === null) return;
    const now = this.env.monotonic();
    const duration = Math.max(0, Math.round(now - this.pauseStart));
    this.pausedTotal += duration;
    const open = this.metadata.pauseIntervals?.at(-1);
    if (open && open.endElapsedMs === undefined) {
      open.durationMs = duration;
      open.endElapsedMs = Math.max(open.startElapsedMs, open.startElapsedMs + duration);
    }
    this.pauseStart = null;
  }

  /** Stops and answers the recorded audio, or null. */
  stop(): Promise<MicrophoneAudio | null> {
    // A recorder that has already ended still has its promise, so a later stop gets the same
    // audio. Null when nothing was started.
    if (!this.recorder || this.recorder.state === 'inactive') return this.audio ?? Promise.resolve(null);
    // Stopping while paused must end the pause here; otherwise its interval stays open and the
    // time until the last chunk counts as paused.
    this.closePause();
    const audio = this.audio ?? Promise.resolve(null);
    this.recorder.stop();
    return audio;
  }

  /** Stops without keeping anything. */
  release(): void {
    const recorder = this.recorder;
    if (recorder && recorder.state !== 'inactive') {
      // Detached before stopping, because the stop delivers one last chunk that must not reach the
      // discarded sink.
      recorder.ondataavailable = null;
      try {
        recorder.stop();
      } catch {
        // already stopped
      }
    }
    stopStream(this.stream);
    this.stream = null;
    this.recorder = null;
    void this.sink?.close(true);
    this.sink = null;
  }

  clearMetadata(): void {
    // Puts a new object in place instead of emptying the old one, so a caller that already took
    // the metadata keeps its contents.
    this.metadata = {};
  }
}

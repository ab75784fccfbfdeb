// Small stand-ins for the engine's media objects: tracks, streams and a media
// recorder whose data and stop the test drives by hand.

import type { MediaEnv } from '../pageRecorders';

/**
 * The settings record given here comes back from getSettings, so a displaySurface put in it is
 * what capturesWholeScreen later reads.
 */
export class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  enabled = true;
  muted = false;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label = `${kind}-track`,
    private readonly settings: Record<string, unknown> = {},
    readonly id = `${kind}-${Math.random().toString(36).slice(2, 8)}`,
  ) {}
  /**
   * Only readyState changes; no ended event is raised.
   */
  stop() {
    this.readyState = 'ended';
  }
  getSettings() {
    return this.settings;
  }
  /**
   * Resolves without touching the settings record, so getSettings answers the same before and
   * after.
   */
  applyConstraints = async () => undefined;
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks;
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
}

export class FakeRecorder {
  /**
   * Static and mutable, so a test that adds or removes a type changes the answer for later tests
   * in the same module.
   */
  static supported = new Set([
    'video/webm;codecs=vp9',
    'video/webm',
    'video/webm;codecs=vp8',
    'audio/webm;codecs=opus',
  ]);
  /**
   * The constructor appends to this list and nothing here empties it; a test that looks for its
   * own recorder has to allow for earlier ones.
   */
  static all: FakeRecorder[] = [];
  static isTypeSupported(type: string) {
    return FakeRecorder.supported.has(type);
  }
  state: RecordingState = 'inactive';
  mimeType: string;
  timeslice: number | undefined;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  requested = 0;
  constructor(
    readonly stream: FakeStream,
    readonly options: MediaRecorderOptions = {},
  ) {
    this.mimeType = options.mimeType ?? 'video/webm';
    FakeRecorder.all.push(this);
  }
  start(timeslice?: number) {
    this.state = 'recording';
    this.timeslice = timeslice;
  }
  pause() {
    this.state = 'paused';
  }
  resume() {
    this.state = 'recording';
  }
  /**
   * Only counts the request and delivers no chunk, so in ScreenCapture.stop the closing data comes
   * from stop alone.
   */
  requestData() {
    this.requested += 1;
  }
  /** Stops; the test delivers the last piece with `emit` and then `finishStop`. */
  stop() {
    // The state changes at once, while data and onstop follow in a microtask, after the calling
    // code has finished its synchronous work. The four bytes come before onstop, because a handler
    // that finishes the file at the stop must already have the last chunk; being more than zero,
    // they pass the size check in ScreenCapture.
    this.state = 'inactive';
    queueMicrotask(() => {
      this.emit(4);
      this.onstop?.();
    });
  }
  /**
   * With no handler set nothing happens. emit(0) delivers an empty blob, which ScreenCapture does
   * not push to its sink.
   */
  emit(bytes: number) {
    this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)], { type: this.mimeType }) });
  }
}

export interface FakeEnvOptions {
  failCamera?: boolean;
  failMicrophone?: boolean;
  failSystemAudio?: boolean;
  noVideoTrack?: boolean;
  videoSize?: { width: number; height: number };
  /** What the captured surface says it is ("monitor" for a whole screen). */
  displaySurface?: string;
}

/**
 * The options are read when a media call is made, not when the environment is built, so a test may
 * change them between two calls.
 */
export function fakeMediaEnv(options: FakeEnvOptions = {}) {
  // One counter serves both now and monotonic, and it moves only through advance: after
  // advance(500) both read 1_000_500.
  let clock = 1_000_000;
  const calls: { display: unknown[]; user: unknown[] } = { display: [], user: [] };
  const gains: number[] = [];
  const env: MediaEnv & { advance(ms: number): void; calls: typeof calls; gains: number[] } = {
    calls,
    gains,
    advance(ms: number) {
      clock += ms;
    },
    mediaDevices: {
      getDisplayMedia: async (constraints?: DisplayMediaStreamOptions) => {
        // Recorded before the possible throw, so a refused attempt is listed too. failSystemAudio
        // refuses only requests with audio; a second try without audio gets its stream.
        calls.display.push(constraints);
        if (constraints?.audio && options.failSystemAudio) throw new DOMException('no audio', 'NotSupportedError');
        const tracks = options.noVideoTrack
          ? []
          : [
              new FakeTrack('video', 'screen', {
                ...(options.videoSize ?? { width: 1920, height: 1080 }),
                ...(options.displaySurface ? { displaySurface: options.displaySurface } : {}),
              }),
            ];
        if (constraints?.audio) tracks.push(new FakeTrack('audio', 'system'));
        return new FakeStream(tracks) as unknown as MediaStream;
      },
      getUserMedia: async (constraints?: MediaStreamConstraints) => {
        calls.user.push(constraints);
        // Any request with video counts as a camera request and gets one video track, even if it
        // also asks for audio. failMicrophone therefore matters only for requests without video.
        if (constraints?.video) {
          if (options.failCamera) throw new DOMException('no camera', 'NotFoundError');
          return new FakeStream([new FakeTrack('video', 'camera')]) as unknown as MediaStream;
        }
        if (options.failMicrophone) throw new DOMException('denied', 'NotAllowedError');
        return new FakeStream([
          new FakeTrack('audio', 'mic', { deviceId: 'mic-1', sampleRate: 48000, echoCancellation: true }),
        ]) as unknown as MediaStream;
      },
      enumerateDevices: async () =>
        [{ deviceId: 'mic-1', groupId: 'g1', kind: 'audioinput', label: 'Desk mic' }] as unknown as MediaDeviceInfo[],
    } as MediaEnv['mediaDevices'],
    MediaRecorder: FakeRecorder as unknown as MediaEnv['MediaRecorder'],
    // Plain video/webm and types naming vp9 are playable; video/webm;codecs=vp8 gets the empty
    // answer.
    canPlayType: (type) => (type.includes('vp9') || type === 'video/webm' ? 'maybe' : ''),
    createAudioContext: () => {
      const node = () => ({ connect: () => undefined, gain: { value: 1 } });
      return {
        createMediaStreamDestination: () => ({ stream: new FakeStream([new FakeTrack('audio', 'mixed')]) }),
        createMediaStreamSource: () => node(),
        createGain: () => {
          const gain = node();
          // The gain is read one microtask later, since the caller can set it only after
          // createGain has returned. Changes made after that are not recorded.
          queueMicrotask(() => gains.push(gain.gain.value));
          return gain;
        },
        close: async () => undefined,
      } as unknown as AudioContext;
    },
    now: () => clock,
    monotonic: () => clock,
    createStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    // The duration is written into the blob's type, where a test can read it: 1234.6 ms on
    // video/webm gives video/webm#duration=1235.
    fixWebmDuration: async (blob, ms) => new Blob([blob], { type: `${blob.type}#duration=${Math.round(ms)}` }),
  };
  return env;
}

/** Lets queued microtasks and resolved promises run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The main process's side of the recording streams: one file per stream, the bytes counted. */
export function fakeStreams(
  closeAnswer?: (file: { name: string; bytes: number }) => Promise<{ success: boolean; path?: string | null }>,
) {
  // Entries stay after closing so a test can inspect them, which also keeps the size-based ids
  // unique: stream-1, then stream-2.
  const files = new Map<string, { name: string; kind: string; bytes: number; discarded: boolean; closed: boolean }>();
  const api = {
    openRecordingStream: async (name: string, options: Record<string, unknown>) => {
      const id = `stream-${files.size + 1}`;
      files.set(id, { name, kind: String(options.kind), bytes: 0, discarded: false, closed: false });
      return { success: true, streamId: id };
    },
    writeRecordingStream: async (id: string, data: ArrayBuffer) => {
      // An id that was never opened makes this promise reject, because the lookup finds no entry.
      files.get(id)!.bytes += data.byteLength;
      return { success: true };
    },
    closeRecordingStream: async (id: string, options?: { discard?: boolean }) => {
      const file = files.get(id)!;
      file.closed = true;
      // A discarded file answers with a null path and closeAnswer is not asked.
      if (options?.discard) {
        file.discarded = true;
        return { success: true, path: null };
      }
      return closeAnswer ? closeAnswer(file) : { success: true, path: `/rec/${file.name}` };
    },
  };
  return { api, files };
}

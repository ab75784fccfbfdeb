// @vitest-environment jsdom
import { renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AutoCaptionSettings, CaptionCue } from '../../../shared/editorState';
import { makeTranslator } from '../../shell/i18n/I18nProvider';
import {
  createAutoCaptionHandlers,
  resolveCaptionSourcePath,
  useAutoCaptionController,
  type AutoCaptionBridge,
  type AutoCaptionControllerInputs,
  type WhisperModelDownloadProgress,
} from './useAutoCaptionController';

/**
 * The harness uses this path as both the chosen and the downloaded model, so the small model
 * counts as the chosen one unless a test overrides either.
 */
const SMALL = '/data/whisper/ggml-small.bin';
/**
 * A plain local path. The harness also puts it URL-encoded into the `path` query of `videoPath`,
 * so both page paths name the same recording by default.
 */
const VIDEO = '/rec/recording-1.webm';

/**
 * The part of the controller's inputs that its setters change, plus the cues themselves. Inputs
 * that stay fixed during a test, such as the translator and the webcam path, are added when the
 * inputs are built.
 */
interface State {
  videoPath: string | null;
  videoSourcePath: string | null;
  whisperExecutablePath: string | null;
  whisperModelPath: string | null;
  downloadedWhisperModelPath: string | null;
  whisperModelDownloadStatus: AutoCaptionControllerInputs['whisperModelDownloadStatus'];
  whisperModelDownloadProgress: number;
  isGeneratingCaptions: boolean;
  autoCaptions: CaptionCue[];
  autoCaptionSettings: AutoCaptionSettings;
}

// A fake main process may answer in ways the real one does not (nulls, missing fields): the page copes.
type LooseFake = { [K in keyof AutoCaptionBridge]?: (...args: never[]) => unknown };

/**
 * Each channel is a spy with a successful default answer, and overrides are spread last so that
 * they win. One listener slot stands for the event channel: subscribing fills it and the returned
 * function empties it.
 */
function fakeApi(overrides: LooseFake = {}) {
  let listener: ((progress: unknown) => void) | null = null;
  const api = {
    openWhisperExecutablePicker: vi.fn(async () => ({ success: true, path: '/bin/whisper-cli' })),
    openWhisperModelPicker: vi.fn(async () => ({ success: true, path: '/models/custom.bin' })),
    getWhisperSmallModelStatus: vi.fn(async () => ({ success: true, exists: false, path: null })),
    downloadWhisperSmallModel: vi.fn(async () => ({ success: true, path: SMALL })),
    deleteWhisperSmallModel: vi.fn(async () => ({ success: true })),
    generateAutoCaptions: vi.fn(async () => ({
      success: true,
      cues: [] as CaptionCue[],
      message: 'Generated 0 caption cues.',
    })),
    onWhisperSmallModelDownloadProgress: vi.fn((callback: (progress: unknown) => void) => {
      listener = callback;
      return () => {
        listener = null;
      };
    }),
    getCurrentRecordingSession: vi.fn(async () => ({ success: true, session: null })),
    getCurrentVideoPath: vi.fn(async () => ({ success: true, path: null })),
    ...overrides,
  } as unknown as AutoCaptionBridge;
  return {
    api,
    // Delivers the event synchronously, so state can be checked on the next line; without a
    // subscriber it does nothing.
    emit: (progress: WhisperModelDownloadProgress) => listener?.(progress),
    listening: () => listener !== null,
  };
}

/** The editor page's caption state, with setters that update it as a render would. */
function harness(initial: Partial<State> = {}, api = fakeApi().api) {
  // The defaults describe a settled page: a local recording, the small model downloaded and
  // chosen, one old caption and captions switched off. Tests pass just what differs.
  const state: State = {
    videoPath: `http://127.0.0.1:4000/video?path=${encodeURIComponent(VIDEO)}`,
    videoSourcePath: VIDEO,
    whisperExecutablePath: null,
    whisperModelPath: SMALL,
    downloadedWhisperModelPath: SMALL,
    whisperModelDownloadStatus: 'downloaded',
    whisperModelDownloadProgress: 100,
    isGeneratingCaptions: false,
    autoCaptions: [{ id: 'caption-1', startMs: 0, endMs: 1000, text: 'old' }],
    autoCaptionSettings: { enabled: false, language: 'de' } as AutoCaptionSettings,
    ...initial,
  };
  const syncActiveVideoSource = vi.fn(async () => undefined);
  // Makes a new object each time, as a render would. A handler that kept an earlier inputs object
  // sees old values, while one that reads `latest.current` again sees the new ones.
  const build = (): AutoCaptionControllerInputs => ({
    t: makeTranslator('en'),
    ...state,
    webcamSourcePath: '/rec/recording-1-webcam.webm',
    setVideoPath: (v) => set({ videoPath: v }),
    setVideoSourcePath: (v) => set({ videoSourcePath: v }),
    setWhisperExecutablePath: (v) => set({ whisperExecutablePath: v }),
    setWhisperModelPath: (v) => set({ whisperModelPath: v }),
    setDownloadedWhisperModelPath: (v) => set({ downloadedWhisperModelPath: v }),
    setWhisperModelDownloadStatus: (v) => set({ whisperModelDownloadStatus: v }),
    setWhisperModelDownloadProgress: (v) => set({ whisperModelDownloadProgress: v }),
    setIsGeneratingCaptions: (v) => set({ isGeneratingCaptions: v }),
    // Takes a value or an updater, as a React state setter does, and runs the updater against the
    // live state.
    setAutoCaptions: (v) => set({ autoCaptions: typeof v === 'function' ? v(state.autoCaptions) : v }),
    setAutoCaptionSettings: (v) =>
      set({ autoCaptionSettings: typeof v === 'function' ? v(state.autoCaptionSettings) : v }),
    syncActiveVideoSource,
    api,
    // The `media:` prefix shows in assertions that `videoPath` went through the resolver while
    // `videoSourcePath` kept the bare path.
    resolvePlayableMediaUrl: async (p) => `media:${p}`,
  });
  const latest = { current: build() };
  // Changes `state` in place, so the reference a test holds stays current, and rebuilds the inputs
  // at once, so handlers see the change at their next read.
  function set(change: Partial<State>) {
    Object.assign(state, change);
    latest.current = build();
  }
  const toast = { success: vi.fn(), error: vi.fn(), info: vi.fn() };
  // The handlers get the same box that `set` refreshes, so a change made in mid-run reaches them
  // after an await.
  const handlers = createAutoCaptionHandlers(latest, toast);
  // Keeps the messages and drops the options; tests that care about the toast id look at the spy
  // itself.
  const toasts = () => ({
    success: toast.success.mock.calls.map((c) => c[0]),
    error: toast.error.mock.calls.map((c) => c[0]),
    info: toast.info.mock.calls.map((c) => c[0]),
  });
  return { state, set, handlers, toast, toasts, syncActiveVideoSource, latest, api };
}

/**
 * Two cues, so a run that applies them reports 2, distinct from the default fake's 0.
 */
const CUES: CaptionCue[] = [
  { id: 'caption-1', startMs: 0, endMs: 900, text: 'Hello' },
  { id: 'caption-2', startMs: 1000, endMs: 1900, text: 'world' },
];

describe('generating captions', () => {
  it('sends the recording, model and language and applies the cues', async () => {
    // The answer's own message is 'x' and must not surface: on success the toast is built from the
    // number of cues.
    const { api } = fakeApi({ generateAutoCaptions: vi.fn(async () => ({ success: true, cues: CUES, message: 'x' })) });
    const h = harness({}, api);
    await h.handlers.handleGenerateAutoCaptions();
    // No executable is chosen in the default state, so the request carries none.
    expect(api.generateAutoCaptions).toHaveBeenCalledWith({
      videoPath: VIDEO,
      whisperModelPath: SMALL,
      language: 'de',
    });
    expect(h.state.autoCaptions).toEqual(CUES);
    // Captions go from off to on because cues came back, and the language survives because the
    // settings are updated by a spread.
    expect(h.state.autoCaptionSettings).toEqual({ enabled: true, language: 'de' });
    expect(h.toasts().success).toEqual(['Generated 2 caption cues.']);
    expect(h.state.isGeneratingCaptions).toBe(false);
    // The source found equals `videoSourcePath` already, so the step that switches the active
    // video is skipped.
    expect(h.syncActiveVideoSource).not.toHaveBeenCalled();
  });

  it('replaces captions with none for zero cues and leaves them switched as they were', async () => {
    const h = harness({ whisperExecutablePath: '/bin/w' });
    await h.handlers.handleGenerateAutoCaptions();
    expect(h.api.generateAutoCaptions).toHaveBeenCalledWith(
      expect.objectContaining({ whisperExecutablePath: '/bin/w' }),
    );
    // An empty array is still a valid answer and replaces the old caption. Switching captions on
    // needs at least one cue, so `enabled` stays false.
    expect(h.state.autoCaptions).toEqual([]);
    expect(h.state.autoCaptionSettings.enabled).toBe(false);
    expect(h.toasts().success).toEqual(['Generated 0 caption cues.']);
  });

  it('sends one request when asked twice quickly', async () => {
    const h = harness();
    // The second call starts before the first has an answer and returns at once, because the first
    // has already marked a run as going.
    await Promise.all([h.handlers.handleGenerateAutoCaptions(), h.handlers.handleGenerateAutoCaptions()]);
    expect(h.api.generateAutoCaptions).toHaveBeenCalledTimes(1);
    // The mark is released when a run ends, so a later request goes through and brings the count
    // to 2.
    await h.handlers.handleGenerateAutoCaptions();
    expect(h.api.generateAutoCaptions).toHaveBeenCalledTimes(2);
  });

  it('does nothing while the page already shows a generation', async () => {
    const h = harness({ isGeneratingCaptions: true });
    await h.handlers.handleGenerateAutoCaptions();
    expect(h.api.generateAutoCaptions).not.toHaveBeenCalled();
    // The flag belongs to the page here. The handler returns before its `try`, so its cleanup does
    // not switch the flag off.
    expect(h.state.isGeneratingCaptions).toBe(true);
  });

  it('takes the session recording when the editor has no local path and makes it the active source', async () => {
    const { api } = fakeApi({
      getCurrentRecordingSession: vi.fn(async () => ({
        success: true,
        session: { videoPath: '/rec/recording-2.webm' },
      })),
    });
    // A blob URL names no local file and the source path is null, so the lookup has to ask the
    // bridge for the session's recording.
    const h = harness({ videoPath: 'blob:abc', videoSourcePath: null }, api);
    await h.handlers.handleGenerateAutoCaptions();
    // The webcam path is handed on from the inputs, not taken from the session answer.
    expect(h.syncActiveVideoSource).toHaveBeenCalledWith('/rec/recording-2.webm', '/rec/recording-1-webcam.webm');
    expect(h.state.videoSourcePath).toBe('/rec/recording-2.webm');
    expect(h.state.videoPath).toBe('media:/rec/recording-2.webm');
    expect(api.generateAutoCaptions).toHaveBeenCalledWith(
      expect.objectContaining({ videoPath: '/rec/recording-2.webm' }),
    );
    // The handler records the new source before it requests captions, so the later comparison
    // finds the same recording and gives no "changed" notice.
    expect(h.toasts().info).toEqual([]);
  });

  it('drops the result when the recording changed while it ran', async () => {
    // Holds the resolver of the pending answer, so the test decides when the generation ends.
    let finish: (value: unknown) => void = () => undefined;
    const { api } = fakeApi({
      generateAutoCaptions: vi.fn(
        () => new Promise((resolve) => (finish = resolve)),
      ) as AutoCaptionBridge['generateAutoCaptions'],
    });
    const h = harness({}, api);
    const running = h.handlers.handleGenerateAutoCaptions();
    // The request must be out before the recording changes. An earlier change would meet the
    // source comparison made before the request, and `finish` would still be the empty
    // placeholder.
    await vi.waitFor(() => expect(api.generateAutoCaptions).toHaveBeenCalled());
    // Acts as another recording being opened in mid-run: both paths move and the captions start
    // empty, so any applied cue would show.
    h.set({ videoSourcePath: '/rec/recording-9.webm', videoPath: 'media:/rec/recording-9.webm', autoCaptions: [] });
    finish({ success: true, cues: CUES });
    await running;
    expect(h.toasts().info).toEqual(['Recording changed; generated captions were not applied.']);
    expect(h.state.autoCaptions).toEqual([]);
  });

  // The columns are the case name, the state overrides, the bridge's answer and the expected
  // toast. A null answer marks a case that must stop before the bridge is asked.
  it.each([
    ['no model', { whisperModelPath: null }, null, 'Select a Whisper model or download the small model first'],
    ['no source video', { videoPath: null, videoSourcePath: null }, null, 'No source video is loaded'],
    [
      'no runtime',
      {},
      {
        success: false,
        error:
          'Error: No Whisper runtime was found for linux/x64. This Kestrava build is missing its bundled caption runtime. Reinstall or update Kestrava, or select a whisper-cli executable in Caption settings.',
        message: 'ignored when an error is given',
      },
      'No Whisper runtime was found for linux/x64. This Kestrava build is missing its bundled caption runtime. Reinstall or update Kestrava, or select a whisper-cli executable in Caption settings.',
    ],
    [
      'no audio',
      {},
      {
        success: false,
        error: 'NoTranscribableAudioError: No audio could be extracted from the recording.',
        message: 'No audio could be extracted from the recording.',
      },
      'No audio could be extracted from the recording.',
    ],
    [
      'a file system error',
      {},
      { success: false, error: 'SystemError [ERR_FS_EISDIR]: Path is a directory' },
      'SystemError [ERR_FS_EISDIR]: Path is a directory',
    ],
    [
      'a failure with only a message',
      {},
      { success: false, message: 'Failed to generate auto captions' },
      'Failed to generate auto captions',
    ],
    ['an answer without cues', {}, { success: true }, 'Failed to generate captions'],
  ])('shows a clear message for %s', async (_name, initial, answer, message) => {
    // A null case still gets a working answer here, so a missing guard would end in a success
    // toast and fail the test.
    const { api } = fakeApi({ generateAutoCaptions: vi.fn(async () => answer ?? { success: true, cues: [] }) });
    const h = harness(initial as Partial<State>, api);
    await h.handlers.handleGenerateAutoCaptions();
    // `NoTranscribableAudioError: ` is cut off because the colon directly follows the name.
    // `SystemError [ERR_FS_EISDIR]: ` stays, since a bracket stands between the name and the
    // colon.
    expect(h.toasts().error).toEqual([message]);
    // A failure must not cost the user the captions already there, and the busy flag has to clear
    // on the early returns too.
    expect(h.state.autoCaptions).toEqual([{ id: 'caption-1', startMs: 0, endMs: 1000, text: 'old' }]);
    expect(h.state.isGeneratingCaptions).toBe(false);
    if (answer === null) expect(api.generateAutoCaptions).not.toHaveBeenCalled();
  });

  // An `Error` gives its message, a text loses its leading `Error: `, and a value such as 42 gives
  // a general sentence.
  it.each([
    ['an error', new Error('bridge closed'), 'bridge closed'],
    ['a text', 'Error: went away', 'went away'],
    ['anything else', 42, 'Something went wrong'],
  ])('shows a thrown %s', async (_name, thrown, message) => {
    // A rejection, unlike an answer with `success: false`, reaches the handler's `catch`.
    const { api } = fakeApi({ generateAutoCaptions: vi.fn(async () => Promise.reject(thrown)) });
    const h = harness({}, api);
    await h.handlers.handleGenerateAutoCaptions();
    expect(h.toasts().error).toEqual([message]);
    expect(h.state.isGeneratingCaptions).toBe(false);
  });
});

describe('resolveCaptionSourcePath', () => {
  // The first path that names a local file wins. Blank text is passed over, file URLs and `path`
  // queries are decoded (`%2Frec%2Fz.mp4` gives `/rec/z.mp4`), and blob or remote URLs name no
  // local file.
  it.each([
    [{ videoSourcePath: '/a.webm', videoPath: '/b.webm' }, '/a.webm'],
    [{ videoSourcePath: '  ', videoPath: 'file:///rec/x%20y.webm' }, '/rec/x y.webm'],
    [{ videoPath: 'http://localhost:1/video?path=%2Frec%2Fz.mp4' }, '/rec/z.mp4'],
    [{ videoPath: 'blob:xyz', sessionVideoPath: null, currentVideoPath: '/cur.mp4' }, '/cur.mp4'],
    [{ videoPath: 'https://example.com/v.mp4' }, null],
  ])('%j gives %j', (paths, expected) => {
    expect(resolveCaptionSourcePath(paths)).toBe(expected);
  });
});

describe('the small model', () => {
  // An explicit download replaces even a custom model. Events and the status answer differ: they
  // fill the choice only when it is empty.
  it('downloads once while downloading, and takes the answered path as the model', async () => {
    const h = harness({
      whisperModelPath: '/models/custom.bin',
      downloadedWhisperModelPath: null,
      whisperModelDownloadStatus: 'idle',
    });
    await h.handlers.handleDownloadWhisperSmallModel();
    // The answer sets both paths but leaves the status at 'downloading' with progress 0. The
    // change to 'downloaded' comes by event, and this fake sends none.
    expect(h.state).toMatchObject({
      whisperModelPath: SMALL,
      downloadedWhisperModelPath: SMALL,
      whisperModelDownloadStatus: 'downloading',
      whisperModelDownloadProgress: 0,
    });
    // The status still reads 'downloading', so this call returns before reaching the bridge.
    await h.handlers.handleDownloadWhisperSmallModel();
    expect(h.api.downloadWhisperSmallModel).toHaveBeenCalledTimes(1);
  });

  // In the last case `reason` takes precedence over `error`, so the raw lookup failure is not
  // shown to the user.
  it.each([
    [
      'its error',
      { success: false, error: 'Error: Whisper model download failed with status 404.' },
      'Whisper model download failed with status 404.',
    ],
    ['the fallback', { success: false }, 'Failed to download Whisper small model'],
    [
      'a plain sentence when the server could not be reached',
      { success: false, error: 'Error: getaddrinfo ENOTFOUND huggingface.co', reason: 'unreachable' as const },
      'Could not reach the download server. Check the connection, or choose a model file.',
    ],
  ])('reports a failed download with %s', async (_name, answer, message) => {
    const { api } = fakeApi({ downloadWhisperSmallModel: vi.fn(async () => answer) });
    const h = harness(
      { whisperModelPath: null, downloadedWhisperModelPath: null, whisperModelDownloadStatus: 'idle' },
      api,
    );
    await h.handlers.handleDownloadWhisperSmallModel();
    expect(h.state.whisperModelDownloadStatus).toBe('error');
    // The id is part of the contract: a failure event uses the same one, which keeps the two
    // reports to one toast.
    expect(h.toast.error).toHaveBeenCalledWith(message, { id: 'whisper-model-download' });
  });

  // The last column is the model left chosen afterwards. The choice is cleared only if it is the
  // file that was deleted.
  it.each([
    ['the small model', SMALL, null],
    ['a custom model', '/models/custom.bin', '/models/custom.bin'],
  ])('deleting while %s is chosen leaves %j chosen', async (_name, chosen, after) => {
    const h = harness({ whisperModelPath: chosen });
    await h.handlers.handleDeleteWhisperSmallModel();
    expect(h.state).toMatchObject({
      whisperModelPath: after,
      downloadedWhisperModelPath: null,
      whisperModelDownloadStatus: 'idle',
      whisperModelDownloadProgress: 0,
    });
    expect(h.toasts().success).toEqual(['Whisper small model deleted']);
  });

  it('clears the small model even when its "idle" event came before the answer', async () => {
    const fake = fakeApi();
    const h = harness({}, fake.api);
    // Plays the event inside the call, before its answer. When the handler resumes, the downloaded
    // path in the inputs is already null, and only the copy it took beforehand still matches the
    // chosen model.
    vi.mocked(fake.api.deleteWhisperSmallModel).mockImplementationOnce(async () => {
      h.set({ downloadedWhisperModelPath: null, whisperModelDownloadStatus: 'idle' });
      return { success: true };
    });
    await h.handlers.handleDeleteWhisperSmallModel();
    expect(h.state.whisperModelPath).toBeNull();
  });

  it.each([
    ['its error', { success: false, error: 'Error: EBUSY' }, 'EBUSY'],
    ['the fallback', { success: false }, 'Failed to delete Whisper small model'],
  ])('reports a failed deletion with %s and keeps the model', async (_name, answer, message) => {
    const { api } = fakeApi({ deleteWhisperSmallModel: vi.fn(async () => answer) });
    const h = harness({}, api);
    await h.handlers.handleDeleteWhisperSmallModel();
    expect(h.toasts().error).toEqual([message]);
    // A failed deletion returns before any state is cleared, so the choice still stands.
    expect(h.state.whisperModelPath).toBe(SMALL);
  });
});

describe('pickers and edits', () => {
  it('takes a picked runtime and model with a toast each, and ignores a cancel', async () => {
    const h = harness();
    await h.handlers.handlePickWhisperExecutable();
    await h.handlers.handlePickWhisperModel();
    expect(h.state).toMatchObject({
      whisperExecutablePath: '/bin/whisper-cli',
      whisperModelPath: '/models/custom.bin',
    });
    expect(h.toasts().success).toEqual(['Whisper executable selected', 'Whisper model selected']);
    // A cancelled answer carries neither a path nor an error, so it changes nothing and shows
    // nothing; the toast count stays at the two from the earlier picks.
    vi.mocked(h.api.openWhisperModelPicker).mockResolvedValueOnce({ success: false, canceled: true } as never);
    await h.handlers.handlePickWhisperModel();
    expect(h.state.whisperModelPath).toBe('/models/custom.bin');
    expect(h.toast.success).toHaveBeenCalledTimes(2);
  });

  it('applies a caption text edit to the selected words', () => {
    const h = harness({
      autoCaptions: [
        {
          id: 'caption-1',
          startMs: 0,
          endMs: 1000,
          text: 'helo world',
          words: [
            { text: 'helo', startMs: 0, endMs: 400 },
            { text: 'world', startMs: 500, endMs: 1000, leadingSpace: true },
          ],
        },
      ],
    });
    // The selection names word 0 of the cue by index, with its old text and times. The cue's full
    // text must follow the edit and keep the space before the second word.
    h.handlers.handleSaveAutoCaptionEdit(
      { words: [{ cueId: 'caption-1', cueWordIndex: 0, text: 'helo', startMs: 0, endMs: 400 }] },
      'hello',
    );
    expect(h.state.autoCaptions[0].text).toBe('hello world');
    expect(h.toasts().success).toEqual(['Caption updated']);
  });
});

describe('useAutoCaptionController on mount', () => {
  // The status answer is a parameter because the hook asks for it in its mount effect, before a
  // test could replace it.
  function mount(initial: Partial<State>, status: unknown) {
    const fake = fakeApi({
      getWhisperSmallModelStatus: vi.fn(async () => status) as AutoCaptionBridge['getWhisperSmallModelStatus'],
    });
    const h = harness(initial, fake.api);
    const toast = { success: vi.fn(), error: vi.fn(), info: vi.fn() };
    // The hook keeps its own ref, refreshed on render, and the harness setters cause no render.
    // Writes land in `state`, while the handlers go on reading the inputs given at mount.
    const hook = renderHook(() => useAutoCaptionController(h.latest.current, toast));
    // `toast` comes after the spreads to replace the harness's own spies, which the hook never
    // receives.
    return { ...h, ...fake, toast, hook };
  }

  it('takes the main process view of the small model', async () => {
    const m = mount(
      {
        whisperModelPath: null,
        downloadedWhisperModelPath: null,
        whisperModelDownloadStatus: 'idle',
        whisperModelDownloadProgress: 0,
      },
      { success: true, exists: true, path: SMALL },
    );
    // Paths, status and progress are set in one callback, so once the status is right the rest can
    // be checked without waiting.
    await waitFor(() => expect(m.state.whisperModelDownloadStatus).toBe('downloaded'));
    expect(m.state).toMatchObject({
      whisperModelPath: SMALL,
      downloadedWhisperModelPath: SMALL,
      whisperModelDownloadProgress: 100,
    });
  });

  it('keeps a custom model chosen before the status arrived, and corrects a stale "downloaded"', async () => {
    // The harness default says 'downloaded', and the answer says that no file exists. The model
    // state must follow the answer while the custom choice stays.
    const m = mount({ whisperModelPath: '/models/custom.bin' }, { success: true, exists: false, path: null });
    await waitFor(() => expect(m.state.whisperModelDownloadStatus).toBe('idle'));
    expect(m.state).toMatchObject({
      whisperModelPath: '/models/custom.bin',
      downloadedWhisperModelPath: null,
      whisperModelDownloadProgress: 0,
    });
  });

  it('changes nothing on a failed status answer', async () => {
    const m = mount({}, { success: false, exists: false, path: null, error: 'Error: x' });
    await waitFor(() => expect(m.api.getWhisperSmallModelStatus).toHaveBeenCalled());
    // Yields to pending promise callbacks, so the answer can be handled before the test checks
    // that nothing changed.
    await Promise.resolve();
    expect(m.state).toMatchObject({ whisperModelDownloadStatus: 'downloaded', downloadedWhisperModelPath: SMALL });
  });

  it('follows download events until the page goes', async () => {
    const m = mount(
      { whisperModelPath: null, downloadedWhisperModelPath: null, whisperModelDownloadStatus: 'idle' },
      { success: true, exists: false, path: null },
    );
    await waitFor(() => expect(m.listening()).toBe(true));
    m.emit({ status: 'downloading', progress: 42, path: null });
    expect(m.state).toMatchObject({ whisperModelDownloadStatus: 'downloading', whisperModelDownloadProgress: 42 });
    // No model was chosen in the mounted inputs, so this event fills the choice as well as the
    // downloaded path.
    m.emit({ status: 'downloaded', progress: 100, path: SMALL });
    expect(m.state).toMatchObject({
      whisperModelPath: SMALL,
      downloadedWhisperModelPath: SMALL,
      whisperModelDownloadStatus: 'downloaded',
    });
    m.emit({ status: 'error', progress: 0, path: null, error: 'Error: Whisper model download timed out.' });
    expect(m.toast.error).toHaveBeenCalledWith('Whisper model download timed out.', { id: 'whisper-model-download' });
    m.emit({ status: 'error', progress: 0, path: null, error: 'Error: connect ECONNREFUSED', reason: 'unreachable' });
    // The spy already holds the toast for the timeout above, so the check has to look at the last
    // call.
    expect(m.toast.error).toHaveBeenLastCalledWith(
      'Could not reach the download server. Check the connection, or choose a model file.',
      { id: 'whisper-model-download' },
    );
    // The event clears the downloaded path only; it does not touch the chosen model.
    m.emit({ status: 'idle', progress: 0, path: null });
    expect(m.state.downloadedWhisperModelPath).toBeNull();
    // Unmounting runs the effect's cleanup, which calls the fake's unsubscribe function and
    // empties the listener slot.
    m.hook.unmount();
    expect(m.listening()).toBe(false);
  });

  it('mounts on a bridge without the caption channels and changes nothing', async () => {
    // An object without methods differs from a missing bridge: it is found, so subscribing must
    // skip each absent channel instead of calling it.
    const h = harness({}, {} as Parameters<typeof harness>[1]);
    // A copy is needed because the setters change `state` in place; comparing the object with
    // itself would always pass.
    const before = { ...h.state };
    const hook = renderHook(() =>
      useAutoCaptionController(h.latest.current, { success: vi.fn(), error: vi.fn(), info: vi.fn() }),
    );
    await Promise.resolve();
    expect(h.state).toEqual(before);
    hook.unmount();
  });
});

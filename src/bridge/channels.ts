// The one table of request channels between pages and the main process. The
// bridge builds its methods from it, the main process registers handlers by
// these names, and the runtime's channel policy refuses anything not listed.

import type { ChannelKind } from '../runtime/api';
import type { DesktopApi, KestravaCompress } from './types';

/**
 * Names the two objects the bridge hands to pages. The value also decides which interface types a
 * row: MethodOf in the contract looks up the method in KestravaCompress for 'kestravaCompress' and
 * in DesktopApi for 'desktopApi', so the same method name, such as revealInFolder, can exist on
 * both without a clash.
 */
export type BridgeObjectName = 'desktopApi' | 'kestravaCompress';

/**
 * How a table entry is used:
 * - invoke, send, event, sync: the plain kinds.
 * - frame-write: a page send whose answer comes back on the frame-result event, paired by the bridge.
 * - frame-result: the event the bridge consumes itself; no page method.
 * - answer: a page send that carries the bridge's reply to an event (acknowledgements, close prompt).
 * - local: works inside the page; no channel.
 */
export type BridgeChannelKind =
  'invoke' | 'send' | 'event' | 'sync' | 'frame-write' | 'frame-result' | 'answer' | 'local';

/** Who receives an event. */
export type EventAudience = 'all-windows' | 'requesting-page' | 'named-window' | 'never-sent';

/** The window a named-window event goes to. */
export type EventWindow =
  'recording-bar' | 'recording-window' | 'countdown' | 'update-notice' | 'editor' | 'editor-whose-state-changed';

/**
 * Groups rows by feature and has no effect on which calls are allowed. The helpers below take the
 * family as a plain ChannelFamily, not as a type parameter, so a row built by a helper cannot be
 * picked out by family in the type system, while its method and channel can.
 */
export type ChannelFamily =
  | 'recordingBar'
  | 'sources'
  | 'recording'
  | 'cursorTelemetry'
  | 'recordingPreferences'
  | 'exportBackends'
  | 'assets'
  | 'library'
  | 'captions'
  | 'cloudShare'
  | 'automation'
  | 'updates'
  | 'shell'
  | 'support'
  | 'signIn'
  | 'compress';

/**
 * The widest shape a row may have. The fields are not tied to one another here: an event row is
 * not forced to name an audience, nor a named-window row its window. The helpers fill in the fixed
 * fields, and a row written as a plain object literal has to carry them itself.
 */
interface EntryBase<M, C> {
  readonly family: ChannelFamily;
  /**
   * entriesOf and the coverage checks at the end of the table select rows by this field together
   * with the method name, because a method name alone is not unique across the two objects.
   */
  readonly object: BridgeObjectName;
  /** The bridge method, or null for channels that only the bridge itself uses. */
  readonly method: M;
  /** The channel, or null for the local method. */
  readonly channel: C;
  /**
   * Finer than the page-side kinds: pageKindOf folds these eight values into invoke, send, sync,
   * event or null before the channel policy sees them.
   */
  readonly kind: BridgeChannelKind;
  /**
   * Describes where the main process delivers an event. The policy built below does not read it,
   * so changing an audience here does not by itself change who may listen.
   */
  readonly audience?: EventAudience;
  /**
   * Goes with the 'named-window' audience. Rows with another audience leave it out.
   */
  readonly window?: EventWindow;
  /** Command events hand the callback no argument. */
  readonly command?: boolean;
  /** Event channels whose callbacks are answered by the bridge on this channel. */
  readonly answeredOn?: string;
  /** For answer and frame-result entries: the channel this one answers. */
  readonly answers?: string;
  /** Why a row has no handler in the main process: its invokes are refused. */
  readonly unhandled?: string;
}

/**
 * The loose form of a row, with method and channel as plain text or null. Code that walks the
 * table at run time casts to this, while the type-level lookups use ChannelTableEntry, which keeps
 * the exact names.
 */
export type ChannelEntry = EntryBase<string | null, string | null>;

/**
 * Bounds the method parameter of the helpers, so a misspelt or removed DesktopApi method is a type
 * error at its own row.
 */
type D = keyof DesktopApi;
/**
 * The same bound for the compression object, used by compressInvoke.
 */
type K = keyof KestravaCompress;

/**
 * M and C are type parameters so that the literal names survive into the row's type. With plain
 * string parameters, ChannelName would collapse to string and the compiler could no longer catch a
 * wrong channel name in a handler.
 */
function invoke<M extends D, C extends string>(family: ChannelFamily, method: M, channel: C) {
  return { family, object: 'desktopApi', method, channel, kind: 'invoke' } as const;
}
/** A row the bridge offers and nothing answers; no page calls it. */
function unhandledInvoke<M extends D, C extends string>(family: ChannelFamily, method: M, channel: C, why: string) {
  // The kind stays 'invoke', so the row still satisfies the coverage check and isChannelAllowed
  // still accepts the channel. The reason text is for readers of the table and does not take part
  // in either.
  return { family, object: 'desktopApi', method, channel, kind: 'invoke', unhandled: why } as const;
}
function send<M extends D, C extends string>(family: ChannelFamily, method: M, channel: C) {
  // A send has no reply path, so a page learns nothing about the outcome. A method that must
  // report a result needs an invoke row instead.
  return { family, object: 'desktopApi', method, channel, kind: 'send' } as const;
}
function sync<M extends D, C extends string>(family: ChannelFamily, method: M, channel: C) {
  // The page is blocked until the reply arrives, so this kind suits short requests such as reading
  // one setting, and a slow handler would freeze the page that asked.
  return { family, object: 'desktopApi', method, channel, kind: 'sync' } as const;
}
function frameWrite<M extends D, C extends string>(method: M, channel: C) {
  // Single and batch writes both name the same result channel, so the channel cannot tell which
  // write a result belongs to; the request id in the record does that. The constant is declared
  // further down, which works because it is read when the function is called, and the first call
  // happens while CHANNELS is being built, after the constant has its value.
  return {
    family: 'exportBackends',
    object: 'desktopApi',
    method,
    channel,
    kind: 'frame-write',
    answeredOn: FRAME_WRITE_RESULT_CHANNEL,
  } as const;
}

/**
 * The optional fields of an event row. Since the helper takes them as this type and not as a type
 * parameter, the row's type keeps the window as the whole EventWindow union, not the one name
 * given.
 */
interface EventOptions {
  window?: EventWindow;
  command?: boolean;
  answeredOn?: string;
}

/**
 * Unlike the row type, this signature makes the audience mandatory, so an event added through the
 * helper cannot leave open who receives it.
 */
function event<M extends D, C extends string>(
  family: ChannelFamily,
  method: M,
  channel: C,
  audience: EventAudience,
  options: EventOptions = {},
) {
  // The options are spread last, and with the default empty object the row gains no extra keys.
  // For example, onRecordingStateChanged ends with audience 'all-windows' and no window, command
  // or answeredOn, whereas onMenuSaveProject also gets window 'editor' and command true.
  return { family, object: 'desktopApi', method, channel, kind: 'event', audience, ...options } as const;
}
/**
 * The null method keeps the row out of entriesOf and out of the coverage checks, so pages get no
 * method for it, while the row still opens its channel for sending. The answers value is plain
 * text that the compiler does not compare with the table, so it has to be kept equal to the
 * channel of the event row it belongs to.
 */
function answer<C extends string>(family: ChannelFamily, channel: C, answers: string) {
  return { family, object: 'desktopApi', method: null, channel, kind: 'answer', answers } as const;
}
function compressInvoke<M extends K, C extends string>(method: M, channel: C) {
  // Typed against KestravaCompress, so a desktop method name is refused here unless both
  // interfaces have it. The channel may repeat one used by a desktop row: 'reveal-in-folder' does,
  // and the two rows then share one handler.
  return { family: 'compress', object: 'kestravaCompress', method, channel, kind: 'invoke' } as const;
}

/**
 * The constants from here to NAMED must stay above CHANNELS. The array is built while the module
 * loads and reads them at that moment, and a const read before its declaration has run throws a
 * ReferenceError.
 */
export const FRAME_WRITE_RESULT_CHANNEL = 'native-video-export-write-frame-result';
/**
 * Used twice in the table, as answeredOn of the event row and as the channel of the answer row.
 * Sharing the constant keeps the two halves of the pair on the same name.
 */
export const AUTOMATION_START_RECORDING_ACK_CHANNEL = 'automation-start-recording-ack';
/**
 * Separate from the start-recording acknowledgement, so the same request id on both flows cannot
 * be mistaken for the other's answer.
 */
export const AUTOMATION_EXPORT_ACK_CHANNEL = 'automation-export-ack';
/**
 * Carries the page's yes or no to the close prompt, the reply to 'request-save-before-close'.
 */
export const SAVE_BEFORE_CLOSE_DONE_CHANNEL = 'save-before-close-done';

const ALL = 'all-windows';
/**
 * Marks results and progress that concern one page's own request, such as frame write results,
 * caption model downloads and cloud uploads.
 */
const ASKER = 'requesting-page';
/**
 * Rows with this audience also pass a window in their options, since the audience alone does not
 * say which window is meant.
 */
const NAMED = 'named-window';

/**
 * The order of "as const" and "satisfies" matters for everything derived below. The first keeps
 * the literal method, channel and kind of each row, and the second checks the rows against
 * ChannelEntry without widening them. Annotating the array as ChannelEntry[] would pass the same
 * check but lose the names, and the contract's handler types would go with them. A new bridge
 * method needs its row here before the coverage check passes.
 */
export const CHANNELS = [
  // Recording bar window
  invoke('recordingBar', 'getEditorMode', 'get-editor-mode'),
  invoke('recordingBar', 'getHudOverlayCaptureProtection', 'get-hud-overlay-capture-protection'),
  invoke('recordingBar', 'getHudOverlayMousePassthroughSupported', 'get-hud-overlay-mouse-passthrough-supported'),
  invoke('recordingBar', 'setHudOverlayCaptureProtection', 'set-hud-overlay-capture-protection'),
  invoke('recordingBar', 'finishRecordingStartup', 'finish-recording-startup'),
  send('recordingBar', 'hudOverlaySetIgnoreMouse', 'hud-overlay-set-ignore-mouse'),
  send('recordingBar', 'hudOverlaySetSourceSelectionActive', 'hud-overlay-set-source-selection-active'),
  send('recordingBar', 'hudOverlayDrag', 'hud-overlay-drag'),
  send('recordingBar', 'hudOverlayHide', 'hud-overlay-hide'),
  send('recordingBar', 'hudOverlayClose', 'hud-overlay-close'),
  send('recordingBar', 'hudOverlayQuit', 'hud-overlay-quit'),
  send('recordingBar', 'hudOverlayRendererReady', 'hud-overlay-renderer-ready'),
  send('recordingBar', 'hudOverlaySetWebcamPreviewVisible', 'hud-overlay-set-webcam-preview-visible'),
  event('recordingBar', 'onEditorModeChanged', 'editor-mode-changed', NAMED, { window: 'recording-bar' }),
  invoke('recordingBar', 'concealHudForRecording', 'hud-overlay-conceal-for-recording'),
  send('recordingBar', 'hudOverlayReveal', 'hud-overlay-reveal'),
  event('recordingBar', 'onHudRevealRequested', 'hud-overlay-reveal-requested', NAMED, { window: 'recording-bar' }),

  // Sources, source highlight and window switching
  invoke('sources', 'getSources', 'get-sources'),
  invoke('sources', 'showRecordingHud', 'show-recording-hud'),
  invoke('sources', 'showProjectDashboard', 'show-project-dashboard'),
  invoke('sources', 'switchToEditor', 'switch-to-editor'),
  invoke('sources', 'openSourceSelector', 'open-source-selector'),
  invoke('sources', 'selectSource', 'select-source'),
  invoke('sources', 'showSourceHighlight', 'show-source-highlight'),
  invoke('sources', 'getSelectedSource', 'get-selected-source'),
  event('sources', 'onSelectedSourceChanged', 'selected-source-changed', ALL),

  // Recording
  invoke('recording', 'startNativeScreenRecording', 'start-native-screen-recording'),
  invoke('recording', 'stopNativeScreenRecording', 'stop-native-screen-recording'),
  invoke('recording', 'pauseNativeScreenRecording', 'pause-native-screen-recording'),
  invoke('recording', 'resumeNativeScreenRecording', 'resume-native-screen-recording'),
  invoke('recording', 'isNativeWindowsCaptureAvailable', 'is-native-windows-capture-available'),
  invoke('recording', 'getCaptureBackend', 'get-capture-backend'),
  invoke('recording', 'muxNativeWindowsRecording', 'mux-native-windows-recording'),
  invoke('recording', 'recoverNativeScreenRecording', 'recover-native-screen-recording'),
  invoke('recording', 'getLastNativeCaptureDiagnostics', 'get-last-native-capture-diagnostics'),
  invoke('recording', 'startFfmpegRecording', 'start-ffmpeg-recording'),
  invoke('recording', 'stopFfmpegRecording', 'stop-ffmpeg-recording'),
  invoke('recording', 'storeRecordedVideo', 'store-recorded-video'),
  invoke('recording', 'openRecordingStream', 'open-recording-stream'),
  invoke('recording', 'writeRecordingStream', 'write-recording-stream'),
  invoke('recording', 'closeRecordingStream', 'close-recording-stream'),
  invoke('recording', 'storeMicrophoneSidecar', 'store-microphone-sidecar'),
  invoke('recording', 'getRecordedVideoPath', 'get-recorded-video-path'),
  invoke('recording', 'getVideoAudioFallbackPaths', 'get-video-audio-fallback-paths'),
  invoke('recording', 'setRecordingState', 'set-recording-state'),
  invoke('recording', 'hideOsCursor', 'hide-cursor'),
  event('recording', 'onStopRecordingFromTray', 'stop-recording-from-tray', NAMED, {
    window: 'recording-window',
    command: true,
  }),
  event('recording', 'onRecordingStateChanged', 'recording-state-changed', ALL),
  event('recording', 'onRecordingInterrupted', 'recording-interrupted', ALL),

  // Cursor telemetry
  invoke('cursorTelemetry', 'pauseCursorCapture', 'pause-cursor-capture'),
  invoke('cursorTelemetry', 'resumeCursorCapture', 'resume-cursor-capture'),
  unhandledInvoke(
    'cursorTelemetry',
    'setCursorScale',
    'set-cursor-scale',
    'the cursor size is an editor setting, drawn by the compositor',
  ),
  invoke('cursorTelemetry', 'getCursorTelemetry', 'get-cursor-telemetry'),
  invoke('cursorTelemetry', 'setCursorTelemetry', 'set-cursor-telemetry'),
  invoke('cursorTelemetry', 'getSystemCursorAssets', 'get-system-cursor-assets'),
  event('cursorTelemetry', 'onCursorStateChanged', 'cursor-state-changed', ALL),

  // Recording preferences and countdown
  invoke('recordingPreferences', 'getRecordingPreferences', 'get-recording-preferences'),
  invoke('recordingPreferences', 'getRecordingAudioLabConfig', 'get-recording-audio-lab-config'),
  invoke('recordingPreferences', 'setRecordingPreferences', 'set-recording-preferences'),
  invoke('recordingPreferences', 'getCountdownDelay', 'get-countdown-delay'),
  invoke('recordingPreferences', 'setCountdownDelay', 'set-countdown-delay'),
  invoke('recordingPreferences', 'startCountdown', 'start-countdown'),
  invoke('recordingPreferences', 'cancelCountdown', 'cancel-countdown'),
  invoke('recordingPreferences', 'getActiveCountdown', 'get-active-countdown'),
  send('recordingPreferences', 'countdownShown', 'countdown-shown'),
  event('recordingPreferences', 'onCountdownTick', 'countdown-tick', NAMED, { window: 'countdown' }),

  // Export back ends
  invoke('exportBackends', 'probeNativeVideoMetadata', 'probe-native-video-metadata'),
  invoke('exportBackends', 'getNativeExportCapabilities', 'get-native-export-capabilities'),
  invoke('exportBackends', 'getExportHardwareInfo', 'get-export-hardware-info'),
  invoke('exportBackends', 'nativeStaticLayoutExport', 'native-static-layout-export'),
  invoke('exportBackends', 'nativeStaticLayoutExportCancel', 'native-static-layout-export-cancel'),
  invoke('exportBackends', 'nativeVideoExportStart', 'native-video-export-start'),
  invoke('exportBackends', 'nativeVideoExportFinish', 'native-video-export-finish'),
  invoke('exportBackends', 'nativeVideoExportPrepareAudio', 'native-video-export-prepare-audio'),
  invoke('exportBackends', 'nativeVideoExportCancel', 'native-video-export-cancel'),
  invoke('exportBackends', 'muxExportedVideoAudio', 'mux-exported-video-audio'),
  invoke('exportBackends', 'muxExportedVideoAudioFromPath', 'mux-exported-video-audio-from-path'),
  invoke('exportBackends', 'openExportStream', 'export-stream-open'),
  invoke('exportBackends', 'writeExportStreamChunk', 'export-stream-write'),
  invoke('exportBackends', 'closeExportStream', 'export-stream-close'),
  invoke('exportBackends', 'finalizeExportedVideo', 'finalize-exported-video'),
  invoke('exportBackends', 'discardExportedTemp', 'discard-exported-temp'),
  invoke('exportBackends', 'exportSlicesCapacity', 'export-slices-capacity'),
  invoke('exportBackends', 'exportSlicesWarm', 'export-slices-warm'),
  invoke('exportBackends', 'exportSlicesOpen', 'export-slices-open'),
  invoke('exportBackends', 'exportSlicesWait', 'export-slices-wait'),
  invoke('exportBackends', 'exportSlicesClose', 'export-slices-close'),
  invoke('exportBackends', 'exportSliceJob', 'export-slice-job'),
  send('exportBackends', 'exportSliceReport', 'export-slice-report'),
  invoke('exportBackends', 'saveExportedVideo', 'save-exported-video'),
  invoke('exportBackends', 'writeExportedVideoToPath', 'write-exported-video-to-path'),
  frameWrite('nativeVideoExportWriteFrame', 'native-video-export-write-frame-async'),
  frameWrite('nativeVideoExportWriteFrames', 'native-video-export-write-frames-async'),
  {
    family: 'exportBackends',
    object: 'desktopApi',
    method: null,
    channel: FRAME_WRITE_RESULT_CHANNEL,
    kind: 'frame-result',
    audience: ASKER,
    answers: 'native-video-export-write-frame-async',
  },
  event('exportBackends', 'onNativeStaticLayoutExportProgress', 'native-static-layout-export-progress', ASKER),

  // Assets and wallpapers
  invoke('assets', 'getAssetBasePath', 'get-asset-base-path'),
  invoke('assets', 'listAssetDirectory', 'list-asset-directory'),
  invoke('assets', 'readLocalFile', 'read-local-file'),
  invoke('assets', 'generateWallpaperThumbnail', 'generate-wallpaper-thumbnail'),

  // Projects, recordings library, current session and import
  invoke('library', 'createProjectFile', 'create-project-file'),
  invoke('library', 'renameLibraryProject', 'rename-library-project'),
  invoke('library', 'trashProjectFiles', 'trash-project-files'),
  invoke('library', 'setCurrentVideoPath', 'set-current-video-path'),
  invoke('library', 'setCurrentRecordingSession', 'set-current-recording-session'),
  invoke('library', 'getCurrentRecordingSession', 'get-current-recording-session'),
  invoke('library', 'getCurrentVideoPath', 'get-current-video-path'),
  invoke('library', 'clearCurrentVideoPath', 'clear-current-video-path'),
  invoke('library', 'getRecordingThumbnail', 'get-recording-thumbnail'),
  invoke('library', 'finishRecordingImport', 'finish-recording-import'),
  invoke('library', 'cancelRecordingImport', 'cancel-recording-import'),
  invoke('library', 'getProjectPreview', 'get-project-preview'),
  invoke('library', 'listRecordings', 'list-recordings'),
  invoke('library', 'setRecordingsRemoved', 'set-recordings-removed'),
  invoke('library', 'importRecording', 'import-recording'),
  invoke('library', 'deleteRecordingFile', 'delete-recording-file'),
  invoke('library', 'getLocalMediaUrl', 'get-local-media-url'),
  invoke('library', 'checkVideoFile', 'check-video-file'),
  invoke('library', 'saveProjectFile', 'save-project-file'),
  invoke('library', 'saveProjectFileNamed', 'save-project-file-named'),
  invoke('library', 'loadProjectFile', 'load-project-file'),
  invoke('library', 'loadCurrentProjectFile', 'load-current-project-file'),
  invoke('library', 'getProjectsDirectory', 'get-projects-directory'),
  invoke('library', 'chooseProjectsDirectory', 'choose-projects-directory'),
  invoke('library', 'resetProjectsDirectory', 'reset-projects-directory'),
  invoke('library', 'listProjectFiles', 'list-project-files'),
  invoke('library', 'openProjectFileAtPath', 'open-project-file-at-path'),
  invoke('library', 'openProjectsDirectory', 'open-projects-directory'),
  invoke('library', 'openRecordingsFolder', 'open-recordings-folder'),
  invoke('library', 'getRecordingsDirectory', 'get-recordings-directory'),
  invoke('library', 'chooseRecordingsDirectory', 'choose-recordings-directory'),
  invoke('library', 'revealInFolder', 'reveal-in-folder'),
  event('library', 'onRecordingSessionChanged', 'recording-session-changed', ALL),

  // Captions and media pickers
  invoke('captions', 'openVideoFilePicker', 'open-video-file-picker'),
  invoke('captions', 'openAudioFilePicker', 'open-audio-file-picker'),
  invoke('captions', 'openWhisperExecutablePicker', 'open-whisper-executable-picker'),
  invoke('captions', 'openWhisperModelPicker', 'open-whisper-model-picker'),
  invoke('captions', 'getWhisperSmallModelStatus', 'get-whisper-small-model-status'),
  invoke('captions', 'downloadWhisperSmallModel', 'download-whisper-small-model'),
  invoke('captions', 'deleteWhisperSmallModel', 'delete-whisper-small-model'),
  invoke('captions', 'generateAutoCaptions', 'generate-auto-captions'),
  event('captions', 'onWhisperSmallModelDownloadProgress', 'whisper-small-model-download-progress', ASKER),

  // Cloud share
  invoke('cloudShare', 'cloudShareUpload', 'cloud-share-upload'),
  invoke('cloudShare', 'cloudShareCancel', 'cloud-share-cancel'),
  event('cloudShare', 'onCloudShareProgress', 'cloud-share-progress', ASKER),

  // Automation and assistant-tool setup
  invoke('automation', 'getAutomationStatus', 'automation:get-status'),
  invoke('automation', 'setAutomationEnabled', 'automation:set-enabled'),
  invoke('automation', 'getKestravaMcpSetupInfo', 'get-kestrava-mcp-setup-info'),
  invoke('automation', 'openKestravaMcpFolder', 'open-kestrava-mcp-folder'),
  invoke('automation', 'openMcpGuideUrl', 'open-mcp-guide-url'),
  send('automation', 'notifyAutomationEditorReady', 'automation-editor-ready'),
  send('automation', 'reportAutomationExportProgress', 'automation-export-progress'),
  send('automation', 'reportAutomationExportResult', 'automation-export-result'),
  event('automation', 'onAutomationStartRecording', 'automation-start-recording', NAMED, {
    window: 'recording-bar',
    answeredOn: AUTOMATION_START_RECORDING_ACK_CHANNEL,
  }),
  answer('automation', AUTOMATION_START_RECORDING_ACK_CHANNEL, 'automation-start-recording'),
  event('automation', 'onAutomationExport', 'automation-export', NAMED, {
    window: 'editor',
    answeredOn: AUTOMATION_EXPORT_ACK_CHANNEL,
  }),
  answer('automation', AUTOMATION_EXPORT_ACK_CHANNEL, 'automation-export'),

  // Updates
  invoke('updates', 'installDownloadedUpdate', 'install-downloaded-update'),
  invoke('updates', 'downloadAvailableUpdate', 'download-available-update'),
  invoke('updates', 'deferDownloadedUpdate', 'defer-downloaded-update'),
  invoke('updates', 'dismissUpdateToast', 'dismiss-update-toast'),
  invoke('updates', 'skipUpdateVersion', 'skip-update-version'),
  invoke('updates', 'getCurrentUpdateToastPayload', 'get-current-update-toast-payload'),
  invoke('updates', 'getUpdateStatusSummary', 'get-update-status-summary'),
  invoke('updates', 'getExperimentalUpdatesEnabled', 'get-experimental-updates-enabled'),
  invoke('updates', 'setExperimentalUpdatesEnabled', 'set-experimental-updates-enabled'),
  invoke('updates', 'previewUpdateToast', 'preview-update-toast'),
  invoke('updates', 'checkForAppUpdates', 'check-for-app-updates'),
  event('updates', 'onUpdateToastStateChanged', 'update-toast-state', NAMED, { window: 'update-notice' }),
  // A subscription exists, but the main process never sends it.
  event('updates', 'onUpdateReadyToast', 'update-ready-toast', 'never-sent'),

  // Menus, window chrome, close flow, locale, settings, shortcuts, version, announcements
  invoke('shell', 'getWindowChrome', 'get-window-chrome'),
  invoke('shell', 'getPlatform', 'get-platform'),
  invoke('shell', 'isWindowFullscreen', 'get-window-fullscreen'),
  unhandledInvoke(
    'shell',
    'getLinuxWindowSystem',
    'get-linux-window-system',
    'pages ask for what a window can do (shape, capture protection), not for the window system',
  ),
  send('shell', 'setWindowShape', 'set-window-shape'),
  invoke('shell', 'getShortcuts', 'get-shortcuts'),
  invoke('shell', 'saveShortcuts', 'save-shortcuts'),
  invoke('shell', 'getAppVersion', 'app:getVersion'),
  invoke('shell', 'getAnnouncements', 'announcements:get'),
  send('shell', 'setHasUnsavedChanges', 'set-has-unsaved-changes'),
  send('shell', 'setAppLocale', 'set-app-locale'),
  sync('shell', 'getAppSetting', 'app-settings:get'),
  sync('shell', 'setAppSetting', 'app-settings:set'),
  invoke('shell', 'getApplicationMenu', 'get-application-menu'),
  invoke('shell', 'activateMenuItem', 'activate-menu-item'),
  event('shell', 'onApplicationMenuChanged', 'application-menu-changed', NAMED, { window: 'editor' }),
  event('shell', 'onMenuLoadProject', 'menu-load-project', NAMED, { window: 'editor', command: true }),
  event('shell', 'onMenuSaveProject', 'menu-save-project', NAMED, { window: 'editor', command: true }),
  event('shell', 'onMenuSaveProjectAs', 'menu-save-project-as', NAMED, { window: 'editor', command: true }),
  event('shell', 'onMenuOpenSettings', 'menu-open-settings', NAMED, { window: 'editor', command: true }),
  event('shell', 'onMenuOpenSupport', 'menu-open-support', NAMED, { window: 'editor', command: true }),
  event('shell', 'onWindowChromeChanged', 'window-chrome-changed', NAMED, { window: 'editor-whose-state-changed' }),
  event('shell', 'onWindowFullscreenChanged', 'window-fullscreen-changed', NAMED, {
    window: 'editor-whose-state-changed',
  }),
  event('shell', 'onRequestSaveBeforeClose', 'request-save-before-close', NAMED, {
    window: 'editor',
    answeredOn: SAVE_BEFORE_CLOSE_DONE_CHANNEL,
  }),
  answer('shell', SAVE_BEFORE_CLOSE_DONE_CHANNEL, 'request-save-before-close'),

  // Support, links and operating-system permissions
  invoke('support', 'openExternalUrl', 'open-external-url'),
  invoke('support', 'openSupportUrl', 'open-support-url'),
  invoke('support', 'openSupportTicketUrl', 'open-support-ticket-url'),
  invoke('support', 'getSupportSystemInfo', 'get-support-system-info'),
  invoke('support', 'openLogFolder', 'open-log-folder'),
  invoke('support', 'getAccessibilityPermissionStatus', 'get-accessibility-permission-status'),
  invoke('support', 'requestAccessibilityPermission', 'request-accessibility-permission'),
  invoke('support', 'getScreenRecordingPermissionStatus', 'get-screen-recording-permission-status'),
  invoke('support', 'openScreenRecordingPreferences', 'open-screen-recording-preferences'),
  invoke('support', 'openAccessibilityPreferences', 'open-accessibility-preferences'),

  // Sign-in deep link
  invoke('signIn', 'ackAuthCallbackUrl', 'auth:ack-callback'),
  invoke('signIn', 'getPendingAuthCallbackUrl', 'auth:get-pending-callback'),
  event('signIn', 'onAuthCallbackUrl', 'auth:callback', ALL),
  invoke('signIn', 'getAuthSessionItem', 'auth:session-get'),
  invoke('signIn', 'setAuthSessionItem', 'auth:session-set'),
  invoke('signIn', 'removeAuthSessionItem', 'auth:session-remove'),

  // Compression tool
  compressInvoke('list', 'compress:list'),
  compressInvoke('enqueue', 'compress:enqueue'),
  compressInvoke('cancel', 'compress:cancel'),
  compressInvoke('cancelAll', 'compress:cancel-all'),
  compressInvoke('clearFinished', 'compress:clear-finished'),
  compressInvoke('pickFiles', 'compress:pick-files'),
  compressInvoke('pickOutputDir', 'compress:pick-output-dir'),
  compressInvoke('revealInFolder', 'reveal-in-folder'),
  {
    family: 'compress',
    object: 'kestravaCompress',
    method: 'onJobUpdated',
    channel: 'compress:job-updated',
    kind: 'event',
    audience: ALL,
  },
  { family: 'compress', object: 'kestravaCompress', method: 'getPathForFile', channel: null, kind: 'local' },
] as const satisfies readonly ChannelEntry[];

/**
 * A union with one member per row shape. Extract can pick rows from it by kind, object or channel,
 * which is how the contract finds the bridge method that types a given handler.
 */
export type ChannelTableEntry = (typeof CHANNELS)[number];

/** Every channel name of the table, for handlers and senders that want the compiler to check names. */
export type ChannelName = NonNullable<ChannelTableEntry['channel']>;
/** The channel names of one table kind, e.g. `ChannelNameOf<'invoke'>` for `runtime.ipc.handle`. */
export type ChannelNameOf<Kind extends BridgeChannelKind> = NonNullable<
  Extract<ChannelTableEntry, { kind: Kind }>['channel']
>;

// Every interface method has exactly one row, and every row names an interface method.
type TableMethods<O extends BridgeObjectName> = Extract<ChannelTableEntry, { object: O; method: string }>['method'];
/**
 * Accepts nothing but never. Passing it a union that still holds a name is a compile error that
 * shows the name.
 */
type Exhaustive<T extends never> = T;
/**
 * Subtracts the methods that have rows from the methods of the interface. If DesktopApi gained a
 * method without a row, Exclude would leave that one name, which does not extend never, and the
 * build would stop here. The opposite direction, a row naming a method that does not exist, is
 * caught by the bound on the helpers' method parameter.
 */
export type _DesktopApiCovered = Exhaustive<Exclude<keyof DesktopApi, TableMethods<'desktopApi'>>>;
/**
 * The same subtraction for the compression object. getPathForFile counts as covered although it
 * has no channel, because TableMethods asks for a text method and ignores the channel.
 */
export type _KestravaCompressCovered = Exhaustive<Exclude<keyof KestravaCompress, TableMethods<'kestravaCompress'>>>;

/** Which page-side primitive each table kind rides on; null when it crosses no channel. */
export function pageKindOf(kind: BridgeChannelKind): ChannelKind | null {
  // There is no default branch on purpose of the type check: with strict null checks, a kind added
  // to BridgeChannelKind but not handled here leaves a path without a return, which the compiler
  // reports.
  switch (kind) {
    case 'invoke':
      return 'invoke';
    case 'send':
    // A frame write leaves the page as a one-way send even though its caller gets a promise. The
    // result travels back separately as an event, so the channel must not be opened for invoke.
    case 'frame-write':
    // The bridge sends acknowledgements on its own behalf, so these channels need the send right
    // although no page method uses them.
    case 'answer':
      return 'send';
    case 'sync':
      return 'sync';
    case 'event':
    // From the page's side a frame result is simply something to listen to. Mapping it to 'event'
    // also means a page cannot send on it and so cannot feed results to itself through the
    // channel.
    case 'frame-result':
      return 'event';
    // Null tells the loop below to leave the row out, because there is no channel to open.
    case 'local':
      return null;
  }
}

/**
 * Filled once as the module loads and not changed afterwards by the functions here. It maps a
 * channel name to a set of kinds, not to one kind, because several rows may share a channel and
 * each adds its own right.
 */
const allowed = new Map<string, Set<ChannelKind>>();
// The cast swaps the large union of exact rows for the plain row shape, so the loop handles the
// channel as ordinary text.
for (const entry of CHANNELS as readonly ChannelEntry[]) {
  const pageKind = pageKindOf(entry.kind);
  // The two tests agree for the rows in the table: getPathForFile has a null channel and the null
  // page kind of 'local'. Both are still needed for the types, since the map takes no null key and
  // the set no null kind.
  if (entry.channel === null || pageKind === null) continue;
  // Looks for the set left by an earlier row first. For 'reveal-in-folder' the library row creates
  // the set and the compression row finds it again; replacing it instead would drop whatever
  // rights the earlier row had added.
  let kinds = allowed.get(entry.channel);
  if (!kinds) {
    kinds = new Set();
    allowed.set(entry.channel, kinds);
  }
  // Adding a kind that is already there changes nothing, so 'reveal-in-folder' ends with just
  // invoke after its two rows. 'save-before-close-done' ends with send, and
  // 'request-save-before-close' with event.
  kinds.add(pageKind);
}

/**
 * The runtime's channel policy: a page invokes invoke channels, sends on send
 * channels and on the answer channels, syncs sync channels, and listens on
 * event channels (which it can never send on). Everything else is refused.
 */
export function isChannelAllowed(channel: string, kind: ChannelKind): boolean {
  // The declared type does not exist at run time, so a value of another type can still arrive here
  // and is turned down before the lookup.
  if (typeof channel !== 'string') return false;
  // Both the exact name and the kind must match. 'get-sources' with 'invoke' finds its set and
  // gives true, 'get-sources' with 'send' finds the set but not the kind and gives false, and an
  // unlisted name gives undefined, which becomes false.
  return allowed.get(channel)?.has(kind) ?? false;
}

/** Every distinct channel name in the table. */
export function channelNames(): string[] {
  // Spreads the map's keys into a new array, so a caller may sort or change it without touching
  // the policy. Names come in the order of their first row, a shared channel appears once, and the
  // local row contributes none.
  return [...allowed.keys()];
}

/** The table rows of one bridge object, in table order. */
export function entriesOf(object: BridgeObjectName): ChannelEntry[] {
  // Leaves out the answer and frame-result rows, which have no method to build. Frame-write, local
  // and unhandled rows stay in, since each has a method the page object must offer. The array is
  // new, but the rows in it are the table's own objects.
  return (CHANNELS as readonly ChannelEntry[]).filter((entry) => entry.object === object && entry.method !== null);
}

/*
 * Holds the channel table to three things: the hand-written method lists and channel names below,
 * the objects createBridge really builds, and the answers of isChannelAllowed. The expected lists
 * are deliberate second copies, compared whole, so adding, renaming or removing a method or an
 * event means editing both the table and this test. The bridge is built on a fake IPC object, and
 * the tests only look at which functions it has without calling them.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelKind } from '../runtime/api';
import { CHANNELS, isChannelAllowed, type ChannelEntry, type ChannelFamily } from './channels';
import { createBridge } from './createBridge';
import { fakePageIpc } from './fakePageIpc';

/**
 * Read as plain ChannelEntry rows, so optional fields such as window and answeredOn can be asked
 * of any row.
 */
const table = CHANNELS as readonly ChannelEntry[];
/**
 * The kinds a caller can ask isChannelAllowed about. Table rows also use 'answer' and
 * 'frame-result', which are not among them: the answer channel save-before-close-done, for one, is
 * allowed as 'send'.
 */
const KINDS: ChannelKind[] = ['invoke', 'send', 'event', 'sync'];

// The methods of each family as the product's channel contract lists them.
const FAMILY_METHODS: Record<ChannelFamily, string[]> = {
  recordingBar: [
    'getEditorMode',
    'getHudOverlayCaptureProtection',
    'getHudOverlayMousePassthroughSupported',
    'setHudOverlayCaptureProtection',
    'finishRecordingStartup',
    'hudOverlaySetIgnoreMouse',
    'hudOverlaySetSourceSelectionActive',
    'hudOverlayDrag',
    'hudOverlayHide',
    'hudOverlayClose',
    'hudOverlayQuit',
    'hudOverlayRendererReady',
    'hudOverlaySetWebcamPreviewVisible',
    'onEditorModeChanged',
    'concealHudForRecording',
    'hudOverlayReveal',
    'onHudRevealRequested',
  ],
  sources: [
    'getSources',
    'showRecordingHud',
    'showProjectDashboard',
    'switchToEditor',
    'openSourceSelector',
    'selectSource',
    'showSourceHighlight',
    'getSelectedSource',
    'onSelectedSourceChanged',
  ],
  recording: [
    'startNativeScreenRecording',
    'stopNativeScreenRecording',
    'pauseNativeScreenRecording',
    'resumeNativeScreenRecording',
    'isNativeWindowsCaptureAvailable',
    'getCaptureBackend',
    'muxNativeWindowsRecording',
    'recoverNativeScreenRecording',
    'getLastNativeCaptureDiagnostics',
    'startFfmpegRecording',
    'stopFfmpegRecording',
    'storeRecordedVideo',
    'openRecordingStream',
    'writeRecordingStream',
    'closeRecordingStream',
    'storeMicrophoneSidecar',
    'getRecordedVideoPath',
    'getVideoAudioFallbackPaths',
    'setRecordingState',
    'hideOsCursor',
    'onStopRecordingFromTray',
    'onRecordingStateChanged',
    'onRecordingInterrupted',
  ],
  cursorTelemetry: [
    'pauseCursorCapture',
    'resumeCursorCapture',
    'setCursorScale',
    'getCursorTelemetry',
    'setCursorTelemetry',
    'getSystemCursorAssets',
    'onCursorStateChanged',
  ],
  recordingPreferences: [
    'getRecordingPreferences',
    'getRecordingAudioLabConfig',
    'setRecordingPreferences',
    'getCountdownDelay',
    'setCountdownDelay',
    'startCountdown',
    'cancelCountdown',
    'getActiveCountdown',
    'countdownShown',
    'onCountdownTick',
  ],
  exportBackends: [
    'probeNativeVideoMetadata',
    'getNativeExportCapabilities',
    'getExportHardwareInfo',
    'nativeStaticLayoutExport',
    'nativeStaticLayoutExportCancel',
    'nativeVideoExportStart',
    'nativeVideoExportFinish',
    'nativeVideoExportPrepareAudio',
    'nativeVideoExportCancel',
    'muxExportedVideoAudio',
    'muxExportedVideoAudioFromPath',
    'openExportStream',
    'writeExportStreamChunk',
    'closeExportStream',
    'finalizeExportedVideo',
    'discardExportedTemp',
    'exportSlicesCapacity',
    'exportSlicesWarm',
    'exportSlicesOpen',
    'exportSlicesWait',
    'exportSlicesClose',
    'exportSliceJob',
    'exportSliceReport',
    'saveExportedVideo',
    'writeExportedVideoToPath',
    'nativeVideoExportWriteFrame',
    'nativeVideoExportWriteFrames',
    'onNativeStaticLayoutExportProgress',
  ],
  assets: ['getAssetBasePath', 'listAssetDirectory', 'readLocalFile', 'generateWallpaperThumbnail'],
  library: [
    'createProjectFile',
    'renameLibraryProject',
    'trashProjectFiles',
    'setCurrentVideoPath',
    'setCurrentRecordingSession',
    'getCurrentRecordingSession',
    'getCurrentVideoPath',
    'clearCurrentVideoPath',
    'getRecordingThumbnail',
    'finishRecordingImport',
    'cancelRecordingImport',
    'getProjectPreview',
    'listRecordings',
    'setRecordingsRemoved',
    'importRecording',
    'deleteRecordingFile',
    'getLocalMediaUrl',
    'checkVideoFile',
    'saveProjectFile',
    'saveProjectFileNamed',
    'loadProjectFile',
    'loadCurrentProjectFile',
    'getProjectsDirectory',
    'chooseProjectsDirectory',
    'resetProjectsDirectory',
    'listProjectFiles',
    'openProjectFileAtPath',
    'openProjectsDirectory',
    'openRecordingsFolder',
    'getRecordingsDirectory',
    'chooseRecordingsDirectory',
    'revealInFolder',
    'onRecordingSessionChanged',
  ],
  captions: [
    'openVideoFilePicker',
    'openAudioFilePicker',
    'openWhisperExecutablePicker',
    'openWhisperModelPicker',
    'getWhisperSmallModelStatus',
    'downloadWhisperSmallModel',
    'deleteWhisperSmallModel',
    'generateAutoCaptions',
    'onWhisperSmallModelDownloadProgress',
  ],
  cloudShare: ['cloudShareUpload', 'cloudShareCancel', 'onCloudShareProgress'],
  automation: [
    'getAutomationStatus',
    'setAutomationEnabled',
    'getKestravaMcpSetupInfo',
    'openKestravaMcpFolder',
    'openMcpGuideUrl',
    'notifyAutomationEditorReady',
    'reportAutomationExportProgress',
    'reportAutomationExportResult',
    'onAutomationStartRecording',
    'onAutomationExport',
  ],
  updates: [
    'installDownloadedUpdate',
    'downloadAvailableUpdate',
    'deferDownloadedUpdate',
    'dismissUpdateToast',
    'skipUpdateVersion',
    'getCurrentUpdateToastPayload',
    'getUpdateStatusSummary',
    'getExperimentalUpdatesEnabled',
    'setExperimentalUpdatesEnabled',
    'previewUpdateToast',
    'checkForAppUpdates',
    'onUpdateToastStateChanged',
    'onUpdateReadyToast',
  ],
  shell: [
    'getWindowChrome',
    'getPlatform',
    'isWindowFullscreen',
    'getLinuxWindowSystem',
    'setWindowShape',
    'getShortcuts',
    'saveShortcuts',
    'getAppVersion',
    'getAnnouncements',
    'setHasUnsavedChanges',
    'setAppLocale',
    'getAppSetting',
    'setAppSetting',
    'getApplicationMenu',
    'activateMenuItem',
    'onApplicationMenuChanged',
    'onMenuLoadProject',
    'onMenuSaveProject',
    'onMenuSaveProjectAs',
    'onMenuOpenSettings',
    'onMenuOpenSupport',
    'onWindowChromeChanged',
    'onWindowFullscreenChanged',
    'onRequestSaveBeforeClose',
  ],
  support: [
    'openExternalUrl',
    'openSupportUrl',
    'openSupportTicketUrl',
    'getSupportSystemInfo',
    'openLogFolder',
    'getAccessibilityPermissionStatus',
    'requestAccessibilityPermission',
    'getScreenRecordingPermissionStatus',
    'openScreenRecordingPreferences',
    'openAccessibilityPreferences',
  ],
  signIn: [
    'ackAuthCallbackUrl',
    'getPendingAuthCallbackUrl',
    'onAuthCallbackUrl',
    'getAuthSessionItem',
    'setAuthSessionItem',
    'removeAuthSessionItem',
  ],
  compress: [
    'list',
    'enqueue',
    'cancel',
    'cancelAll',
    'clearFinished',
    'pickFiles',
    'pickOutputDir',
    'revealInFolder',
    'onJobUpdated',
    'getPathForFile',
  ],
};

/**
 * Returns the names sorted, so table order does not matter to the callers. An expected list must
 * be sorted as well, by a call or by being written in alphabetical order. The cast does not drop
 * null channels, so the predicate must select rows that have one.
 */
function channelsWhere(predicate: (entry: ChannelEntry) => boolean): string[] {
  return table
    .filter(predicate)
    .map((entry) => entry.channel as string)
    .sort();
}

describe('channel table', () => {
  // Built once while the suite is collected and shared by its tests, which only read it.
  const bridge = createBridge(fakePageIpc().ipc);

  it.each(Object.entries(FAMILY_METHODS))('family %s has its methods on its bridge object', (family, methods) => {
    // Rows with a null method stand for channels that no bridge function exposes, such as the
    // answer channels, so they have no place in the method lists.
    const rows = table.filter((entry) => entry.family === family && entry.method !== null);
    // Arrays are compared, not sets, so a method listed twice on one side fails too. The spread
    // keeps sort from reordering the shared contract list.
    expect(rows.map((entry) => entry.method).sort()).toEqual([...methods].sort());
    for (const row of rows) {
      // The object comes from the row because a method name alone is not unique: revealInFolder
      // exists on both desktopApi and kestravaCompress.
      const object = bridge[row.object] as unknown as Record<string, unknown>;
      expect(typeof object[row.method as string], `${row.object}.${row.method}`).toBe('function');
    }
  });

  // The other direction of the test above: that one finds table methods the bridge lacks, this one
  // finds bridge functions that have no row in the table.
  it('gives the bridge objects no method outside the table', () => {
    for (const object of ['desktopApi', 'kestravaCompress'] as const) {
      const fromTable = table
        .filter((e) => e.object === object && e.method !== null)
        .map((e) => e.method)
        .sort();
      expect(Object.keys(bridge[object]).sort()).toEqual(fromTable);
    }
  });

  it('never lists one channel under two kinds', () => {
    // Gathers the distinct kinds of each channel. Two rows of the same kind leave a set of size 1,
    // so reveal-in-folder, listed twice as 'invoke', passes, while one 'invoke' and one 'send' row
    // would make 2 and be reported.
    const kindsByChannel = new Map<string, Set<string>>();
    for (const entry of table) {
      // Rows without a channel would otherwise share the key null and could be reported as a
      // conflict with each other.
      if (entry.channel === null) continue;
      const kinds = kindsByChannel.get(entry.channel) ?? new Set();
      kinds.add(entry.kind);
      kindsByChannel.set(entry.channel, kinds);
    }
    const conflicting = [...kindsByChannel].filter(([, kinds]) => kinds.size > 1).map(([channel]) => channel);
    expect(conflicting).toEqual([]);
  });

  it('shares reveal-in-folder between the two objects and nothing else', () => {
    const shared = table.filter((entry) => entry.channel === 'reveal-in-folder');
    // Not sorted, so the desktopApi row must come before the kestravaCompress row in the table.
    expect(shared.map((entry) => [entry.object, entry.method, entry.kind])).toEqual([
      ['desktopApi', 'revealInFolder', 'invoke'],
      ['kestravaCompress', 'revealInFolder', 'invoke'],
    ]);
    const seen = new Set<string>();
    // Keeps a row only if its channel was seen before. The first reveal-in-folder is added to the
    // set and the comma expression yields false; the second finds it there and yields true, so the
    // name comes out once. A third row would list it twice and fail.
    const repeated = table
      .filter((entry) => entry.channel !== null)
      .filter((entry) => (seen.has(entry.channel as string) ? true : (seen.add(entry.channel as string), false)))
      .map((entry) => entry.channel);
    expect(repeated).toEqual(['reveal-in-folder']);
  });

  it('sends each event to the audience the contract names', () => {
    // The lists for each audience are complete, so an event moved from one audience to another
    // fails in two places, or in one if its new place is not listed.
    expect(channelsWhere((e) => e.audience === 'all-windows')).toEqual(
      [
        'selected-source-changed',
        'recording-state-changed',
        'recording-interrupted',
        'cursor-state-changed',
        'recording-session-changed',
        'auth:callback',
        'compress:job-updated',
      ].sort(),
    );
    expect(channelsWhere((e) => e.audience === 'requesting-page')).toEqual(
      [
        'native-static-layout-export-progress',
        'native-video-export-write-frame-result',
        'whisper-small-model-download-progress',
        'cloud-share-progress',
      ].sort(),
    );
    expect(channelsWhere((e) => e.audience === 'named-window' && e.window === 'editor')).toEqual(
      [
        'application-menu-changed',
        'menu-load-project',
        'menu-save-project',
        'menu-save-project-as',
        'menu-open-settings',
        'menu-open-support',
        'automation-export',
        'request-save-before-close',
      ].sort(),
    );
    // Asking for the window alone is enough here, because the loop at the end of this test proves
    // that a window appears exactly on rows with the audience 'named-window'. This list and the
    // next are already in alphabetical order.
    expect(channelsWhere((e) => e.window === 'recording-bar')).toEqual([
      'automation-start-recording',
      'editor-mode-changed',
      'hud-overlay-reveal-requested',
    ]);
    expect(channelsWhere((e) => e.window === 'editor-whose-state-changed')).toEqual([
      'window-chrome-changed',
      'window-fullscreen-changed',
    ]);
    // Every event row has an audience; nothing else has one.
    for (const entry of table) {
      // A frame result counts as an event here because it, too, must name who receives it.
      const isEvent = entry.kind === 'event' || entry.kind === 'frame-result';
      // Compares two booleans, so it fails both for an event without an audience and for another
      // kind of row that has one. The channel name is the failure message, with an empty text
      // where the row has none.
      expect(entry.audience !== undefined, entry.channel ?? '').toBe(isEvent);
      expect(entry.window !== undefined, entry.channel ?? '').toBe(entry.audience === 'named-window');
    }
  });

  it('pairs each answered event with its answer channel', () => {
    // Rows of another kind that carry answeredOn are left out of this check.
    const answered = table.filter((entry) => entry.answeredOn !== undefined && entry.kind === 'event');
    for (const event of answered) {
      // The two rows must point at each other: if event A names B as its answer channel, row B
      // must be an 'answer' that names A. The null method means no bridge function offers the
      // answer channel directly. A channel missing from the table gives undefined, which fails the
      // match as well.
      const answer = table.find((entry) => entry.channel === event.answeredOn);
      expect(answer, event.answeredOn).toMatchObject({ kind: 'answer', answers: event.channel, method: null });
    }
    // The loop above would pass on an empty list, so the expected answer channels are spelled out.
    // This catches an event that loses its answeredOn.
    expect(answered.map((entry) => entry.answeredOn).sort()).toEqual([
      'automation-export-ack',
      'automation-start-recording-ack',
      'save-before-close-done',
    ]);
  });
});

describe('isChannelAllowed', () => {
  it.each(KINDS)('refuses an unknown channel as %s', (kind) => {
    expect(isChannelAllowed('delete-everything', kind)).toBe(false);
    expect(isChannelAllowed('', kind)).toBe(false);
    // The cast gets a value past the compiler that its types forbid; at run time nothing stops a
    // caller from passing undefined, and the answer must still be a plain false.
    expect(isChannelAllowed(undefined as unknown as string, kind)).toBe(false);
  });

  // Each case gives a label, a channel and the kinds it may be used as; the label fills the %s in
  // the test name.
  it.each([
    ['an invoke channel', 'get-sources', ['invoke']],
    ['a send channel', 'hud-overlay-close', ['send']],
    ['a frame-write channel', 'native-video-export-write-frame-async', ['send']],
    ['an acknowledgement channel', 'automation-start-recording-ack', ['send']],
    ['the close answer channel', 'save-before-close-done', ['send']],
    ['a sync channel', 'app-settings:get', ['sync']],
    ['an event channel', 'recording-state-changed', ['event']],
    ['an event answered by the bridge', 'automation-export', ['event']],
    ['the frame result channel', 'native-video-export-write-frame-result', ['event']],
    ['the shared channel', 'reveal-in-folder', ['invoke']],
  ])('allows %s only as its own kind', (_label, channel, kinds) => {
    // Goes through all four kinds, so each case proves the refusals too: hud-overlay-close must
    // give true for 'send' and false for 'invoke', 'event' and 'sync'.
    for (const kind of KINDS) expect(isChannelAllowed(channel, kind), kind).toBe(kinds.includes(kind));
  });

  it('refuses a channel that is only talked about, never used', () => {
    expect(isChannelAllowed('main-process-message', 'event')).toBe(false);
  });
});

// The page-side view of every bridge method. Channels whose handlers are not
// built yet are typed loosely (BridgeResult / unknown) and get tightened as
// their owners land.

import type { AppMenuItem } from '../shared/appMenu';
import type { CaptureSource as SharedCaptureSource } from '../shared/capture';
import type { CaptionSidecarRequest, ExportSaveResult, FinalizeExportRequest } from '../shared/exportSaving';
import type { StaticLayoutExportResult } from '../shared/staticLayout';
import type { CompressEnqueueResult, CompressJob, CompressOptions, CompressPickedFile } from '../shared/compress';
import type {
  CaptionCue,
  CursorTelemetrySample,
  CursorType,
  ShortcutBindings,
  WebcamSettings,
  WebcamVisibleRange,
} from '../shared/editorState';
import type { ProjectLibraryEntry, ProjectPreview, RecordingLibraryEntry } from '../shared/library';
import type { RecordingSession } from '../shared/capture';
import type { SupportSystemInfo } from '../shared/support';
import type { UpdateToastPayload } from '../shared/updates';

/** Removes exactly the listener that the subscription added. */
export type Unsubscribe = () => void;

/** Bytes as a page hands them over: recorded media, frames, file contents. */
export type BridgeBytes = Uint8Array | ArrayBuffer;

/** The record most handlers answer with; a method that answers more says so in its own type. */
export interface BridgeResult {
  success: boolean;
  error?: string;
  message?: string;
  canceled?: boolean;
}

/** An answer that carries one value on success. */
export type ValueAnswer<T = unknown> = BridgeResult & { value?: T };

/** A saved project: where it went and its id. */
export type ProjectSaveAnswer = BridgeResult & { path?: string; projectId?: string };

/** An opened project: its file and its parsed contents. */
export type ProjectOpenAnswer = BridgeResult & { path?: string; project?: unknown };

/** A folder setting: where it points and whether that is the default place. */
export type FolderAnswer = BridgeResult & { path?: string; isDefault?: boolean };

/** A system cursor picture and its hot spot. */
export interface SystemCursorAsset {
  dataUrl: string;
  hotspotX: number;
  hotspotY: number;
  width: number;
  height: number;
}

export type CloudShareResult =
  | { success: true; uploadId: string; shareUrl: string }
  | { success: false; uploadId?: string; canceled: boolean; error: string };

export type AutoCaptionResult =
  { success: true; cues: CaptionCue[]; message: string } | { success: false; error: string; message: string };

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'up-to-date' | 'downloading' | 'ready' | 'error';

export interface UpdateStatusSummary {
  status: UpdateStatus;
  currentVersion: string;
  availableVersion: string | null;
  detail?: string;
}

/** A recording appended to the one being edited. */
export interface RecordingImportResult {
  path: string;
  webcam?: { sourcePath: string; timeOffsetMs: number; visibleRanges?: WebcamVisibleRange[] };
  url: string;
  sourceStartMs: number;
  durationMs: number;
  totalDurationMs: number;
}

// ---------------------------------------------------------------- shared records

/** A source as the main process lists it. */
export type CaptureSource = SharedCaptureSource;

export interface GetSourcesOptions {
  types?: Array<'screen' | 'window'>;
  thumbnailSize?: { width: number; height: number };
  fetchWindowIcons?: boolean;
}

export interface RecordingStateChangedEvent {
  recording: boolean;
  sourceName: string;
}

export interface RecordingInterruptedEvent {
  reason: 'window-unavailable' | 'capture-stopped';
  message: string;
}

export interface CursorStateChangedEvent {
  cursorType: CursorType;
}

/** A native capture answer; a refusal the user already saw in a message box carries `userNotified`. */
export interface NativeCaptureResult extends BridgeResult {
  microphoneFallbackRequired?: boolean;
  userNotified?: boolean;
}

/** What every finished recording answers: the stored video's path on success. */
export interface RecordingFinalizationResult {
  success: boolean;
  path?: string;
  message?: string;
  error?: string;
  canceled?: boolean;
  userNotified?: boolean;
}

/** The automation server as the settings page shows it. */
export interface AutomationServerStatus {
  success: boolean;
  enabled: boolean;
  envOverride: boolean;
  running: boolean;
  endpoint: string | null;
  error: string | null;
}

/** Where the assistant tool lies and how a client starts it. */
export interface McpSetupInfo {
  success: true;
  mcpServerPath: string;
  nodeFound: boolean;
  nodeVersion: string | null;
  nodeCommand: string;
  runAsNodeCommand: string;
}

/** The speech model the captions use, when it is on disk. */
export type WhisperModelStatus =
  | { success: true; exists: boolean; path: string | null }
  | { success: false; exists: boolean; path: null; error: string };

export interface RecordingPreferences {
  microphoneEnabled: boolean;
  microphoneDeviceId?: string;
  systemAudioEnabled: boolean;
  webcamEnabled: boolean;
  webcamDeviceId?: string;
}

export interface WindowChrome {
  trafficLightsVisible: boolean;
}

export type PlatformName = 'darwin' | 'win32' | 'linux';

export interface NativeExportStartRequest {
  width: number;
  height: number;
  frameRate: number;
  bitrate: number;
  encodingMode?: 'fast' | 'balanced' | 'quality';
  inputMode?: 'rawvideo' | 'h264-stream' | 'h264-segment' | 'i420' | 'i420-segment';
  [key: string]: unknown;
}

export interface NativeExportStartResult extends BridgeResult {
  sessionId?: string;
  encoderName?: string;
}

export interface NativeExportFinishResult extends BridgeResult {
  tempPath?: string;
  encoderName?: string;
  metrics?: MuxMetrics;
}

/** Times and sizes of an audio mux, for the export's profile. */
export interface MuxMetrics {
  tempVideoWriteMs?: number;
  tempVideoBytes?: number;
  tempEditedAudioWriteMs?: number;
  tempEditedAudioBytes?: number;
  ffmpegExecMs?: number;
  muxedVideoBytes?: number;
}

export type MuxAnswer = { success: true; tempPath: string; metrics?: MuxMetrics } | { success: false; error?: string };

/** What a page's frame write settles with; never a rejection. */
export interface FrameWriteOutcome {
  success: boolean;
  error?: unknown;
}

/** The main process's answer to one frame write or batch. */
export interface FrameWriteAck {
  sessionId: string;
  requestId: number;
  success: boolean;
  error?: string;
}

/** A page's answer to an automation command. */
export interface AutomationAck {
  accepted: boolean;
  reason?: string;
}

export interface AutomationExportRequest {
  format: 'mp4' | 'gif';
  quality?: 'medium' | 'good' | 'high' | 'source';
  outputPath: string;
}

/**
 * The single payload of `automation-export`: the event carries two values, the
 * request id and the request, so the main process packs them in one record.
 */
export interface AutomationExportEventPayload {
  requestId: string;
  request: AutomationExportRequest;
}

// ---------------------------------------------------------------- desktopApi

export interface DesktopApi {
  // Recording bar window
  getEditorMode(): Promise<boolean>;
  getHudOverlayCaptureProtection(): Promise<{ success: boolean; enabled: boolean }>;
  getHudOverlayMousePassthroughSupported(): Promise<{ success: boolean; supported: boolean }>;
  setHudOverlayCaptureProtection(enabled: boolean): Promise<{ success: boolean; enabled: boolean }>;
  finishRecordingStartup(): Promise<void>;
  hudOverlaySetIgnoreMouse(ignore: boolean): void;
  hudOverlaySetSourceSelectionActive(active: boolean): void;
  hudOverlayDrag(phase: 'start' | 'move' | 'end', screenX: number, screenY: number): void;
  hudOverlayHide(): void;
  hudOverlayClose(): void;
  /** The bar's Close App: quits the application (an editor with unsaved changes asks first). */
  hudOverlayQuit(): void;
  hudOverlayRendererReady(): void;
  hudOverlaySetWebcamPreviewVisible(visible: boolean): void;
  onEditorModeChanged(callback: (editorModeActive: boolean) => void): Unsubscribe;
  /**
   * A whole-screen recording is about to record (or resume): on a desktop that cannot keep a window out
   * of captures, the bar goes off the screen. `concealed` tells whether it did (and the way back is watched).
   */
  concealHudForRecording(): Promise<{ concealed: boolean; stopShortcut: string | null }>;
  /** The recording is paused: the concealed bar may show again. */
  hudOverlayReveal(): void;
  /** The user asks for the concealed bar (pointer on the screen's bottom edge). */
  onHudRevealRequested(callback: () => void): Unsubscribe;

  // Sources, source highlight and window switching
  getSources(options?: GetSourcesOptions): Promise<CaptureSource[]>;
  showRecordingHud(): Promise<void>;
  showProjectDashboard(): Promise<void>;
  switchToEditor(): Promise<void>;
  openSourceSelector(): Promise<void>;
  selectSource(source: CaptureSource): Promise<CaptureSource | null>;
  showSourceHighlight(source: CaptureSource): Promise<{ success: boolean }>;
  getSelectedSource(): Promise<CaptureSource | null>;
  onSelectedSourceChanged(callback: (source: CaptureSource | null) => void): Unsubscribe;

  // Recording
  startNativeScreenRecording(source: CaptureSource, options?: Record<string, unknown>): Promise<NativeCaptureResult>;
  stopNativeScreenRecording(): Promise<RecordingFinalizationResult>;
  pauseNativeScreenRecording(): Promise<BridgeResult>;
  resumeNativeScreenRecording(): Promise<BridgeResult>;
  isNativeWindowsCaptureAvailable(): Promise<{ available: boolean }>;
  /** Who records the selected source: FFmpeg in the main process, or the page's own capture. */
  getCaptureBackend(): Promise<{ backend: 'ffmpeg' | 'page' }>;
  muxNativeWindowsRecording(expectedDurationMs?: number): Promise<RecordingFinalizationResult>;
  recoverNativeScreenRecording(): Promise<RecordingFinalizationResult>;
  getLastNativeCaptureDiagnostics(): Promise<{ success: boolean; diagnostics: Record<string, unknown> | null }>;
  startFfmpegRecording(source: CaptureSource): Promise<BridgeResult>;
  stopFfmpegRecording(): Promise<RecordingFinalizationResult>;
  storeRecordedVideo(data: BridgeBytes, fileName: string): Promise<RecordingFinalizationResult>;
  /** Chunks of a recording in progress go to disk through a stream; closing it finishes the file. */
  openRecordingStream(
    fileName: string,
    options: Record<string, unknown>,
  ): Promise<BridgeResult & { streamId?: string }>;
  writeRecordingStream(streamId: string, data: BridgeBytes): Promise<BridgeResult & { bytes?: number }>;
  /** A discarded stream answers no path. */
  closeRecordingStream(
    streamId: string,
    options?: { discard?: boolean },
  ): Promise<Omit<RecordingFinalizationResult, 'path'> & { path?: string | null }>;
  /** The microphone audio as bytes, or as the file its stream was written to. */
  storeMicrophoneSidecar(
    data: BridgeBytes | { streamFile: string },
    videoPath: string,
    metadata?: Record<string, unknown>,
  ): Promise<{ success: boolean; path?: string; error?: string }>;
  getRecordedVideoPath(): Promise<RecordingFinalizationResult>;
  getVideoAudioFallbackPaths(videoPath: string): Promise<{
    success: boolean;
    paths: string[];
    startDelayMsByPath: Record<string, number>;
    error?: string;
  }>;
  setRecordingState(recording: boolean): Promise<void>;
  hideOsCursor(): Promise<{ success: boolean }>;
  onStopRecordingFromTray(callback: () => void): Unsubscribe;
  onRecordingStateChanged(callback: (event: RecordingStateChangedEvent) => void): Unsubscribe;
  onRecordingInterrupted(callback: (event: RecordingInterruptedEvent) => void): Unsubscribe;

  // Cursor telemetry
  pauseCursorCapture(timestampMs: number): Promise<{ success: boolean }>;
  resumeCursorCapture(timestampMs: number): Promise<{ success: boolean }>;
  setCursorScale(scale: number): Promise<unknown>;
  /** `clicksHidden`: the recording could not see every click (Wayland). */
  getCursorTelemetry(videoPath?: string): Promise<{
    success: boolean;
    samples: CursorTelemetrySample[];
    clicksHidden?: true;
    message?: string;
    error?: string;
  }>;
  setCursorTelemetry(
    videoPath: string | null,
    samples: unknown[],
  ): Promise<BridgeResult & { samples: CursorTelemetrySample[] }>;
  /** The system's own cursor pictures, by cursor type (macOS and Windows). */
  getSystemCursorAssets(): Promise<BridgeResult & { cursors: Record<string, SystemCursorAsset> }>;
  onCursorStateChanged(callback: (event: CursorStateChangedEvent) => void): Unsubscribe;

  // Recording preferences and countdown
  getRecordingPreferences(): Promise<{ success: boolean } & RecordingPreferences>;
  getRecordingAudioLabConfig(): Promise<{
    browserMicrophoneProfile: string;
    requestedBrowserMicrophoneProfile: string | null;
  }>;
  setRecordingPreferences(preferences: Partial<RecordingPreferences>): Promise<BridgeResult>;
  /** The stored value as it is: a page uses it when it is a number. */
  getCountdownDelay(): Promise<{ success: boolean; delay: unknown }>;
  setCountdownDelay(seconds: number): Promise<BridgeResult>;
  startCountdown(seconds: number): Promise<BridgeResult>;
  cancelCountdown(): Promise<BridgeResult>;
  getActiveCountdown(): Promise<{ success: boolean; seconds: number | null }>;
  /** The countdown page's seconds are drawn in its shown window: the countdown's clock may run. */
  countdownShown(): void;
  onCountdownTick(callback: (secondsLeft: number) => void): Unsubscribe;

  // Export back ends
  probeNativeVideoMetadata(filePath: string): Promise<{ success: boolean; metadata?: unknown; error?: string }>;
  getNativeExportCapabilities(): Promise<{ success: boolean; capabilities?: unknown; error?: string }>;
  getExportHardwareInfo(): Promise<{ success: boolean; hardware?: unknown; error?: string }>;
  nativeStaticLayoutExport(request: unknown): Promise<StaticLayoutExportResult>;
  nativeStaticLayoutExportCancel(sessionId: string): Promise<{ success: true }>;
  nativeVideoExportStart(request: NativeExportStartRequest): Promise<NativeExportStartResult>;
  nativeVideoExportWriteFrame(sessionId: string, frameData: BridgeBytes): Promise<FrameWriteOutcome>;
  nativeVideoExportWriteFrames(sessionId: string, frameDataList: BridgeBytes[]): Promise<FrameWriteOutcome>;
  nativeVideoExportFinish(sessionId: string, audioOptions?: unknown): Promise<NativeExportFinishResult>;
  nativeVideoExportPrepareAudio(
    sessionId: string,
    audioOptions: unknown,
  ): Promise<{ success: boolean; error?: string }>;
  nativeVideoExportCancel(sessionId: string): Promise<{ success: boolean }>;
  muxExportedVideoAudio(videoData: BridgeBytes, audioOptions?: unknown): Promise<MuxAnswer>;
  muxExportedVideoAudioFromPath(videoPath: string, audioOptions?: unknown): Promise<MuxAnswer>;
  openExportStream(options: { extension: string }): Promise<BridgeResult & { streamId?: string; tempPath?: string }>;
  writeExportStreamChunk(streamId: string, position: number, data: BridgeBytes): Promise<BridgeResult>;
  closeExportStream(
    streamId: string,
    options?: { abort?: boolean },
  ): Promise<BridgeResult & { tempPath?: string | null; bytesWritten?: number }>;
  finalizeExportedVideo(request: FinalizeExportRequest): Promise<ExportSaveResult>;
  discardExportedTemp(tempPath: string): Promise<{ success: boolean; error?: string }>;
  exportSlicesCapacity(): Promise<{ success: boolean; engines?: number }>;
  exportSlicesWarm(request: {
    engines: number;
    scene?: unknown;
  }): Promise<{ success: boolean; engines?: number; error?: string }>;
  exportSlicesOpen(request: { jobs: unknown[] }): Promise<{ success: boolean; jobId?: string; error?: string }>;
  exportSlicesWait(jobId: string, seen: number): Promise<ExportSlicesStatus>;
  exportSlicesClose(jobId: string): Promise<{ success: boolean }>;
  exportSliceJob(): Promise<{ success: boolean; job?: unknown; scene?: unknown; error?: string }>;
  exportSliceReport(report: {
    frames?: number;
    done?: { success: boolean; tempPath?: string; error?: string };
    profile?: Record<string, number>;
  }): void;
  saveExportedVideo(
    videoData: BridgeBytes,
    fileName: string,
    captionSidecar?: CaptionSidecarRequest | null,
  ): Promise<ExportSaveResult>;
  writeExportedVideoToPath(
    videoData: BridgeBytes,
    outputPath: string,
    captionSidecar?: CaptionSidecarRequest | null,
  ): Promise<ExportSaveResult>;
  onNativeStaticLayoutExportProgress(callback: (progress: unknown) => void): Unsubscribe;

  // Assets and wallpapers
  getAssetBasePath(): Promise<string | null>;
  listAssetDirectory(folder: string): Promise<BridgeResult & { files?: string[] }>;
  readLocalFile(path: string): Promise<BridgeResult & { data?: Uint8Array }>;
  generateWallpaperThumbnail(path: string): Promise<BridgeResult & { data?: Uint8Array }>;

  // Projects, recordings library, current session and import
  createProjectFile(data: unknown, thumbnail?: string | null): Promise<ProjectSaveAnswer & { warning?: string }>;
  renameLibraryProject(
    projectPath: string,
    newName: string,
  ): Promise<BridgeResult & { path?: string; warning?: string }>;
  trashProjectFiles(paths: string[]): Promise<BridgeResult & { deleted: string[]; errors: string[]; warning?: string }>;
  setCurrentVideoPath(
    videoPath: string,
    options?: { hideOverlayCursorByDefault?: boolean; preserveProjectPath?: boolean },
  ): Promise<BridgeResult>;
  setCurrentRecordingSession(
    session: {
      videoPath: string;
      webcamPath?: string | null;
      timeOffsetMs: number;
      hideOverlayCursorByDefault?: boolean;
    },
    options?: { preserveProjectPath?: boolean },
  ): Promise<BridgeResult>;
  getCurrentRecordingSession(): Promise<{ success: boolean; session?: RecordingSession }>;
  getCurrentVideoPath(): Promise<{ success: boolean; path?: string }>;
  clearCurrentVideoPath(): Promise<BridgeResult>;
  /** A picture of the recording as a data URL. */
  getRecordingThumbnail(videoPath: string): Promise<ValueAnswer<string>>;
  /** Removes the files earlier imports left but the one kept; with `commit` that one is kept for good. */
  finishRecordingImport(keptPath: string, commit?: boolean): Promise<BridgeResult>;
  cancelRecordingImport(): Promise<BridgeResult>;
  getProjectPreview(projectPath: string): Promise<ValueAnswer<ProjectPreview>>;
  listRecordings(allMedia?: boolean): Promise<ValueAnswer<RecordingLibraryEntry[]>>;
  setRecordingsRemoved(paths: string[], removed: boolean): Promise<ValueAnswer<null>>;
  /** Appends a recording to the one edited; the webcam given is the current one (none: the recording's own). */
  importRecording(
    currentVideoPath: string,
    recordingPath: string,
    currentWebcam?: WebcamSettings | null,
  ): Promise<{ success: true; value: RecordingImportResult } | { success: false; error: string }>;
  deleteRecordingFile(path: string): Promise<BridgeResult>;
  getLocalMediaUrl(path: string): Promise<{ success: boolean; url?: string }>;
  /** What FFprobe finds wrong with an approved video: no video at all, or cut off before its declared end. */
  checkVideoFile(path: string): Promise<{ success: boolean; unusable?: string | null; truncated?: string | null }>;
  saveProjectFile(
    data: unknown,
    suggestedName?: string,
    currentPath?: string | null,
    thumbnail?: string | null,
  ): Promise<ProjectSaveAnswer>;
  saveProjectFileNamed(
    data: unknown,
    name: string,
    thumbnail?: string | null,
    mode?: string,
  ): Promise<ProjectSaveAnswer>;
  loadProjectFile(): Promise<ProjectOpenAnswer>;
  loadCurrentProjectFile(): Promise<ProjectOpenAnswer>;
  getProjectsDirectory(): Promise<FolderAnswer>;
  chooseProjectsDirectory(): Promise<FolderAnswer & { previousPath?: string }>;
  resetProjectsDirectory(): Promise<FolderAnswer & { previousPath?: string }>;
  listProjectFiles(): Promise<BridgeResult & { projectsDir: string | null; entries: ProjectLibraryEntry[] }>;
  openProjectFileAtPath(projectPath: string): Promise<ProjectOpenAnswer>;
  openProjectsDirectory(): Promise<BridgeResult & { path?: string }>;
  openRecordingsFolder(): Promise<BridgeResult & { path?: string }>;
  getRecordingsDirectory(): Promise<FolderAnswer>;
  chooseRecordingsDirectory(): Promise<FolderAnswer>;
  revealInFolder(target: string): Promise<BridgeResult>;
  onRecordingSessionChanged(callback: (session: RecordingSession | null) => void): Unsubscribe;

  // Captions and media pickers
  /** A video, or (with `allowProjects`) a project file, chosen by the user. */
  openVideoFilePicker(options?: {
    allowProjects?: boolean;
  }): Promise<BridgeResult & { kind?: string; path?: string; project?: unknown; extension?: string }>;
  openAudioFilePicker(): Promise<BridgeResult & { path?: string }>;
  openWhisperExecutablePicker(): Promise<BridgeResult & { path?: string }>;
  openWhisperModelPicker(): Promise<BridgeResult & { path?: string }>;
  getWhisperSmallModelStatus(): Promise<WhisperModelStatus>;
  downloadWhisperSmallModel(): Promise<BridgeResult & { path?: string; alreadyDownloaded?: boolean }>;
  deleteWhisperSmallModel(): Promise<BridgeResult>;
  generateAutoCaptions(request: unknown): Promise<AutoCaptionResult>;
  onWhisperSmallModelDownloadProgress(callback: (progress: unknown) => void): Unsubscribe;

  // Cloud share
  cloudShareUpload(request: unknown): Promise<CloudShareResult>;
  cloudShareCancel(uploadId: string): Promise<{ success: boolean }>;
  onCloudShareProgress(callback: (progress: unknown) => void): Unsubscribe;

  // Automation and assistant-tool setup
  getAutomationStatus(): Promise<AutomationServerStatus>;
  setAutomationEnabled(enabled: boolean): Promise<AutomationServerStatus>;
  getKestravaMcpSetupInfo(): Promise<McpSetupInfo | { success: false; error: string }>;
  openKestravaMcpFolder(): Promise<BridgeResult & { path?: string }>;
  openMcpGuideUrl(): Promise<BridgeResult>;
  notifyAutomationEditorReady(): void;
  reportAutomationExportProgress(jobId: string, payload: unknown): void;
  reportAutomationExportResult(jobId: string, payload: unknown): void;
  /** Called once per request id; repeats are answered from the bridge's memory. */
  onAutomationStartRecording(callback: () => AutomationAck | Promise<AutomationAck>): Unsubscribe;
  onAutomationExport(
    callback: (requestId: string, request: AutomationExportRequest) => AutomationAck | Promise<AutomationAck>,
  ): Unsubscribe;

  // Updates
  installDownloadedUpdate(): Promise<{ success: boolean }>;
  downloadAvailableUpdate(installAfter?: boolean): Promise<BridgeResult>;
  deferDownloadedUpdate(delayMs?: number): Promise<BridgeResult>;
  dismissUpdateToast(): Promise<BridgeResult>;
  skipUpdateVersion(): Promise<BridgeResult>;
  getCurrentUpdateToastPayload(): Promise<UpdateToastPayload | null>;
  getUpdateStatusSummary(): Promise<UpdateStatusSummary>;
  getExperimentalUpdatesEnabled(): Promise<boolean>;
  setExperimentalUpdatesEnabled(enabled: boolean): Promise<BridgeResult & { enabled: boolean }>;
  previewUpdateToast(): Promise<{ success: boolean }>;
  checkForAppUpdates(): Promise<{ success: boolean; logPath: string }>;
  onUpdateToastStateChanged(callback: (payload: unknown) => void): Unsubscribe;
  onUpdateReadyToast(callback: (payload: unknown) => void): Unsubscribe;

  // Menus, window chrome, close flow, locale, settings, shortcuts, version, announcements
  getWindowChrome(): Promise<WindowChrome>;
  getPlatform(): Promise<PlatformName>;
  isWindowFullscreen(): Promise<boolean>;
  getLinuxWindowSystem(): Promise<'x11' | 'wayland' | null>;
  /**
   * Where this window shows and takes the mouse (null: all of it); used where windows cannot be
   * transparent. `measuredIn`: the window size the boxes were measured at.
   */
  setWindowShape(
    shape: Array<{ x: number; y: number; width: number; height: number; radius?: number }> | null,
    measuredIn?: { width: number; height: number },
  ): void;
  /** The stored bindings as they are on disk, or null: the editor checks each one it reads. */
  getShortcuts(): Promise<unknown>;
  saveShortcuts(bindings: ShortcutBindings): Promise<{ success: boolean; error?: string }>;
  getAppVersion(): Promise<string>;
  /** The announcement feed as fetched, or null; the page checks its shape. */
  getAnnouncements(): Promise<unknown>;
  setHasUnsavedChanges(hasUnsavedChanges: boolean): void;
  setAppLocale(locale: string): void;
  /** Blocks until the main process answers; null when missing or the request fails. */
  getAppSetting(key: string): unknown;
  /** Blocks until stored; true only when the main process stored it. */
  setAppSetting(key: string, value: unknown): boolean;
  /** The application menu as the window shows it (labels in the main process's language). */
  getApplicationMenu(): Promise<AppMenuItem[]>;
  /** Runs a menu item for this window as a click on it would; false when it cannot run. */
  activateMenuItem(id: string): Promise<boolean>;
  onApplicationMenuChanged(callback: (menu: AppMenuItem[]) => void): Unsubscribe;
  onMenuLoadProject(callback: () => void): Unsubscribe;
  onMenuSaveProject(callback: () => void): Unsubscribe;
  onMenuSaveProjectAs(callback: () => void): Unsubscribe;
  onMenuOpenSettings(callback: () => void): Unsubscribe;
  onMenuOpenSupport(callback: () => void): Unsubscribe;
  onWindowChromeChanged(callback: (chrome: WindowChrome) => void): Unsubscribe;
  onWindowFullscreenChanged(callback: (fullscreen: boolean) => void): Unsubscribe;
  /** The callback saves and answers whether it did; a failure answers false. */
  onRequestSaveBeforeClose(callback: () => boolean | Promise<boolean>): Unsubscribe;

  // Support, links and operating-system permissions
  openExternalUrl(url: string): Promise<BridgeResult>;
  openSupportUrl(): Promise<BridgeResult>;
  openSupportTicketUrl(): Promise<BridgeResult>;
  getSupportSystemInfo(): Promise<{ success: boolean; info: SupportSystemInfo; homeDir: string }>;
  openLogFolder(): Promise<BridgeResult & { path?: string }>;
  getAccessibilityPermissionStatus(): Promise<{ success: boolean; trusted: boolean; prompted: boolean }>;
  requestAccessibilityPermission(): Promise<{ success: boolean; trusted: boolean; prompted: boolean }>;
  getScreenRecordingPermissionStatus(): Promise<{ success: boolean; status: string; error?: string }>;
  openScreenRecordingPreferences(): Promise<BridgeResult>;
  openAccessibilityPreferences(): Promise<BridgeResult>;

  // Sign-in deep link
  ackAuthCallbackUrl(url: string): Promise<void>;
  getPendingAuthCallbackUrl(): Promise<string | null>;
  onAuthCallbackUrl(callback: (url: string) => void): Unsubscribe;
  /** The sign-in client's saved state, kept by the main process in an owner-only file. */
  getAuthSessionItem(key: string): Promise<AuthSessionAnswer>;
  setAuthSessionItem(key: string, value: string): Promise<AuthSessionAnswer>;
  removeAuthSessionItem(key: string): Promise<AuthSessionAnswer>;
}

export type AuthSessionAnswer = { success: true; value?: string | null } | { success: false; error: string };

// ---------------------------------------------------------------- kestravaCompress

export interface KestravaCompress {
  list(): Promise<CompressJob[]>;
  enqueue(request: {
    paths: string[];
    options?: Partial<CompressOptions>;
    outputDir?: string | null;
  }): Promise<CompressEnqueueResult>;
  cancel(jobId: string): Promise<boolean>;
  cancelAll(): Promise<boolean>;
  clearFinished(): Promise<CompressJob[]>;
  pickFiles(title?: string): Promise<CompressPickedFile[]>;
  pickOutputDir(title?: string): Promise<string | null>;
  /** The same channel as `desktopApi.revealInFolder`. */
  revealInFolder(target: string): Promise<BridgeResult>;
  onJobUpdated(callback: (job: CompressJob) => void): Unsubscribe;
  /** Local path of a file the user picked or dropped, or null. */
  getPathForFile(file: File): string | null;
}

/** The workers of a parallel export as the leading page sees them. */
export interface ExportSlicesStatus {
  success: boolean;
  error?: string;
  version?: number;
  workers?: Array<{ frames: number; done: { success: boolean; tempPath?: string; error?: string } | null }>;
}

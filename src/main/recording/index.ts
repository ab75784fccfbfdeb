export { registerSourceHandlers, createDisplayMediaRequestHandler, reflectCapturedSource } from './sourceHandlers';
export type { SourceHandlerHooks, DisplayMediaHooks } from './sourceHandlers';
export { isPageGone, registerRecordingHandlers } from './recordingHandlers';
export type { RecordingHandlerHooks } from './recordingHandlers';
export { restoreHiddenCursorOnQuit, killRecordingHelpersOnQuit } from './quit';
export { hideWindowsCursor, restoreWindowsCursor } from './cursorHider';
export {
  listCaptureSources,
  applySelectedSource,
  getSelectedSourceId,
  bringWindowToFront,
  resolveCaptureTarget,
} from './sources';
export { finalizeRecording } from './finalize';
export { CaptureHelperSession } from './helperRunner';
export {
  resolveRecordingSession,
  writeRecordingSessionFile,
  readRecordingSessionFile,
  findAudioSidecars,
  readSidecarStartDelayMs,
  writeSidecarMetadata,
  validateRecordedOutput,
  isImportedMediaPath,
} from './sidecars';
export {
  appendRecordingDiagnostics,
  recordNativeCaptureDiagnostics,
  tailProcessOutput,
  summarizeChunkTiming,
} from './diagnostics';
export { writeCursorTelemetryFile, normalizeCursorTelemetrySamples } from './telemetry';
export { registerNativeCaptureHandlers, stopWindowsCaptureHelper, storeMicrophoneSidecar } from './native';
export type { NativeCaptureHooks } from './native';
export { createCountdownController } from './countdown';
export type { CountdownController, CountdownResult } from './countdown';
export { offerUnfinishedRecordings } from './recoveryOffer';
export { findUnfinishedRecordings, sweepEmptyUnfinishedRecordings } from './recovery';
export type { RecoveryOfferHooks } from './recoveryOffer';

export {
  registerExportHandlers,
  killNativeExportProcesses,
  EXPORT_CHANNELS,
} from './registration/registerExportHandlers';
export { setExportEngineExtensions } from './registration/extensions';
export type { ExportEngineExtensions, StaticLayoutExportContext } from './registration/extensions';
export { staticLayoutJobs } from './registration/staticLayoutJobs';
export type { StaticLayoutJob } from './registration/staticLayoutJobs';
export { closeAllExportStreams } from './streams-and-saving/exportStreams';
export { configureSliceWorkers, prestartSliceWorkers } from './slices/sliceWorkers';
export {
  addAppManagedExportTemp,
  isAppManagedExportTemp,
  removeAppManagedExportTemp,
  removeFileQuietly,
} from './streams-and-saving/exportTemps';
export { muxAudio } from './audio-mux/audioMux';
export type { ExportAudioOptions, MuxProgress, MuxResult } from './audio-mux/audioMux';
export { buildRawFrameEncodeArgs, bitrateArgs, bt709Args, x264PresetArgs } from './sessions/encoderArgs';
export { pickEncoder } from './sessions/encoderChoice';
export { spawnTracked, runProgram, killQuietly } from './shared/processes';
export { approveExportOutputPath } from './streams-and-saving/exportOutputPaths';

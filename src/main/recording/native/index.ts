export { registerNativeCaptureHandlers } from './nativeHandlers';
export type { NativeCaptureHooks } from './common';
export {
  stopWindowsCaptureHelper,
  isNativeWindowsCaptureAvailable,
  muxNativeWindowsVideoWithAudio,
} from './windowsCapture';
export { recoverMacRecording, keepMacAudioSidecars } from './macCapture';
export { storeMicrophoneSidecar, microphoneFilterChain, buildMicrophoneSidecarMetadata } from './microphoneSidecar';
export { resetNativeCaptureState } from './nativeState';

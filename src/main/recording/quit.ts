import { restoreWindowsCursor } from './cursorHider';
import { stopWindowsCaptureHelper } from './native';
import { killRecordingProcesses } from './process';
import {
  ffmpegCaptureProcess,
  setFfmpegCaptureActive,
  setFfmpegCaptureOutputPath,
  setFfmpegCaptureProcess,
} from './state';
import { stopCursorMonitor, stopCursorSampler, stopGlobalInputHook } from './telemetry';
import { stopSelectedWindowBoundsPolling } from './sources';

// The recording side's quit steps.

/** Shows a system cursor this run hid. */
export function restoreHiddenCursorOnQuit(): void {
  restoreWindowsCursor();
}

/** Stops timers and the hook and kills, by process id, every helper, monitor and FFmpeg still running. */
export function killRecordingHelpersOnQuit(): void {
  stopWindowsCaptureHelper();
  stopCursorSampler();
  stopGlobalInputHook();
  stopSelectedWindowBoundsPolling();
  stopCursorMonitor();
  if (ffmpegCaptureProcess) {
    setFfmpegCaptureProcess(null);
    setFfmpegCaptureOutputPath(null);
    setFfmpegCaptureActive(false);
  }
  killRecordingProcesses();
}

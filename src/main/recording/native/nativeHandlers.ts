/*
 * Connects the page's native recording channels to the capture code of the running platform. Each
 * request looks at the platform and, where it matters, at the capture state when it arrives, then
 * hands over to the Windows, macOS or FFmpeg screen grab functions, or answers with a fixed
 * refusal. Start, stop, pause, resume, recover and mux go through one wrapper that turns a
 * rejected promise into a result object; storing the microphone track has its own.
 */
import type { CaptureSource } from '../../../shared/capture';
import { getRuntime } from '../../shell/runtimeRef';
import type { NativeCaptureHooks } from './common';
import { pauseMacCapture, recoverMacRecording, resumeMacCapture, startMacCapture, stopMacCapture } from './macCapture';
import { storeMicrophoneSidecar } from './microphoneSidecar';
import { windowsCaptureActive } from './nativeState';
import {
  currentCaptureBackend,
  pauseScreenGrab,
  resumeScreenGrab,
  screenGrabActive,
  startScreenGrab,
  stopScreenGrab,
} from '../screenGrab';
import {
  isNativeWindowsCaptureAvailable,
  muxWindowsRecording,
  pauseWindowsCapture,
  resumeWindowsCapture,
  startWindowsCapture,
  stopWindowsCapture,
} from './windowsCapture';
import { channelIpc } from '../../../bridge/contract';
import { createLogger } from '../../../runtime/log';

const log = createLogger();

// The native capture channels of the recording group. Windows takes them while
// its state applies; macOS otherwise; on Linux the FFmpeg grab of a screen takes them; other
// platforms are refused.

const ONLY_MAC = { success: false, message: 'Native screen recording is only available on macOS.' } as const;
const ONLY_MAC_RECOVERY = {
  success: false,
  message: 'Native screen recording recovery is only available on macOS.',
} as const;

/** Every handler answers a result object; an unforeseen failure is answered, never thrown to the page. */
function answering<T>(
  message: string,
  run: () => Promise<T>,
): Promise<T | { success: false; message: string; error: string }> {
  // Only rejections are caught here. The async callbacks below turn their own throws into
  // rejections, so those arrive here as well.
  return run().catch((error: unknown) => {
    log.error(`${message}:`, error);
    return { success: false as const, message, error: error instanceof Error ? error.message : String(error) };
  });
}

function isScreenSource(source: unknown): source is CaptureSource {
  // A null source or one without an id gives undefined and fails the string check. "screen:0:0"
  // passes, while "window:5:0" and the portal entry do not.
  const id = (source as { id?: unknown } | null)?.id;
  return typeof id === 'string' && id.startsWith('screen:') && id !== 'screen:linux-portal';
}

export function registerNativeCaptureHandlers(hooks: NativeCaptureHooks = {}): void {
  const runtime = getRuntime();
  const ipc = channelIpc(runtime.ipc);
  // A function rather than a value, so the platform is read again for each request.
  const platform = () => runtime.platform;

  ipc.handle('is-native-windows-capture-available', async () => ({
    available: await isNativeWindowsCaptureAvailable(),
  }));

  ipc.handle('get-capture-backend', () => ({ backend: currentCaptureBackend() }));

  ipc.handle('start-native-screen-recording', (_event, source, options) =>
    answering('Failed to start native screen recording', async () => {
      // Windows and macOS take any source and leave refusals to their own start functions. Linux
      // needs both a screen source and FFmpeg as the current backend.
      if (platform() === 'win32') return startWindowsCapture(source, options, hooks);
      if (platform() === 'darwin') return startMacCapture(source, options, hooks);
      // Only the screen the route gave to FFmpeg: any other source is the page's to record.
      if (platform() === 'linux' && isScreenSource(source) && currentCaptureBackend() === 'ffmpeg')
        return startScreenGrab(source, (options as { recordingStamp?: unknown } | null)?.recordingStamp);
      return ONLY_MAC;
    }),
  );

  ipc.handle('stop-native-screen-recording', () =>
    answering('Failed to stop native screen recording', async () => {
      // The flag is a live import, read at the time of the call. Once a Windows recorder has ended
      // by itself it is false, and a stop falls through to the refusal unless a screen grab is
      // running.
      if (platform() === 'win32' && windowsCaptureActive) return stopWindowsCapture();
      if (platform() === 'darwin') return stopMacCapture();
      if (screenGrabActive()) return stopScreenGrab();
      return ONLY_MAC;
    }),
  );

  ipc.handle('pause-native-screen-recording', () =>
    answering('Failed to pause native screen recording', async () => {
      // Unlike stop, this checks the platform alone, so on Windows the "none is active" answer
      // comes from the Windows code.
      if (platform() === 'win32') return pauseWindowsCapture();
      if (platform() === 'darwin') return pauseMacCapture();
      if (screenGrabActive()) return pauseScreenGrab();
      return ONLY_MAC;
    }),
  );

  ipc.handle('resume-native-screen-recording', () =>
    answering('Failed to resume native screen recording', async () => {
      if (platform() === 'win32') return resumeWindowsCapture();
      if (platform() === 'darwin') return resumeMacCapture();
      if (screenGrabActive()) return resumeScreenGrab();
      return ONLY_MAC;
    }),
  );

  ipc.handle('recover-native-screen-recording', () =>
    answering('Failed to recover native screen recording', async () => {
      if (platform() !== 'darwin') return ONLY_MAC_RECOVERY;
      // A null or undefined result means nothing was found to recover, which is answered as a
      // failure with its own message.
      return (
        (await recoverMacRecording()) ?? {
          success: false,
          message: 'No recoverable native macOS recording output was found.',
        }
      );
    }),
  );

  ipc.handle('mux-native-windows-recording', (_event, expectedDurationMs) =>
    answering('Failed to mux native Windows recording', () => muxWindowsRecording(expectedDurationMs)),
  );

  // This does not use the shared wrapper because a sidecar failure carries only an error, without
  // a message field.
  ipc.handle('store-microphone-sidecar', (_event, data, videoPath, metadata) =>
    storeMicrophoneSidecar(data, videoPath, metadata).catch((error: unknown) => ({
      success: false as const,
      error: error instanceof Error ? error.message : String(error),
    })),
  );
}

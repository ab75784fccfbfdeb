// One recording from the bar's side: its stamp and clock offsets, the webcam
// file held back until the screen file is stored, and the hand-over to the editor.

import type { CaptureSource } from '../../bridge/types';
import { ignore, type RecorderApi } from './recorderHost';
import type { WebcamRecorder } from './pageRecorders';
import type { RecordingClock } from './recordingClock';

export class RecordingTake {
  stamp: number | null = null;
  timeOffsetMs = 0;
  hideOverlayCursorByDefault = false;
  source: CaptureSource | null = null;
  webcamPath: Promise<string | null> | null = null;
  /** Settles when the stopped screen recording has been stored (or failed to be). */
  screenStored: Promise<void> = Promise.resolve();
  private markScreenStored: () => void = () => undefined;

  constructor(
    private readonly api: RecorderApi,
    private readonly clock: RecordingClock,
    private readonly now: () => number,
  ) {}

  /** Starts the clock with the webcam, which may begin a moment apart from the screen. */
  beginClock(webcam: WebcamRecorder): void {
    const c = this.now();
    const webcamStart = webcam.start();
    this.clock.reset(c);
    this.timeOffsetMs = webcamStart === null ? 0 : webcamStart - c;
  }

  /** Holds the webcam file back until the screen file has been stored. */
  holdWebcamStore(): void {
    this.screenStored = new Promise((resolve) => {
      this.markScreenStored = resolve;
    });
  }

  releaseWebcamStore(): void {
    this.markScreenStored();
    this.screenStored = Promise.resolve();
  }

  session(videoPath: string, webcamPath: string | null) {
    return {
      videoPath,
      webcamPath,
      timeOffsetMs: Math.round(this.timeOffsetMs),
      hideOverlayCursorByDefault: this.hideOverlayCursorByDefault,
    };
  }

  async handOver(videoPath: string, webcamPath: string | null): Promise<void> {
    const api = this.api;
    if (webcamPath) {
      await ignore(api.setCurrentRecordingSession?.(this.session(videoPath, webcamPath)));
    } else {
      const options = { hideOverlayCursorByDefault: this.hideOverlayCursorByDefault };
      try {
        const answer = await api.setCurrentVideoPath?.(videoPath, options);
        if (answer && answer.success === false) throw new Error(answer.error ?? 'setCurrentVideoPath failed');
      } catch {
        await ignore(api.setCurrentVideoPath?.(videoPath, options));
      }
    }
    await ignore(api.switchToEditor?.());
  }
}

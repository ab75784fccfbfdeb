// A screen capture that delivers frames only when the screen changes (the desktop portal) keeps
// handing out its last frame, taken before the bar left the screen; a recorder started on it
// would open with a picture of the bar. The recorder waits for a frame shown after that.

type FrameVideo = HTMLVideoElement & { requestVideoFrameCallback?: (callback: () => void) => number };

export interface FrameWatch {
  /** Resolves at the first frame presented after this call (never the stream's first), or after `limitMs`. */
  next(limitMs: number): Promise<void>;
  stop(): void;
}

export function watchFrames(track: MediaStreamTrack | undefined): FrameWatch | null {
  if (!track || typeof document === 'undefined' || typeof MediaStream === 'undefined') return null;
  const video = document.createElement('video') as FrameVideo;
  if (typeof video.requestVideoFrameCallback !== 'function') return null;
  let presented = 0;
  let waiter: (() => void) | null = null;
  let stopped = false;
  const onFrame = () => {
    if (stopped) return;
    presented += 1;
    if (presented > 1 && waiter) waiter();
    video.requestVideoFrameCallback!(onFrame);
  };
  video.muted = true;
  video.srcObject = new MediaStream([track]);
  video.requestVideoFrameCallback(onFrame);
  void video.play().catch(() => undefined);
  return {
    next(limitMs) {
      return new Promise<void>((resolve) => {
        const timer = setTimeout(done, limitMs);
        function done() {
          clearTimeout(timer);
          waiter = null;
          resolve();
        }
        waiter = done;
      });
    },
    stop() {
      stopped = true;
      waiter?.();
      video.pause();
      video.srcObject = null;
    },
  };
}

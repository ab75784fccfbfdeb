// A screen capture that delivers frames only when the screen changes (the desktop portal) keeps
// handing out its last frame, taken before the bar left the screen, and the compositor shows the
// change a little after the window went: a recorder started at once would open on a picture of the
// bar. The recorder waits for a frame shown a moment after the bar left.

type FrameVideo = HTMLVideoElement & { requestVideoFrameCallback?: (callback: () => void) => number };

export interface FrameWatch {
  /** Resolves at the first frame presented at least `settleMs` after this call, or after `limitMs`. */
  next(settleMs: number, limitMs: number): Promise<void>;
  stop(): void;
}

export function watchFrames(track: MediaStreamTrack | undefined): FrameWatch | null {
  if (!track || typeof document === 'undefined' || typeof MediaStream === 'undefined') return null;
  const video = document.createElement('video') as FrameVideo;
  if (typeof video.requestVideoFrameCallback !== 'function') return null;
  let waiter: { after: number; done: () => void } | null = null;
  let stopped = false;
  const onFrame = () => {
    if (stopped) return;
    if (waiter && performance.now() >= waiter.after) waiter.done();
    video.requestVideoFrameCallback!(onFrame);
  };
  video.muted = true;
  video.srcObject = new MediaStream([track]);
  video.requestVideoFrameCallback(onFrame);
  void video.play().catch(() => undefined);
  return {
    next(settleMs, limitMs) {
      return new Promise<void>((resolve) => {
        const timer = setTimeout(done, limitMs);
        function done() {
          clearTimeout(timer);
          waiter = null;
          resolve();
        }
        waiter = { after: performance.now() + settleMs, done };
      });
    },
    stop() {
      stopped = true;
      waiter?.done();
      video.pause();
      video.srcObject = null;
    },
  };
}

// A GIF encoding worker: each message is one frame's pixels, each answer its bytes.
import { encodeGifFrame, type GifFrameTask } from './gifFrameEncoding';

self.onmessage = (event: MessageEvent<GifFrameTask>) => {
  const frame = encodeGifFrame(event.data);
  (self as unknown as Worker).postMessage(
    frame,
    frame.data.map((page) => page.buffer),
  );
};

// The frame copy worker: turns a decoded frame into RGBA bytes off the page's main thread.
import { copyRgba, halvingCopy, type FrameCopyAnswer, type FrameCopyRequest } from './frameCopier';

const scope = self as unknown as {
  postMessage(message: FrameCopyAnswer, transfer: Transferable[]): void;
  onmessage: ((e: MessageEvent<FrameCopyRequest>) => void) | null;
};

const halved = halvingCopy();

scope.onmessage = async ({ data: { id, frame, buffer, options, halving } }) => {
  try {
    if (halving) await halved(frame, new Uint8Array(buffer), options, halving);
    else await copyRgba(frame, new Uint8Array(buffer), options);
    scope.postMessage({ id, buffer }, [buffer]);
  } catch (error) {
    // the bytes go back either way: the page keeps them as its texture's
    scope.postMessage({ id, buffer, error: String(error) }, [buffer]);
  } finally {
    frame.close();
  }
};

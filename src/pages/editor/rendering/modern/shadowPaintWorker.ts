// Paints one shadow picture on a canvas of its own and hands it back as a bitmap.
import { type ShadowPicture, type ShadowPaintContext, paintShadowPicture } from './shadowPaint';

const scope = self as unknown as {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<ShadowPicture>) => void) | null;
};

scope.onmessage = (event) => {
  try {
    const picture = event.data;
    const canvas = new OffscreenCanvas(picture.width, picture.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas in this worker');
    paintShadowPicture(context as unknown as ShadowPaintContext, picture);
    const bitmap = canvas.transferToImageBitmap();
    scope.postMessage({ bitmap }, [bitmap]);
  } catch (error) {
    scope.postMessage({ error: String(error) });
  }
};

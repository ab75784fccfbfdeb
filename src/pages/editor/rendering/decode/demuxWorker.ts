// The demuxer worker: one mediabunny reader per worker, driven by requests.
import { MediabunnyDemuxer } from './demuxer';
import type { DemuxRequest } from './demuxProtocol';
import { createDemuxRequestHandler } from './demuxService';

const scope = self as unknown as {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent) => void) | null;
};
const handle = createDemuxRequestHandler(new MediabunnyDemuxer(), (message, transfer) =>
  scope.postMessage(message, transfer),
);

scope.onmessage = (event: MessageEvent<DemuxRequest>) => void handle(event.data);

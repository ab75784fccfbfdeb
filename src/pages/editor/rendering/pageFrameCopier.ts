// The frame copy worker as the page starts it: its script is packed into the bundle.
import FrameCopyWorker from './frameCopyWorker?worker&inline';
import { workerCopier, type WorkerLike } from './frameCopier';

export const createPageFrameCopier = () => workerCopier(() => new FrameCopyWorker() as unknown as WorkerLike);

// The demuxer worker as the page starts it: its script is packed into the bundle.
import DemuxWorker from './demuxWorker?worker&inline';
import { WorkerDemuxer, type WorkerLike } from './workerDemuxer';

export const createWorkerDemuxer = () => new WorkerDemuxer(() => new DemuxWorker() as unknown as WorkerLike);

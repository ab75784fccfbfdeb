export * from './types';
export * from './channels';
export { createBridge, ACK_MEMORY_LIMIT, CANCELLED_ERROR, FINISH_UNSETTLED_ERROR } from './createBridge';
export type { Bridge, BridgeOptions } from './createBridge';
export { installBridge } from './installBridge';

export * from './camera';
export * from './cursor';
export * from './frame';

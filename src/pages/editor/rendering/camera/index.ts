export * from './spring';
export * from './zoomTimeline';
export * from './cameraTransform';
export * from './cameraFrame';

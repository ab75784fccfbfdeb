export * from './frameRendererConfig';
export * from './contentLayout';
export * from './squircle';
export * from './shadows';
export * from './webcamPlacement';
export * from './rendererLifecycle';
export * from './annotations';
export * from './captions';

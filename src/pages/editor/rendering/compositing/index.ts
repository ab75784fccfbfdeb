export * from './canvasHelpers';
export * from './compositorFrame';
export * from './mediaElement';

export * from './sceneBackends';
export * from './backgroundPaint';
export * from './pixiCursorScene';
export * from './modernExportRenderer';
export { captionRenderState, type CaptionRenderState } from './captionLayer';
export { videoCoversFrame } from './videoLayer';
export { webcamLayoutsMatch, type WebcamLayout, type WebcamRenderMode } from './webcamLayer';

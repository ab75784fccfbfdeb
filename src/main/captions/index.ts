export * from './whisperOutput';
export * from './segmentCues';
export * from './transcription';
export * from './modelManager';
export { registerCaptionHandlers } from './channels';

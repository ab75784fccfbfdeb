export * from './useAutoCaptionController';

export * from '../../../shared/compress';
export * from './ffmpegJob';
export * from './queue';
export * from './channels';

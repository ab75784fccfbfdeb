export * from './options';
export * from './ffmpegJob';
export * from './queue';
export * from './channels';

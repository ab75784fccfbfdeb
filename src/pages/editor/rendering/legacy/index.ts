export * from './legacyFrameMath';
export * from '../compositing/mediaElement';
export * from './legacyExportRenderer';
export * from './projectThumbnail';
export * from './thumbnailConfig';

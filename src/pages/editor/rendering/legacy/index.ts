export * from './legacyFrameMath';
export * from './mediaElement';
export * from './legacyExportRenderer';
export * from './projectThumbnail';
export * from './thumbnailConfig';

export * from './legacyFrameMath';
export * from '../compositing/mediaElement';
export * from './legacyExportRenderer';

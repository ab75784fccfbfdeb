export * from './sceneBackends';
export * from './backgroundPaint';
export * from './pixiCursorScene';
export * from './modernExportRenderer';

export * from './cursorTypes';
export * from './cursorArtwork';
export * from './overlayScene';
export * from './cursorOverlay';
export * from './canvasCursorScene';

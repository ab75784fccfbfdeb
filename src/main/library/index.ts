export * from './approvedPaths';
export * from './mediaServer';
export * from './projectStorage';
export * from './projectsFolder';
export * from './recordingsLibrary';
export * from './recordingThumbnails';
export * from './recordingImport';
export { registerProjectHandlers, registerProjectLibraryHandlers, setCurrentSession } from './channels';
export type { ProjectHandlerHooks } from './channels';

export * from './exportHelpers';
export * from './exportStatus';
export * from './exportSession';
export * from './exportSaving';
export * from './exporterModules';
export * from './exportRunner';
export * from './exportController';
export * from './ExportPopover';

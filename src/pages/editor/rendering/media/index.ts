export * from './mediaBridge';
export * from './mediaReferences';
export * from './assets';
export * from './mediaTiming';

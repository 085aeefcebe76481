// The shared photo flow of the editors: see photo-flow.ts for how a screen uses it.
export * from './chosen-file';
export * from './photo-area';
export * from './photo-flow';
export * from './photo-rows';
export * from './small-photo';

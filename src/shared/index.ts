export * from './errors.js';
export * from './vocabulary.js';
export * from './limits.js';
export * from './copy.js';
export * from './text.js';
export * from './clock.js';
export * from './types.js';
export * from './channels.js';

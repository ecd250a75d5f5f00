// The face of renderer/library: the library window.
// Other areas import from this file only; inside the area, files import each other directly.

export { App } from './App.js';
export { subscribeToMainEvents } from './main-events.js';

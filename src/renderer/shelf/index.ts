// The face of renderer/shelf: command palette and runs | settings sheet | shelf.
// Other areas import from this file only; inside the area, files import each other directly.

export { ShelfDock } from './ShelfDock.js';

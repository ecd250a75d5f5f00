// The face of renderer/velta: the velta-text element and its React wrappers.
// Other areas import from this file only; inside the area, files import each other directly.

export { RevealText, VeltaText } from './VeltaText.js';

// Stand-ins for the window's parts that are not built yet; the drop overlay is built and passed through.
export { DropOverlay } from './DropOverlay.js';

// Stand-ins for the window's parts that are not built yet. Each keeps its place in the layout and shows
// nothing of its own.
export const DropOverlay = () => null;

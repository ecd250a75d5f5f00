// Stand-ins for the window's parts that are not built yet. Each keeps its place in the layout and shows
// nothing of its own.
import type { RunSummary } from '../../shared/types.js';

export const ActivityView = () => null;
export const DropOverlay = () => null;
export const SettingsSheet = () => null;
export const RunList = (_: { itemId?: string; runs: readonly RunSummary[]; onOpenItem(id: string): void }) => null;

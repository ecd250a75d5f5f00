// Interface state: route, section, modal stack, resolved theme, palette and drag hover.
import { create } from 'zustand';
import type { ResolvedTheme } from '../../../shared/index.js';

export type Route = 'library' | 'shelf';
export type LibrarySection = 'library' | 'links' | 'files' | 'trash' | 'collections' | 'activity' | 'collection';

export type ModalEntry =
  | { kind: 'detail'; itemId: string; originId?: string }
  | { kind: 'dialog'; id: 'settings' | 'newCollection' }
  | { kind: 'dialog'; id: 'renameCollection' | 'deleteCollection'; collectionId: string }
  | { kind: 'palette' };

/**
 * The highest rank sits last in the stack, and the last entry is the one pop takes.
 */
export const MODAL_ORDER: Readonly<Record<ModalEntry['kind'], number>> = Object.freeze({
  detail: 0,
  dialog: 1,
  palette: 2,
});

/** "shelf" only when the first `view` parameter is exactly "shelf". */
export function routeFromSearch(search: string): Route {
  return new URLSearchParams(search).get('view') === 'shelf' ? 'shelf' : 'library';
}

export interface UiState {
  route: Route;
  section: LibrarySection;
  collectionId: string | null;
  modalStack: readonly ModalEntry[];
  theme: ResolvedTheme;
  paletteQuery: string;
  paletteRunId: string | null;
  dragOver: boolean;

  setSection(section: LibrarySection, collectionId?: string | null): void;
  push(entry: ModalEntry): void;
  pop(): ModalEntry | undefined;
  closeAll(): void;
  openDetail(itemId: string, originId?: string): void;
  closeDetail(): void;
  openSettings(): void;
  openPalette(query?: string): void;
  openRun(runId: string, question?: string): void;
  closePalette(): void;
  togglePalette(): void;
  setTheme(theme: ResolvedTheme): void;
  setDragOver(flag: boolean): void;
}

/**
 * Removing the same kind first keeps at most one entry per kind, so a new dialog replaces the open
 * one. Sorting then places it by rank: a detail opened over a palette goes underneath. The spread
 * makes a fresh array, so sort does not reorder the stored stack.
 */
function withEntry(stack: readonly ModalEntry[], entry: ModalEntry): ModalEntry[] {
  return [...stack.filter((e) => e.kind !== entry.kind), entry].sort((a, b) => MODAL_ORDER[a.kind] - MODAL_ORDER[b.kind]);
}

/**
 * The route is read once, when the store is created, and no action changes it. The typeof check
 * lets the module load where there is no location.
 */
export const useUi = create<UiState>()((set, get) => ({
  route: routeFromSearch(typeof location === 'undefined' ? '' : location.search),
  section: 'library',
  collectionId: null,
  modalStack: [],
  theme: 'dark',
  paletteQuery: '',
  paletteRunId: null,
  dragOver: false,

  // The default of null clears the old collection whenever a section is chosen without one.
  setSection(section, collectionId = null) {
    set({ section, collectionId, modalStack: get().modalStack.filter((e) => e.kind === 'palette') });
  },

  push(entry) {
    set({ modalStack: withEntry(get().modalStack, entry) });
  },

  pop() {
    const stack = get().modalStack;
    if (stack.length === 0) return undefined;
    set({ modalStack: stack.slice(0, -1) });
    return stack[stack.length - 1];
  },

  closeAll: () => set({ modalStack: [] }),

  openDetail(itemId, originId) {
    // Leaves the originId key out entirely instead of storing it as undefined.
    get().push(originId === undefined ? { kind: 'detail', itemId } : { kind: 'detail', itemId, originId });
  },

  closeDetail() {
    set({ modalStack: get().modalStack.filter((e) => e.kind !== 'detail') });
  },

  openSettings() {
    get().push({ kind: 'dialog', id: 'settings' });
  },

  openPalette(query = '') {
    // Set before the push, so a subscriber that reacts to the palette entry already finds its
    // query and run.
    set({ paletteQuery: query, paletteRunId: null });
    get().push({ kind: 'palette' });
  },

  openRun(runId, question = '') {
    set({ paletteQuery: question, paletteRunId: runId });
    get().push({ kind: 'palette' });
  },

  closePalette() {
    // Query and run stay as they were; openPalette and openRun overwrite them on the next opening.
    set({ modalStack: get().modalStack.filter((e) => e.kind !== 'palette') });
  },

  togglePalette() {
    if (get().modalStack.some((e) => e.kind === 'palette')) get().closePalette();
    else get().openPalette('');
  },

  setTheme(theme) {
    set({ theme });
    // Mirrors the theme onto the root element for style rules; skipped where no document exists.
    if (typeof document !== 'undefined') document.documentElement.setAttribute('data-theme', theme);
  },

  setDragOver(flag) {
    // Zustand notifies on every set that merges a new object, so the comparison keeps repeated
    // calls silent.
    if (get().dragOver !== flag) set({ dragOver: flag });
  },
}));

// Toasts: at most three, oldest first, each with an optional main and secondary action.
import { create } from 'zustand';

export const TOAST_TTL_MS = 6000;
export const TOAST_LIMIT = 3;

export interface ToastAction {
  label: string;
  run: () => unknown;
}

export interface ToastEntry {
  id: string;
  text: string;
  detail?: string;
  action?: ToastAction;
  secondary?: ToastAction;
  ttl: number;
  createdAt: number;
}

export type NewToast = Omit<ToastEntry, 'id' | 'createdAt' | 'ttl'> & { ttl?: number };

export interface ToastsState {
  toasts: readonly ToastEntry[];
  push(toast: NewToast): string;
  dismiss(id: string): void;
  undoNewest(): boolean;
}

/**
 * Kept outside the store state, so resetting the store does not restart it and ids do not repeat
 * while the module lives.
 */
let toastCounter = 0;

/** Starts an action without waiting for it; its own failure toasts are the action's business. */
export function runDetached(action: ToastAction): void {
  const result = action.run();
  // Keeps a late rejection from becoming an unhandled one. A synchronous throw still reaches the
  // caller.
  if (result instanceof Promise) result.catch(() => {});
}

/**
 * The exact label "Undo" is the only marker, so rewording it on a toast hides that toast from
 * undoNewest.
 */
function undoOf(toast: ToastEntry): ToastAction | undefined {
  if (toast.action?.label === 'Undo') return toast.action;
  if (toast.secondary?.label === 'Undo') return toast.secondary;
  return undefined;
}

export const useToasts = create<ToastsState>()((set, get) => ({
  toasts: [],

  push(toast) {
    const entry: ToastEntry = { ...toast, id: `t${++toastCounter}`, ttl: toast.ttl ?? TOAST_TTL_MS, createdAt: Date.now() };
    // Cuts from the front: pushing n4 onto n1, n2, n3 leaves n2, n3, n4.
    set({ toasts: [...get().toasts, entry].slice(-TOAST_LIMIT) });
    return entry.id;
  },

  dismiss(id) {
    const toasts = get().toasts;
    if (toasts.some((t) => t.id === id)) set({ toasts: toasts.filter((t) => t.id !== id) });
  },

  undoNewest() {
    const toasts = get().toasts;
    for (let i = toasts.length - 1; i >= 0; i--) {
      const undo = undoOf(toasts[i]);
      if (!undo) continue;
      // The finally block dismisses the toast even if its action throws at once, so a further call
      // cannot run the same Undo twice; the throw then goes on to the caller.
      try {
        runDetached(undo);
      } finally {
        get().dismiss(toasts[i].id);
      }
      return true;
    }
    return false;
  },
}));

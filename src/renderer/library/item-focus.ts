// Keyboard focus on the cards of the grid: focusing one, and handing the focus on when cards come and go.
import { focusIsLost, useItems } from '../foundation/index.js';

export function focusItemElement(itemId: string): void {
  const el = document.querySelector<HTMLElement>(`[data-item-id="${CSS.escape(itemId)}"]`);
  if (!el) return;
  el.focus();
  el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

/** The item that takes the place of trashed ones: the next one after the last of them, else the one before. */
export function neighbourAfter(order: readonly string[], gone: readonly string[]): string | null {
  const leaving = new Set(gone);
  const last = Math.max(...gone.map((id) => order.indexOf(id)));
  if (last < 0) return null;
  for (let i = last + 1; i < order.length; i++) if (!leaving.has(order[i] as string)) return order[i] as string;
  for (let i = last - 1; i >= 0; i--) if (!leaving.has(order[i] as string)) return order[i] as string;
  return null;
}

export const onACard = (): boolean =>
  typeof document !== 'undefined' && document.activeElement?.closest('[data-item-id]') != null;

/**
 * Focuses the item's card once it is on the page (it may arrive with the next list, within about a second),
 * when the focus was lost or sits on a card of the grid; focus elsewhere (a field, a dialog) is left alone.
 */
export function focusItemSoon(itemId: string, frames = 60): void {
  if (typeof requestAnimationFrame === 'undefined') return;
  requestAnimationFrame(() => {
    const el = document.querySelector<HTMLElement>(`[data-item-id="${CSS.escape(itemId)}"]`);
    if (!el || el.closest('[inert]')) {
      if (frames > 0) focusItemSoon(itemId, frames - 1);
      return;
    }
    if (!focusIsLost() && !onACard()) return;
    useItems.getState().setFocus(itemId);
    focusItemElement(itemId);
  });
}


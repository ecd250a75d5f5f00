// Keyboard focus of layers that open and close: a modal layer keeps Tab inside itself, and whatever closes
// gives the focus back to what opened it, or to a sensible neighbour when that is gone.
import { useEffect, useState, type RefObject } from 'react';

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',');

// Whether the last thing the person did was a key press or a pointer press. The browser shows the ring of a
// focus moved by script only after plain keys; a layer opened by a shortcut (a key with Cmd or Ctrl) should show it
// as well.
let keyboardLed = true;
if (typeof window !== 'undefined') {
  window.addEventListener('keydown', () => (keyboardLed = true), true);
  window.addEventListener('pointerdown', () => (keyboardLed = false), true);
}

/** Gives the element the focus, with its ring when the keyboard brought the person here. */
export function focusFromInput(el: HTMLElement): void {
  el.focus({ focusVisible: keyboardLed });
}

/** The elements inside the container that Tab stops at, in document order. */
export function tabbables(container: Element): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.closest('[inert]') && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden',
  );
}

/** Whether nothing holds the keyboard focus: it sits on the page body or on an element that left the page. */
export function focusIsLost(): boolean {
  if (typeof document === 'undefined') return false;
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement || !active.isConnected;
}

/**
 * On the next frame, when the focus was lost, gives it to the first of the candidates that is still on the page.
 * A candidate is an element or a function that finds one at that moment.
 */
export function restoreFocusSoon(...candidates: (HTMLElement | null | (() => HTMLElement | null))[]): void {
  if (typeof requestAnimationFrame === 'undefined') return;
  requestAnimationFrame(() => {
    if (!focusIsLost()) return;
    for (const candidate of candidates) {
      const el = typeof candidate === 'function' ? candidate() : candidate;
      if (el?.isConnected && !el.closest('[inert]')) {
        focusFromInput(el);
        if (document.activeElement === el) return;
      }
    }
  });
}

/** Keeps Tab and Shift+Tab cycling among the container's stops while the focus is inside it. */
export function trapTab(container: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const stops = tabbables(container);
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !container.contains(active)) return;
  if (stops.length === 0) {
    event.preventDefault();
    return;
  }
  const first = stops[0] as HTMLElement;
  const last = stops[stops.length - 1] as HTMLElement;
  const at = stops.indexOf(active);
  if (event.shiftKey && (at <= 0)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (at === -1 || at === stops.length - 1)) {
    event.preventDefault();
    first.focus();
  }
}

/** Where the focus goes when what held it is gone: the grid's focused card, else the current sidebar row. */
export function windowFallback(): HTMLElement | null {
  return (
    document.querySelector<HTMLElement>('[data-item-id][tabindex="0"]') ??
    document.querySelector<HTMLElement>('nav [aria-current="true"]')
  );
}

/**
 * When the calling layer goes, the focus returns to the element that held it when the layer opened, else to
 * `fallback`, else to `windowFallback`; only when the focus was lost (a click elsewhere keeps its own).
 */
export function useFocusReturn(fallback?: () => HTMLElement | null): void {
  const [opener] = useState(() => (typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null)));
  useEffect(
    () => () => restoreFocusSoon(opener === document.body ? null : opener, fallback ?? null, windowFallback),
    // The opener and the fallback are those of the opening.
    [],
  );
}

/** A modal layer's focus: Tab stays inside `container`, and the focus returns as `useFocusReturn` says. */
export function useModalFocus(container: RefObject<HTMLElement | null>, fallback?: () => HTMLElement | null): void {
  useFocusReturn(fallback);
  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const onKeyDown = (event: KeyboardEvent) => trapTab(el, event);
    el.addEventListener('keydown', onKeyDown);
    return () => el.removeEventListener('keydown', onKeyDown);
  }, [container]);
}

// Shared set-up for component tests in the test document: motion, bridge, act and a fresh React root per test.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';
import { createScriptedBridge, type ScriptedBridge } from './scripted-bridge.js';

/** Answers reduced motion: the test document's web animations cannot run the mark or the entrances. */
export function preferReducedMotion(): void {
  const matchMedia = window.matchMedia.bind(window);
  window.matchMedia = (query: string) => {
    const list = matchMedia(query);
    if (query.includes('prefers-reduced-motion')) Object.defineProperty(list, 'matches', { value: true });
    return list;
  };
}

/** Installs a scripted bridge as the page's bridge. Call before importing anything that reads it. */
export function installScriptedBridge(): ScriptedBridge {
  const bridge = createScriptedBridge();
  globalThis.quillow = bridge;
  return bridge;
}

/** Tells React that updates are wrapped in act(). */
export function enableAct(): void {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
}

/** The test document's web animations reject on cancel; without them the animation library animates by frames. */
export function dropWebAnimations(): void {
  delete (Element.prototype as { animate?: unknown }).animate;
}

/** Reduced motion, a scripted bridge, act and no web animations: what a component test with the bridge needs. */
export function setUpBridgedPage(): ScriptedBridge {
  preferReducedMotion();
  const bridge = installScriptedBridge();
  enableAct();
  dropWebAnimations();
  return bridge;
}

interface ResettableStore {
  getInitialState(): unknown;
  setState(state: never, replace: true): void;
}

/** Puts each store back to its initial state. */
export function resetStores(...stores: ResettableStore[]): void {
  for (const store of stores) store.setState(store.getInitialState() as never, true);
}

/** The current test's host element and root; set by mountEachTest. */
export let host: HTMLDivElement;
export let root: Root;

/**
 * Gives each test a fresh host element in the document and a React root on it, unmounted and removed afterwards.
 * `before` runs first in each test's set-up (bridge and store resets).
 */
export function mountEachTest(before?: () => void): void {
  beforeEach(() => {
    before?.();
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  });
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });
}

/** Lets pending answers and timers of zero delay run. */
export const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

export const render = (node: ReactNode) => act(() => root.render(node));

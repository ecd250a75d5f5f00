// Motion tokens for script-driven animation; the same values as the page's duration variables.
import { useSyncExternalStore } from 'react';

export const DURATION = Object.freeze({ fast: 0.12, base: 0.18, slow: 0.26, slower: 0.42 });
export type DurationName = keyof typeof DURATION;

export const EASE = Object.freeze({
  standard: [0.2, 0.7, 0.2, 1] as const,
  inOut: [0.4, 0, 0.2, 1] as const,
  out: [0.16, 1, 0.3, 1] as const,
  in: [0.55, 0, 0.75, 0.2] as const,
});

/** A duration token in seconds; 0 when the system asks for reduced motion. */
export function useDuration(name: DurationName): number {
  return useReducedMotion() ? 0 : DURATION[name];
}

const REDUCED_QUERY = '(prefers-reduced-motion: reduce)';

function reducedQuery(): MediaQueryList | null {
  return typeof window === 'undefined' || typeof window.matchMedia !== 'function' ? null : window.matchMedia(REDUCED_QUERY);
}

function subscribeReduced(onChange: () => void): () => void {
  const query = reducedQuery();
  if (!query) return () => {};
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

const readReduced = (): boolean => reducedQuery()?.matches ?? false;

/** Whether the system asks for reduced motion, followed as it changes while the page is open. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribeReduced, readReduced, () => false);
}

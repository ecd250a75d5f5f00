// The update batch: changes made in one task animate together in a microtask, every host reading before any
// host writes. A change that may not animate (reduced motion, detached, off screen, not asked to) renders at once.
import { isOnScreen, prefersReducedMotion } from './glyphs.js';
import { emitChange, type VeltaState } from './text-state.js';
import { commitAnimated, finishAnimated, prepareAnimated, render } from './text-update.js';
import { playFlows, prepareFlows } from './velta-flow.js';

const pendingHosts: VeltaState[] = [];
let batchQueued = false;

function flushVeltaBatch(): void {
  batchQueued = false;
  const hosts = pendingHosts.splice(0);
  const live = (): VeltaState[] => hosts.filter((s) => s.host.isConnected);
  for (const s of live()) emitChange(s, 'before', true);
  prepareFlows();
  for (const s of live()) prepareAnimated(s);
  for (const s of live()) commitAnimated(s);
  for (const s of live()) {
    if (!s.host.isConnected) continue;
    finishAnimated(s);
    emitChange(s, 'after', true);
  }
  playFlows();
}

function scheduleHost(s: VeltaState): void {
  if (!pendingHosts.includes(s)) pendingHosts.push(s);
  if (batchQueued) return;
  batchQueued = true;
  queueMicrotask(flushVeltaBatch);
}

export function unscheduleHost(s: VeltaState): void {
  const at = pendingHosts.indexOf(s);
  if (at >= 0) pendingHosts.splice(at, 1);
}

/** Shows the value just set on `s`: in the next batch when it may animate, at once otherwise. */
export function showValue(s: VeltaState, animate: boolean): void {
  const allowed = !(s.host.respectMotionPreference && prefersReducedMotion());
  if (animate && allowed && s.host.isConnected && isOnScreen(s.host)) {
    scheduleHost(s);
    return;
  }
  unscheduleHost(s);
  s.readyPlan = null;
  emitChange(s, 'before', false);
  render(s);
  emitChange(s, 'after', false);
}

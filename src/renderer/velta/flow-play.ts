// The play step of velta-flow: once every host has written, the hosts slide and pin their width, the words
// slide or cross to another line as ghosts in the clip layer, and the flow settles when they end.
import { LEAST_MOVE, planWordMoves, wordFollows, wordsMoved, type Box } from './flow-geometry.js';
import type { FlowHost, FlowPlayer } from './flow-types.js';

/**
 * Margin after the shared duration, which gives the finish handlers time to run before the flow
 * settles.
 */
export const FLOW_SETTLE_MS = 50;
const FLOW_EASE = 'cubic-bezier(0.22, 1, 0.36, 1)';
/**
 * Sets the width animation apart from the transform slide that may run on the same host.
 */
export const WIDTH_ANIMATION_ID = 'velta-width';

export function playMeasured(flow: FlowPlayer): void {
  // Finish handlers and the settle timer compare this value with the current one, so those of an
  // earlier play do nothing once the generation has moved on.
  const gen = flow._gen;
  const hosts = [...flow._pending];
  flow._pending.clear();
  // Hosts and words share the longest transition plus exit tail: 400 + 100 and 900 + 0 give 900
  // ms. The leading 0 keeps the result finite when no host is pending.
  const duration = Math.max(0, ...hosts.map((h) => h.transition.duration + h._exitTailMs()));
  // One start time for all animations keeps hosts and words in step, whatever the order in which
  // they are created.
  const startTime = document.timeline?.currentTime ?? null;
  const animate = (el: HTMLElement, frames: Keyframe[], done: () => void, id?: string): void => {
    // The forward fill holds the last frame over the inline start style, which would otherwise
    // show again until the finish handler removes it.
    const anim = el.animate(frames, { duration, easing: FLOW_EASE, fill: 'forwards', ...(id ? { id } : null) });
    if (startTime !== null) anim.startTime = startTime;
    flow._anims.push(anim);
    anim.addEventListener('finish', () => {
      if (flow._gen === gen) done();
    });
  };
  let banded = false;
  for (const host of hosts) {
    if (armBand(flow, host)) banded = true;
    slideHost(flow, host, animate);
    pinWidth(flow, host, animate);
  }
  playWords(flow, animate);
  // A clip band needs settling even when nothing animates, so it starts the timer on its own.
  if (flow._anims.length > 0 || banded) {
    flow._settleTimer = setTimeout(() => {
      flow._settleTimer = null;
      if (flow._gen !== gen) return;
      flow._drop();
      flow._resetWords();
    }, duration + FLOW_SETTLE_MS);
  }
}

/**
 * Arms clipping only when unwrapped exits reach past the host's new width and a word moved or
 * stands after the host. The word order is tested before and after the change, since a word may
 * follow in just one of the two layouts.
 */
function armBand(flow: FlowPlayer, host: FlowHost): boolean {
  const after = flow._toBox.get(host) ?? null;
  const w = after?.width ?? 0;
  if (host._exitEndPx() <= w + LEAST_MOVE || host._exitsWrapped()) return false;
  const before = flow._fromBox.get(host) ?? null;
  const follows = wordFollows(flow._first, before, flow._rtl) || wordFollows(flow._last, after, flow._rtl);
  if (!wordsMoved(flow._first, flow._last) && !follows) return false;
  host.setAttribute('data-shrink-clip', '');
  return true;
}

function slideHost(flow: FlowPlayer, host: FlowHost, animate: (el: HTMLElement, frames: Keyframe[], done: () => void) => void): void {
  const a = flow._fromBox.get(host);
  const b = flow._toBox.get(host);
  if (!a || !b) return;
  // A host that changed line gets no slide, as a horizontal shift cannot join two lines.
  if (Math.abs(a.top - b.top) >= Math.min(a.height, b.height) / 2) return;
  // Right-to-left compares right edges: going from left 100, width 40 to left 80, width 60 keeps
  // the edge at 140, so there is no slide.
  const dx = flow._rtl ? a.left + a.width - (b.left + b.width) : a.left - b.left;
  if (Math.abs(dx) < LEAST_MOVE) return;
  host.style.transform = `translateX(${dx}px)`;
  flow._touched.add(host);
  animate(host, [{ transform: `translateX(${dx}px)` }, { transform: 'none' }], () => host.style.removeProperty('transform'));
}

function pinWidth(flow: FlowPlayer, host: FlowHost, animate: (el: HTMLElement, frames: Keyframe[], done: () => void, id?: string) => void): void {
  const a = flow._fromBox.get(host)?.width ?? 0;
  const b = flow._toBox.get(host)?.width ?? 0;
  // A host with several client rects is broken across lines, so a single animated width cannot
  // describe it.
  if (Math.abs(b - a) < LEAST_MOVE || host.getClientRects().length > 1) return;
  host._holdWrap(true);
  const s = host._slack();
  // Width and end margin add up to the new width `b` in both frames, so the words after the host
  // keep their final layout while its box changes. With a = 40, b = 60 and s = 2, that is 42 + 18
  // at the start and 62 - 2 at the end.
  Object.assign(host.style, { display: 'inline-block', width: `${a + s}px`, marginInlineEnd: `${b - a - s}px`, textAlign: 'start' });
  animate(
    host,
    [
      { width: `${a + s}px`, marginInlineEnd: `${b - a - s}px` },
      { width: `${b + s}px`, marginInlineEnd: `${-s}px` },
    ],
    () => flow._clearHost(host),
    WIDTH_ANIMATION_ID,
  );
}

/** A copy of the word at a box, in the clip layer; `shift` is the flow's left edge seen from the layer's. */
function ghost(flow: FlowPlayer, word: HTMLElement, box: Box, shift: number): HTMLElement {
  const copy = word.cloneNode(true) as HTMLElement;
  // Without `data-word` the copy no longer counts as a word, and the ghost mark makes `wrapWords`
  // pass over its text.
  copy.removeAttribute('data-word');
  copy.setAttribute('data-wrap-ghost', '');
  copy.setAttribute('aria-hidden', 'true');
  Object.assign(copy.style, { position: 'absolute', left: `${box.left + shift}px`, top: `${box.top}px`, margin: '0' });
  flow._clip.append(copy);
  return copy;
}

function playWords(flow: FlowPlayer, animate: (el: HTMLElement, frames: Keyframe[], done: () => void) => void): void {
  const moves = planWordMoves(flow._first, flow._last);
  let shiftToClip: number | null = null;
  moves.forEach((move, i) => {
    // Moves are indexed from the start of the measured range, so `_lo` turns them into indexes of
    // the full word list.
    const word = flow._wordEls[flow._lo + i];
    const a = flow._first[i];
    const b = flow._last[i];
    if (!move || !word || !a || !b) return;
    if (move.kind === 'slide') {
      word.style.transform = `translateX(${move.shift}px)`;
      flow._touched.add(word);
      animate(word, [{ transform: `translateX(${move.shift}px)` }, { transform: 'none' }], () => word.style.removeProperty('transform'));
      return;
    }
    // Measured at the first crossing and reused for the later ones; a play without crossings skips
    // these layout reads.
    shiftToClip ??= flow.getBoundingClientRect().left + flow._insetX - flow._clip.getBoundingClientRect().left;
    const leaving = ghost(flow, word, a, shiftToClip);
    const arriving = ghost(flow, word, b, shiftToClip);
    // Hidden only after both copies are made, because a clone takes the inline style with it and
    // would be invisible too. The word itself keeps its place in the layout.
    word.style.visibility = 'hidden';
    flow._touched.add(word);
    // The copy has faded out by half time, while the arriving one starts to appear at 45%, so they
    // overlap briefly. The middle frame sets no transform, so the drift runs over the whole
    // duration.
    animate(
      leaving,
      [
        { opacity: 1, transform: 'none', offset: 0 },
        { opacity: 0, offset: 0.5 },
        { opacity: 0, transform: `translateX(${move.exit}px)`, offset: 1 },
      ],
      () => leaving.remove(),
    );
    animate(
      arriving,
      [
        { opacity: 0, transform: `translateX(${move.entry}px)`, offset: 0 },
        { opacity: 0, offset: 0.45 },
        { opacity: 1, transform: 'none', offset: 1 },
      ],
      () => {
        // The copy goes and the real word returns in the same handler, so no frame shows both or
        // neither.
        arriving.remove();
        word.style.removeProperty('visibility');
      },
    );
  });
}

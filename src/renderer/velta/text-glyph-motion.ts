// Glyph motion: one glyph's enter or exit animation, the stagger that sweeps it across a change, and the exit
// runs that hold leaving glyphs at their old places, line by line, until they are gone.
import { clearMotionStyle, hiddenSpan, isSpaceGlyph, releaseGlyph, type GlyphSpan } from './glyph-pool.js';
import { clearBand } from './text-edges.js';
import { GLYPH_MOTION } from './text-options.js';
import type { ExitRun, GlyphBox, VeltaState } from './text-state.js';

export function cancelWhenFinished(anim: Animation): void {
  anim.addEventListener('finish', () => anim.cancel(), { once: true });
}

/** Moves leaving glyphs into the exit layer, one run per line they stood on. */
export function queueExit(s: VeltaState, glyphs: readonly GlyphSpan[], startX: number, boxes: readonly GlyphBox[]): void {
  if (glyphs.length === 0) return;
  const firstBox = boxes[0] as GlyphBox;
  const half = (firstBox.height || 1) / 2;
  let u = 0;
  while (u < glyphs.length) {
    const top = (boxes[u] as GlyphBox).top;
    let end = u + 1;
    while (end < glyphs.length && Math.abs((boxes[end] as GlyphBox).top - top) < half) end++;
    if (u > 0) s.exitWrapped = true;
    const x = startX + (boxes[u] as GlyphBox).left - firstBox.left;
    const y = top - firstBox.top;
    queueRun(s, glyphs.slice(u, end), boxes.slice(u, end), x, y);
    u = end;
  }
}

function queueRun(s: VeltaState, nodes: GlyphSpan[], glyphs: GlyphBox[], x: number, y: number): void {
  const group = hiddenSpan(s.host.ownerDocument);
  group.inert = true;
  for (const node of nodes) {
    clearMotionStyle(node);
    group.append(node);
  }
  const firstBox = glyphs[0] as GlyphBox;
  const lastBox = glyphs[glyphs.length - 1] as GlyphBox;
  const entry: ExitRun = { span: group, x, y, width: Math.abs(lastBox.left - firstBox.left) + lastBox.width };
  s.exitingChars.push(entry);
  s.exits.append(group);
  s.exitQueue.push({ group, nodes, glyphs, entry });
}

/** The delay of each glyph by its offset from the start edge: a sweep across a share of the duration. */
export function sweep(s: VeltaState, boxes: readonly GlyphBox[]): (offset: number) => number {
  const n = boxes.length;
  if (n === 0) return () => 0;
  let lo = Infinity;
  let hi = -Infinity;
  for (const box of boxes) {
    lo = Math.min(lo, box.offset);
    hi = Math.max(hi, box.offset);
  }
  const range = hi > lo ? hi - lo : 1;
  const total = (s.host.transition.duration * GLYPH_MOTION.stagger * Math.max(n - 1, 0)) / n;
  return (offset) => (total * Math.min(Math.max(offset - lo, 0), range)) / range;
}

/** Plays the queued exits; each glyph returns to the pool when done, each run leaves with its last glyph. */
export function startExits(s: VeltaState, trend: 1 | -1, stagger: (offset: number) => number): void {
  const queue = s.exitQueue.splice(0);
  for (const { group, nodes, glyphs, entry } of queue) {
    let left = nodes.length;
    nodes.forEach((node, i) => {
      const delay = stagger((glyphs[i] as GlyphBox).offset);
      s.exitTail = Math.max(s.exitTail, delay);
      animateChar(s, node, true, trend, delay, () => {
        if (node.parentNode !== group) return;
        releaseGlyph(node);
        left--;
        if (left > 0) return;
        group.remove();
        s.exitingChars = s.exitingChars.filter((run) => run !== entry);
        if (s.exitingChars.length === 0) {
          s.exitEnd = 0;
          clearBand(s);
        }
      });
    });
  }
}

export function animateChar(
  s: VeltaState,
  glyph: GlyphSpan,
  exiting: boolean,
  trend: 1 | -1,
  delay: number,
  done?: () => void,
): void {
  const v = (exiting ? -trend : trend) * GLYPH_MOTION.y;
  const moved = `translateY(${v}em) scale(${GLYPH_MOTION.scale}) rotateZ(${GLYPH_MOTION.rotate}deg)`;
  const blurred = `blur(${GLYPH_MOTION.blur}em)`;
  let frames: Keyframe[];
  if (isSpaceGlyph(glyph)) frames = [{ opacity: 1 }, { opacity: 1 }];
  else if (exiting) frames = [{}, { opacity: 0, transform: moved, filter: blurred }];
  else frames = [
    { opacity: 0, transform: moved, filter: blurred },
    { opacity: 1, transform: 'none', filter: 'none' },
  ];
  if (exiting && !isSpaceGlyph(glyph)) {
    const style = getComputedStyle(glyph);
    frames[0] = { opacity: style.opacity, transform: style.transform, filter: style.filter };
  }
  const anim = glyph.animate(frames, {
    duration: s.host.transition.duration,
    easing: s.host.transition.easing,
    fill: 'both',
    delay,
  });
  if (!done) {
    cancelWhenFinished(anim);
    return;
  }
  let ran = false;
  const once = (): void => {
    if (ran) return;
    ran = true;
    done();
  };
  anim.addEventListener('finish', once, { once: true });
  anim.addEventListener('cancel', once, { once: true });
}

// The steps of an animated change, each run for every host of a batch before the next: measure the plan, commit
// the glyphs, then measure again and play. Without motion a change renders at once.
import { linearEasingTimeAt } from './glyphs.js';
import { animationsOf, clearMotionStyle, isSpaceGlyph, releaseGlyph, resetGlyph, type GlyphSpan } from './glyph-pool.js';
import { armWipes, clearBand, roomAtRest } from './text-edges.js';
import { animateChar, cancelWhenFinished, queueExit, startExits, sweep } from './text-glyph-motion.js';
import { buildLayout, buildPlan, commit, glyphsOf } from './text-layout.js';
import { EASE_OUT, GLYPH_MOTION } from './text-options.js';
import { LEAST_CHANGE, fontSize, sectionBox, sectionsOf, slack, startEdge, type VeltaState } from './text-state.js';
import { cancelWidth, clearWidth, naturalWidth, transitionWidth } from './text-width.js';

/**
 * Plays `el` from `dx` px away back to its place; a shift of 0 needs no animation. With `keep`,
 * animations already on the element go on. The animation cancels itself at the end, so its fill
 * doesn't hold the element for good.
 */
function slideFrom(el: HTMLElement, dx: number, duration: number, easing: string, keep: boolean): Animation | null {
  if (dx === 0) return null;
  if (!keep) for (const anim of animationsOf(el)) anim.cancel();
  const anim = el.animate([{ transform: `translateX(${dx}px)` }, { transform: 'none' }], {
    duration,
    easing,
    fill: 'both',
  });
  cancelWhenFinished(anim);
  return anim;
}

export function prepareAnimated(s: VeltaState): void {
  s.room = roomAtRest(s);
  s.readyPlan = buildPlan(s);
}

function cancelTracked(s: VeltaState): void {
  for (const anim of s.anims) anim.cancel();
  s.anims = [];
  // A width animation still running is left alone; finishAnimated decides whether its target still
  // holds.
  if (s.widthAnims.length === 0) clearWidth(s);
}

export function commitAnimated(s: VeltaState): void {
  const plan = s.readyPlan;
  // No plan means the glyphs are already right, so whatever is in motion just settles.
  if (!plan) {
    reset(s);
    return;
  }
  // The plan already holds the positions measured in mid-slide, so the slides can stop without a
  // visible jump.
  cancelTracked(s);
  s.exitTail = 0;
  s.exitWrapped = false;
  // Exits are queued before commit: s.chars still lists the old glyphs here, and commit would drop
  // the leaving ones from their sections.
  queueExit(s, s.chars.slice(plan.prefixCount, plan.oldSuffix), plan.exitingX, plan.exitGlyphs);
  queueExit(s, plan.exitingTail, plan.tailX, plan.tailGlyphs);
  commit(s, plan.next, plan.prefixCount, plan.midEnd, plan.suffixCount);
  // Entering glyphs stay hidden until finishAnimated starts their animations. This follows commit
  // because commit resets new glyphs.
  for (const glyph of plan.enters) if (!isSpaceGlyph(glyph)) glyph.style.opacity = '0';
  for (const section of [s.prefix, s.suffix]) {
    for (const word of section.children) clearMotionStyle(word as HTMLElement);
  }
}

/**
 * Needs the layout that commitAnimated left behind. The plan is taken off the state first, so it
 * plays once.
 */
export function finishAnimated(s: VeltaState): void {
  const host = s.host;
  const plan = s.readyPlan;
  s.readyPlan = null;
  if (!plan) return;
  let restartFrom: number | null = null;
  if (s.widthAnims.length > 0 && s.widthTo !== null) {
    // If the running width animation heads for a width that is now wrong, it stops here, before
    // hostW is read. The next one starts from the width on screen less the slack: 86.4px at a 16px
    // font gives 80.
    if (Math.abs(naturalWidth(s) - s.widthTo) >= LEAST_CHANGE) {
      restartFrom = host.getBoundingClientRect().width - slack(s);
      cancelWidth(s);
      clearWidth(s);
    }
  }
  const prefixBox = sectionBox(s.prefix);
  const suffixBox = sectionBox(s.suffix);
  const d = startEdge(s, prefixBox);
  const hostW = host.getBoundingClientRect().width;
  const exitBoxes = [...plan.exitGlyphs, ...plan.tailGlyphs];
  const enterBoxes = glyphsOf(s, plan.enters, d);
  // Exits and enters are swept separately, so each group starts at delay 0 with its own glyph
  // nearest the start edge.
  const exitStagger = sweep(s, exitBoxes);
  const enterStagger = sweep(s, enterBoxes);
  const delays = enterBoxes.map((box) => enterStagger(box.offset));

  // Must run before `total` is computed, as it raises exitTail to the longest exit delay.
  startExits(s, plan.trend, exitStagger);
  for (const box of exitBoxes) s.exitEnd = Math.max(s.exitEnd, box.offset + box.width);

  const now = performance.now();
  const span = host.transition.duration;
  const a = span * linearEasingTimeAt(host.transition.easing, 0.15);
  const b = span * linearEasingTimeAt(host.transition.easing, 0.35);
  // Reach of the blur beyond a glyph's box: 2 * 0.1em, or 3.2px at 16px.
  const ink = 2 * GLYPH_MOTION.blur * fontSize(s);
  s.inkSpans = s.inkSpans.filter((entry) => entry.until > now);
  s.widthLead = 0;
  enterBoxes.forEach((box, i) => {
    const delay = delays[i] as number;
    s.inkSpans.push({
      end: Math.min(box.offset + box.width + ink, hostW),
      from: now + delay + a,
      ramp: Math.max(b - a, 1),
      until: now + delay + span,
    });
    s.widthLead = Math.max(s.widthLead, delay + a);
  });

  // Long enough for the last staggered exit: 550ms plus a tail of 132ms gives 682ms.
  const total = host.transition.duration + s.exitTail;
  // Inside a velta-flow, the move of the start edge is taken out of the shifts below, so glyphs
  // travel with the host. With the edge going from 100 to 120, a run at 110 sits at 10px; outside
  // a flow it sits at -10px and holds its place on screen.
  const gap = host.closest('velta-flow') ? plan.fromEdge - d : 0;
  for (const run of s.exitingChars) {
    run.span.style.transform = `translate(${run.x - d - gap}px, ${run.y}px)`;
  }
  if (s.exitWrapped) armWipes(s, d, gap, hostW, total);

  const h = prefixBox.height || 1;
  const centre = (el: Element): number => {
    const r = el.getBoundingClientRect();
    return (r.left + r.right) / 2;
  };
  const firstGlyph = s.chars[0];
  // A section that moved by half its height or more is on another line, where a sideways slide
  // would mislead, so it doesn't slide. Otherwise an old centre of 50 and a new one of 70 give
  // -20.
  const prefixShift =
    plan.prefixCount === 0 || !firstGlyph || Math.abs(prefixBox.top - plan.oldPrefixTop) >= h * 0.5
      ? 0
      : plan.oldPrefixX - centre(firstGlyph) - gap;
  // midEnd is where the kept suffix starts among the new glyphs.
  const runGlyph = s.chars[plan.midEnd];
  const runShift =
    plan.suffixCount === 0 || !runGlyph || Math.abs(suffixBox.top - plan.oldRunTop) >= h * 0.5
      ? 0
      : plan.oldRunX - centre(runGlyph) - gap;
  flipRun(s, s.prefix, prefixShift, total);
  flipRun(s, s.suffix, runShift, total);

  plan.enters.forEach((glyph, i) => {
    if (isSpaceGlyph(glyph)) return;
    glyph.style.removeProperty('opacity');
    animateChar(s, glyph, false, plan.trend, delays[i] as number);
  });

  // Width is animated only for a host outside a flow and on one line; a wrapped host has several
  // boxes and no single width to move.
  if (gap === 0 && !host.closest('velta-flow') && host.getClientRects().length < 2) {
    transitionWidth(s, restartFrom ?? plan.fromW, hostW, d);
  }
}

/**
 * Slides the words rather than the section, because transforms have no effect on inline boxes. The
 * animations are tracked so that cancelTracked can stop them.
 */
function flipRun(s: VeltaState, section: HTMLSpanElement, shift: number, duration: number): void {
  for (const word of section.children) {
    const anim = slideFrom(word as HTMLElement, shift, duration, EASE_OUT, true);
    if (anim) s.anims.push(anim);
  }
}

/** Shows the value at once: motion in flight stops, leaving glyphs go back to the pool. */
export function render(s: VeltaState): void {
  // The layout is worked out first, against the glyphs still shown. Even when it is null, reset
  // has ended the motion.
  const layout = buildLayout(s);
  reset(s);
  if (!layout) return;
  for (const glyph of s.chars.slice(layout.prefixCount, layout.oldSuffix)) releaseGlyph(glyph);
  for (const glyph of layout.exitingTail) releaseGlyph(glyph);
  commit(s, layout.next, layout.prefixCount, layout.midEnd, layout.suffixCount);
}

/**
 * Stops all motion but keeps s.chars, so the shown text stays as it is.
 */
export function reset(s: VeltaState): void {
  cancelWidth(s);
  cancelTracked(s);
  for (const section of sectionsOf(s)) {
    for (const word of section.children) clearMotionStyle(word as HTMLElement);
  }
  for (const glyph of s.chars) resetGlyph(glyph);
  s.exitQueue = [];
  s.exitEnd = 0;
  s.inkSpans = [];
  const runs = s.exitingChars;
  // Emptied before the runs are taken apart, since clearBand does nothing while the list holds a
  // run.
  s.exitingChars = [];
  for (const run of runs) {
    for (const glyph of run.span.querySelectorAll<GlyphSpan>('.char')) releaseGlyph(glyph);
    run.span.remove();
  }
  clearBand(s);
}

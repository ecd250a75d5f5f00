// Width transitions: the host eases from its old width to its new one, held wide enough for glyphs still
// blurring in, while its text and its exit runs ride along with the moving start edge.
import { EASE_OUT as easeOutAt } from './glyphs.js';
import { animationsOf } from './glyph-pool.js';
import { clearBand, setBand } from './text-edges.js';
import { setWrap } from './text-layout.js';
import { EASE_OUT } from './text-options.js';
import { LEAST_CHANGE, sectionsOf, slack, type VeltaState } from './text-state.js';

/** Samples of the width curve and of the keyframes that follow it: offsets i / WIDTH_SAMPLES. */
export const WIDTH_SAMPLES = 32;
const WIDTH_ANIMATION_ID = 'velta-width';
const FALL_LIMIT_MS = 180;

/** Holds the text on one line while the width moves, and gives back wrapping after. */
export function holdWrap(s: VeltaState, on: boolean): void {
  if (on) {
    // Remembers whether the attribute was there, so that the release calls setWrap only for a host
    // that was wrapping before.
    s.wrapHeld = s.host.hasAttribute('data-wrap');
    s.host.removeAttribute('data-wrap');
  } else {
    if (s.wrapHeld) setWrap(s);
    s.wrapHeld = false;
  }
}

/**
 * Empties the shared list before the first cancel, then ends the width, the indent and the exit
 * rides together. Cancelling also lifts their forwards fill, so the host falls back to its own
 * styles.
 */
export function cancelWidth(s: VeltaState): void {
  const anims = s.widthAnims;
  s.widthAnims = [];
  for (const anim of anims) anim.cancel();
}

/**
 * Resets the width state and takes back the inline styles that transitionWidth wrote. It cancels
 * no animation itself, so the finish handler calls cancelWidth first.
 */
export function clearWidth(s: VeltaState): void {
  const host = s.host;
  s.widthTo = null;
  s.widthTiming = null;
  s.widthTravel = null;
  s.widthDx = 0;
  host.style.removeProperty('flex-shrink');
  if (s.blockified) {
    for (const prop of ['display', 'padding-top', 'padding-bottom', 'margin-top', 'margin-bottom']) {
      host.style.removeProperty(prop);
    }
    s.blockified = false;
  }
  host.style.removeProperty('text-align');
  holdWrap(s, false);
  host.style.removeProperty('margin-inline-end');
  if (host.getAttribute('style') === '') host.removeAttribute('style');
  clearBand(s);
}

/** The width the sections take at rest, with the host's inline padding and borders. */
export function naturalWidth(s: VeltaState): number {
  const style = getComputedStyle(s.host);
  let width = 0;
  for (const section of sectionsOf(s)) {
    width += section.getBoundingClientRect().width;
  }
  const px = (v: string): number => parseFloat(v) || 0;
  return (
    width +
    px(style.paddingInlineStart) +
    px(style.paddingInlineEnd) +
    px(style.borderInlineStartWidth) +
    px(style.borderInlineEndWidth)
  );
}

/** The width curve that covers the ink of entering glyphs and never falls faster than FALL_LIMIT_MS allows. */
function inkEnvelope(s: VeltaState, from: number, to: number, duration: number): number[] | null {
  if (s.inkSpans.length === 0) return null;
  const now = performance.now();
  // The share of the duration in which a widening completes: a lead of 100 ms in 400 ms gives
  // 0.25, raised to 0.4. A narrowing takes the full duration.
  const u = to > from ? Math.min(Math.max(s.widthLead / duration, 0.4), 1) : 1;
  let changed = u < 1;
  let peak = Math.max(from, to);
  const samples: number[] = [];
  for (let i = 0; i <= WIDTH_SAMPLES; i++) {
    const t = i / WIDTH_SAMPLES;
    const base = from + (to - from) * easeOutAt(Math.min(t / u, 1));
    let v = base;
    const time = now + t * duration;
    for (const ink of s.inkSpans) {
      if (ink.from > time || time >= ink.until) continue;
      // Ink that ends beyond the base pulls the width out over its ramp: base 50, end 80, 25 ms
      // into a 100 ms ramp needs 57.5. Ink that ends inside the base needs nothing extra.
      const need = base + (ink.end - base) * Math.min((time - ink.from) / ink.ramp, 1);
      if (need > v) {
        v = need;
        changed = true;
      }
    }
    samples.push(v);
    peak = Math.max(peak, v);
  }
  if (!changed) return null;
  // The largest fall per sample, set so that the whole range takes FALL_LIMIT_MS: a range of 60 px
  // over 360 ms gives 3.75 px, and 16 such samples of 11.25 ms make 180 ms.
  const step = ((peak - Math.min(from, to)) * duration) / WIDTH_SAMPLES / FALL_LIMIT_MS;
  for (let i = 1; i <= WIDTH_SAMPLES; i++) {
    const floor = (samples[i - 1] as number) - step;
    if ((samples[i] as number) < floor) samples[i] = floor;
  }
  // The forward pass may have lifted the last sample, but the curve has to end on the target. The
  // backward pass then lowers the samples before it, so that the fall towards the end keeps to the
  // same step.
  samples[WIDTH_SAMPLES] = to;
  for (let i = WIDTH_SAMPLES - 1; i >= 1; i--) {
    const ceiling = (samples[i + 1] as number) + step;
    if ((samples[i] as number) > ceiling) samples[i] = ceiling;
  }
  return samples;
}

/**
 * Travel runs from 1 at the old width to 0 at the new one, so a dx of 10 starts at -10px and is
 * -2.5px where travel is 0.25. Without a sampled curve, two frames are enough, because the
 * timing's easing shapes them.
 */
function indentFrames(s: VeltaState, dx: number): Keyframe[] {
  const travel = s.widthTravel;
  if (!travel) return [{ textIndent: `${-dx}px` }, { textIndent: '0px' }];
  return travel.map((f, i) => ({ textIndent: `${-dx * f}px`, offset: i / WIDTH_SAMPLES }));
}

function rideFrames(s: VeltaState, x: number, dx: number, y: number): Keyframe[] {
  const travel = s.widthTravel;
  if (!travel) return [{ transform: `translate(${x + dx}px, ${y}px)` }, { transform: `translate(${x}px, ${y}px)` }];
  return travel.map((f, i) => ({ transform: `translate(${x + dx * f}px, ${y}px)`, offset: i / WIDTH_SAMPLES }));
}

/** Eases the width from `from` to `to`; a width already moving only takes the new exit runs along. */
export function transitionWidth(s: VeltaState, from: number, to: number, origin: number): void {
  const host = s.host;
  const first = s.widthAnims[0];
  if (first && s.widthTiming) {
    // Rides that join late get a negative delay: 120 ms into the move, they start as if they had
    // already run for 120 ms, in step with the host's edge. Runs that already have an animation
    // are left alone.
    const t = Number(first.currentTime ?? 0);
    for (const run of s.exitingChars) {
      if (animationsOf(run.span).length > 0) continue;
      const ride = run.span.animate(rideFrames(s, run.x - origin, s.widthDx, run.y), {
        ...s.widthTiming,
        delay: -t,
      });
      s.widthAnims.push(ride);
    }
    return;
  }
  if (Math.abs(to - from) < LEAST_CHANGE) return;
  const before = host.getBoundingClientRect();
  const style = getComputedStyle(host);
  // Width has no effect on an inline box, so it becomes an inline-block. Its vertical padding and
  // border would then add to the line's height, and negative margins cancel them: 4 px of padding
  // and 1 px of border give -5px.
  if (style.display === 'inline') {
    const px = (v: string): number => parseFloat(v) || 0;
    const top = px(style.paddingTop) + px(style.borderTopWidth);
    const bottom = px(style.paddingBottom) + px(style.borderBottomWidth);
    host.style.display = 'inline-block';
    if (top !== 0) host.style.marginTop = `${-top}px`;
    if (bottom !== 0) host.style.marginBottom = `${-bottom}px`;
    s.blockified = true;
  }
  host.style.textAlign = 'start';
  holdWrap(s, true);
  const duration = host.transition.duration + s.exitTail;
  const curve = inkEnvelope(s, from, to, duration);
  const timing: KeyframeAnimationOptions = {
    duration,
    easing: curve ? 'linear' : EASE_OUT,
    fill: 'forwards',
    id: WIDTH_ANIMATION_ID,
  };
  const room = slack(s);
  host.style.flexShrink = '0';
  // The negative end margin offsets the extra room in every width frame, so neighbours are laid
  // out against the width without it. The flex-shrink of 0 keeps a flex container from squeezing
  // the animated width.
  host.style.marginInlineEnd = `${-room}px`;
  const frames: Keyframe[] = curve
    ? curve.map((w, i) => ({ width: `${w + room}px`, offset: i / WIDTH_SAMPLES }))
    : [{ width: `${from + room}px` }, { width: `${to + room}px` }];
  const width = host.animate(frames, timing);
  s.widthTo = to;
  s.widthTiming = timing;
  // The share of the way still to go: from 100 to 60, a width of 80 gives 0.5. It passes 1 where
  // ink holds a narrowing host wider than it began.
  s.widthTravel = curve ? curve.map((w) => (w - to) / (from - to)) : null;
  const after = host.getBoundingClientRect();
  const newStart = s.isRTL ? after.right : after.left;
  const newEnd = s.isRTL ? after.left + room : after.right - room;
  const shiftStart = (s.isRTL ? before.right - newStart : newStart - before.left) || 0;
  const shiftEnd = (s.isRTL ? before.left - newEnd : newEnd - before.right) || 0;
  const total = Math.abs(shiftStart) + Math.abs(shiftEnd);
  // The start edge's share of the movement: shifts of 3 and 9 give 0.25. With no movement it is 0,
  // which avoids dividing by zero.
  s.anchor = total === 0 ? 0 : Math.abs(shiftStart) / total;
  setBand(s, shiftStart, shiftEnd, to);
  const tracked: Animation[] = [width];
  if (Math.abs(shiftStart) >= LEAST_CHANGE) {
    s.widthDx = s.isRTL ? shiftStart : -shiftStart;
    tracked.push(host.animate(indentFrames(s, shiftStart), timing));
    for (const run of s.exitingChars) {
      tracked.push(run.span.animate(rideFrames(s, run.x - origin, s.widthDx, run.y), timing));
    }
  } else {
    s.widthDx = 0;
  }
  width.addEventListener(
    'finish',
    () => {
      // A later transition may have put its own animation first, and a stale finish must not tear
      // that one down.
      if (s.widthAnims[0] !== width) return;
      cancelWidth(s);
      clearWidth(s);
    },
    { once: true },
  );
  // The width animation has to stay first: the finish handler identifies it there, and late rides
  // read their time from it.
  s.widthAnims.push(...tracked);
}

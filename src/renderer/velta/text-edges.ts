// Edge masks: the room a host has beside it on its line, the band that fades exits overhanging an edge that
// moves in, and the wipes that cut off exit runs once the exits wrap.
import { backdropRect } from './glyphs.js';
import { EASE_OUT } from './text-options.js';
import { LEAST_CHANGE, fontSize, slack, type VeltaState } from './text-state.js';

/**
 * Read by armWipes. Without a registered type the browser can't interpolate a custom property as a
 * length, so the wipe would jump instead of growing.
 */
let wipeSupported = false;

/** Registers the animatable wipe length once per page; without it exit runs are not wiped. */
export function registerWipe(): void {
  if (typeof CSS === 'undefined' || typeof CSS.registerProperty !== 'function') return;
  try {
    CSS.registerProperty({ name: '--velta-exit-wipe', syntax: '<length>', inherits: false, initialValue: '0px' });
    wipeSupported = true;
  } catch (error) {
    // Registering the same name twice throws InvalidModificationError; the property then exists
    // already, so wipes stay on.
    wipeSupported = error instanceof DOMException && error.name === 'InvalidModificationError';
  }
}

/**
 * Measures the free space between host and backdrop, given as start and end so that RTL swaps the
 * sides; a neighbour on the line makes its side 0. A host from 100 to 180 in a backdrop from 0 to
 * 300 has, in LTR, start 100 and end 120.
 */
export function roomAtRest(s: VeltaState): { start: number; end: number } {
  const box = s.host.getBoundingClientRect();
  const back = backdropRect(s.host);
  const backWidth = back.right - back.left;
  const beside = besideOnLine(s, box, Math.max(box.width, backWidth - box.width));
  const leftRoom = box.left - back.left;
  const rightRoom = back.right - box.right;
  return {
    start: beside.start ? 0 : s.isRTL ? rightRoom : leftRoom,
    end: beside.end ? 0 : s.isRTL ? leftRoom : rightRoom,
  };
}

function besideOnLine(s: VeltaState, box: DOMRect, reach: number): { start: boolean; end: boolean } {
  const found = { start: false, end: false };
  let container = s.host.parentElement;
  // Climbs past inline and table boxes to the first other container, whose contents hold the
  // neighbours on the host's line.
  while (container) {
    const display = getComputedStyle(container).display;
    if (!display.startsWith('inline') && !display.startsWith('table')) break;
    container = container.parentElement;
  }
  if (!container) return found;
  const range = s.host.ownerDocument.createRange();
  range.selectNodeContents(container);
  for (const rect of range.getClientRects()) {
    if (rect.width === 0) continue;
    const overlap = Math.min(rect.bottom, box.bottom) - Math.max(rect.top, box.top);
    // A rect counts as on the same line only when it overlaps the host by more than half the lower
    // height: over 8px for heights 20 and 16.
    if (overlap <= Math.min(rect.height, box.height) / 2) continue;
    // Rects within the host's own bounds are its own text, not neighbours.
    if (rect.left >= box.left - 0.5 && rect.right <= box.right + 0.5) continue;
    if (rect.left >= box.right - 0.5 && rect.left <= box.right + reach) found[s.isRTL ? 'start' : 'end'] = true;
    if (rect.right >= box.left - reach && rect.right <= box.left + 0.5) found[s.isRTL ? 'end' : 'start'] = true;
  }
  return found;
}

export function setBand(s: VeltaState, shiftStart: number, shiftEnd: number, to: number): void {
  // The farthest an exit can stick out, plus half an em: shifts of 0 and -30 at 16px give 38. In
  // 'auto' the end then fades with 20px of room but not with 50px.
  const overhang = Math.max(Math.abs(shiftStart), Math.abs(shiftEnd)) + 0.5 * fontSize(s);
  const mayFade = (room: number): boolean =>
    s.host.edgeFade !== 'never' && (s.host.edgeFade === 'always' || overhang > room);
  const start = Math.abs(shiftStart) >= LEAST_CHANGE && mayFade(s.room.start);
  const end = Math.abs(shiftEnd) >= LEAST_CHANGE && mayFade(s.room.end) && s.exitEnd > to + 0.5;
  // Exits on several lines get no band; finishAnimated gives those runs wipes instead.
  if ((!start && !end) || s.exitWrapped) return;
  s.host.setAttribute('data-shrink-clip', start && end ? 'both' : start ? 'start' : 'end');
  s.host.style.setProperty('--velta-exit-room', `${Math.ceil(overhang)}px`);
}

export function clearBand(s: VeltaState): void {
  // Called as runs end and by reset; the band must outlast the last run, or the remaining exits
  // would show uncut past the edge.
  if (s.exitingChars.length > 0) return;
  s.host.removeAttribute('data-shrink-clip');
  s.host.style.removeProperty('--velta-exit-room');
}

export function armWipes(s: VeltaState, origin: number, gap: number, hostW: number, duration: number): void {
  if (!wipeSupported || s.host.edgeFade === 'never') return;
  const dir = s.isRTL ? -1 : 1;
  const pad = 0.5 * fontSize(s);
  const room = slack(s);
  for (const run of s.exitingChars) {
    // Distance from the origin in reading direction, so the same sums serve LTR and RTL.
    const pos = (run.x - gap - origin) * dir;
    // On the first line only the part past the new host width is wiped, on others the whole run.
    // At 16px, a 50px run at 40 in a 60px host wipes 30 + 8 + 6.4, rounded up to 45px; on a lower
    // line it wipes 65px.
    const cut = run.y === 0 ? Math.min(Math.max(hostW, pos), pos + run.width) : pos;
    const length = Math.ceil(pos + run.width - cut + pad + room);
    if (length <= 0) continue;
    run.span.setAttribute('data-wipe', '');
    run.span.animate([{ '--velta-exit-wipe': '0px' }, { '--velta-exit-wipe': `${length}px` }], {
      duration,
      easing: EASE_OUT,
      fill: 'forwards',
    });
  }
}

/*
 * Draws the mark as an inline SVG in which three shapes take turns dropping onto a shelf. The
 * effect starts one endless Web Animation per shape, placed by the document timeline rather than
 * by mount time. Under reduced motion no animation starts, and the static poses of REST show
 * instead.
 */
import { useEffect, useRef } from 'react';
import { useReducedMotion } from './motion.js';
import { BRAND_COLORS } from './styles.js';

export const MARK_CYCLE_MS = 12_000;

/**
 * A shape has sunk by offset 0.22 of the cycle, 2640 ms, so starts 4000 ms apart keep two shapes
 * from showing at once.
 */
const SHAPE_OFFSETS_MS = [0, 4000, 8000] as const;
const REST = ['rotate(-10deg)', 'none', 'rotate(6deg)'] as const;

// One drop onto the shelf: fall, rest, sink out of sight below the clip line.
const KEYFRAMES: Keyframe[] = [
  { offset: 0, transform: 'translateY(-24px) rotate(-14deg)', easing: 'cubic-bezier(.5,0,.9,.5)' },
  { offset: 0.1, transform: 'translateY(0px) rotate(-4deg)', easing: 'cubic-bezier(.2,.8,.3,1)' },
  { offset: 0.15, transform: 'translateY(0px) rotate(-4deg)', easing: 'cubic-bezier(.5,0,1,.6)' },
  { offset: 0.22, transform: 'translateY(20px) rotate(0deg)' },
  { offset: 1, transform: 'translateY(20px) rotate(0deg)' },
];

/**
 * Makes clip ids distinct, since url(#id) is looked up across the whole document and two marks may
 * share a page.
 */
let clipCounter = 0;

/** The animated application mark; every mark on the page runs in step with the page timeline. */
export function LogoMark({ size = 18 }: { size?: number }) {
  const reduced = useReducedMotion();
  const shapes = useRef<(SVGElement | null)[]>([]);
  const clipId = useRef(`qw-mark-clip-${++clipCounter}`);

  useEffect(() => {
    if (reduced) return;
    const timeline = document.timeline;
    const now = typeof timeline.currentTime === 'number' ? timeline.currentTime : performance.now();
    // How far the shared cycle has already run. At now = 30000 the phase is 6000, so the delays
    // become -6000, -2000 and 2000: the first shape joins mid-cycle, and the third waits 2 s in
    // its REST pose.
    const phase = now % MARK_CYCLE_MS;
    const animations = shapes.current.flatMap((el, i) => {
      if (!el) return [];
      const a = el.animate(KEYFRAMES, {
        duration: MARK_CYCLE_MS,
        iterations: Infinity,
        easing: 'linear',
        delay: SHAPE_OFFSETS_MS[i] - phase,
      });
      // Pins the start to the same reading the phase came from; otherwise the browser would pick a
      // slightly later start and marks would drift apart.
      a.startTime = now;
      return [a];
    });
    return () => animations.forEach((a) => a.cancel());
  }, [reduced]);

  const shapeStyle = (i: number) => ({
    transform: REST[i],
    transformBox: 'fill-box' as const,
    transformOrigin: 'center',
  });

  return (
    <svg
      role="img"
      aria-label="Quillow"
      width={size}
      height={size}
      viewBox="0 0 36 36"
      className="shrink-0"
      data-animated={reduced ? 'false' : 'true'}
    >
      <defs>
        <clipPath id={clipId.current}>
          <rect x="0" y="0" width="36" height="21" />
        </clipPath>
      </defs>
      <rect width="36" height="36" rx="9" fill={BRAND_COLORS.accent} />
      <g clipPath={`url(#${clipId.current})`} fill={BRAND_COLORS.paper}>
        <rect ref={(el) => void (shapes.current[0] = el)} x="10" y="5" width="16" height="15" rx="2" style={shapeStyle(0)} />
        <circle ref={(el) => void (shapes.current[1] = el)} cx="18" cy="12" r="7" style={shapeStyle(1)} />
        <rect ref={(el) => void (shapes.current[2] = el)} x="7" y="9" width="22" height="9" rx="2" style={shapeStyle(2)} />
      </g>
      <rect x="6" y="20" width="24" height="3" rx="1.5" fill={BRAND_COLORS.ink} />
    </svg>
  );
}

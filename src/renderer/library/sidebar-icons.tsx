// The sidebar's line icons that move while their row is hovered or focused.
import { motion, type Transition } from 'motion/react';
import type { ReactNode } from 'react';
import { DURATION, EASE, useReducedMotion } from '../foundation/index.js';

export interface AnimatedIconProps {
  active: boolean;
  reducedMotion: boolean;
  className?: string;
}

/** Towards the active pose. */
const ACTIVE: Transition = { duration: DURATION.slower, ease: EASE.out };
/** Back to rest. */
const RETURN: Transition = { duration: DURATION.slow, ease: EASE.standard };

/**
 * The delay applies only on the way to the active pose, so parts set off one after another but all
 * return together.
 */
const transitionFor = (active: boolean, delay = 0): Transition => (active ? { ...ACTIVE, delay } : RETURN);

/**
 * Fills whatever box its parent gives it, and draws on a 24 by 24 grid, the unit of the paths and
 * of the pose offsets. It is hidden from assistive technology, so the row around it has to carry
 * the name.
 */
function IconFrame({ className, children }: { className?: string; children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="100%"
      height="100%"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.75}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      className={className}
    >
      {children}
    </svg>
  );
}

/** One moving part: still under reduced motion, no entrance animation. */
function Part({
  active,
  reducedMotion,
  pose,
  delay,
  children,
}: {
  active: boolean;
  reducedMotion: boolean;
  pose: { x?: number; y?: number; rotate?: number };
  delay?: number;
  children: ReactNode;
}) {
  // Spelled out for all three values, so a pose that gives only y still has x and rotate at 0, and
  // the way back has a target for each.
  const rest = { x: 0, y: 0, rotate: 0 };
  // Reduced motion wins over active: the part then keeps its rest pose, with a transition of zero
  // length.
  const moving = active && !reducedMotion;
  return (
    <motion.g
      data-icon-part=""
      initial={false}
      animate={moving ? { ...rest, ...pose } : rest}
      transition={reducedMotion ? { duration: 0 } : transitionFor(moving, delay)}
    >
      {children}
    </motion.g>
  );
}

/**
 * Horizontal positions of the four strokes, 4.5 apart. They serve as React keys too, so they must
 * stay distinct.
 */
const BOOKS = [5, 9.5, 14, 18.5] as const;

export function AnimatedLibraryIcon({ active, reducedMotion, className }: AnimatedIconProps) {
  // The strokes rise in turn, with delays of 0, 0.05, 0.1 and 0.15. The last one leans: for x =
  // 18.5 its path runs from 17.5, 5.5 down to 19, 19.
  return (
    <IconFrame className={className}>
      {BOOKS.map((x, i) => (
        <Part key={x} active={active} reducedMotion={reducedMotion} pose={{ y: -1.6 }} delay={i * 0.05}>
          <path d={i === 3 ? `M${x - 1} 5.5 L${x + 0.5} 19` : `M${x} 5 V19`} />
        </Part>
      ))}
    </IconFrame>
  );
}

export function AnimatedLinkIcon({ active, reducedMotion, className }: AnimatedIconProps) {
  // The two halves move 1.5 apart in opposite directions while the bar between them stays still,
  // which is why it is not in a Part.
  return (
    <IconFrame className={className}>
      <Part active={active} reducedMotion={reducedMotion} pose={{ x: -1.5 }}>
        <path d="M10.5 8.5H7.5a3.5 3.5 0 0 0 0 7h3" />
      </Part>
      <Part active={active} reducedMotion={reducedMotion} pose={{ x: 1.5 }}>
        <path d="M13.5 8.5h3a3.5 3.5 0 0 1 0 7h-3" />
      </Part>
      <path d="M9 12h6" />
    </IconFrame>
  );
}

export function AnimatedFileIcon({ active, reducedMotion, className }: AnimatedIconProps) {
  // The text lines are a Part of their own, so they slide to the right instead of rising and
  // tilting with the page.
  return (
    <IconFrame className={className}>
      <Part active={active} reducedMotion={reducedMotion} pose={{ y: -1.2, rotate: -5 }}>
        <path d="M13.5 3.5H7a1.5 1.5 0 0 0-1.5 1.5v14A1.5 1.5 0 0 0 7 20.5h10a1.5 1.5 0 0 0 1.5-1.5V8.5z" />
        <path d="M13.5 3.5v5h5" />
      </Part>
      <Part active={active} reducedMotion={reducedMotion} pose={{ x: 1 }} delay={0.05}>
        <path d="M9 13.5h6M9 16.5h4" />
      </Part>
    </IconFrame>
  );
}

export function AnimatedCollectionsIcon({ active, reducedMotion, className }: AnimatedIconProps) {
  // The two lines sink by 1 and 0.5 while the box rises by 1.5, so the stack closes up from both
  // sides.
  return (
    <IconFrame className={className}>
      <Part active={active} reducedMotion={reducedMotion} pose={{ y: 1 }}>
        <path d="M6.5 6h11" />
      </Part>
      <Part active={active} reducedMotion={reducedMotion} pose={{ y: 0.5 }} delay={0.05}>
        <path d="M5 9h14" />
      </Part>
      <Part active={active} reducedMotion={reducedMotion} pose={{ y: -1.5 }} delay={0.1}>
        <rect x="3.5" y="12" width="17" height="8.5" rx="1.5" />
      </Part>
    </IconFrame>
  );
}

export function AnimatedTrashIcon({ active, reducedMotion, className }: AnimatedIconProps) {
  // Both lid paths share one Part so that they lift as one piece; the can and its lines do not
  // move.
  return (
    <IconFrame className={className}>
      <Part active={active} reducedMotion={reducedMotion} pose={{ y: -1.5 }}>
        <path d="M4 6.5h16" />
        <path d="M9.5 6.5V4.5h5v2" />
      </Part>
      <path d="M6 6.5l1 13a1.5 1.5 0 0 0 1.5 1.5h7a1.5 1.5 0 0 0 1.5-1.5l1-13" />
      <path d="M10 10.5v6.5M14 10.5v6.5" />
    </IconFrame>
  );
}

/**
 * The keys are the names SidebarIcon accepts: SidebarIconName is derived from them, so adding an
 * icon here is enough to widen the type.
 */
export const SIDEBAR_ICONS = Object.freeze({
  library: AnimatedLibraryIcon,
  links: AnimatedLinkIcon,
  file: AnimatedFileIcon,
  collections: AnimatedCollectionsIcon,
  trash: AnimatedTrashIcon,
});

export type SidebarIconName = keyof typeof SIDEBAR_ICONS;

export function SidebarIcon({ name, active, className }: { name: SidebarIconName; active: boolean; className?: string }) {
  // A null preference counts as motion allowed.
  const reducedMotion = useReducedMotion() ?? false;
  const Icon = SIDEBAR_ICONS[name];
  return <Icon active={active} reducedMotion={reducedMotion} className={className} />;
}

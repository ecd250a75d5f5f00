// React wrappers of the velta-text element: `VeltaText` for a changing text, `RevealText` for one revealed once.

import { useEffect, useLayoutEffect, useRef, useState, type HTMLAttributes } from 'react';
import type { VeltaEdgeFade, VeltaOptions, VeltaTextElement, VeltaTransition, VeltaTrend } from './velta-text.js';
import './velta-text.js';

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'velta-text': HTMLAttributes<HTMLElement> & { ref?: React.Ref<HTMLElement> };
    }
  }
}

export interface VeltaTextProps extends Omit<HTMLAttributes<HTMLElement>, 'children'> {
  value: string | number;
  trend?: VeltaTrend;
  transition?: Partial<VeltaTransition>;
  respectMotionPreference?: boolean;
  bounce?: boolean;
  edgeFade?: VeltaEdgeFade;
  animated?: boolean;
}

/** A text shown in a velta-text element: the first value shows at once, later changes animate. */
export function VeltaText({
  value,
  trend,
  transition,
  respectMotionPreference,
  bounce,
  edgeFade,
  animated = true,
  ...rest
}: VeltaTextProps) {
  const ref = useRef<HTMLElement>(null);
  const applied = useRef(false);
  const text = String(value);

  useLayoutEffect(() => {
    const el = ref.current as VeltaTextElement | null;
    if (!el || typeof el.update !== 'function') return;
    el.update(text, applied.current && animated);
    applied.current = true;
    // `animated` is read at the moment of a value change only.
  }, [text]);

  const duration = transition?.duration;
  const easing = transition?.easing;
  useLayoutEffect(() => {
    const el = ref.current as VeltaTextElement | null;
    if (!el || typeof el.setOptions !== 'function') return;
    const options: VeltaOptions = {};
    if (trend !== undefined) options.trend = trend;
    if (transition !== undefined) {
      options.transition = {};
      if (duration !== undefined) options.transition.duration = duration;
      if (easing !== undefined) options.transition.easing = easing;
    }
    if (respectMotionPreference !== undefined) options.respectMotionPreference = respectMotionPreference;
    if (bounce !== undefined) options.bounce = bounce;
    if (edgeFade !== undefined) options.edgeFade = edgeFade;
    el.setOptions(options);
  }, [trend, transition !== undefined, duration, easing, respectMotionPreference, bounce, edgeFade]);

  return <velta-text ref={ref} role="img" aria-label={text} {...rest} />;
}

export interface RevealTextProps {
  text: string;
  reveal?: boolean;
  delayMs?: number;
  durationMs?: number;
  trend?: VeltaTrend;
  className?: string;
}

/** A text that, with `reveal`, animates in from empty after `delayMs`; without it shows at once. */
export function RevealText({ text, reveal = false, delayMs = 0, durationMs, trend = 0, className }: RevealTextProps) {
  const [shown, setShown] = useState(reveal ? '' : text);
  useEffect(() => {
    if (!reveal) {
      setShown(text);
      return;
    }
    const timer = setTimeout(() => setShown(text), delayMs);
    return () => clearTimeout(timer);
  }, [text, reveal, delayMs]);
  return (
    <VeltaText
      value={shown}
      trend={trend}
      edgeFade="never"
      transition={durationMs ? { duration: durationMs } : undefined}
      className={className}
    />
  );
}

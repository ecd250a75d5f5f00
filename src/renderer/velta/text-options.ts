// The settings of a velta-text element: its transition curves, trend, edge fade and motion preference.
export interface VeltaTransition {
  /**
   * Milliseconds, as passed to Element.animate.
   */
  duration: number;
  easing: string;
}

/**
 * Direction of the glyph motion: with 1, glyphs enter from below and leave upward, -1 reverses
 * this, and 0 lets buildPlan infer it from the old and new values.
 */
export type VeltaTrend = -1 | 0 | 1;
/**
 * 'auto' fades only where exits overhang the free room; 'never' also turns off the wipes.
 */
export type VeltaEdgeFade = 'auto' | 'always' | 'never';

export interface VeltaOptions {
  bounce?: boolean;
  transition?: Partial<VeltaTransition>;
  trend?: VeltaTrend;
  edgeFade?: VeltaEdgeFade;
  respectMotionPreference?: boolean;
}

/**
 * y and blur are in em, rotate in degrees. The stagger is a share of the duration: with 5 glyphs
 * at 550ms the last one starts after 550 * 0.3 * 4 / 5 = 132ms.
 */
export const GLYPH_MOTION = { y: 0.35, scale: 0.6, blur: 0.1, rotate: 2, stagger: 0.3 } as const;

/**
 * CSS linear() spaces bare stops evenly, so 18 stops over 550ms lie about 32ms apart.
 */
const linear = (stops: number[]): string => `linear(${stops.join(', ')})`;

export const DEFAULT_TRANSITION: VeltaTransition = Object.freeze({
  duration: 550,
  easing: linear([
    0, 0.1052, 0.3155, 0.532, 0.7112, 0.8414, 0.9265, 0.9765, 1.0023, 1.013, 1.0151, 1.0133, 1.01, 1.0068, 1.0041,
    1.0022, 1.001, 1,
  ]),
});

export const BOUNCE_TRANSITION: VeltaTransition = Object.freeze({
  duration: 550,
  easing: linear([
    0, 0.0843, 0.2682, 0.4765, 0.6659, 0.8165, 0.9238, 0.9918, 1.0289, 1.044, 1.0453, 1.039, 1.0298, 1.0204, 1.0123,
    1.0062, 1.0021, 1,
  ]),
});

export const EASE_OUT = 'cubic-bezier(0.22, 1, 0.36, 1)';

/** What an element keeps of its options. */
export interface VeltaSettings {
  transition: VeltaTransition;
  trend: VeltaTrend;
  edgeFade: VeltaEdgeFade;
  respectMotionPreference: boolean;
  bounce: boolean;
}

/** Takes the valid options into `settings`; a bounce given alone picks its curve. */
export function applyOptions(settings: VeltaSettings, options: VeltaOptions): void {
  const bounceGiven = options.bounce === true || options.bounce === false;
  if (bounceGiven) settings.bounce = options.bounce as boolean;
  // Bounce is stored first because it picks the base curve. Fields left out come from that base,
  // not from the previous transition: a lone duration of 300 drops an earlier custom easing.
  if (options.transition !== undefined || bounceGiven) {
    const base = settings.bounce ? BOUNCE_TRANSITION : DEFAULT_TRANSITION;
    const given = options.transition ?? {};
    settings.transition = {
      duration: typeof given.duration === 'number' ? given.duration : base.duration,
      easing: typeof given.easing === 'string' ? given.easing : base.easing,
    };
  }
  if (options.trend === -1 || options.trend === 0 || options.trend === 1) settings.trend = options.trend;
  if (options.edgeFade === 'auto' || options.edgeFade === 'always' || options.edgeFade === 'never') {
    settings.edgeFade = options.edgeFade;
  }
  if (options.respectMotionPreference === true || options.respectMotionPreference === false) {
    settings.respectMotionPreference = options.respectMotionPreference;
  }
}

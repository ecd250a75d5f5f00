// Shared style atoms, as class names of the page's atomic styles.
export const commonStyles = Object.freeze({
  /** Visually hidden, still read by assistive technology. */
  srOnly: 'sr-only',
  /** Small upper-case label. */
  eyebrow: 'text-11 uppercase tracking-[0.06em] text-faint',
  /** One line, cut with an ellipsis. */
  ellipsis: 'overflow-hidden text-ellipsis whitespace-nowrap',
  /** Text the person may select (the page forbids selection elsewhere). */
  selectable: 'select-text',
  /** Dragging the element moves the window. */
  drag: '[-webkit-app-region:drag]',
  /** A control inside a drag region. */
  noDrag: '[-webkit-app-region:no-drag]',
  /** Colour and background changes ease over the short duration. */
  hoverFade: 'transition-[color,background-color] duration-(--qw-dur-base) ease-standard',
});

/** The mark's colours, read from the theme. */
export const BRAND_COLORS = Object.freeze({
  accent: 'var(--qw-c-accent)',
  paper: 'var(--qw-c-paper)',
  ink: 'var(--qw-c-ink)',
});

/** Joins class names, skipping empty ones. */
export function cx(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

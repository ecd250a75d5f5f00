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
  /** The focus ring drawn inside the element, for controls whose outside edge is clipped or crowded. */
  focusRingInset: 'focus-visible:outline-2 focus-visible:outline-solid focus-visible:outline-accent focus-visible:-outline-offset-2',
  /** A text field's focus: the 2 px accent ring hugging its edge. */
  fieldFocus: 'outline-none focus:ring-2 focus:ring-accent',
  /**
   * The material of layers that float over the grid (sheets, the selection bar, its popover, toasts): the page's
   * tint, nearly opaque, over a strong blur of what lies behind, so text and rings read whatever picture is under
   * them; an opaque surface where the host cannot blur.
   */
  material:
    'bg-[light-dark(rgb(250_248_244/0.94),rgb(24_23_22/0.94))] backdrop-blur-[30px] backdrop-saturate-150 ' +
    'supports-[not(backdrop-filter:blur(1px))]:bg-[light-dark(rgb(250_248_244),rgb(24_23_22))]',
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

// Glyph spans: hidden from assistive technology, reset to rest when reused, kept in one pool per page.
export const GLYPH_POOL_MAX = 1024;

const NBSP = '\u00a0';

export interface GlyphSpan extends HTMLSpanElement {
  /**
   * True from release until the span is taken again.
   */
  pooled?: boolean;
}

const glyphPool: GlyphSpan[] = [];

export function clearMotionStyle(el: HTMLElement): void {
  el.style.removeProperty('opacity');
  el.style.removeProperty('transform');
  el.style.removeProperty('filter');
  if (el.getAttribute('style') === '') el.removeAttribute('style');
}

// Pages without web animations (test documents) never animate, but still reset glyphs.
export const animationsOf = (el: Element): Animation[] => (typeof el.getAnimations === 'function' ? el.getAnimations() : []);

export function resetGlyph(el: HTMLElement): void {
  // Cancelling matters as much as clearing the styles: an animation that fills forwards would keep
  // overriding them.
  for (const anim of animationsOf(el)) anim.cancel();
  clearMotionStyle(el);
}

export function hiddenSpan(doc: Document, className?: string): HTMLSpanElement {
  const span = doc.createElement('span');
  if (className) span.className = className;
  span.setAttribute('aria-hidden', 'true');
  return span;
}

/**
 * Reuses the span released last, resetting it before the new label goes in, and creates one only
 * when the pool is empty.
 */
export function takeGlyph(doc: Document, label: string): GlyphSpan {
  const pooled = glyphPool.pop();
  if (pooled) {
    pooled.pooled = false;
    resetGlyph(pooled);
    pooled.textContent = label;
    return pooled;
  }
  const span: GlyphSpan = hiddenSpan(doc, 'char');
  span.textContent = label;
  return span;
}

export function releaseGlyph(span: GlyphSpan): void {
  // A second release does nothing; otherwise one span could enter the pool twice and be handed out
  // for two glyphs.
  if (span.pooled) return;
  span.pooled = true;
  resetGlyph(span);
  span.remove();
  // Beyond the limit the span is detached but not kept.
  if (glyphPool.length < GLYPH_POOL_MAX) glyphPool.push(span);
}

/**
 * Compares with U+00A0 because `splitGlyphs` turns plain spaces into it; a plain space gives
 * false.
 */
export const isSpaceGlyph = (el: Element): boolean => el.textContent === NBSP;

// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { enableAct, host, mountEachTest, root } from './testing/dom.js';
import { MarkdownView } from './MarkdownView.js';

enableAct();
mountEachTest();

/**
 * act flushes the render and its effects before returning, so the query sees the finished tree.
 * The wrapper is drawn for an empty source too, so the lookup does not come back null.
 */
const view = (source: string) => {
  act(() => root.render(<MarkdownView source={source} />));
  return host.querySelector('[data-markdown]')!;
};

/** The element tree as tag names with their text, skipping the plain-text wrappers. */
const shape = (el: Element): unknown[] =>
  [...el.children].map((c) => (c.tagName === 'SPAN' ? c.textContent : [c.tagName.toLowerCase(), ...shape(c)]));

describe('MarkdownView', () => {
  it('renders headings, paragraphs, lists and inline forms as their elements', () => {
    const el = view('# Title\n## Sub\n\nSome **bold**, *em* and `code`.\n\n1. one\n2. two\n\n- a\n  - b');
    // shape lists child elements, and strong, em and code hold bare text, so they appear without
    // it and the bold text is checked apart. The nested item b is a sibling of a here, not a list
    // inside it.
    expect(shape(el)).toEqual([
      ['h3', 'Title'],
      ['h4', 'Sub'],
      ['p', 'Some ', ['strong'], ', ', ['em'], ' and ', ['code'], '.'],
      ['ol', ['li', 'one'], ['li', 'two']],
      ['ul', ['li', 'a'], ['li', 'b']],
    ]);
    expect(el.querySelector('strong')!.textContent).toBe('bold');
    expect(el.querySelector('ol')!.hasAttribute('start')).toBe(false);
    expect([...el.querySelectorAll('ul li')].map((li) => li.hasAttribute('data-nested'))).toEqual([false, true]);
  });

  it.each([
    ['<script>window.__pwned = 1</script>', '<script>window.__pwned = 1</script>'],
    ['<img src=x onerror="window.__pwned = 1">', '<img src=x onerror="window.__pwned = 1">'],
    ['[click me](javascript:window.__pwned=1) and <a href="https://x.example">x</a>', 'click me and <a href="https://x.example">x</a>'],
    ['**<b>bold</b>** `<i>` &amp; &lt;', '<b>bold</b> <i> &amp; &lt;'],
  ])('shows markup as typed and makes no elements or links of it: %s', (source, text) => {
    const el = view(source);
    // strong is left out of this selector because the asterisks in the last row still make one;
    // the b tag typed between them must stay text.
    expect(el.querySelectorAll('script, img, a, b, i, iframe')).toHaveLength(0);
    expect((window as any).__pwned).toBeUndefined();
    expect(el.textContent).toBe(text);
  });
});

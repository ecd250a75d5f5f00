/*
 * Pins down the output of the two Markdown parsers with tables of input and expected data. The
 * inline table covers spans within one text, and the block table covers how lines group into
 * paragraphs, headings and lists, whose text goes through the inline parser too. Further tests
 * check that markup in the input stays plain text and that long runs of marks do not slow parsing
 * down. The expected spans are exact, so a change in the order in which forms are tried shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { parseInlineMarkdown, parseMarkdownBlocks, type MarkdownSpan } from './markdown.js';

/**
 * These helpers leave unused flags out instead of setting them to false, the same shape the parser
 * produces.
 */
const plain = (text: string): MarkdownSpan => ({ text });
const strong = (text: string): MarkdownSpan => ({ text, strong: true });
const em = (text: string): MarkdownSpan => ({ text, em: true });
const code = (text: string): MarkdownSpan => ({ text, code: true });

describe('parseInlineMarkdown', () => {
  // Forms are tried at each position from left to right, and a run ends at the first matching
  // mark. In `**a *b* c**` strong fails at 0, because the next star is a single one, and emphasis
  // fails there because its run would be empty. Emphasis then opens at 1 and takes `a `, `b` stays
  // plain, and the star after it opens ` c`, leaving one star over at the end.
  it.each<[string, MarkdownSpan[]]>([
    ['just words', [plain('just words')]],
    ['', []],
    ['word[1] and [2]', [plain('word [1] and [2]')]],
    ['[3] first', [plain('[3] first')]],
    ['a[1][2]', [plain('a [1] [2]')]],
    ['see[x]', [plain('see[x]')]],
    ['**bold** and __also__', [strong('bold'), plain(' and '), strong('also')]],
    ['x__y__', [plain('x__y__')]],
    ['__y__z', [plain('__y__z')]],
    ['snake_case_name', [plain('snake_case_name')]],
    ['an _em_ word', [plain('an '), em('em'), plain(' word')]],
    ['2*3*4', [plain('2'), em('3'), plain('4')]],
    ['**a *b* c**', [plain('*'), em('a '), plain('b'), em(' c'), plain('*')]],
    ['use `a*b*c` here', [plain('use '), code('a*b*c'), plain(' here')]],
    ['`**not strong**`', [code('**not strong**')]],
    ['[text](target)', [plain('text')]],
    ['![alt](pic.png)', [plain('!'), plain('alt')]],
    ['[no target]', [plain('[no target]')]],
    ['[a](b', [plain('[a](b')]],
    ['** **', [strong(' ')]],
    ['****', [plain('****')]],
    ['unclosed **strong and `code', [plain('unclosed **strong and `code')]],
    ['a **b and *c', [plain('a *'), em('b and '), plain('c')]],
    ['\\*escaped\\*', [plain('\\'), em('escaped\\')]],
    ['_über_ naïve_x_', [em('über'), plain(' naïve_x_')]],
  ])('%j', (input, spans) => {
    expect(parseInlineMarkdown(input)).toEqual(spans);
  });

  it.each([
    ['<script>alert(1)</script>'],
    ['<img src=x onerror=alert(1)>'],
    ['&amp; &lt;b&gt;'],
    ['[click](javascript:alert(1))'],
  ])('keeps hostile text as text: %j', (input) => {
    // A link target ends at the first closing parenthesis, so the last input gives `click` and a
    // leftover `)`. The target itself is dropped, and the tags and entities come through as typed,
    // with no flag set.
    const spans = parseInlineMarkdown(input);
    for (const s of spans) expect(Object.keys(s)).toEqual(['text']);
    expect(spans.map((s) => s.text).join('')).not.toContain('javascript:');
  });

  it('handles long runs of marks in linear time', () => {
    const started = performance.now();
    // Many of these openers never find a valid close. The parser looks up the next mark in a
    // precomputed table; scanning ahead from each opener instead would make the time grow with the
    // square of the length.
    parseInlineMarkdown('*'.repeat(50_000) + '_a'.repeat(50_000) + '[x'.repeat(50_000) + '[a]('.repeat(50_000));
    // These lines strain the list pattern: repeated bullets, a long indent with no marker after
    // the digit, and digits without a dot.
    parseMarkdownBlocks(`${'- '.repeat(50_000)}\n${' '.repeat(50_000)}1\n${'9'.repeat(50_000)}`);
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

describe('parseMarkdownBlocks', () => {
  // Some results follow from the order of steps. A line is trimmed before the heading checks, so
  // `## ` becomes `##` and stays a paragraph. Nesting needs two characters of indent, so ` * b` is
  // flat and `  + c` is nested. In the fence case the lines are joined with blanks first; the
  // first two backticks of the opening fence cannot open an empty run, so the third one pairs with
  // the first of the closing fence. `** **` does parse to a strong blank, but the final filter
  // drops it.
  it.each<[string, string, unknown[]]>([
    ['two lines join into one paragraph', 'one\ntwo', [{ kind: 'p', spans: [plain('one two')] }]],
    ['a blank line splits paragraphs', 'one\n\ntwo', [{ kind: 'p', spans: [plain('one')] }, { kind: 'p', spans: [plain('two')] }]],
    ['a white-space line ends a paragraph', 'one\n  \t\ntwo', [{ kind: 'p', spans: [plain('one')] }, { kind: 'p', spans: [plain('two')] }]],
    ['CRLF pairs are line feeds', 'one\r\n\r\ntwo', [{ kind: 'p', spans: [plain('one')] }, { kind: 'p', spans: [plain('two')] }]],
    ['headings', '# Title\n## Sub\n###### Six', [
      { kind: 'h1', spans: [plain('Title')] },
      { kind: 'h2', spans: [plain('Sub')] },
      { kind: 'h2', spans: [plain('Six')] },
    ]],
    ['seven marks stay text', '####### seven', [{ kind: 'p', spans: [plain('####### seven')] }]],
    ['a mark without a blank is text', '#Title', [{ kind: 'p', spans: [plain('#Title')] }]],
    ['a heading closes the paragraph before it', 'intro\n# Head\nafter', [
      { kind: 'p', spans: [plain('intro')] },
      { kind: 'h1', spans: [plain('Head')] },
      { kind: 'p', spans: [plain('after')] },
    ]],
    ['lists of changing kinds split, the indent is a flag', '1. a\n  - b\n2. c', [
      { kind: 'list', ordered: true, items: [{ spans: [plain('a')], nested: false }] },
      { kind: 'list', ordered: false, items: [{ spans: [plain('b')], nested: true }] },
      { kind: 'list', ordered: true, items: [{ spans: [plain('c')], nested: false }] },
    ]],
    ['items of one kind stay in one list', '- a\n * b\n  + c', [
      { kind: 'list', ordered: false, items: [
        { spans: [plain('a')], nested: false },
        { spans: [plain('b')], nested: false },
        { spans: [plain('c')], nested: true },
      ] },
    ]],
    ['an empty item', '- ', [{ kind: 'list', ordered: false, items: [{ spans: [], nested: false }] }]],
    ['a lone star is a paragraph', '*', [{ kind: 'p', spans: [plain('*')] }]],
    ['a line after a list closes it', '- a\ntext', [
      { kind: 'list', ordered: false, items: [{ spans: [plain('a')], nested: false }] },
      { kind: 'p', spans: [plain('text')] },
    ]],
    ['a list line closes the paragraph', 'text\n- a', [
      { kind: 'p', spans: [plain('text')] },
      { kind: 'list', ordered: false, items: [{ spans: [plain('a')], nested: false }] },
    ]],
    ['inline forms inside blocks', '## **Big** `x`\n- *e*', [
      { kind: 'h2', spans: [strong('Big'), plain(' '), code('x')] },
      { kind: 'list', ordered: false, items: [{ spans: [em('e')], nested: false }] },
    ]],
    ['quotes, fences and rules stay text', '> quoted\n```\ncode\n```\n---', [
      { kind: 'p', spans: [plain('> quoted ``'), code(' code '), plain('`` ---')] },
    ]],
    ['only blank lines', '\n\n \n\n', []],
    ['a block of white space only is dropped', '** **', []],
    ['a heading mark alone is text', '## ', [{ kind: 'p', spans: [plain('##')] }]],
    ['html stays text', '<b>hi</b> &amp;', [{ kind: 'p', spans: [plain('<b>hi</b> &amp;')] }]],
  ])('%s', (_, source, blocks) => {
    expect(parseMarkdownBlocks(source)).toEqual(blocks);
  });
});

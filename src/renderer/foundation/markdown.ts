// A small Markdown reader for notes and kept Markdown files: paragraphs, two heading levels, flat lists
// with one indent flag, strong, emphasis and inline code. Links keep their text only; everything else
// stays as typed. The result is plain data; the views insert every piece as text.

export interface MarkdownSpan {
  text: string;
  strong?: true;
  em?: true;
  code?: true;
}

export interface MarkdownListItem {
  spans: MarkdownSpan[];
  nested: boolean;
}

export type MarkdownBlock =
  | { kind: 'p' | 'h1' | 'h2'; spans: MarkdownSpan[] }
  | { kind: 'list'; ordered: boolean; items: MarkdownListItem[] };

const WORD_CHAR = /[\p{L}\p{N}_]/u;
const CITATION_AFTER_TEXT = /(?<=\S)\[\d+\]/g;

function isWordChar(ch: string | undefined): boolean {
  return ch !== undefined && WORD_CHAR.test(ch);
}

const MARKS = ['*', '_', '`', ']', ')', '\n'] as const;
type Mark = (typeof MARKS)[number];

/** For each mark, the index of its next occurrence at or after every position (the length when none). */
function nextIndexTable(text: string): (mark: Mark, from: number) => number {
  const n = text.length;
  const tables = new Map<Mark, Int32Array>();
  for (const mark of MARKS) {
    const table = new Int32Array(n + 1);
    table[n] = n;
    for (let i = n - 1; i >= 0; i--) table[i] = text[i] === mark ? i : table[i + 1];
    tables.set(mark, table);
  }
  return (mark, from) => (from >= n ? n : tables.get(mark)![from]);
}

type Token = { end: number; span: MarkdownSpan };

/** One line of text to spans; spans never nest and empty ones are dropped. */
export function parseInlineMarkdown(input: string): MarkdownSpan[] {
  const text = input.replace(CITATION_AFTER_TEXT, ' $&');
  const next = nextIndexTable(text);
  const n = text.length;

  // A run of one or more characters that are neither `mark` nor a line break, closed by `close`.
  const closedRun = (mark: Mark, open: number, close: string): number => {
    const j = next(mark, open);
    if (j === n || j === open || next('\n', open) < j) return -1;
    return text.startsWith(close, j) ? j : -1;
  };

  const delimited = (i: number, mark: '*' | '_' | '`', double: boolean, wordBound: boolean): Token | null => {
    const width = double ? 2 : 1;
    if (!text.startsWith(double ? mark + mark : mark, i)) return null;
    const j = closedRun(mark, i + width, double ? mark + mark : mark);
    if (j < 0) return null;
    const end = j + width;
    if (wordBound && (isWordChar(text[i - 1]) || isWordChar(text[end]))) return null;
    return { end, span: { text: text.slice(i + width, j) } };
  };

  const link = (i: number): Token | null => {
    if (text[i] !== '[') return null;
    const close = closedRun(']', i + 1, '](');
    if (close < 0) return null;
    const target = closedRun(')', close + 2, ')');
    if (target < 0) return null;
    return { end: target + 1, span: { text: text.slice(i + 1, close) } };
  };

  const flagged = (t: Token | null, flag: 'strong' | 'em' | 'code'): Token | null =>
    t && { end: t.end, span: { text: t.span.text, [flag]: true } };

  // The forms in the order they are tried at each position.
  const tokenAt = (i: number): Token | null =>
    flagged(delimited(i, '*', true, false), 'strong') ??
    flagged(delimited(i, '_', true, true), 'strong') ??
    flagged(delimited(i, '`', false, false), 'code') ??
    flagged(delimited(i, '*', false, false), 'em') ??
    flagged(delimited(i, '_', false, true), 'em') ??
    link(i);

  const spans: MarkdownSpan[] = [];
  let plainStart = 0;
  for (let i = 0; i < n; ) {
    const token = tokenAt(i);
    if (!token) {
      i++;
      continue;
    }
    if (i > plainStart) spans.push({ text: text.slice(plainStart, i) });
    spans.push(token.span);
    i = plainStart = token.end;
  }
  if (n > plainStart) spans.push({ text: text.slice(plainStart) });
  return spans.filter((s) => s.text !== '');
}

const LIST_LINE = /^(\s*)(-|\*|\+|\d+\.)\s+(.*)$/;
const H2_LINE = /^#{2,6}\s/;

/** A whole source to blocks. */
export function parseMarkdownBlocks(source: string): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  const chunks = source.replace(/\r\n/g, '\n').split(/\n{2,}/);

  for (const chunk of chunks) {
    let paragraph: string[] = [];
    let list: { ordered: boolean; items: MarkdownListItem[] } | null = null;

    const closeParagraph = () => {
      if (paragraph.length > 0) blocks.push({ kind: 'p', spans: parseInlineMarkdown(paragraph.join(' ').trim()) });
      paragraph = [];
    };
    const closeList = () => {
      if (list && list.items.length > 0) blocks.push({ kind: 'list', ordered: list.ordered, items: list.items });
      list = null;
    };

    for (const line of chunk.split('\n')) {
      const item = LIST_LINE.exec(line);
      if (item) {
        closeParagraph();
        const ordered = item[2] !== '-' && item[2] !== '*' && item[2] !== '+';
        if (list !== null && (list as { ordered: boolean }).ordered !== ordered) closeList();
        list ??= { ordered, items: [] };
        list.items.push({ spans: parseInlineMarkdown(item[3]), nested: item[1].length >= 2 });
        continue;
      }
      closeList();
      const trimmed = line.trim();
      if (trimmed === '') {
        closeParagraph();
      } else if (trimmed.startsWith('# ')) {
        closeParagraph();
        blocks.push({ kind: 'h1', spans: parseInlineMarkdown(trimmed.slice(2)) });
      } else if (H2_LINE.test(trimmed)) {
        closeParagraph();
        const marks = /^#+/.exec(trimmed)![0].length;
        blocks.push({ kind: 'h2', spans: parseInlineMarkdown(trimmed.slice(marks + 1)) });
      } else {
        paragraph.push(trimmed);
      }
    }
    closeParagraph();
    closeList();
  }

  return blocks.filter((b) => (b.kind === 'list' ? b.items.length > 0 : b.spans.some((s) => s.text.trim() !== '')));
}

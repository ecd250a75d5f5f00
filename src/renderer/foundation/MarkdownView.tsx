// Views of parsed Markdown. Every span goes in as a text node, so markup in the source shows as typed.
import { memo, useMemo } from 'react';
import { parseMarkdownBlocks, type MarkdownBlock, type MarkdownSpan } from './markdown.js';
import { cx } from './ui/styles.js';

/**
 * Picks one element per span: strong is tested before em and em before code, so a span with
 * several flags gets the first match alone, and one with none becomes a plain span. Index keys are
 * enough because the children hold no state.
 */
export function MarkdownSpans({ spans }: { spans: readonly MarkdownSpan[] }) {
  return (
    <>
      {spans.map((s, i) =>
        s.strong ? (
          <strong key={i} className="font-semibold">
            {s.text}
          </strong>
        ) : s.em ? (
          <em key={i} className="italic">
            {s.text}
          </em>
        ) : s.code ? (
          <code key={i} className="font-mono text-[0.88em]">
            {s.text}
          </code>
        ) : (
          <span key={i}>{s.text}</span>
        ),
      )}
    </>
  );
}

/**
 * Headings sit two levels below the source: h1 becomes h3 and h2 becomes h4.
 */
function Block({ block }: { block: MarkdownBlock }) {
  switch (block.kind) {
    case 'h1':
      return (
        <h3 className="font-serif text-[26px] leading-[1.2] font-normal">
          <MarkdownSpans spans={block.spans} />
        </h3>
      );
    case 'h2':
      return (
        <h4 className="mt-2 font-serif text-[20px] leading-[1.25] font-normal">
          <MarkdownSpans spans={block.spans} />
        </h4>
      );
    case 'p':
      return (
        <p>
          <MarkdownSpans spans={block.spans} />
        </p>
      );
    case 'list': {
      // Nesting is shown by indent and data-nested, not by a list inside a list, so in an ordered
      // list a nested item counts on in the same numbering: two items and a nested third show as
      // 1, 2, 3.
      const items = block.items.map((item, i) => (
        <li key={i} data-nested={item.nested ? '' : undefined} className={cx(item.nested && 'ml-4')}>
          <MarkdownSpans spans={item.spans} />
        </li>
      ));
      const listClass = 'flex flex-col gap-1 pl-5';
      return block.ordered ? (
        <ol className={cx(listClass, 'list-decimal')}>{items}</ol>
      ) : (
        <ul className={cx(listClass, 'list-disc')}>{items}</ul>
      );
    }
  }
}

export const MarkdownView = memo(function MarkdownView({ source, className }: { source: string; className?: string }) {
  // Parsing is repeated when source changes, not when className alone does; memo already skips
  // renders by the parent in which both props are unchanged.
  const blocks = useMemo(() => parseMarkdownBlocks(source), [source]);
  return (
    <div data-markdown="" className={cx('flex flex-col gap-3', className)}>
      {blocks.map((block, i) => (
        <Block key={i} block={block} />
      ))}
    </div>
  );
});

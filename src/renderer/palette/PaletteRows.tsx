// The rows and lines of the palette's list: a row's lead (thumbnail or glyph), title, marked snippet and meta.
import { Command } from 'cmdk';
import { Library, MessageCircleQuestion, Plus, Search, Settings, Sparkles } from 'lucide-react';
import type { ReactNode } from 'react';
import { commonStyles, cx, Thumbnail } from '../foundation/index.js';
import { snippetParts, type PaletteBlock, type PaletteRow, type RowAction, type RowLead } from './palette-model.js';

export function PaletteHeading({ children }: { children: ReactNode }) {
  return <span className="text-11 font-medium tracking-[0.06em] text-muted uppercase">{children}</span>;
}

/**
 * A lead that is not a thumbnail names its icon by one of these keys. A new glyph in the model
 * needs an entry here, or Lead has no component to render.
 */
const GLYPH = {
  search: Search,
  ask: MessageCircleQuestion,
  sparkle: Sparkles,
  collection: Library,
  plus: Plus,
  settings: Settings,
} as const;

function Lead({ lead }: { lead: RowLead }) {
  if (lead.kind === 'thumb') {
    return (
      <span className="block h-[28px] w-[36px] overflow-hidden rounded-[4px]">
        <Thumbnail src={lead.src} fill={lead.fill} />
      </span>
    );
  }
  const Glyph = GLYPH[lead.glyph];
  return <Glyph aria-hidden="true" size={16} className="mx-auto text-muted" />;
}

/**
 * The row's value is its identity for cmdk's highlight as well as its React key in the list, so
 * two rows shown together must not share one. Choosing a row by key or pointer only passes its
 * action up; the row performs nothing itself.
 */
export function Row({ row, onSelect }: { row: PaletteRow; onSelect(action: RowAction): void }) {
  return (
    <Command.Item
      value={row.value}
      onSelect={() => onSelect(row.action)}
      data-row={row.value}
      className={cx(
        'grid min-h-[44px] cursor-default grid-cols-[36px_minmax(0,1fr)_auto] items-center gap-3 rounded-md px-2 py-1.5',
        'data-[selected=true]:bg-surface-hover data-[selected=true]:outline-2 data-[selected=true]:outline-solid data-[selected=true]:outline-accent data-[selected=true]:-outline-offset-2',
      )}
    >
      <Lead lead={row.lead} />
      <span className="flex min-w-0 flex-col">
        <span className={cx('text-13 text-text', commonStyles.ellipsis)}>{row.title}</span>
        {row.subtitle ? (
          <span className={cx('text-12 text-muted', commonStyles.ellipsis)}>
            {snippetParts(row.subtitle).map((part, i) =>
              part.marked ? (
                <mark key={i} className="bg-transparent font-medium text-text">
                  {part.text}
                </mark>
              ) : (
                part.text
              ),
            )}
          </span>
        ) : null}
      </span>
      {row.meta ? <span className="text-11 whitespace-nowrap text-faint tabular-nums">{row.meta}</span> : null}
    </Command.Item>
  );
}

/** The lines of the list before its first group, or after it (all of them when there is no group). */
export function lines(blocks: readonly PaletteBlock[], where: 'before' | 'after') {
  // For line a, group g, line b, group h, 'before' gives a and 'after' gives b, although b stands
  // between two groups. With no group the index is -1: 'before' gives every line and 'after' gives
  // none, so calling both never shows a line twice.
  const firstGroup = blocks.findIndex((b) => b.kind === 'group');
  const picked = blocks.filter((b, i) =>
    b.kind === 'line' && (firstGroup === -1 ? where === 'before' : where === 'before' ? i < firstGroup : i > firstGroup),
  );
  // The filter does not narrow the type for TypeScript, so the kind is tested again to reach role
  // and text; the null branch is not taken.
  return picked.map((block) =>
    block.kind === 'line' ? (
      <p
        key={block.key}
        data-line={block.key}
        role={block.role}
        className={cx('px-4 py-3 text-center text-13', block.role === 'alert' ? 'text-danger' : 'text-muted')}
      >
        {block.text}
      </p>
    ) : null,
  );
}

// The bar across the top of the main region: title, count, search button, filter, sort, density, layout, and the
// menu button with the application menu's commands (for hosts that show no menu bar).
import type { ReactNode } from 'react';
import { ChevronDown, LayoutGrid, List, Menu, Search } from 'lucide-react';
import type { ItemSort } from '../../shared/types.js';
import type { ItemType } from '../../shared/vocabulary.js';
import { currentPlatform, ipcInvoke } from '../foundation/bridge.js';
import { useCollections } from '../foundation/stores/collections.js';
import { useItems, type ItemsDensity, type ItemsLayout } from '../foundation/stores/items.js';
import { useUi, type LibrarySection } from '../foundation/stores/ui.js';
import { KeyHint } from '../foundation/ui/KeyHint.js';
import { commonStyles, cx } from '../foundation/ui/styles.js';
import { formatShortcut, plural } from '../foundation/vocabulary.js';
import { sectionListsItems } from './window-state.js';

export const SECTION_TITLES: Readonly<Partial<Record<LibrarySection, string>>> = Object.freeze({
  library: 'Library',
  links: 'Links',
  files: 'Files',
  trash: 'Trash',
  collections: 'Collections',
  activity: 'Activity',
});

export const TYPE_FILTER_OPTIONS: readonly (readonly [ItemType | '', string])[] = Object.freeze([
  ['', 'All types'],
  ['url', 'Links'],
  ['image', 'Images'],
  ['pdf', 'PDFs'],
  ['video', 'Videos'],
  ['folder', 'Folders'],
  ['text', 'Text'],
  ['markdown', 'Markdown'],
  ['note', 'Notes'],
  ['file', 'Files'],
] as const);

export const SORT_OPTIONS: readonly (readonly [ItemSort, string])[] = Object.freeze([
  ['captured', 'Recently kept'],
  ['created', 'Recently created'],
  ['title', 'Title'],
] as const);

export const DENSITY_OPTIONS: readonly (readonly [ItemsDensity, string])[] = Object.freeze([
  ['comfortable', 'Comfortable'],
  ['compact', 'Compact'],
] as const);

const LAYOUT_BUTTONS: readonly (readonly [ItemsLayout, string, typeof LayoutGrid])[] = [
  ['grid', 'Grid', LayoutGrid],
  ['list', 'List', List],
];

/** One select of the toolbar with a visually hidden label and a chevron that ignores the pointer. */
export function ToolbarSelect({
  label,
  value,
  onChange,
  children,
}: {
  label: string;
  value: string;
  onChange(value: string): void;
  children: ReactNode;
}) {
  return (
    <label className={cx('relative inline-flex shrink-0 items-center', commonStyles.noDrag)}>
      <span className={commonStyles.srOnly}>{label}</span>
      <select
        value={value}
        onChange={(e) => onChange(e.target.value)}
        className={cx(
          'h-[28px] appearance-none rounded-sm border border-border bg-surface pr-7 pl-2.5 text-12 text-text hover:bg-surface-hover',
          commonStyles.hoverFade,
        )}
      >
        {children}
      </select>
      <ChevronDown size={12} aria-hidden="true" className="pointer-events-none absolute right-2 text-muted" />
    </label>
  );
}

export function toolbarTitle(section: LibrarySection, collectionName: string | null): string {
  if (section === 'collection') return collectionName ?? 'Collection';
  return SECTION_TITLES[section] ?? 'Library';
}

export function Toolbar() {
  const section = useUi((s) => s.section);
  const collectionId = useUi((s) => s.collectionId);
  const collectionName = useCollections((s) =>
    collectionId === null ? null : (s.list.find((c) => c.id === collectionId)?.name ?? null),
  );
  const count = useItems((s) => s.order.length);
  const typeValue = useItems((s) => s.query.types[0] ?? '');
  const sort = useItems((s) => s.query.sort);
  const density = useItems((s) => s.density);
  const layout = useItems((s) => s.layout);
  const listsItems = sectionListsItems(section);

  return (
    <header
      data-toolbar=""
      className={cx('flex h-(--qw-titlebar-h) shrink-0 items-center gap-2 px-7', commonStyles.drag)}
    >
      <h1 className={cx('min-w-0 text-15 font-semibold', commonStyles.ellipsis, commonStyles.noDrag)}>
        {toolbarTitle(section, collectionName)}
      </h1>
      {listsItems && count > 0 ? (
        <span data-count="" className={cx('shrink-0 text-12 text-faint tabular-nums', commonStyles.noDrag)}>
          {plural(count, 'item')}
        </span>
      ) : null}
      <div className="min-w-0 flex-1" />
      <button
        type="button"
        aria-label="Search anything"
        onClick={() => useUi.getState().openPalette()}
        className={cx(
          'flex h-[28px] w-[260px] min-w-[120px] shrink-[8] items-center gap-2 rounded-sm border border-border bg-surface pr-1.5 pl-2.5 text-12 text-muted',
          'hover:bg-surface-hover hover:text-text',
          commonStyles.hoverFade,
          commonStyles.noDrag,
        )}
      >
        <Search size={14} aria-hidden="true" className="shrink-0" />
        <span className={cx('min-w-0 flex-1 text-left', commonStyles.ellipsis)}>Search anything…</span>
        <KeyHint>{formatShortcut('⌘K', currentPlatform())}</KeyHint>
      </button>
      {listsItems ? (
        <>
          <ToolbarSelect
            label="Filter by type"
            value={typeValue}
            onChange={(v) => useItems.getState().setTypes(v === '' ? [] : [v as ItemType])}
          >
            {TYPE_FILTER_OPTIONS.map(([value, text]) => (
              <option key={value} value={value}>
                {text}
              </option>
            ))}
          </ToolbarSelect>
          <ToolbarSelect label="Sort" value={sort} onChange={(v) => useItems.getState().setSort(v as ItemSort)}>
            {SORT_OPTIONS.map(([value, text]) => (
              <option key={value} value={value}>
                {text}
              </option>
            ))}
          </ToolbarSelect>
          <ToolbarSelect label="Density" value={density} onChange={(v) => useItems.getState().setDensity(v as ItemsDensity)}>
            {DENSITY_OPTIONS.map(([value, text]) => (
              <option key={value} value={value}>
                {text}
              </option>
            ))}
          </ToolbarSelect>
          <div role="group" aria-label="Layout" className={cx('flex shrink-0 gap-0.5', commonStyles.noDrag)}>
            {LAYOUT_BUTTONS.map(([value, label, Icon]) => (
              <button
                key={value}
                type="button"
                aria-label={label}
                title={label}
                aria-pressed={layout === value}
                onClick={() => useItems.getState().setLayout(value)}
                className={cx(
                  'inline-flex size-[30px] items-center justify-center rounded-sm',
                  layout === value ? 'bg-surface-active text-text' : 'text-muted hover:bg-surface hover:text-text',
                  commonStyles.hoverFade,
                )}
              >
                <Icon size={15} aria-hidden="true" />
              </button>
            ))}
          </div>
        </>
      ) : null}
      <button
        type="button"
        aria-label="App menu"
        title="App menu"
        onClick={() => void ipcInvoke('system:appMenu')}
        className={cx(
          'inline-flex size-[30px] shrink-0 items-center justify-center rounded-sm text-muted hover:bg-surface hover:text-text',
          commonStyles.hoverFade,
          commonStyles.noDrag,
        )}
      >
        <Menu size={15} aria-hidden="true" />
      </button>
    </header>
  );
}

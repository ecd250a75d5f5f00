// The bar across the top of the main region: title, count, search button, filter, sort, density, layout, and the
// menu button with the application menu's commands (for hosts that show no menu bar).
import type { ReactNode } from 'react';
import { ChevronDown, LayoutGrid, List, Menu, Search } from 'lucide-react';
import { formatShortcut, type ItemSort, type ItemType } from '../../shared/index.js';
import {
  commonStyles,
  currentPlatform,
  cx,
  ipcInvoke,
  type ItemsDensity,
  type ItemsLayout,
  KeyHint,
  type LibrarySection,
  plural,
  useCollections,
  useItems,
  useUi,
} from '../foundation/index.js';
import { sectionListsItems } from './window-state.js';

/**
 * Shows the title and item count of the current section, and lets the user change how items are
 * filtered, sorted and laid out. Values flow in through store selectors, and the controls write
 * back with getState() when used, so the bar holds no state of its own. The option tables below
 * feed the selects and the layout buttons: the first entry of a pair is the stored value, the
 * second the text shown. Filter, sort, density and layout appear only in sections that list items,
 * while search and the menu button stay in place.
 */
export const SECTION_TITLES: Readonly<Partial<Record<LibrarySection, string>>> = Object.freeze({
  library: 'Library',
  links: 'Links',
  files: 'Files',
  trash: 'Trash',
  collections: 'Collections',
  activity: 'Activity',
});

/**
 * The empty string stands for no filter, since an option value has to be a string; Toolbar turns
 * it into an empty type list. The table order is the order in the menu.
 */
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

/**
 * The first entries are the sort keys handed to setSort, so renaming a text is harmless while a
 * changed key reaches the item query.
 */
export const SORT_OPTIONS: readonly (readonly [ItemSort, string])[] = Object.freeze([
  ['captured', 'Recently kept'],
  ['created', 'Recently created'],
  ['title', 'Title'],
] as const);

/**
 * The first entries go to setDensity unchanged and have to stay valid ItemsDensity values.
 */
export const DENSITY_OPTIONS: readonly (readonly [ItemsDensity, string])[] = Object.freeze([
  ['comfortable', 'Comfortable'],
  ['compact', 'Compact'],
] as const);

/**
 * The third entry is the icon component itself, not an element. Toolbar unpacks it under the
 * capitalised name Icon, because JSX would take a lower-case name for an HTML tag.
 */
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
  /**
   * The text is hidden from view but names the select for screen readers. It sits in the same
   * label element as the select, so no id is needed to tie them together.
   */
  label: string;
  /**
   * The select is controlled: the choice shown follows this value, so it should equal one of the
   * options passed as children, and a pick only sticks once the caller has stored it.
   */
  value: string;
  /**
   * Receives the raw string of the chosen option; callers cast it back to their own union type,
   * which holds as long as the options come from the matching table.
   */
  onChange(value: string): void;
  children: ReactNode;
}) {
  // The label opts out of the drag region that the header sets up, so that the pointer works the
  // select instead of moving the window.
  return (
    <label className={cx('relative inline-flex min-w-[64px] shrink items-center', commonStyles.noDrag)}>
      <span className={commonStyles.srOnly}>{label}</span>
      <select
        value={value}
        onChange={(e) => onChange(e.target.value)}
        className={cx(
          'h-[28px] w-full min-w-0 appearance-none truncate rounded-sm border border-border bg-surface pr-7 pl-2.5 text-12 text-text hover:bg-surface-hover',
          commonStyles.hoverFade,
        )}
      >
        {children}
      </select>
      <ChevronDown size={12} aria-hidden="true" className="pointer-events-none absolute right-2 text-muted" />
    </label>
  );
}

/**
 * The collection name matters only in the 'collection' section and is ignored elsewhere: 'trash'
 * with the name 'Reading' gives 'Trash'. A collection without a known name gives 'Collection', and
 * a section that has no entry in the table falls back to 'Library'.
 */
export function toolbarTitle(section: LibrarySection, collectionName: string | null): string {
  if (section === 'collection') return collectionName ?? 'Collection';
  return SECTION_TITLES[section] ?? 'Library';
}

/**
 * Each value is selected on its own, so the bar renders again only when something it shows has
 * changed. The handlers fetch the store at the moment of the click and need no subscription for
 * the actions.
 */
export function Toolbar() {
  const section = useUi((s) => s.section);
  const collectionId = useUi((s) => s.collectionId);
  // Gives null both when no collection is open and when the id is not in the list, for instance
  // before the list has loaded; the title then uses its fallback. As the result is a string or
  // null, other changes to the list do not cause a render.
  const collectionName = useCollections((s) =>
    collectionId === null ? null : (s.list.find((c) => c.id === collectionId)?.name ?? null),
  );
  // Counts the ids in the item store's current order. At 0 the count is left out altogether rather
  // than shown as "0 items".
  const count = useItems((s) => s.order.length);
  // The query holds a list of types, but the select can show just one, so the first is used and an
  // empty list reads as '' for "All types". The way back mirrors this: picking PDFs stores
  // ['pdf'], picking "All types" stores [].
  const typeValue = useItems((s) => s.query.types[0] ?? '');
  const sort = useItems((s) => s.query.sort);
  const density = useItems((s) => s.density);
  const layout = useItems((s) => s.layout);
  // Decides over the count, the three selects and the layout buttons together, so a section
  // without an item list offers no controls that would change an unseen query.
  const listsItems = sectionListsItems(section);

  return (
    <header
      data-toolbar=""
      className={cx('@container flex h-(--qw-titlebar-h) shrink-0 items-center', commonStyles.drag)}
    >
      {/* The bar is the container its own narrow layout answers to: tighter, then the search words go, then more. */}
      <div className="flex h-full min-w-0 flex-1 items-center gap-2 px-7 @max-[860px]:gap-1.5 @max-[860px]:px-4">
      <h1 className={cx('max-w-[40cqw] shrink-0 text-15 font-semibold', commonStyles.ellipsis, commonStyles.noDrag)}>
        {toolbarTitle(section, collectionName)}
      </h1>
      {listsItems && count > 0 ? (
        <span data-count="" className={cx('shrink-0 text-12 text-faint tabular-nums @max-[656px]:hidden', commonStyles.noDrag)}>
          {plural(count, 'item')}
        </span>
      ) : null}
      <div className="min-w-0 flex-1" />
      <button
        type="button"
        aria-label="Search anything"
        onClick={() => useUi.getState().openPalette()}
        className={cx(
          'flex h-[28px] w-[260px] min-w-[36px] shrink-[8] items-center @min-[760px]:min-w-[220px] gap-2 rounded-sm border border-border bg-surface pr-1.5 pl-2.5 text-12 text-muted',
          'hover:bg-surface-hover hover:text-text',
          commonStyles.hoverFade,
          commonStyles.noDrag,
        )}
      >
        <Search size={14} aria-hidden="true" className="shrink-0" />
        {/* Narrow windows keep the icon and the key, not a cut-off word. */}
        <span data-search-text="" className={cx('min-w-0 flex-1 text-left @max-[760px]:hidden', commonStyles.ellipsis)}>
          Search anything…
        </span>
        <span className="contents @max-[616px]:hidden">
          <KeyHint>{formatShortcut('⌘K', currentPlatform())}</KeyHint>
        </span>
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
      </div>
    </header>
  );
}

// The library window's left column: the mark, the sections with their counts, the collections, Settings
// and the AI status.
import { Activity, Plus, Settings } from 'lucide-react';
import { isValidElement, useState, type DragEvent, type MouseEvent, type PointerEvent, type ReactElement } from 'react';
import type { CollectionSummary } from '../../shared/index.js';
import {
  commonStyles,
  cx,
  goToSection,
  hasDroppableData,
  isItemDrag,
  type LibrarySection,
  LogoMark,
  OFFLINE_PROVIDER_LABEL,
  PROVIDER_LABEL,
  useCollections,
  useJobs,
  useSettings,
  useUi,
} from '../foundation/index.js';
import { GmiCloudLogo, OpenRouterLogo } from '../settings/index.js';
import { activityCount, dropOnCollection, libraryCount, openCollectionMenu } from './sidebar-actions.js';
import { SidebarIcon, type SidebarIconName } from './sidebar-icons.js';

/**
 * Draws sections, collections and Settings through one row component, next to a small mark for the
 * AI status. Navigation state is not held here: the current section, open collection, counts and
 * status come from shared stores, and a click goes back to them through goToSection or the ui
 * store, which then changes the row marked current. A row keeps only its hover, focus and drop
 * highlight to itself. Collection rows also get a drop id and a context menu handler, both of
 * which lead to asynchronous sidebar actions whose rejections are swallowed here.
 */
export interface SidebarRowProps {
  icon: SidebarIconName | ReactElement;
  label: string;
  count?: number;
  current?: boolean;
  onClick?: () => void;
  onContextMenu?: (event: MouseEvent<HTMLButtonElement>) => void;
  dropCollectionId?: string;
}

/**
 * A row becomes a drop target only when dropCollectionId is given. The icon may be a name, drawn
 * by SidebarIcon with the active state, or a ready element, which is shown as it is and does not
 * learn about hover or focus. A count that is undefined or 0 leaves no number behind.
 */
export function SidebarRow({ icon, label, count, current = false, onClick, onContextMenu, dropCollectionId }: SidebarRowProps) {
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [dropTarget, setDropTarget] = useState(false);
  // Hover and focus are tracked apart so that the icon stays active when the pointer leaves a row
  // that still has the keyboard focus.
  const active = hovered || focused;

  const pointer = (on: boolean) => (e: PointerEvent) => {
    // Touch is left out, so tapping a row does not put it into the hover state.
    if (e.pointerType === 'mouse' || e.pointerType === 'pen') setHovered(on);
  };

  // Without a collection id no drag handlers are attached at all, and drags over such a row bubble
  // on to whatever lies above it.
  const dropProps =
    dropCollectionId === undefined
      ? {}
      : {
          onDragOver(e: DragEvent<HTMLButtonElement>) {
            // An item drag is tested first, so it counts as a move even if the same drag also
            // carries data that could be captured.
            const items = isItemDrag(e.dataTransfer);
            // Leaving without preventDefault refuses the drop on this row, and the event keeps
            // bubbling.
            if (!items && !hasDroppableData(e.dataTransfer)) return;
            // The browser only allows a drop on an element whose dragover was cancelled, so
            // without this onDrop would not fire.
            e.preventDefault();
            e.stopPropagation();
            e.dataTransfer.dropEffect = items ? 'move' : 'copy';
            setDropTarget(true);
          },
          onDragLeave(e: DragEvent<HTMLButtonElement>) {
            // dragleave also arrives when the pointer moves between the button and its own icon,
            // label or count. Those moves have a relatedTarget inside the button and are ignored;
            // otherwise the highlight would flicker. When the target is null, as on leaving the
            // window, the highlight is cleared.
            if (e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget)) return;
            setDropTarget(false);
          },
          onDrop(e: DragEvent<HTMLButtonElement>) {
            // Cancelling keeps the browser from handling the drop itself, such as by opening a
            // dropped link. Stopping the event keeps drop listeners further up from handling the
            // same data a second time.
            e.preventDefault();
            e.stopPropagation();
            // A drop is not followed by dragleave, so the highlight has to be cleared here.
            setDropTarget(false);
            // The data transfer is passed on while the event is still being handled, because the
            // browser lets its data be read only during that time.
            dropOnCollection(dropCollectionId, e.dataTransfer).catch(() => {});
          },
        };

  return (
    <button
      type="button"
      aria-current={current ? 'true' : undefined}
      data-drop-target={dropTarget ? '' : undefined}
      data-drop-collection={dropCollectionId}
      onClick={onClick}
      onContextMenu={onContextMenu}
      onPointerEnter={pointer(true)}
      onPointerLeave={pointer(false)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      {...dropProps}
      className={cx(
        'flex h-[28px] w-full items-center gap-2 rounded-sm border px-2 text-left text-13',
        commonStyles.hoverFade,
        commonStyles.noDrag,
        dropTarget ? 'border-accent' : 'border-transparent',
        current ? 'bg-surface-active text-text' : 'text-muted hover:bg-surface-hover hover:text-text',
      )}
    >
      <span className="flex size-[16px] shrink-0 items-center justify-center">
        {isValidElement(icon) ? icon : <SidebarIcon name={icon as SidebarIconName} active={active} className="size-[16px]" />}
      </span>
      <span className={cx('min-w-0 flex-1', commonStyles.ellipsis)}>{label}</span>
      {count !== undefined && count > 0 ? (
        <span data-row-count="" className="shrink-0 text-12 text-muted tabular-nums">
          {count}
        </span>
      ) : null}
    </button>
  );
}

interface SectionRow {
  /**
   * 'activity' is the one value not passed on as an icon name: Sidebar swaps it for a lucide
   * element.
   */
  icon: SidebarIconName | 'activity';
  label: string;
  /**
   * 'collection' is excluded because it needs an id as well; those rows are built from the
   * collection list instead.
   */
  section: Exclude<LibrarySection, 'collection'>;
}

/**
 * The array order is the order on screen. The section serves as React key, as the target of the
 * click and as the key into the counts.
 */
const SECTION_ROWS: readonly SectionRow[] = [
  { icon: 'library', label: 'Library', section: 'library' },
  { icon: 'links', label: 'Links', section: 'links' },
  { icon: 'file', label: 'Files', section: 'files' },
  { icon: 'collections', label: 'Collections', section: 'collections' },
  { icon: 'trash', label: 'Trash', section: 'trash' },
  { icon: 'activity', label: 'Activity', section: 'activity' },
];

/**
 * The shape tells who made the collection: a circle for 'agent', a slightly rounded square
 * otherwise. The colour is only known at run time, so it goes into an inline style; without one
 * the faint background class fills the swatch.
 */
function CollectionSwatch({ collection }: { collection: CollectionSummary }) {
  return (
    <span
      data-swatch={collection.createdBy}
      className={cx('size-[8px]', collection.createdBy === 'agent' ? 'rounded-full' : 'rounded-[2px]', collection.color ? null : 'bg-faint')}
      style={collection.color ? { backgroundColor: collection.color } : undefined}
    />
  );
}

const AI_TONE = { connected: 'text-accent', offline: 'text-muted' } as const;

/**
 * Provider and status are read independently, each with its own fallback, so the mark can be drawn
 * before settings or stats have arrived.
 */
function AiStatusMark() {
  const provider = useSettings((s) => s.settings?.provider) ?? 'gmi';
  // The offline provider has no mark of its own: its name alone, in the status tone.
  const offline = useSettings((s) => s.settings?.aiMode === 'mock');
  const status = useSettings((s) => s.stats?.aiStatus) ?? 'unconfigured';
  // The comparison narrows status to the two keys of AI_TONE. The rest, such as 'off' or
  // 'unconfigured', gets the faint tone.
  const tone = status === 'connected' || status === 'offline' ? AI_TONE[status] : 'text-faint';
  return (
    <span
      data-ai-status={status}
      data-ai-provider={offline ? 'mock' : provider}
      title="Privacy and AI settings"
      className="flex shrink-0 items-center gap-1.5 px-2"
    >
      {offline ? (
        <span className={cx('text-11', tone)}>{OFFLINE_PROVIDER_LABEL}</span>
      ) : (
        <>
          <span data-ai-logo="" className={cx('inline-flex', tone)}>
            {provider === 'openrouter' ? <OpenRouterLogo height={9} /> : <GmiCloudLogo height={9} mark />}
          </span>
          <span className="text-11 text-faint">{PROVIDER_LABEL[provider === 'openrouter' ? 'openrouter' : 'gmi']}</span>
        </>
      )}
    </span>
  );
}

export function Sidebar() {
  const section = useUi((s) => s.section);
  const openId = useUi((s) => s.collectionId);
  const collections = useCollections((s) => s.list);
  // Both counts are computed inside the selector, so the sidebar compares plain numbers. A job
  // going from queued to running replaces store data but leaves the activity count equal, and
  // causes no render through this selector.
  const items = useSettings((s) => libraryCount(s.stats));
  const activity = useJobs((s) => activityCount(s.byItem));

  // Links, Files and Trash have no entry, so their lookup gives undefined and the row shows no
  // number.
  const counts: Partial<Record<SectionRow['section'], number>> = {
    library: items,
    collections: collections.length,
    activity,
  };

  return (
    <aside data-sidebar="" aria-label="Sidebar" className="flex h-full w-(--qw-sidebar-w) shrink-0 flex-col border-r border-border bg-surface">
      <div className={cx('flex h-(--qw-titlebar-h) shrink-0 items-start gap-2 pt-[18px] pl-[92px]', commonStyles.drag)}>
        <LogoMark size={18} />
        <span aria-hidden="true" className="text-11 leading-[18px] font-semibold whitespace-nowrap text-muted select-none">
          Quillow
        </span>
      </div>
      <nav aria-label="Library" className="min-h-0 flex-1 overflow-y-auto px-2 pt-1 pb-3">
        {SECTION_ROWS.map((row) => (
          <SidebarRow
            key={row.section}
            icon={row.icon === 'activity' ? <Activity size={16} aria-hidden="true" /> : row.icon}
            label={row.label}
            count={counts[row.section]}
            current={section === row.section}
            onClick={() => goToSection(row.section)}
          />
        ))}
        <div data-collections="" className="mt-5">
          <div className="flex h-[24px] items-center justify-between pr-1 pl-2">
            <span className={commonStyles.eyebrow}>Collections</span>
            <button
              type="button"
              aria-label="New collection"
              onClick={() => useUi.getState().push({ kind: 'dialog', id: 'newCollection' })}
              className={cx(
                'inline-flex size-[20px] items-center justify-center rounded-sm text-muted hover:bg-surface-hover hover:text-text',
                commonStyles.hoverFade,
                commonStyles.noDrag,
              )}
            >
              <Plus size={14} aria-hidden="true" />
            </button>
          </div>
          {collections.length === 0 ? (
            <p className="px-2 pt-1 text-12 text-faint">None yet. They appear as the library grows.</p>
          ) : (
            collections.map((c) => (
              <SidebarRow
                key={c.id}
                icon={<CollectionSwatch collection={c} />}
                label={c.name}
                count={c.count}
                current={section === 'collection' && openId === c.id}
                onClick={() => goToSection('collection', c.id)}
                onContextMenu={(e) => {
                  // The browser's own menu must be cancelled during the event itself; the call
                  // after it only answers later.
                  e.preventDefault();
                  openCollectionMenu(c.id).catch(() => {});
                }}
                dropCollectionId={c.id}
              />
            ))
          )}
        </div>
      </nav>
      <div className="flex shrink-0 items-center border-t border-border px-2 py-2">
        <div className="min-w-0 flex-1">
          <SidebarRow
            icon={<Settings size={16} aria-hidden="true" />}
            label="Settings"
            onClick={() => useUi.getState().openSettings()}
          />
        </div>
        <AiStatusMark />
      </div>
    </aside>
  );
}

// Stand-ins for the window's parts that are not built yet. Each keeps its place in the layout and shows
// nothing of its own; the sidebar keeps its width and its header with the mark.
import { LogoMark } from '../foundation/ui/LogoMark.js';
import { commonStyles, cx } from '../foundation/ui/styles.js';

export function Sidebar() {
  return (
    <aside data-sidebar="" className="flex h-full w-(--qw-sidebar-w) shrink-0 flex-col border-r border-border">
      <div className={cx('flex h-(--qw-titlebar-h) shrink-0 items-start gap-2 pt-[18px] pl-[92px]', commonStyles.drag)}>
        <LogoMark size={18} />
        <span aria-hidden="true" className="text-11 leading-[18px] font-semibold text-muted">
          Quillow
        </span>
      </div>
    </aside>
  );
}

export const CollectionHeader = (_: { collectionId: string }) => null;
export const CollectionsGrid = () => null;
export const ActivityView = () => null;
export const TrashBar = () => null;
export const SelectionBar = () => null;
export const ItemDetailPanel = (_: { itemId: string }) => null;
export const DropOverlay = () => null;
export const SettingsSheet = () => null;
export const CollectionDialog = (_: { mode: 'new' | 'rename' | 'delete'; collectionId?: string }) => null;
export const CommandPalette = () => null;

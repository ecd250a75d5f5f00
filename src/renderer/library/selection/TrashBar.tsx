// The Trash view's header: what the Trash keeps, and restoring, deleting or emptying it.
import { Button, useItems, useToasts } from '../../foundation/index.js';

/**
 * Heads the Trash view with buttons that restore or delete the selection, or empty the Trash.
 * Emptying deletes the ids in the store's current order and shows a toast only on a truthy result.
 * The click handlers absorb rejections, so any other caller of emptyTrash must handle its own.
 */
export async function emptyTrash(): Promise<void> {
  const ids = [...useItems.getState().order];
  if (await useItems.getState().deleteForever(ids)) useToasts.getState().push({ text: 'Trash emptied.' });
}

export function TrashBar() {
  const order = useItems((s) => s.order);
  const selection = useItems((s) => s.selection);
  if (order.length === 0) return null;
  const none = selection.size === 0;
  // Reads the store when clicked, not when rendered, and keeps the selection order.
  const selected = () => [...useItems.getState().selection];
  return (
    <div data-trash-bar="" className="flex shrink-0 items-center gap-2 border-b border-border px-7 py-2">
      <p className="min-w-0 flex-1 truncate text-12 text-muted">Items in the Trash stay until you delete them.</p>
      <Button small variant="quiet" disabled={none} onClick={() => void useItems.getState().restore(selected()).catch(() => {})}>
        Restore
      </Button>
      <Button small variant="danger" disabled={none} onClick={() => void useItems.getState().deleteForever(selected()).catch(() => {})}>
        Delete forever
      </Button>
      <Button small variant="danger" onClick={() => void emptyTrash().catch(() => {})}>
        Empty Trash
      </Button>
    </div>
  );
}

// The strip above a collection's items: its description (or the agent's reason) and Edit / Delete.
import { Pencil, Trash2 } from 'lucide-react';
import { Button, commonStyles, cx, EditableText, useCollections, useUi } from '../../foundation/index.js';

/**
 * Looks the collection up by id in the store, so a rename or a new description shows here without
 * new props.
 */
export function CollectionHeader({ collectionId }: { collectionId: string }) {
  const collection = useCollections((s) => s.list.find((c) => c.id === collectionId));
  // The list may not hold the id, for instance just after a delete; the strip then disappears.
  if (!collection) return null;
  // Both parts are needed: an agent's collection without a description gets the editable field
  // instead. A reason is plain text here, and the Edit dialog can still change it.
  const agentReason = collection.createdBy === 'agent' && !!collection.description;
  // Taken from the current state without subscribing, so changes to the modal stack don't render
  // the header again.
  const push = useUi.getState().push;

  return (
    <div data-collection-header={collection.id} className="flex items-start gap-4 px-7 pt-1 pb-3">
      <div className="min-w-0 flex-1">
        {agentReason ? (
          <p data-agent-reason="" className={cx('max-w-[760px] text-13 text-muted', commonStyles.selectable)}>
            Why these belong together · {collection.description}
          </p>
        ) : (
          <div className="text-13 text-muted">
            <EditableText
              value={collection.description ?? ''}
              label="collection description"
              placeholder="Add a line about what this is for"
              style={{ maxWidth: 760 }}
              onSave={(text) => {
                // The store call takes name and description together, so the current name goes
                // along unchanged. The empty catch keeps a rejected promise from surfacing as an
                // unhandled one.
                useCollections.getState().rename(collection.id, collection.name, text).catch(() => {});
              }}
            />
          </div>
        )}
      </div>
      <div className="flex shrink-0 items-center gap-1">
        <Button
          variant="quiet"
          small
          onClick={() => push({ kind: 'dialog', id: 'renameCollection', collectionId: collection.id })}
        >
          <Pencil size={13} aria-hidden="true" />
          Edit
        </Button>
        <Button
          variant="quiet"
          small
          className="hover:text-danger"
          onClick={() => push({ kind: 'dialog', id: 'deleteCollection', collectionId: collection.id })}
        >
          <Trash2 size={13} aria-hidden="true" />
          Delete
        </Button>
      </div>
    </div>
  );
}

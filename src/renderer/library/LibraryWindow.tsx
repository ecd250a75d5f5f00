// The library window: a plain list of the current view until the full window layout lands on this root.
import { useShallow } from 'zustand/react/shallow';
import { selectVisibleItems, useItems } from '../foundation/stores/items.js';
import { LogoMark } from '../foundation/ui/LogoMark.js';
import { StatusDot, statusTone } from '../foundation/ui/StatusDot.js';
import { Thumbnail } from '../foundation/ui/Thumbnail.js';
import { ToastHost } from '../foundation/ui/Toast.js';
import { commonStyles, cx } from '../foundation/ui/styles.js';
import { STATUS_COPY, typeLabel } from '../foundation/vocabulary.js';

export function LibraryWindow() {
  const items = useItems(useShallow(selectVisibleItems));
  const loadedOnce = useItems((s) => s.loadedOnce);
  const error = useItems((s) => s.error);

  return (
    <div data-route="library" className="flex size-full overflow-hidden">
      <main className="flex min-w-0 flex-1 flex-col">
        <header className={cx('flex h-(--qw-titlebar-h) shrink-0 items-center gap-2 px-5', commonStyles.drag)}>
          <LogoMark size={20} />
          <h1 className="font-serif text-20">Library</h1>
        </header>
        <section className="min-h-0 flex-1 overflow-auto px-5 pb-8" aria-busy={!loadedOnce && !error}>
          {error ? (
            <div role="alert" className="py-6">
              <p>Couldn&apos;t load the library.</p>
              <p className={cx('text-12 text-muted', commonStyles.selectable)}>{error}</p>
            </div>
          ) : (
            <ul className="flex flex-col gap-1">
              {items.map((s) => (
                <li key={s.id} data-item-id={s.id} className="flex items-center gap-3 rounded-sm px-2 py-1.5 hover:bg-surface">
                  <div className="size-9 shrink-0 rounded-sm">
                    <Thumbnail src={s.thumbnailUrl} fill={s.dominantColor} />
                  </div>
                  <div className="min-w-0 flex-1">
                    <div className={commonStyles.ellipsis}>{s.title}</div>
                    <div className="flex items-center gap-1.5 text-12 text-muted">
                      <StatusDot tone={statusTone(s.processingStatus)} title={STATUS_COPY[s.processingStatus]} />
                      <span>{typeLabel(s)}</span>
                    </div>
                  </div>
                </li>
              ))}
            </ul>
          )}
        </section>
      </main>
      <ToastHost />
    </div>
  );
}

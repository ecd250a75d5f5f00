// The layer the library window shows while something from outside is dragged over it; drops go to the window.
import { AnimatePresence, motion } from 'motion/react';
import { useDuration, useUi } from '../foundation/index.js';
import { COPY } from '../../shared/index.js';

export const DROP_INTO_COLLECTION = 'Keep it here';

/**
 * The condition sits inside AnimatePresence, which stays mounted so the layer can fade out after
 * dragOver turns false; returning null early would cut that fade. The layer ignores pointer
 * events, so a drag still reaches the elements below it.
 */
export function DropOverlay() {
  const dragOver = useUi((s) => s.dragOver);
  // Both the section and an id are required before the second line promises a place in the open
  // collection; otherwise the general COPY.dropSub is shown.
  const inCollection = useUi((s) => s.section === 'collection' && s.collectionId !== null);
  const fade = useDuration('base');
  return (
    <AnimatePresence>
      {dragOver ? (
        <motion.div
          key="drop-overlay"
          data-drop-overlay=""
          aria-hidden="true"
          className="pointer-events-none absolute inset-0 z-30 bg-[color-mix(in_srgb,var(--qw-c-bg)_70%,transparent)]"
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          exit={{ opacity: 0 }}
          transition={{ duration: fade }}
        >
          <div className="absolute inset-4 flex flex-col items-center justify-center gap-1 rounded-[14px] border-2 border-accent">
            <span className="font-serif text-28 text-text">{COPY.dropHint}</span>
            <span className="text-13 text-muted">{inCollection ? DROP_INTO_COLLECTION : COPY.dropSub}</span>
          </div>
        </motion.div>
      ) : null}
    </AnimatePresence>
  );
}

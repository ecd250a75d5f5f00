// The shelf's drop target with the peek of what is dragged over it, and the strip above it (the flash after a
// drop, Clear).
import { Check, File, FileText, Files, Film, Folder, Image, Link, Music, Type, type LucideIcon } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { EASE } from '../foundation/index.js';
import { COPY } from '../../shared/index.js';
import { dragPeekLabel, type DragPeek, type PeekKind } from './shelf-model.js';
import type { Flash } from './shelf-hooks.js';

export const PEEK_ICON_BY_KIND: Readonly<Record<PeekKind, LucideIcon>> = Object.freeze({
  link: Link,
  pdf: FileText,
  image: Image,
  video: Film,
  audio: Music,
  text: Type,
  folder: Folder,
  file: File,
  mixed: Files,
});

const POP = { initial: { opacity: 0, y: 10, scale: 0.6 }, animate: { opacity: 1, y: 0, scale: [0.6, 1.06, 1] } };

export function ShelfStrip({ flash, canClear, onClear, reduced }: { flash: Flash | null; canClear: boolean; onClear(): void; reduced: boolean }) {
  return (
    <div className="flex h-[30px] shrink-0 items-center justify-end">
      {flash ? (
        <motion.div
          key={flash.key}
          role="status"
          data-shelf-flash=""
          className="flex items-center gap-1.5 text-12 text-text"
          initial={POP.initial}
          animate={POP.animate}
          transition={{ duration: reduced ? 0 : 0.42, ease: EASE.out }}
        >
          <Check size={14} aria-hidden="true" className="text-success" />
          <span>{flash.text}</span>
        </motion.div>
      ) : canClear ? (
        <button type="button" onClick={onClear} className="rounded-sm px-2 py-0.5 text-12 text-muted hover:bg-surface-hover hover:text-text">
          Clear
        </button>
      ) : null}
    </div>
  );
}

export function DropTarget({ hover, peek, empty, reduced }: { hover: boolean; peek: DragPeek | null; empty: boolean; reduced: boolean }) {
  const swap = { initial: { opacity: 0, y: 4 }, animate: { opacity: 1, y: 0 }, transition: { duration: reduced ? 0 : 0.18 } };
  return (
    <div
      role="region"
      aria-label="Drop target"
      data-drop-target=""
      className="relative flex min-h-0 flex-1 flex-col items-center justify-center gap-2 rounded-[10px] text-center"
      style={{
        transform: hover ? 'scale(1.02)' : 'scale(1)',
        boxShadow: hover ? '0 0 0 5px color-mix(in srgb, var(--qw-c-accent) 18%, transparent)' : 'none',
        transition: `transform ${reduced ? 0 : 0.18}s cubic-bezier(.2,.7,.2,1), box-shadow ${reduced ? 0 : 0.18}s`,
      }}
    >
      <svg aria-hidden="true" className="pointer-events-none absolute inset-0 size-full overflow-visible">
        <motion.rect
          x={0.5}
          y={0.5}
          rx={10}
          style={{ width: 'calc(100% - 1px)', height: 'calc(100% - 1px)' }}
          fill="none"
          strokeWidth={1}
          strokeDasharray="4 4"
          className={hover ? 'stroke-accent' : 'stroke-border'}
          animate={hover && !reduced ? { strokeDashoffset: [0, -8] } : { strokeDashoffset: 0 }}
          transition={hover && !reduced ? { duration: 0.6, ease: 'linear', repeat: Infinity } : { duration: 0 }}
        />
      </svg>
      <AnimatePresence mode="wait" initial={false}>
        {hover ? (
          <motion.div key="hover" className="flex flex-col items-center gap-2" {...swap}>
            <span className="text-13 text-text">Let go to keep it</span>
            {peek ? <DropPeekBadge peek={peek} reduced={reduced} /> : null}
          </motion.div>
        ) : (
          <motion.div key={empty ? 'here' : 'hint'} {...swap}>
            <span data-drop-text="" className={empty ? 'font-serif text-28 text-text' : 'text-13 text-muted'}>
              {empty ? COPY.dropHere : COPY.dropHint}
            </span>
          </motion.div>
        )}
      </AnimatePresence>
    </div>
  );
}

export function DropPeekBadge({ peek, reduced }: { peek: DragPeek; reduced: boolean }) {
  const kinds = peek.count === 2 && peek.parts.length === 2 ? peek.parts.map((p) => p.kind) : [peek.kind];
  return (
    <motion.div
      data-peek={peek.kind}
      className="flex items-center gap-2 rounded-full bg-surface-hover px-3 py-1.5 text-12 text-text shadow-1"
      initial={POP.initial}
      animate={POP.animate}
      transition={{ duration: reduced ? 0 : 0.42, ease: EASE.out }}
    >
      <span className="flex items-center">
        {kinds.map((kind, i) => {
          const Icon = PEEK_ICON_BY_KIND[kind];
          return (
            <motion.span
              key={`${kind}-${i}`}
              data-peek-icon={kind}
              className="inline-flex"
              style={i > 0 ? { marginLeft: -12 } : undefined}
              animate={reduced ? { y: 0 } : { y: [0, -2, 0] }}
              transition={reduced ? { duration: 0 } : { duration: 1.6, repeat: Infinity, delay: 0.42 + i * 0.3 }}
            >
              <Icon size={18} strokeWidth={1.5} aria-hidden="true" />
            </motion.span>
          );
        })}
      </span>
      <span>{dragPeekLabel(peek)}</span>
    </motion.div>
  );
}

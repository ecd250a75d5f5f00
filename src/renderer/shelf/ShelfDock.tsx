// The shelf window's interface: a panel docked at the screen edge that keeps whatever is dropped on it and
// lists the last things kept through it.
import { Check, Eye, File, FileText, Files, Film, Folder, Image, Link, Music, Type, type LucideIcon } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { useCallback, useEffect, useRef, useState, type DragEvent as ReactDragEvent } from 'react';
import type { ItemSummary } from '../../shared/types.js';
import { ipcInvoke, isMockBridge, onBridgeEvent, pathForFile, type IpcError } from '../foundation/bridge.js';
import {
  buildDropPayload,
  hasDroppableData,
  isItemDrag,
  pathlessFiles,
  payloadHasContent,
  setDraggedItemIds,
} from '../foundation/drag-data.js';
import { commonStyles, cx, StatusDot, statusTone, Thumbnail, useReducedMotion } from '../foundation/ui/index.js';
import { EASE } from '../foundation/ui/motion.js';
import { COPY, STATUS_COPY, timeAgo } from '../foundation/vocabulary.js';
import { captureBlobs } from '../foundation/capture.js';
import {
  applyItemChange,
  dragPeekLabel,
  dropFlash,
  droppedIds,
  mergeDropped,
  peekChanged,
  SHELF_FLASH_MS,
  SHELF_LOOKUP_LIMIT,
  shelfGeometry,
  shelfWindowSize,
  summarizeDragPayload,
  type DragPeek,
  type PeekKind,
  type ShelfEdge,
} from './shelf-model.js';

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

export const TILE_TITLE = 'Drag into a collection, or double-click to Quick Look';
const EMPTY_LIST_TEXT = 'Drop files, links or text here while you work.';

const { width: W, height: H } = shelfWindowSize;
const F = shelfGeometry.fillet;
const R = shelfGeometry.radius;
const X = shelfGeometry.shadow;
/** The outline for the right edge; the left edge mirrors it. */
export const SHELF_OUTLINE = [
  `M${W} 0`,
  `A${F} ${F} 0 0 1 ${W - F} ${F}`,
  `L${X + R} ${F}`,
  `A${R} ${R} 0 0 0 ${X} ${F + R}`,
  `L${X} ${H - F - R}`,
  `A${R} ${R} 0 0 0 ${X + R} ${H - F}`,
  `L${W - F} ${H - F}`,
  `A${F} ${F} 0 0 1 ${W} ${H}`,
].join(' ');

interface Flash {
  text: string;
  key: number;
}

function useFlash(): [Flash | null, (text: string) => void] {
  const [flash, setFlash] = useState<Flash | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const show = useCallback((text: string) => {
    if (timer.current) clearTimeout(timer.current);
    setFlash((prev) => ({ text, key: (prev?.key ?? 0) + 1 }));
    timer.current = setTimeout(() => {
      timer.current = null;
      setFlash(null);
    }, SHELF_FLASH_MS);
  }, []);
  return [flash, show];
}

/** Whether the page is shown; followed until the first presence announcement arrives. */
function usePageShown(): boolean {
  const read = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';
  const [shown, setShown] = useState(read);
  useEffect(() => {
    const update = () => setShown(read());
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  return shown;
}

async function lookUpDropped(): Promise<ItemSummary[] | null> {
  const env = await ipcInvoke('items:list', { view: 'library', sort: 'captured', limit: SHELF_LOOKUP_LIMIT });
  return env.ok ? (env.data ?? []) : null;
}

/** Keeps a drop: its paths, links and text in one request, files without a path by their bytes. */
async function keepDrop(transfer: DataTransfer): Promise<string | null> {
  const payload = buildDropPayload(transfer, pathForFile, 'shelf');
  const blobs = pathlessFiles(transfer, pathForFile);
  if (!payloadHasContent(payload) && blobs.length === 0) return null;
  let error: IpcError | null = null;
  let created = 0;
  let duplicates = 0;
  if (payloadHasContent(payload)) {
    const env = await ipcInvoke('capture:drop', payload);
    if (env.ok) {
      for (const item of env.data?.items ?? []) {
        if (item.status === 'created') created++;
        else if (item.status === 'duplicate') duplicates++;
      }
    } else {
      error = env.error;
    }
  }
  if (blobs.length > 0) {
    const kept = await captureBlobs(blobs);
    created += kept.saved;
    duplicates += kept.alreadyKept;
    error ??= kept.error;
  }
  return dropFlash({ error: created === 0 && duplicates === 0 ? error : null, created, duplicates });
}

export function ShelfDock() {
  const reduced = useReducedMotion() ?? false;
  const [list, setList] = useState<readonly ItemSummary[]>([]);
  const [presence, setPresence] = useState<{ visible: boolean } | null>(() => (isMockBridge() ? { visible: true } : null));
  const [edge, setEdge] = useState<ShelfEdge>('right');
  const [dropHover, setDropHover] = useState(false);
  const [peek, setPeek] = useState<DragPeek | null>(null);
  const folderHint = useRef(0);
  const [flash, showFlash] = useFlash();
  const pageShown = usePageShown();
  const visible = presence ? presence.visible : pageShown;

  useEffect(() => {
    let live = true;
    const offs = [
      onBridgeEvent('shelf:presence', (p) => {
        setPresence({ visible: p.visible === true });
        setEdge(p.edge === 'left' ? 'left' : 'right');
        if (!p.visible) {
          setDropHover(false);
          setPeek(null);
        }
      }),
      onBridgeEvent('shelf:drag', (p) => {
        folderHint.current = typeof p?.folders === 'number' ? p.folders : 0;
      }),
      onBridgeEvent('shelf:dropped', (p) => {
        const ids = droppedIds(p?.result);
        if (ids.length === 0) return;
        lookUpDropped()
          .then((found) => {
            if (live && found) setList((prev) => mergeDropped(prev, ids, found));
          })
          .catch(() => {});
      }),
      onBridgeEvent('items:changed', (change) => setList((prev) => applyItemChange(prev, change))),
    ];
    return () => {
      live = false;
      for (const off of offs) off();
    };
  }, []);

  const onDragOver = (event: ReactDragEvent) => {
    const transfer = event.dataTransfer;
    if (isItemDrag(transfer) || !hasDroppableData(transfer)) return;
    event.preventDefault();
    transfer.dropEffect = 'copy';
    setDropHover(true);
    const next = summarizeDragPayload(transfer, folderHint.current);
    setPeek((prev) => (peekChanged(prev, next) ? next : prev));
  };
  const onDragLeave = (event: ReactDragEvent) => {
    const to = event.relatedTarget;
    if (to instanceof Node && event.currentTarget.contains(to)) return;
    setDropHover(false);
    setPeek(null);
  };
  const onDrop = (event: ReactDragEvent) => {
    event.preventDefault();
    setDropHover(false);
    setPeek(null);
    const transfer = event.dataTransfer;
    if (!transfer || isItemDrag(transfer)) return;
    keepDrop(transfer)
      .then((text) => {
        if (text) showFlash(text);
      })
      .catch(() => {});
  };

  const left = edge === 'left';
  const dur = (s: number) => (reduced ? 0 : s);
  const panelStyle = visible
    ? {
        transform: 'translateX(0) scaleX(1)',
        opacity: 1,
        transition: `transform ${dur(0.42)}s cubic-bezier(.16,1,.3,1), opacity ${dur(0.12)}s cubic-bezier(.2,.7,.2,1)`,
      }
    : {
        transform: `translateX(${left ? '-100%' : '100%'}) scaleX(0.82)`,
        opacity: 0,
        transition: `transform ${dur(0.26)}s cubic-bezier(.55,0,.75,.2), opacity ${dur(0.12)}s linear ${dur(0.14)}s`,
      };
  const bodyStyle = visible
    ? {
        transform: 'translateX(0)',
        opacity: 1,
        transition: `transform ${dur(0.42)}s cubic-bezier(.16,1,.3,1) ${dur(0.09)}s, opacity ${dur(0.26)}s cubic-bezier(.2,.7,.2,1) ${dur(0.09)}s`,
      }
    : {
        transform: `translateX(${left ? '-10px' : '10px'})`,
        opacity: 0,
        transition: `transform ${dur(0.12)}s linear, opacity ${dur(0.12)}s linear`,
      };

  return (
    <div
      data-route="shelf"
      data-edge={edge}
      data-visible={visible ? '' : undefined}
      data-drop-hover={dropHover ? '' : undefined}
      className="relative size-full overflow-hidden bg-transparent"
      onDragEnter={onDragOver}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      <div
        data-shelf-panel=""
        className="absolute inset-0"
        style={{ ...panelStyle, transformOrigin: left ? 'left center' : 'right center' }}
      >
        <svg
          aria-hidden="true"
          className="pointer-events-none absolute inset-0"
          width={W}
          height={H}
          viewBox={`0 0 ${W} ${H}`}
          style={left ? { transform: 'scaleX(-1)' } : undefined}
        >
          <path d={`${SHELF_OUTLINE} Z`} className="fill-bg" stroke="none" />
          <path
            data-shelf-line=""
            d={SHELF_OUTLINE}
            fill="none"
            strokeWidth={1}
            className={dropHover ? 'stroke-accent' : 'stroke-border'}
          />
        </svg>
        <main
          data-shelf-body=""
          aria-label="Shelf"
          className="absolute flex flex-col bg-bg px-3 pb-3"
          style={{
            ...bodyStyle,
            width: shelfGeometry.body.width,
            top: F,
            bottom: F,
            [left ? 'left' : 'right']: 0,
            // The panel's own colour under the text, rounded like the outline's free corners.
            ...(left
              ? { borderTopRightRadius: R, borderBottomRightRadius: R }
              : { borderTopLeftRadius: R, borderBottomLeftRadius: R }),
          }}
        >
          <ShelfStrip flash={flash} canClear={list.length > 0} onClear={() => setList([])} reduced={reduced} />
          <DropTarget hover={dropHover} peek={peek} empty={list.length === 0} reduced={reduced} />
          <ul aria-label="Kept from the shelf" className="mt-2 max-h-[45%] shrink-0 overflow-y-auto">
            {list.length === 0 ? (
              <li className="px-1 py-2 text-12 text-muted">{EMPTY_LIST_TEXT}</li>
            ) : (
              list.map((item) => <ShelfTile key={item.id} item={item} reduced={reduced} />)
            )}
          </ul>
        </main>
      </div>
    </div>
  );
}

const POP = { initial: { opacity: 0, y: 10, scale: 0.6 }, animate: { opacity: 1, y: 0, scale: [0.6, 1.06, 1] } };

function ShelfStrip({ flash, canClear, onClear, reduced }: { flash: Flash | null; canClear: boolean; onClear(): void; reduced: boolean }) {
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

function DropTarget({ hover, peek, empty, reduced }: { hover: boolean; peek: DragPeek | null; empty: boolean; reduced: boolean }) {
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

function statusLine(item: ItemSummary): { tone: ReturnType<typeof statusTone> | null; text: string } {
  const status = item.processingStatus;
  if (status === 'READY' || status === 'PARTIAL') return { tone: null, text: `Kept ${timeAgo(item.capturedAt)}` };
  return { tone: statusTone(status), text: STATUS_COPY[status] };
}

function ShelfTile({ item, reduced }: { item: ItemSummary; reduced: boolean }) {
  const line = statusLine(item);
  const open = () => {
    ipcInvoke(item.type === 'url' ? 'items:openUrl' : 'items:quickLook', { id: item.id }).catch(() => {});
  };
  return (
    <li
      data-shelf-tile={item.id}
      tabIndex={0}
      draggable
      title={TILE_TITLE}
      className={cx('group rounded-md hover:bg-surface-hover focus-visible:bg-surface-hover', commonStyles.focusRingInset)}
      onDragStart={(event) => setDraggedItemIds(event.dataTransfer, [item.id])}
      onDoubleClick={() => {
        ipcInvoke('items:quickLook', { id: item.id }).catch(() => {});
      }}
    >
      <motion.div
        className="flex h-11 items-center gap-2 px-1"
        initial={{ opacity: 0, y: 6 }}
        animate={{ opacity: 1, y: 0 }}
        transition={{ duration: reduced ? 0 : 0.18 }}
      >
        <div className="h-7 w-9 shrink-0 overflow-hidden rounded-sm">
          <Thumbnail src={item.thumbnailUrl} fill={item.dominantColor} />
        </div>
        <div className="min-w-0 flex-1">
          <div className="truncate text-12 text-text">{item.title}</div>
          <div data-status-line="" className="flex items-center gap-1 truncate text-11 text-muted">
            {line.tone ? <StatusDot tone={line.tone} /> : null}
            <span>{line.text}</span>
          </div>
        </div>
        <button
          type="button"
          aria-label="Quick Look"
          className="flex size-5 shrink-0 items-center justify-center rounded-sm text-muted opacity-0 hover:text-text focus-visible:opacity-100 group-hover:opacity-100"
          onClick={open}
          onDoubleClick={(event) => event.stopPropagation()}
        >
          <Eye size={14} aria-hidden="true" />
        </button>
      </motion.div>
    </li>
  );
}

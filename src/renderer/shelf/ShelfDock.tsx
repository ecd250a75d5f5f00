// The shelf window's interface: a panel docked at the screen edge that keeps whatever is dropped on it and
// lists the last things kept through it.
import { useEffect, useRef, useState, type DragEvent as ReactDragEvent } from 'react';
import type { ItemSummary } from '../../shared/index.js';
import { hasDroppableData, isItemDrag, isMockBridge, onBridgeEvent, useReducedMotion } from '../foundation/index.js';
import {
  applyItemChange,
  droppedIds,
  mergeDropped,
  peekChanged,
  shelfGeometry,
  shelfWindowSize,
  summarizeDragPayload,
  type DragPeek,
  type ShelfEdge,
} from './shelf-model.js';
import { DropTarget, ShelfStrip } from './DropTarget.js';
import { keepDrop, lookUpDropped } from './keep-drop.js';
import { useFlash, usePageShown } from './shelf-hooks.js';
import { ShelfTile } from './ShelfTile.js';

const EMPTY_LIST_TEXT = 'Drop files, links or text here while you work.';

/**
 * The 252 by 328 window is the 224 by 288 body plus 28 on its free side and a 20 fillet above and
 * below: 252 - 28 = 224, 328 - 2 * 20 = 288. A size changed in shelf-model.ts has to keep both
 * sums, or outline and body part ways.
 */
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

/**
 * A drop goes out through keepDrop, which answers only with a text to flash; the list is filled
 * separately, by the shelf:dropped event and a lookup of its ids. It starts empty on each mount.
 */
export function ShelfDock() {
  const reduced = useReducedMotion() ?? false;
  const [list, setList] = useState<readonly ItemSummary[]>([]);
  // Null until the first shelf:presence event; usePageShown decides till then and is ignored
  // afterwards.
  const [presence, setPresence] = useState<{ visible: boolean } | null>(() => (isMockBridge() ? { visible: true } : null));
  const [edge, setEdge] = useState<ShelfEdge>('right');
  const [dropHover, setDropHover] = useState(false);
  const [peek, setPeek] = useState<DragPeek | null>(null);
  // A ref, as a new hint needs no render of its own: the next dragover reads it.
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
        // Hiding ends the drag display too, so the panel doesn't come back with the highlight and
        // peek of an earlier drag.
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
            // `live` drops an answer that lands after unmount, and a null `found` (the lookup
            // failed) leaves the list as it was. The updater form matters because this effect runs
            // once and would otherwise merge into the first, empty list.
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
    // Leaving before preventDefault means the browser doesn't treat the panel as a drop target for
    // this drag.
    if (isItemDrag(transfer) || !hasDroppableData(transfer)) return;
    event.preventDefault();
    transfer.dropEffect = 'copy';
    setDropHover(true);
    const next = summarizeDragPayload(transfer, folderHint.current);
    // dragover repeats while the pointer is over the panel; handing back `prev` keeps the same
    // object, so an unchanged peek causes no new one to be shown.
    setPeek((prev) => (peekChanged(prev, next) ? next : prev));
  };
  const onDragLeave = (event: ReactDragEvent) => {
    const to = event.relatedTarget;
    // Moving between children fires dragleave as well; a target outside the panel, or none, ends
    // the hover.
    if (to instanceof Node && event.currentTarget.contains(to)) return;
    setDropHover(false);
    setPeek(null);
  };
  const onDrop = (event: ReactDragEvent) => {
    // Comes before the checks, so that a drop turned away below doesn't make the browser open the
    // file or link itself.
    event.preventDefault();
    setDropHover(false);
    setPeek(null);
    const transfer = event.dataTransfer;
    if (!transfer || isItemDrag(transfer)) return;
    // Has to start within the event, since a drop's DataTransfer is readable only while the event
    // is handled; keepDrop reads it before its first await.
    keepDrop(transfer)
      .then((text) => {
        if (text) showFlash(text);
      })
      .catch(() => {});
  };

  const left = edge === 'left';
  const dur = (s: number) => (reduced ? 0 : s);
  // Going out, the fade waits 0.14 s and takes 0.12 s, so it ends together with the 0.26 s slide.
  // With reduced motion `dur` turns delays as well as durations into 0.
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
  // The content follows the panel in by 0.09 s; going out it is gone after 0.12 s, before the
  // panel's fade starts.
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

  // Only the SVG is mirrored for the left edge, so the text isn't reversed. The fill path is
  // closed with Z and the border path is not, which leaves the docked edge without a line. Clear
  // empties this list alone and sends no request.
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
              list.map((item) => <ShelfTile key={item.id} item={item} reduced={reduced} onFailure={showFlash} />)
            )}
          </ul>
        </main>
      </div>
    </div>
  );
}

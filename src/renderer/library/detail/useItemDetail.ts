// The detail of the item a panel shows: loaded on open and whenever its reload key changes, the text of a
// note, markdown or text item, and field edits saved through it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ItemDetail } from '../../../shared/index.js';
import { errorMessage, ipcInvoke } from '../../foundation/index.js';
import { saveItemField, type EditableField } from './detail-actions.js';

/**
 * The text of an item of these types is fetched separately through `items:readContent`; for other
 * types `content` stays null.
 */
const CONTENT_TYPES: ReadonlySet<string> = new Set(['note', 'markdown', 'text']);

export function useItemDetail(itemId: string, reloadKey: string) {
  const [loaded, setLoaded] = useState<ItemDetail | null>(null);
  const [contentOf, setContentOf] = useState<{ id: string; text: string } | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);

  // Only a detail of the item shown now counts; an earlier item's stays out of sight until replaced.
  const detail = loaded !== null && loaded.item.id === itemId ? loaded : null;
  const content = contentOf !== null && contentOf.id === itemId ? contentOf.text : null;

  const current = useRef(itemId);
  // Written on every render, so callbacks with a fixed identity and replies that arrive late
  // compare against the item shown now, not the one from when they were created.
  current.current = itemId;
  const loadSeq = useRef(0);

  // Each call takes the next sequence number, and its reply counts only while that number is still
  // the newest and the item is still shown. If loads 1 and 2 run for the same item and reply 1
  // comes last, 1 no longer equals 2 and the older detail is dropped.
  const load = useCallback(async (id: string) => {
    const seq = ++loadSeq.current;
    const env = await ipcInvoke('items:get', { id });
    if (seq !== loadSeq.current || current.current !== id) return;
    if (env.ok) {
      // A successful reply without data leaves the last detail in place but still clears the
      // error.
      if (env.data) setLoaded(env.data);
      setLoadError(null);
    } else {
      setLoadError(errorMessage(env.error));
    }
  }, []);

  const reload = useCallback(() => {
    void load(current.current);
  }, [load]);

  useEffect(() => {
    setLoaded(null);
    setContentOf(null);
    void load(itemId);
  }, [itemId, load]);

  const lastKey = useRef({ itemId, key: reloadKey });
  useEffect(() => {
    const before = lastKey.current;
    lastKey.current = { itemId, key: reloadKey };
    // A change of item is already loaded by the effect above, so this one acts only when the key
    // changed for the same item. On mount both keys are equal and nothing is loaded twice.
    if (before.itemId === itemId && before.key !== reloadKey) void load(itemId);
  }, [itemId, reloadKey, load]);

  const loadedType = detail?.item.type ?? null;
  useEffect(() => {
    if (loadedType === null || !CONTENT_TYPES.has(loadedType)) return;
    const id = itemId;
    void ipcInvoke('items:readContent', { id }).then((env) => {
      if (current.current !== id || !env.ok || !env.data) return;
      const data = env.data as { markdown?: unknown; text?: unknown };
      // Markdown wins when both are strings. An empty string still counts as content, because the
      // check below is against null.
      const text = typeof data.markdown === 'string' ? data.markdown : typeof data.text === 'string' ? data.text : null;
      if (text !== null) setContentOf({ id, text });
    });
  }, [itemId, loadedType]);

  const save = useCallback(async (field: EditableField, text: string) => {
    // The id is fixed before the wait, so the answer to an edit of an item left in the meantime is
    // not put in the panel.
    const id = current.current;
    const answered = await saveItemField(id, field, text);
    if (answered && current.current === id) setLoaded(answered);
  }, []);
  return { detail, content, loadError, current, reload, save };
}

// The items channels: item service calls, the lazy "missing" check, opening files and reading content.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { type Item, type ItemContent, QwError } from '../../../shared/index.js';
import { readFileInside } from '../../storage/index.js';
import type { IpcChannelHandlers } from '../router.js';
import type { HandlerDeps } from './deps.js';

/**
 * The comparison is strict: at 59,999 ms the stored answer is kept, and at exactly 60,000 ms the
 * disk is checked again.
 */
export const MISSING_CHECK_TTL_MS = 60_000;

type ItemChannels =
  | 'items:list'
  | 'items:get'
  | 'items:update'
  | 'items:trash'
  | 'items:restore'
  | 'items:deleteForever'
  | 'items:cancel'
  | 'items:reprocess'
  | 'items:reprocessAll'
  | 'items:openOriginal'
  | 'items:revealInFinder'
  | 'items:quickLook'
  | 'items:openUrl'
  | 'items:readContent';

type FileDeps = Pick<HandlerDeps, 'objectStore' | 'paths'>;

/** `rel` under `root`, or null when it is empty, absolute or leaves the folder. */
export function within(root: string, rel: string): string | null {
  // An empty path would resolve to the root itself, and an absolute one would make resolve ignore
  // the root.
  if (typeof rel !== 'string' || rel === '' || path.isAbsolute(rel)) return null;
  const base = path.resolve(root);
  const target = path.resolve(base, rel);
  const relative = path.relative(base, target);
  // Under /c, 'a/../b' gives 'b' and is accepted, '../x' stays '../x' and is refused, and 'a/..'
  // gives '' for the root. On Windows, relative returns an absolute path when the drives differ,
  // hence the last test. Strings alone are compared; links are not followed.
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return target;
}

const isInside = (root: string, file: string): boolean => within(root, path.relative(root, file)) !== null;

/** Reads a file of the content folder, refusing one whose real path lies outside that folder. */
async function readContentFile(contentDir: string, rel: string): Promise<string> {
  // A path that leaves by its text is refused before the disk is touched. The throw is caught in
  // readContent, which logs it and tries the next source.
  const lexical = within(contentDir, rel);
  if (!lexical) throw new Error('the path leaves the content folder');
  return readFileInside(contentDir, lexical);
}

/** The file that stands for an item now, or null. */
export function itemFilePath(item: Item, deps: FileDeps): string | null {
  // A note's managedPath is relative to the content folder, not the object store. Existence is not
  // tested here, so a reader must be ready for the read to fail.
  if (item.type === 'note' && item.managedPath) return within(deps.paths.contentDir, item.managedPath);
  if (item.managedPath) {
    let managed: string | null;
    // A stored path that cannot be resolved counts as no copy, so the original still gets its
    // turn.
    try {
      managed = deps.objectStore.resolve(item.managedPath);
    } catch {
      managed = null;
    }
    if (managed && fs.existsSync(managed)) return managed;
  }
  if (item.originalPath && fs.existsSync(item.originalPath)) return item.originalPath;
  return null;
}

const isMarkdownItem = (item: Item): boolean => item.type === 'note' || item.type === 'markdown';

function contentRef(item: Item): { path: string; kind: unknown } | null {
  // Metadata has no fixed shape, so each level is checked before use. The null test is needed
  // because typeof null is 'object'.
  const ref = (item.metadata as Record<string, unknown>).content;
  if (ref === null || typeof ref !== 'object') return null;
  const { path: refPath, kind } = ref as { path?: unknown; kind?: unknown };
  return typeof refPath === 'string' ? { path: refPath, kind } : null;
}

/** Every file the library keeps for an item outside its object-store folder. */
export function derivedFiles(item: Item, paths: HandlerDeps['paths']): string[] {
  const id = item.id;
  // Recorded paths are listed beside names built from the id, so files that were never recorded on
  // the item are found as well. Entries that are empty or leave their folder are dropped below.
  const candidates: [string, string | null | undefined][] = [
    [paths.thumbsDir, item.thumbnailPath],
    [paths.thumbsDir, `${id}.png`],
    [paths.snapshotsDir, item.snapshotPath],
    [paths.snapshotsDir, `${id}.png`],
    [paths.snapshotsDir, `${id}.full.jpg`],
    [paths.contentDir, contentRef(item)?.path],
    [paths.contentDir, `${id}.md`],
    [paths.contentDir, `${id}.txt`],
    [paths.contentDir, `${id}.vision.jpg`],
    [paths.contentDir, item.type === 'note' ? item.managedPath : null],
  ];
  // A recorded path often equals a built one: id 'a1' with thumbnailPath 'a1.png' names one file
  // twice, and the set keeps it once.
  const out = new Set<string>();
  for (const [root, rel] of candidates) {
    const file = rel ? within(root, rel) : null;
    if (file) out.add(file);
  }
  return [...out];
}

export function createItemHandlers(deps: HandlerDeps): Pick<IpcChannelHandlers, ItemChannels> {
  const { items, objectStore, desktop, clock, logger, paths } = deps;

  // Returns the item unchanged when it is a link, has no paths or was checked within the last
  // minute. Otherwise it stores the new flag and returns the updated item.
  const withMissingCheck = (item: Item): Item => {
    if (item.type === 'url' || (!item.managedPath && !item.originalPath)) return item;
    // No earlier check, or a date that cannot be parsed, counts as time 0, so the check is due at
    // once.
    const last = item.missingCheckedAt ? Date.parse(item.missingCheckedAt) : 0;
    if (clock.now().getTime() - (Number.isFinite(last) ? last : 0) < MISSING_CHECK_TTL_MS) return item;
    return items.setMissing(item.id, itemFilePath(item, deps) === null);
  };

  const requireFile = (id: string): string => {
    const item = withMissingCheck(items.get(id));
    // The file is looked up again rather than trusting isMissing, since that flag may be up to a
    // minute old. Storing the flag comes first so that it survives the throw below.
    const file = itemFilePath(item, deps);
    if (file === null) throw new QwError('NOT_FOUND', 'Original moved or deleted.');
    return file;
  };

  // The managed copy and every preview and content file; each removal is tried on its own.
  const purge = async (item: Item): Promise<void> => {
    // The steps are functions, so no removal starts before its turn and a rejection lands in the
    // try around that step. With force, a file that does not exist is no error, which matters
    // because many of these names may never have been written.
    const steps = [
      () => objectStore.removeItem(item.id),
      ...derivedFiles(item, paths).map((file) => () => fsp.rm(file, { force: true })),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        logger.warn('could not purge objects', { id: item.id, error });
      }
    }
  };

  // Tries three sources in order: the item's own file for notes, Markdown and text, then the
  // content file named in the metadata, then the extracted text. A failed read is logged and moves
  // on to the next one.
  const readContent = async (id: string): Promise<ItemContent> => {
    const item = items.get(id);
    const markdown = isMarkdownItem(item);
    const wrap = (body: string): ItemContent => (markdown ? { markdown: body } : { text: body });

    if (markdown || item.type === 'text') {
      const file = itemFilePath(item, deps);
      if (file) {
        try {
          // A managed copy must really be inside the object store: a link placed there is not followed out.
          const body =
            item.type === 'note'
              ? await readContentFile(paths.contentDir, item.managedPath ?? '')
              : isInside(paths.objectsDir, file)
                ? await readFileInside(paths.objectsDir, file)
                : await fsp.readFile(file, 'utf8');
          return wrap(body);
        } catch (error) {
          logger.warn('could not read item content', { id, error });
        }
      }
    }
    const ref = contentRef(item);
    if (ref) {
      try {
        const body = await readContentFile(paths.contentDir, ref.path);
        // Here the kind in the reference picks the key, not the item type, so a pdf can answer
        // with Markdown.
        return ref.kind === 'markdown' ? { markdown: body } : { text: body };
      } catch (error) {
        logger.warn('could not read extracted content', { id, error });
      }
    }
    // Empty extracted text counts as none and gives an empty record.
    if (item.extractedText) return wrap(item.extractedText);
    return {};
  };

  return {
    'items:list': (query) => items.list(query),
    'items:get': ({ id }) => {
      // The check runs before the detail is built, so the answer already carries the new flag.
      withMissingCheck(items.get(id));
      return items.detail(id);
    },
    'items:update': ({ id, patch }) => items.updateByUser(id, patch),
    'items:trash': ({ ids }) => items.trash(ids),
    'items:restore': ({ ids }) => items.restore(ids),
    'items:deleteForever': async ({ ids }) => {
      // The records go first, and the returned items, which can include children of the given ids,
      // still hold the paths the purge needs. The answer waits for every purge, but a failed
      // removal does not fail the request.
      const removed = items.deleteForever(ids);
      for (const item of removed) await purge(item);
    },
    'items:cancel': ({ ids }) => items.cancelProcessing(ids),
    'items:reprocess': ({ id, from }) => items.reprocess(id, from),
    'items:reprocessAll': ({ from }) => ({ count: items.reprocessAll(from) }),
    'items:openOriginal': async ({ id }) => {
      const item = items.get(id);
      // A link goes to the browser before any file is looked for. One without a url falls through
      // to the file lookup.
      if (item.type === 'url' && item.url) return desktop.openExternal(item.url);
      await desktop.openPath(requireFile(id));
    },
    'items:revealInFinder': ({ id }) => desktop.showItemInFolder(requireFile(id)),
    'items:quickLook': async ({ id }) => {
      await desktop.quickLook(requireFile(id));
    },
    'items:openUrl': async ({ id }) => {
      const item = items.get(id);
      const sourceUrl = (item.metadata as Record<string, unknown>).sourceUrl;
      // With || an empty url also gives way to the source link in the metadata.
      const link = item.url || (typeof sourceUrl === 'string' ? sourceUrl : null);
      if (!link) throw new QwError('NOT_FOUND', 'This item has no link.');
      await desktop.openExternal(link);
    },
    'items:readContent': ({ id }) => readContent(id),
  };
}

// Intake: turns paths, folders, addresses, texts, pasted bytes and drops into items, never keeping the same
// thing twice, and creates each item with its first pipeline jobs in one transaction.

import os from 'node:os';
import path from 'node:path';
import {
  type CapturedItem,
  type CaptureOptions,
  type CaptureResult,
  type CaptureSkip,
  type ErrorCode,
  type ImportMode,
  isQwError,
  QwError,
  uuid,
} from '../../shared/index.js';
import { htmlTitle, isMediaUrl, isSingleUrl, parseUriList } from './inputs.js';
import { canonicalizeUrl } from '../formats/index.js';
import { createFileCapture } from './intake-files.js';
import { createKeeping } from './intake-keeping.js';
import { createTextCapture } from './intake-text.js';
import { MESSAGES, type CaptureContext, type Intake, type IntakeDeps } from './intake-types.js';

export { CAPTURE_TEXT_BYTES, WORKER_HASH_BYTES } from './intake-files.js';
export type { Intake, IntakeDeps } from './intake-types.js';

/**
 * The code travels with each skip only so that captureDrop can rethrow a refusal when nothing was
 * kept; it is stripped from the skips handed to the caller.
 */
type Skip = CaptureSkip & { code: ErrorCode };

/** Why a dropped file was left out, in the words a person sees: a refusal's own, else that it could not be read. */
function fileSkip(file: string, error: unknown): Skip {
  // The base name is empty for a root such as "/", so the whole path stands in and the skip still
  // has a name.
  const name = path.basename(file) || file;
  if (isQwError(error)) return { name, reason: error.message, code: error.code };
  return { name, reason: MESSAGES.unreadableFiles, code: 'NOT_FOUND' };
}

/**
 * Builds file and text capture on one shared context, so both go through the same keeping and id
 * source. The public methods choose a batch, call the internal captures and pass what was kept to
 * finish; with a foreground in the deps, each is also wrapped in a hold.
 */
export function createIntake(deps: IntakeDeps): Intake {
  const { collections, logger } = deps;
  const newId = deps.ids ?? uuid;
  const tmpDir = deps.tmpDir ?? os.tmpdir();

  // Read anew on each call, so a changed setting applies to the next capture. Every value other
  // than 'reference' counts as 'copy'.
  const importMode = (): ImportMode => (deps.settings().importMode === 'reference' ? 'reference' : 'copy');

  const context: CaptureContext = { deps, newId, tmpDir, keeping: createKeeping(deps) };
  const { captureFileList, captureBlobInternal, captureDroppedFolder } = createFileCapture(context);
  const { captureUrlInternal, captureTextInternal } = createTextCapture(context);

  // Last step of each capture. The same item may appear in entries more than once, for example
  // when two dropped paths lead to one kept item: the ids are reduced to one before the collection
  // sees them, while the returned items still hold an entry for each.
  function finish(entries: CapturedItem[], batchId: string, options: CaptureOptions): CaptureResult {
    if (options.collectionId && entries.length > 0) {
      // Something already kept still goes into the collection it was dropped on; it stays one item.
      const ids = [...new Set(entries.map((e) => e.id))];
      collections.addItems(options.collectionId, ids.map((itemId) => ({ itemId })), 'user');
    }
    return { items: entries, batchId };
  }

  // Passing the batchId of an earlier result puts several captures into one batch; without it,
  // each call gets its own.
  const batchOf = (options: CaptureOptions) => options.batchId ?? newId();

  const intake: Intake = {
    async captureFiles(paths, mode, options = {}) {
      const batch = batchOf(options);
      const effective: ImportMode = mode === 'copy' || mode === 'reference' ? mode : importMode();
      // A file that fails is logged and left out while the rest go on. The call fails only when
      // paths were given and none was kept; an empty list gives an empty result.
      const entries = await captureFileList(paths, effective, batch, options, {}, (file, error) => {
        logger.warn('could not capture file', { path: file, error });
      });
      if (entries.length === 0 && paths.length > 0) throw new QwError('NOT_FOUND', MESSAGES.unreadableFiles);
      return finish(entries, batch, options);
    },

    async captureUrl(url, options = {}) {
      const batch = batchOf(options);
      return finish([await captureUrlInternal(url, batch, options)], batch, options);
    },

    async captureText(text, title, options = {}) {
      const batch = batchOf(options);
      const untitled = title === undefined || title === null || title.trim() === '';
      const entry =
        untitled && isSingleUrl(text)
          ? await captureUrlInternal(text.trim(), batch, options)
          : await captureTextInternal(text, title, batch, options);
      return finish([entry], batch, options);
    },

    async captureBlob(payload, options = {}) {
      const batch = batchOf(options);
      return finish([await captureBlobInternal(payload, batch, options)], batch, options);
    },

    async captureDrop(payload) {
      // The batch id is made here and also set in options, so everything carried by one drop
      // belongs to one batch.
      const batch = newId();
      const options: CaptureOptions = { source: payload.source, batchId: batch };
      if (payload.collectionId) options.collectionId = payload.collectionId;

      let files = (payload.files ?? []).filter((f) => typeof f === 'string' && f !== '');
      let urls = payload.uriList ? parseUriList(payload.uriList) : [];
      const text = typeof payload.text === 'string' ? payload.text.trim() : '';
      const provisional = htmlTitle(payload.html);

      if (urls.length > 0 && files.length > 0 && files.every((f) => /\.(?:webloc|url)$/i.test(f))) files = [];
      let sourceUrl: string | undefined;
      // Runs after the shortcut check, so files here are real ones. When all addresses point at
      // media, the files are kept, the first address becomes their source, and no separate link
      // items are made.
      if (files.length > 0 && urls.length > 0 && urls.every(isMediaUrl)) {
        sourceUrl = urls[0];
        urls = [];
      }
      // The text of a media drop repeats the media's address, which the files already stand for.
      if (urls.length === 0 && sourceUrl === undefined && isSingleUrl(text)) urls = [text];

      const entries: CapturedItem[] = [];
      const skipped: Skip[] = [];
      entries.push(
        ...(await captureFileList(files, importMode(), batch, options, sourceUrl ? { sourceUrl } : {}, (file, error) => {
          logger.warn('could not capture dropped file', { path: file, error });
          skipped.push(fileSkip(file, error));
        })),
      );
      // Folders and pathless files the page carried, each kept or skipped on its own.
      async function keepEach<T extends { name: string }>(parts: readonly T[], what: string, keep: (part: T) => Promise<CapturedItem>) {
        // Parts are awaited one after another, so entries keep the order of the drop, and a
        // failure costs only its own part.
        for (const part of parts) {
          try {
            entries.push(await keep(part));
          } catch (error) {
            logger.warn(`could not capture dropped ${what}`, { name: part.name, error });
            skipped.push(fileSkip(part.name, error));
          }
        }
      }
      await keepEach(payload.folders ?? [], 'folder', (folder) => captureDroppedFolder(folder, batch, options));
      await keepEach(payload.blobs ?? [], 'bytes', (blob) => captureBlobInternal(blob, batch, options));
      // Addresses are compared in canonical form, so two spellings of one address are captured
      // once. An address with no canonical form is passed over without a skip entry.
      const taken = new Set<string>();
      for (const url of urls) {
        const canonical = canonicalizeUrl(url)?.canonical;
        if (canonical === undefined || taken.has(canonical)) continue;
        taken.add(canonical);
        try {
          // The title found in the HTML describes a single thing, so it is used only when the drop
          // holds exactly one address.
          entries.push(await captureUrlInternal(url, batch, options, urls.length === 1 ? provisional : undefined));
        } catch (error) {
          logger.warn('could not capture dropped url', { url, error });
          skipped.push({ name: url, reason: isQwError(error) ? error.message : MESSAGES.notAnAddress, code: 'VALIDATION' });
        }
      }
      const carried = (payload.blobs ?? []).length + (payload.folders ?? []).length;
      // Plain text is the last resort: beside files, folders, blobs or addresses it is ignored.
      // These counts cover what the drop carried, not what was kept, so a failed file does not
      // turn its text into an item.
      if (files.length === 0 && carried === 0 && urls.length === 0 && text !== '') {
        entries.push(await captureTextInternal(text, provisional, batch, options));
      }
      if (entries.length === 0) {
        if (skipped.length === 0) throw new QwError('VALIDATION', MESSAGES.nothingInDrop);
        // Nothing kept: the one reason when every part shares it, else that the files could not be read.
        const [first] = skipped;
        // Two folders refused for the same reason give that reason and its code; two different
        // reasons fall through to the general NOT_FOUND.
        if (skipped.every((s) => s.reason === first!.reason)) throw new QwError(first!.code, first!.reason);
        throw new QwError('NOT_FOUND', MESSAGES.unreadableFiles);
      }
      const result = finish(entries, batch, options);
      if (skipped.length > 0) result.skipped = skipped.map(({ name, reason }) => ({ name, reason }));
      return result;
    },
  };

  const foreground = deps.foreground;
  if (!foreground) return intake;
  // Each capture holds background work until it has answered.
  const held =
    <A extends unknown[], R>(capture: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      // Taken before the try, so a hold that throws is never released.
      const release = foreground.hold();
      try {
        // The await matters: returning the bare promise would run finally at once and release the
        // hold while the capture was still working.
        return await capture(...args);
      } finally {
        release();
      }
    };
  // captureDrop calls the internal captures rather than these wrapped methods, so one drop takes
  // one hold however many parts it has.
  return {
    captureFiles: held(intake.captureFiles),
    captureUrl: held(intake.captureUrl),
    captureText: held(intake.captureText),
    captureBlob: held(intake.captureBlob),
    captureDrop: held(intake.captureDrop),
  };
}

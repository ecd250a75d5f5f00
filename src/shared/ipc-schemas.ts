// The building blocks of the request schemas in the contract table (ipc-contract.ts), and the refusal text.

import { z } from 'zod';
import { isAbsolutePath } from './absolute-path.js';
import { COMMAND_TEXT_MAX, DROP_MAX_BYTES, LIMITS } from './limits.js';
import { ITEM_TYPES, STAGE_NAMES, RELATIONSHIP_TYPE_IDS, type RelationshipType } from './vocabulary.js';
import type {
  BlobPayload,
  CommandRequest,
  ContextMenuRequest,
  DropPayload,
  ItemUserPatch,
  SettingsPatch,
} from './ipc-types.js';
import type { ItemListQuery } from './types.js';

/** Pasted bytes above this size are refused before they reach the intake. */
export const MAX_BLOB_BYTES = 256 * 1024 * 1024;

/**
 * Any non-empty string of up to 128 characters; no format is required.
 */
export const id = z.string().min(1).max(128);
/**
 * At least one id is needed, and repeated ids pass, so handlers can receive duplicates.
 */
export const ids = z.array(id).min(1).max(5000);
/**
 * Sets an upper bound only, so an empty string passes; fields that need content use
 * z.string().min(1) instead.
 */
export const text = (max: number) => z.string().max(max);
const itemType = z.enum(ITEM_TYPES);
export const stage = z.enum(STAGE_NAMES);
/**
 * The cast only satisfies z.enum's demand for a non-empty tuple type; the accepted values are
 * still those of the vocabulary list.
 */
export const relationshipType = z.enum(RELATIONSHIP_TYPE_IDS as unknown as [RelationshipType, ...RelationshipType[]]);
/**
 * Accepts undefined alone: null and an empty record are both refused.
 */
export const none = z.undefined();
export const wholeNumber = () => z.number().int();

/**
 * The URL constructor throws on text it can't parse, and without a base address that includes
 * relative ones, so the exception is the answer here.
 */
function parsesAsUrl(value: string): boolean {
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

export const webLink = z
  .string()
  .max(4096)
  .refine((v) => /^https?:\/\//i.test(v) && parsesAsUrl(v), { message: 'Only http(s) links' });

/**
 * The URL parser keeps the brackets around an IPv6 host, so the entry must have them too.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  // The pattern takes the whole 127.x.x.x range and is anchored at both ends, so
  // "127.0.0.1.example.com" doesn't count as this machine.
  return LOOPBACK_HOSTS.has(host) || /^127(\.\d{1,3}){3}$/.test(host);
}

/** An AI endpoint: https anywhere, plain http only to this machine (a local model server). */
const endpointUrl = z
  .string()
  .max(500)
  .refine(parsesAsUrl, { message: 'Enter a full address, such as https://…' })
  .refine(
    (v) => {
      // This check can run even after the one before it has failed. Returning true leaves that
      // failure as the only message and keeps the constructor below from throwing.
      if (!parsesAsUrl(v)) return true;
      const u = new URL(v);
      return u.protocol === 'https:' || (u.protocol === 'http:' && isLoopbackHost(u.hostname));
    },
    { message: 'Use an https address (plain http only for this computer)' },
  );

export const absolutePath = z
  .string()
  .max(4096)
  .refine((p) => isAbsolutePath(p), { message: 'Expected an absolute path' });

/** A byte buffer or a typed view on one, handed on as a Uint8Array over the same memory. */
const bytes = z
  .custom<ArrayBuffer | ArrayBufferView>((v) => v instanceof ArrayBuffer || ArrayBuffer.isView(v), {
    message: 'Expected bytes',
  })
  .transform((v) => (v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength)))
  .refine((v) => v.byteLength <= MAX_BLOB_BYTES, {
    message: `That's too large to keep from the clipboard (over ${MAX_BLOB_BYTES / 1024 / 1024} MB)`,
  });

/**
 * Here and below, satisfies compares the schema with the declared type without widening it, so the
 * contract table can still derive exact input and output types. Omitted keys stay absent, as no
 * defaults are filled in, and null is not a substitute for leaving a key out.
 */
export const itemListQuery = z.strictObject({
  view: z.enum(['library', 'links', 'files', 'trash', 'collection']),
  collectionId: id.optional(),
  types: z.array(itemType).max(20).optional(),
  sort: z.enum(['captured', 'created', 'title']).optional(),
  limit: wholeNumber().min(1).max(5000).optional(),
  offset: wholeNumber().min(0).optional(),
}) satisfies z.ZodType<ItemListQuery>;

/**
 * An empty patch passes, and so does an empty string in a field; any other key of an item is
 * refused.
 */
export const itemUserPatch = z.strictObject({
  title: text(300).optional(),
  understanding: text(4000).optional(),
  whyUseful: text(4000).optional(),
}) satisfies z.ZodType<ItemUserPatch>;

export const blobPayload = z.strictObject({ name: text(500), mimeType: text(200), bytes, collectionId: id.optional() }) satisfies z.ZodType<BlobPayload>;

/**
 * The files list must be present but may be empty, since a drop can consist of text, blobs or
 * folders instead. A folder is also measured as a whole: two files of 200 MB and 57 MB each pass
 * the byte cap, yet their 257 MB together are refused.
 */
export const dropPayload = z.strictObject({
  files: z.array(text(4096)).max(2000),
  uriList: text(200_000).optional(),
  text: text(2_000_000).optional(),
  html: text(2_000_000).optional(),
  source: z.enum(['library', 'shelf']),
  collectionId: id.optional(),
  blobs: z.array(z.strictObject({ name: text(500), mimeType: text(200), bytes })).max(2000).optional(),
  folders: z
    .array(
      z
        .strictObject({
          name: text(500),
          files: z.array(z.strictObject({ path: text(4096), mimeType: text(200), bytes })).max(LIMITS.folderMaxFiles),
        })
        .refine((f) => f.files.reduce((sum, file) => sum + file.bytes.byteLength, 0) <= DROP_MAX_BYTES, {
          message: `That folder is too large to keep from a drop (over ${DROP_MAX_BYTES / 1024 / 1024} MB)`,
        }),
    )
    .max(100)
    .optional(),
}) satisfies z.ZodType<DropPayload>;

/**
 * Limits refuse rather than trim, so a ninth history entry fails the whole request and the sender
 * must shorten the list first. Unlike the shared ids list, itemIds may be empty.
 */
export const commandRequest = z.strictObject({
  question: z.string().min(1).max(COMMAND_TEXT_MAX),
  itemIds: z.array(id).max(200).optional(),
  template: z.enum(['compare', 'common', 'summarize', 'extract', 'custom']).optional(),
  // History entries drop keys they do not name instead of refusing them.
  history: z
    .array(z.object({ role: z.enum(['user', 'assistant']), content: z.string().min(1).max(COMMAND_TEXT_MAX) }))
    .max(8)
    .optional(),
}) satisfies z.ZodType<CommandRequest>;

/**
 * An empty model passes but an empty baseUrl doesn't, because an empty string is not a full
 * address.
 */
export const settingsPatch = z.strictObject({
  apiKey: text(500).optional(),
  clearApiKey: z.boolean().optional(),
  ai: z.enum(['on', 'off']).optional(),
  provider: z.enum(['gmi', 'openrouter']).optional(),
  model: text(200).optional(),
  baseUrl: endpointUrl.optional(),
  importMode: z.enum(['copy', 'reference']).optional(),
  theme: z.enum(['system', 'light', 'dark']).optional(),
}) satisfies z.ZodType<SettingsPatch>;

/**
 * The list of ids is spelled out here because the shared one needs at least one entry, and a
 * background menu sends none.
 */
export const contextMenuRequest = z.strictObject({
  kind: z.enum(['item', 'items', 'collection', 'background']),
  ids: z.array(id).max(5000),
  collectionId: id.optional(),
}) satisfies z.ZodType<ContextMenuRequest>;

export const byId = z.strictObject({ id });
export const byIds = z.strictObject({ ids });
export const byRunId = z.strictObject({ runId: id });

/** The refusal text: the first issue as "path.to.value: message", or the message alone at the top. */
export function describeIssues(error: { issues?: readonly { path?: readonly PropertyKey[]; message: string }[] }): string {
  const first = error.issues?.[0];
  // Covers both a missing and an empty issue list, so a caller gets a sentence in either case.
  if (!first) return 'Invalid request';
  // Each part goes through String because a path may hold symbols, which join alone would throw
  // on. The path ['paths', 3] becomes "paths.3", and an empty path becomes an empty string, which
  // drops the prefix below.
  const where = (first.path ?? []).map((part) => String(part)).join('.');
  return where ? `${where}: ${first.message}` : first.message;
}

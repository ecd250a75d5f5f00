// What the palette's list shows: hit groups, subtitles, the Ask offer and every row with its action.
import {
  type CollectionSummary,
  type CommandRequest,
  COPY,
  formatShortcut,
  type ItemSummary,
  type ItemType,
  type Platform,
  PLATFORM_WORDS,
  type SearchHit,
} from '../../shared/index.js';
import { looksLikeQuestion, plural } from '../foundation/index.js';
import { selectionQuestionCommand, templateCommand, templatesForCount } from './commands.js';

/**
 * The groups a hit can fall into; hitGroupOf picks one and HIT_GROUP_LABEL gives its heading. The
 * Record type makes a group without a label a compile error.
 */
export type HitGroupId = 'links' | 'images' | 'documents' | 'notes' | 'files';

export const HIT_GROUP_LABEL: Readonly<Record<HitGroupId, string>> = Object.freeze({
  links: 'Links',
  images: 'Images',
  documents: 'Documents',
  notes: 'Notes',
  files: 'Files',
});

/**
 * The parameter also takes plain strings, so a type not listed here lands in "files" instead of
 * failing. Videos share the images group, and text and markdown share the documents group with
 * PDFs.
 */
function hitGroupOf(type: ItemType | string): HitGroupId {
  switch (type) {
    case 'url':
      return 'links';
    case 'image':
    case 'video':
      return 'images';
    case 'pdf':
    case 'text':
    case 'markdown':
      return 'documents';
    case 'note':
      return 'notes';
    default:
      return 'files';
  }
}

export interface HitGroup {
  id: HitGroupId;
  label: string;
  hits: SearchHit[];
}

/** Hits by group, each keeping its order; the group holding the best hit comes first. */
export function groupHits(hits: readonly SearchHit[]): HitGroup[] {
  // A Map iterates in insertion order, so a group's place is set by its first hit. Types pdf, url,
  // text give documents with two hits, then links. "Best first" therefore depends on the caller
  // passing hits already ranked.
  const groups = new Map<HitGroupId, HitGroup>();
  for (const hit of hits) {
    const id = hitGroupOf(hit.type);
    let group = groups.get(id);
    if (!group) {
      group = { id, label: HIT_GROUP_LABEL[id], hits: [] };
      groups.set(id, group);
    }
    group.hits.push(hit);
  }
  return [...groups.values()];
}

/**
 * Takes the first of snippet, understanding and domain that has text, so a snippet of spaces alone
 * does not hide the understanding. The result may be empty, and paletteBlocks then leaves the
 * subtitle out.
 */
export function hitSubtitle(hit: Pick<SearchHit, 'snippet' | 'understanding' | 'domain'>): string {
  const snippet = hit.snippet?.trim() ?? '';
  if (snippet !== '') return snippet;
  const understanding = hit.understanding?.trim() ?? '';
  if (understanding !== '') return understanding;
  return hit.domain ?? '';
}

/**
 * A blank query never asks. Otherwise zero hits are enough, and with hits the query must look like
 * a question.
 */
export function shouldAsk(query: string, hitCount: number): boolean {
  const q = query.trim();
  return q !== '' && (hitCount === 0 || looksLikeQuestion(q));
}

/** The example questions of the empty palette, in the platform's words. */
export function suggestions(platform: Platform = 'darwin'): readonly string[] {
  return ['What am I researching here?', 'What did I save this week?', PLATFORM_WORDS[platform].appExample];
}

export type PaletteMode = 'search' | 'addToCollection';

/**
 * What choosing a row should do, as plain data told apart by kind. This module only builds these
 * values; whoever shows the list has to carry them out.
 */
export type RowAction =
  | { kind: 'open'; itemId: string }
  | { kind: 'send'; request: CommandRequest }
  | { kind: 'fill'; text: string }
  | { kind: 'settings' }
  | { kind: 'addMode' }
  | { kind: 'addTo'; collectionId: string }
  | { kind: 'createAndAdd'; name: string };

export type RowLead =
  | { kind: 'thumb'; src: string | null; fill: string | null }
  | { kind: 'glyph'; glyph: 'search' | 'ask' | 'sparkle' | 'collection' | 'plus' | 'settings' };

/**
 * The value identifies the row. Its prefix keeps rows from different sources apart, so the same
 * item is "recent-5" in one group and "hit-5" in another.
 */
export interface PaletteRow {
  value: string;
  title: string;
  subtitle?: string;
  meta?: string;
  lead: RowLead;
  action: RowAction;
}

/**
 * A line is bare text and cannot be chosen; only a group carries rows. Each key is distinct within
 * one list.
 */
export type PaletteBlock =
  | { kind: 'line'; key: string; text: string; role?: 'alert' }
  | { kind: 'group'; key: string; heading: string; rows: PaletteRow[] };

export interface PaletteListInput {
  mode: PaletteMode;
  query: string;
  hits: readonly SearchHit[];
  errorLine: string | null;
  /** The selection's ids, in selection order. */
  selection: readonly string[];
  /** The first records of the current item list. */
  recent: readonly ItemSummary[];
  collections: readonly CollectionSummary[];
  /** The platform whose words and key names the rows use; macOS when not given. */
  platform?: Platform;
}

/** The collections listed in addToCollection mode: names containing the trimmed query, ignoring case. */
export function matchingCollections(collections: readonly CollectionSummary[], query: string): CollectionSummary[] {
  // An empty query lists everything, as a copy, so the caller can change the returned array
  // without touching the input.
  const q = query.trim().toLowerCase();
  return q === '' ? [...collections] : collections.filter((c) => c.name.toLowerCase().includes(q));
}

/** Every line and group of the list, in order. */
export function paletteBlocks(input: PaletteListInput): PaletteBlock[] {
  // Everything below uses the trimmed query, so typing only spaces shows the same list as typing
  // nothing.
  const q = input.query.trim();
  const blocks: PaletteBlock[] = [];
  // Added before the mode is looked at, so an error leads the list in both modes and the usual
  // blocks still follow it.
  if (input.errorLine) blocks.push({ kind: 'line', key: 'error', text: input.errorLine, role: 'alert' });

  if (input.mode === 'addToCollection') {
    const listed = matchingCollections(input.collections, q);
    const rows: PaletteRow[] = listed.map((c) => ({
      value: `col-${c.id}`,
      title: c.name,
      ...(c.description ? { subtitle: c.description } : {}),
      meta: plural(c.count, 'item'),
      lead: { kind: 'glyph', glyph: 'collection' },
      action: { kind: 'addTo', collectionId: c.id },
    }));
    const lower = q.toLowerCase();
    // Compares whole names, unlike the substring match above. With a collection "Tides", the query
    // "tide" lists it and still offers to create "tide", while "TIDES" lists it without the offer.
    if (q !== '' && !input.collections.some((c) => c.name.toLowerCase() === lower)) {
      rows.push({
        value: 'col-new',
        title: `Create “${q}”`,
        meta: 'New collection',
        lead: { kind: 'glyph', glyph: 'plus' },
        action: { kind: 'createAndAdd', name: q },
      });
    }
    if (rows.length > 0) blocks.push({ kind: 'group', key: 'collections', heading: 'Collections', rows });
    // Only an empty query can leave this mode without rows: a typed name that matches nothing
    // always gets the create row. An empty query filters nothing out, so an empty list here means
    // there are no collections.
    if (listed.length === 0 && q === '') {
      blocks.push({ kind: 'line', key: 'no-collections', text: 'No collections yet. Type a name to create one.' });
    }
    return blocks;
  }

  const selected = input.selection.length;
  if (q === '') {
    // Template rows appear only while the query is empty. Once something is typed, the selection
    // is offered through the "ask-selected" row further down.
    if (selected > 0) {
      const rows: PaletteRow[] = templatesForCount(selected).map((t) => ({
        value: `sel-${t.template}`,
        title: `${t.label} selected`,
        meta: t.producesNote ? 'Makes a note' : 'Answer',
        lead: { kind: 'glyph', glyph: 'sparkle' },
        action: { kind: 'send', request: templateCommand(t.template, input.selection) },
      }));
      // This row carries no request, only the wish to change mode; the collection is chosen from
      // the list built for addToCollection.
      rows.push({ value: 'sel-add', title: 'Add to collection…', lead: { kind: 'glyph', glyph: 'collection' }, action: { kind: 'addMode' } });
      blocks.push({ kind: 'group', key: 'selection', heading: `${plural(selected, 'item')} selected`, rows });
    }
    if (input.recent.length > 0) {
      blocks.push({
        kind: 'group',
        key: 'recent',
        heading: 'Recent',
        rows: input.recent.map((s) => ({
          value: `recent-${s.id}`,
          title: s.title,
          ...(s.understanding ? { subtitle: s.understanding } : {}),
          lead: { kind: 'thumb', src: s.thumbnailUrl, fill: s.dominantColor },
          action: { kind: 'open', itemId: s.id },
        })),
      });
    }
    // These rows carry text to fill in, not a request to send. The settings row is added after
    // them, so this group shows even with no selection and no recent items.
    const rows: PaletteRow[] = suggestions(input.platform).map((text) => ({
      value: `suggest-${text}`,
      title: text,
      lead: { kind: 'glyph', glyph: 'search' },
      action: { kind: 'fill', text },
    }));
    rows.push({ value: 'suggest-settings', title: 'Settings', meta: formatShortcut('⌘,', input.platform), lead: { kind: 'glyph', glyph: 'settings' }, action: { kind: 'settings' } });
    blocks.push({ kind: 'group', key: 'try', heading: 'Try asking', rows });
    return blocks;
  }

  for (const group of groupHits(input.hits)) {
    blocks.push({
      kind: 'group',
      key: `hits-${group.id}`,
      heading: group.label,
      rows: group.hits.map((hit) => {
        // An empty subtitle is left out of the row altogether, so a reader can test for the
        // property's presence.
        const subtitle = hitSubtitle(hit);
        return {
          value: `hit-${hit.id}`,
          title: hit.title,
          ...(subtitle ? { subtitle } : {}),
          meta: hit.capturedAgo,
          lead: { kind: 'thumb', src: hit.thumbnailUrl, fill: null },
          action: { kind: 'open', itemId: hit.id },
        };
      }),
    });
  }
  // The query is not empty here, so with zero hits shouldAsk is true and the Ask group follows
  // this line.
  if (input.hits.length === 0) blocks.push({ kind: 'line', key: 'no-matches', text: COPY.noMatches(q) });
  const ask: PaletteRow[] = [];
  if (shouldAsk(q, input.hits.length)) {
    ask.push({
      value: 'ask',
      title: `Ask: ${q}`,
      meta: 'Looks through your library',
      lead: { kind: 'glyph', glyph: 'ask' },
      action: { kind: 'send', request: { question: q } },
    });
  }
  // Does not depend on shouldAsk: with items selected, a plain word that has hits still gets this
  // row, alone in the Ask group.
  if (selected > 0) {
    ask.push({
      value: 'ask-selected',
      title: `Ask about the ${plural(selected, 'selected item')}: ${q}`,
      lead: { kind: 'glyph', glyph: 'ask' },
      action: { kind: 'send', request: selectionQuestionCommand(q, input.selection) },
    });
  }
  if (ask.length > 0) blocks.push({ kind: 'group', key: 'ask', heading: 'Ask', rows: ask });
  return blocks;
}

/**
 * Neighbouring parts always differ in marked, because snippetParts joins equal ones.
 */
export interface SnippetPart {
  text: string;
  marked: boolean;
}

/** A snippet split at its "[[" and "]]" marks; an unclosed mark is kept as plain text. */
export function snippetParts(text: string): SnippetPart[] {
  const parts: SnippetPart[] = [];
  // Drops empty pieces and joins a piece to the one before it when both have the same flag, so
  // "[[a]][[b]]" gives a single marked part "ab".
  const push = (t: string, marked: boolean) => {
    if (t === '') return;
    const last = parts.at(-1);
    if (last && last.marked === marked) last.text += t;
    else parts.push({ text: t, marked });
  };
  let at = 0;
  while (at < text.length) {
    const open = text.indexOf('[[', at);
    // The search for the closing mark starts after the opening one, so a stray "]]" earlier in the
    // text stays plain.
    const close = open < 0 ? -1 : text.indexOf(']]', open + 2);
    if (open < 0 || close < 0) break;
    push(text.slice(at, open), false);
    push(text.slice(open + 2, close), true);
    // Continues after the closing mark. In "a [[b]] c" the marks are at 2 and 5, so the next round
    // starts at 7 and the parts are "a ", "b" and " c".
    at = close + 2;
  }
  // Adds what no complete pair covered: the tail, the whole text when there are no marks, or
  // everything from the last closed pair on when a mark stays open. "a [[b" comes back as one
  // plain part.
  push(text.slice(at), false);
  return parts;
}

// The texts that search and the agent work with, made from an item: its memory document, its body
// chunks, its context card and its readable text. Pure functions.

import { isKind, type Item, KIND_LABEL, LIMITS, relativeTime, truncate } from '../../shared/index.js';
import { estimateTokens } from '../ai/index.js';

/**
 * These two cuts serve different texts: the card shortens the understanding, while the memory
 * document keeps it whole and shortens only the vision text.
 */
const UNDERSTANDING_CARD_CHARS = 400;
const VISION_TEXT_CHARS = 1200;
const CARD_TOPICS = 6;
const CARD_ENTITIES = 8;

/**
 * A fact that the item lacks is left out instead of being set to null, so it costs no tokens in
 * the card's JSON.
 */
export interface ContextCardFacts {
  language?: string;
  stars?: number;
  owner?: string;
  pages?: number;
  files?: number;
  dimensions?: string;
  site?: string;
}

/** A compact description of an item for the language model; field order is JSON order. */
export interface ContextCard {
  id: string;
  title: string;
  type: string;
  kind: string | null;
  domain: string | null;
  url: string | null;
  capturedAgo: string;
  understanding: string | null;
  whyUseful: string | null;
  topics: string[];
  entities: string[];
  excerpt: string | null;
  facts: ContextCardFacts;
  /**
   * Length of the whole extracted text, 0 when there is none, so a reader of the card can tell how
   * much lies behind the short excerpt.
   */
  contentChars: number;
}

/**
 * Accepts text made only of white space, which hasContent refuses: " " is filled but has no
 * content.
 */
const filled = (text: string | null | undefined): text is string => typeof text === 'string' && text.length > 0;
const hasContent = (text: string | null | undefined): text is string => typeof text === 'string' && /\S/.test(text);

/**
 * A kind outside the known ones is shown as stored, so "gadget" stays "gadget".
 */
function kindLabel(kind: string): string {
  return isKind(kind) ? KIND_LABEL[kind] : kind;
}

/** The text that stands for the whole item: chunk 0 of its embeddings. */
export function memoryDocument(item: Item): string {
  // Goes in unchecked, so the document starts with the title's line even when the title is empty.
  const parts: string[] = [item.title];
  if (item.kind) parts.push(kindLabel(item.kind));
  if (item.domain) parts.push(item.domain);
  if (filled(item.understanding)) parts.push(item.understanding);
  if (filled(item.whyUseful)) parts.push(item.whyUseful);
  if (item.topics.length > 0) parts.push(item.topics.join(', '));
  if (item.entities.length > 0) parts.push(item.entities.join(', '));
  if (filled(item.visionText)) parts.push(truncate(item.visionText, VISION_TEXT_CHARS));
  if (item.retrievalHints.length > 0) parts.push(item.retrievalHints.join('; '));
  // The excerpt only stands in for a missing understanding; with both present it is left out.
  if (!filled(item.understanding) && filled(item.excerpt)) parts.push(item.excerpt);
  return parts.join('\n');
}

// Paragraph breaks, and white space after a sentence end that is followed by what starts a sentence.
const UNIT_BOUNDARY = /\n{2,}|(?<=[.!?])\s+(?=[A-Z0-9"\u201C(])/;

/** Passages of the extracted text, at most `size` characters each, at most `max` of them. */
export function bodyChunks(
  text: string | null | undefined,
  size: number = LIMITS.bodyChunkChars,
  max: number = LIMITS.maxBodyChunks,
): string[] {
  // Written as negated comparisons so that NaN is refused too. A size of 0 must not get through,
  // because the slicing loop below would then stop advancing.
  if (!text || !(size > 0) || !(max > 0)) return [];
  // Line endings come first: "\r\n\r\n" has to become "\n\n" before the split can see a paragraph
  // break. Spaces and tabs are then collapsed without touching line breaks.
  const normal = text.replace(/\r\n?/g, '\n').replace(/[ \t]+/g, ' ').trim();
  if (normal === '') return [];
  const units = normal.split(UNIT_BOUNDARY).filter(hasContent);

  const chunks: string[] = [];
  let current = '';
  // May be called with nothing pending, in which case it adds no chunk.
  const flush = () => {
    const chunk = current.trim();
    if (chunk !== '') chunks.push(chunk);
    current = '';
  };

  for (const unit of units) {
    if (unit.length > size) {
      // Text gathered so far precedes this unit, so it must be stored before the slices to keep
      // the passages in order.
      flush();
      // Checks the limit on each round, since a single long unit can fill the whole list. With a
      // size of 1800, 4000 characters give slices of 1800, 1800 and 400.
      for (let at = 0; at < unit.length && chunks.length < max; at += size) {
        const slice = unit.slice(at, at + size).trim();
        if (slice !== '') chunks.push(slice);
      }
      if (chunks.length >= max) break;
      continue;
    }
    // The extra 1 is the line break that joins the units. It is counted for an empty chunk too, so
    // a unit of exactly `size` characters triggers a flush that does nothing.
    if (current.length + unit.length + 1 > size) {
      flush();
      if (chunks.length >= max) break;
    }
    current = current === '' ? unit : `${current}\n${unit}`;
  }
  // After a break nothing is pending; after a normal end this stores the last chunk if there is
  // room for it.
  if (chunks.length < max) flush();
  return chunks.slice(0, max);
}

/**
 * Metadata values have no checked shape. Arrays and null also have the type "object", so both are
 * ruled out by name.
 */
function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const nonZero = (value: number | null): value is number => typeof value === 'number' && value !== 0;

function cardFacts(item: Item): ContextCardFacts {
  const facts: ContextCardFacts = {};
  const repo = record(item.metadata.repo);
  if (repo) {
    if (nonEmptyText(repo.language)) facts.language = repo.language;
    // Zero stars are kept, unlike a page count of 0 below, which counts as unknown.
    if (typeof repo.stars === 'number' && Number.isFinite(repo.stars)) facts.stars = repo.stars;
    if (nonEmptyText(repo.owner)) facts.owner = repo.owner;
  }
  if (nonZero(item.pageCount)) facts.pages = item.pageCount;
  const folder = record(item.metadata.folder);
  // A folder record without a numeric count is reported as 0 files instead of being left out.
  if (folder) facts.files = typeof folder.fileCount === 'number' ? folder.fileCount : 0;
  if (nonZero(item.width) && nonZero(item.height)) facts.dimensions = `${item.width}\u00D7${item.height}`;
  const site = item.metadata.siteName;
  // Converts other types as well, so a site name of 42 becomes "42".
  if (site !== undefined && site !== null && String(site) !== '') facts.site = String(site);
  return facts;
}

function cardExcerpt(item: Item): string | null {
  // Compares with null and not for emptiness, so an empty excerpt yields no excerpt instead of
  // falling back to the body.
  const source = item.excerpt !== null ? item.excerpt : item.extractedText;
  if (!source) return null;
  // White space is collapsed before the cut, so line breaks and indentation do not use up the
  // limit.
  return truncate(source.replace(/\s+/g, ' '), LIMITS.excerptChars);
}

/**
 * The order of the properties in this literal is the order in the JSON, so moving one changes what
 * the model reads. The age depends on `nowIso` and not on the clock, which makes equal arguments
 * give equal cards.
 */
export function itemCard(item: Item, nowIso: string): ContextCard {
  return {
    id: item.id,
    title: item.title,
    type: item.subtype ? `${item.type}/${item.subtype}` : item.type,
    kind: item.kind ?? null,
    domain: item.domain ?? null,
    url: item.url ?? null,
    capturedAgo: relativeTime(item.capturedAt, nowIso),
    understanding: filled(item.understanding) ? truncate(item.understanding, UNDERSTANDING_CARD_CHARS) : null,
    whyUseful: item.whyUseful ?? null,
    topics: item.topics.slice(0, CARD_TOPICS),
    entities: item.entities.slice(0, CARD_ENTITIES),
    excerpt: cardExcerpt(item),
    facts: cardFacts(item),
    contentChars: item.extractedText?.length ?? 0,
  };
}

/** The cards of the items in order while they fit the token budget; the first card always. */
export function contextCards(items: readonly Item[], budget: number, nowIso: string): ContextCard[] {
  const cards: ContextCard[] = [];
  let spent = 0;
  for (const item of items) {
    const card = itemCard(item, nowIso);
    // Measures each card's own JSON; commas, brackets or other text placed around the cards are
    // not counted.
    const cost = estimateTokens(JSON.stringify(card));
    // Ends the list instead of skipping, so the result is an unbroken start of the input. With a
    // budget of 100 and costs of 60, 50 and 30, only the first card is returned, although the
    // third would fit.
    if (cards.length > 0 && spent + cost > budget) break;
    cards.push(card);
    spent += cost;
  }
  return cards;
}

/** What the agent reads of an item without a content file. */
export function readableText(item: Item): string {
  if (hasContent(item.extractedText)) return item.extractedText;
  return [item.understanding, item.visionText, item.excerpt].filter(hasContent).join('\n\n');
}

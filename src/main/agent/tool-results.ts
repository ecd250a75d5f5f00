// The texts the tools hand the model: the capped JSON, the read slice that is never cut, the date
// filter and the topic overview. Pure functions.

import { type Item, truncate } from '../../shared/index.js';

export const MAX_TOOL_RESULT_CHARS = 9000;
export const TRUNCATED_MARK = '…(truncated)';
export const NO_READABLE_TEXT = '(no readable text; rely on the card from inspect_item)';
export const LABEL_CHARS = 60;
const OVERVIEW_EXAMPLES = 3;

/** The value's JSON text, cut to the result cap. */
export function cap(value: unknown): string {
  const text = JSON.stringify(value) ?? 'null';
  return text.length > MAX_TOOL_RESULT_CHARS ? text.slice(0, MAX_TOOL_RESULT_CHARS) + TRUNCATED_MARK : text;
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** Epoch milliseconds of an ISO-8601 date or date and time; null for anything else. */
export function readSince(since: string | undefined): number | null {
  if (typeof since !== 'string') return null;
  const text = since.trim();
  if (!ISO_DATE.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

export function capturedSince(items: Item[], since: string | undefined): Item[] {
  const from = readSince(since);
  return from === null ? items : items.filter((item) => Date.parse(item.capturedAt) >= from);
}

/**
 * The slice of the text starting at the offset, as long as it can be while the whole result stays
 * under the cap, so that the model can go on at offset + the returned length and miss nothing.
 */
export function readResult(item: Item, text: string, offset: number, length: number): Record<string, unknown> {
  const build = (slice: string): Record<string, unknown> => {
    const hasMore = offset + slice.length < text.length;
    const result: Record<string, unknown> = {
      id: item.id,
      title: item.title,
      offset,
      totalChars: text.length,
      hasMore,
      text: slice === '' ? NO_READABLE_TEXT : slice,
    };
    if (hasMore) result.nextOffset = offset + slice.length;
    return result;
  };
  const fits = (n: number): boolean => JSON.stringify(build(text.slice(offset, offset + n))).length <= MAX_TOOL_RESULT_CHARS;
  const wanted = Math.min(length, Math.max(0, text.length - offset));
  let best = wanted;
  if (!fits(wanted)) {
    let low = 0;
    let high = wanted;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (fits(mid)) low = mid;
      else high = mid - 1;
    }
    best = low;
  }
  let slice = text.slice(offset, offset + best);
  // Never end on the first half of a surrogate pair whose second half the next read would start with.
  if (slice.length > 1 && /[\uD800-\uDBFF]$/.test(slice) && /^[\uDC00-\uDFFF]/.test(text.slice(offset + slice.length))) {
    slice = slice.slice(0, -1);
  }
  return build(slice);
}

export interface TopicEntry {
  topic: string;
  count: number;
  examples: { id: string; title: string }[];
}

/** Kind counts, highest first (first met among equals), and the top topics without case. */
export function topicOverview(items: readonly Item[], limit: number): { kinds: Record<string, number>; topics: TopicEntry[] } {
  const kinds = new Map<string, number>();
  const topics = new Map<string, { count: number; examples: { id: string; title: string }[] }>();
  for (const item of items) {
    if (item.kind) kinds.set(item.kind, (kinds.get(item.kind) ?? 0) + 1);
    for (const topic of item.topics) {
      const key = topic.toLowerCase();
      const entry = topics.get(key) ?? { count: 0, examples: [] };
      entry.count += 1;
      if (entry.examples.length < OVERVIEW_EXAMPLES) entry.examples.push({ id: item.id, title: truncate(item.title, LABEL_CHARS) });
      topics.set(key, entry);
    }
  }
  const top = [...topics.entries()]
    .sort((x, y) => y[1].count - x[1].count || x[0].localeCompare(y[0]))
    .slice(0, limit)
    .map(([topic, entry]) => ({ topic, count: entry.count, examples: entry.examples }));
  // A stable sort keeps first-met order among equal counts.
  return { kinds: Object.fromEntries([...kinds.entries()].sort((x, y) => y[1] - x[1])), topics: top };
}

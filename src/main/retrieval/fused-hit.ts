// A fused hit and the search hit callers receive from it, with a snippet cut from the item's text when the
// full-text list gave none.

import { type Item, relativeTime, type SearchHit, truncate } from '../../shared/index.js';
import { toMediaUrl } from '../storage/index.js';
import { SNIPPET_CLOSE, SNIPPET_OPEN, type FtsColumn } from './fts.js';
import type { ParsedQuery } from './query.js';

const UNDERSTANDING_CHARS = 140;

export interface FusedHit {
  itemId: string;
  score: number;
  matchedFields: FtsColumn[];
  reason: string;
  bm25Norm?: number;
  cosine?: number;
  snippet?: string;
}

/** Lower-cases text and keeps, for each code unit of the result, the index of its source code unit. */
function lowerWithMap(text: string): { lower: string; at: number[] } {
  let lower = '';
  const at: number[] = [];
  let i = 0;
  for (const ch of text) {
    const l = ch.toLowerCase();
    lower += l;
    for (let k = 0; k < l.length; k++) at.push(i);
    i += ch.length;
  }
  at.push(i);
  return { lower, at };
}

const BEFORE = 70;
const AFTER = 90;
const PLAIN_SNIPPET_CHARS = 160;
const ELLIPSIS = '\u2026';

/** A snippet cut around the first query word found in the item's own text. */
export function fallbackSnippet(item: Item, parsed: ParsedQuery): string | undefined {
  const source = item.understanding ?? item.excerpt ?? item.extractedText;
  if (!source) return undefined;
  const flat = source.replace(/\s+/g, ' ');
  const { lower, at } = lowerWithMap(flat);
  for (const token of parsed.tokens) {
    const found = lower.indexOf(token);
    if (found < 0) continue;
    const start = at[found];
    const end = at[found + token.length];
    const from = Math.max(0, start - BEFORE);
    const to = Math.min(flat.length, end + AFTER);
    return (
      (from > 0 ? ELLIPSIS : '') +
      flat.slice(from, start) +
      SNIPPET_OPEN +
      flat.slice(start, end) +
      SNIPPET_CLOSE +
      flat.slice(end, to) +
      (to < flat.length ? ELLIPSIS : '')
    );
  }
  return truncate(flat, PLAIN_SNIPPET_CHARS);
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;

export function toHit(item: Item, fused: FusedHit, parsed: ParsedQuery | null, nowIso: string): SearchHit {
  const evidence: SearchHit['evidence'] = { matchedFields: [...fused.matchedFields] };
  if (fused.bm25Norm !== undefined) evidence.bm25Norm = round3(fused.bm25Norm);
  if (fused.cosine !== undefined) evidence.cosine = round3(fused.cosine);
  const hit: SearchHit = {
    id: item.id,
    title: item.title,
    type: item.type,
    subtype: item.subtype,
    kind: item.kind,
    domain: item.domain,
    capturedAt: item.capturedAt,
    capturedAgo: relativeTime(item.capturedAt, nowIso),
    understanding: item.understanding ? truncate(item.understanding, UNDERSTANDING_CHARS) : null,
    thumbnailUrl: item.thumbnailPath ? toMediaUrl('thumbs', item.thumbnailPath, item.mediaVersion) : null,
    evidence,
    score: fused.score,
    reason: fused.reason,
  };
  const snippet = fused.snippet ?? (parsed ? fallbackSnippet(item, parsed) : undefined);
  if (snippet) hit.snippet = snippet;
  return hit;
}

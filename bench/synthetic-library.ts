// The synthetic library of the benchmarks: items with text bodies of made-up words, written with their full-text
// rows, then put through the embed and index stages.

import type { RetrievalService } from '../src/main/retrieval/service.js';
import type { Database } from '../src/main/storage/database.js';
import type { Repositories } from '../src/main/storage/repositories/index.js';
import { itemFixture } from '../src/main/storage/repositories/testing.js';
import { seededRandom } from '../src/shared/testing/random.js';
import type { Item } from '../src/shared/types.js';
import type { ItemType } from '../src/shared/vocabulary.js';

export const DAY = 86_400_000;
export const NOW = Date.UTC(2026, 0, 1);

const SYLLABLES = ['ka', 'lo', 'mi', 'ren', 'sa', 'tor', 'vel', 'qui', 'dan', 'fe', 'gor', 'hi', 'jun', 'pel', 'zu', 'bri'];

/** 6000 distinct made-up words; low indexes are drawn far more often than high ones. */
function vocabulary(): string[] {
  const next = seededRandom(7);
  const words = new Set<string>();
  while (words.size < 6000) {
    const n = 2 + Math.floor(next() * 3);
    let w = '';
    for (let i = 0; i < n; i++) w += SYLLABLES[Math.floor(next() * SYLLABLES.length)];
    words.add(w);
  }
  return [...words];
}

export const WORDS = vocabulary();

function wordFrom(next: () => number): string {
  // Roughly Zipf-like: a few words are common, most are rare.
  return WORDS[Math.floor(WORDS.length * next() ** 2.5)];
}

function words(next: () => number, n: number): string {
  return Array.from({ length: n }, () => wordFrom(next)).join(' ');
}

/** A paragraph of 1,000 to 1,750 characters: one body chunk. */
function paragraph(next: () => number): string {
  const target = 1000 + Math.floor(next() * 750);
  let text = '';
  while (text.length < target) text += `${wordFrom(next)} `;
  return `${text.trim()}.`;
}

const TYPES: ItemType[] = ['url', 'url', 'url', 'url', 'pdf', 'pdf', 'markdown', 'text', 'image', 'note', 'file'];

function synthItem(i: number, next: () => number, folderIds: string[]): Item {
  const type = TYPES[Math.floor(next() * TYPES.length)];
  // Up to 24 chunks, most items far fewer; images have no text body, notes a short one.
  const chunks = type === 'image' ? 0 : type === 'note' ? 1 : 1 + Math.floor(23 * next() ** 2);
  const capturedAt = new Date(NOW - Math.floor(next() * 730 * DAY)).toISOString();
  const inFolder = folderIds.length > 0 && next() < 0.05;
  // The draws happen in this order, so the library is the same run after run.
  return itemFixture({
    id: `item-${String(i).padStart(6, '0')}`,
    type,
    subtype: type === 'url' && next() < 0.2 ? 'github_repo' : null,
    kind: next() < 0.3 ? (['article', 'paper', 'docs', 'macos_app', 'receipt'] as const)[Math.floor(next() * 5)] : null,
    title: words(next, 3 + Math.floor(next() * 4)),
    domain: type === 'url' ? `site${Math.floor(next() * 300)}.example` : null,
    createdAt: capturedAt,
    capturedAt,
    modifiedAt: capturedAt,
    lastKeptAt: capturedAt,
    processingStatus: 'READY',
    understanding: words(next, 15 + Math.floor(next() * 15)),
    topics: Array.from({ length: 2 + Math.floor(next() * 3) }, () => wordFrom(next)),
    entities: Array.from({ length: Math.floor(next() * 3) }, () => wordFrom(next)),
    extractedText: chunks > 0 ? Array.from({ length: chunks }, () => paragraph(next)).join('\n\n') : null,
    parentItemId: inFolder ? folderIds[Math.floor(next() * folderIds.length)] : null,
  });
}

export interface BuiltLibrary {
  insertMs: number;
  indexingMs: number;
  textChars: number;
}

/** Writes `n` items, about one in 200 a folder, and runs the embed and index stages for every item. */
export async function buildLibrary(
  n: number,
  { db, repos, service }: { db: Database; repos: Repositories; service: Pick<RetrievalService, 'embedBody' | 'indexItem'> },
): Promise<BuiltLibrary> {
  const next = seededRandom(n);
  const folderIds: string[] = [];
  let started = performance.now();
  const items: Item[] = [];
  for (let i = 0; i < n; i++) {
    const item = synthItem(i, next, folderIds);
    if (i % 200 === 0 && folderIds.length < 50) {
      item.type = 'folder';
      item.parentItemId = null;
      item.metadata = { folder: { fileCount: 20 } };
      folderIds.push(item.id);
    }
    items.push(item);
  }
  for (let i = 0; i < items.length; i += 500) {
    db.transaction(() => {
      for (const item of items.slice(i, i + 500)) repos.items.insert(item);
    });
  }
  const insertMs = performance.now() - started;
  const textChars = items.reduce((sum, item) => sum + (item.extractedText?.length ?? 0), 0);

  // Body chunks, full-text row, summary vector.
  started = performance.now();
  for (const item of items) {
    await service.embedBody(item.id);
    await service.indexItem(item.id);
  }
  return { insertMs, indexingMs: performance.now() - started, textChars };
}

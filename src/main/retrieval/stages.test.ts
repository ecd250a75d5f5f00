// The engine's embed and index stages keep an item's search rows current through the retrieval service.

import { afterEach, describe, expect, it } from 'vitest';
import type { StageContext } from '../pipeline/contract.js';
import { embedStage, indexStage, type RetrievalStageDeps } from './stages.js';
import { buildPaths } from '../storage/paths.js';
import { openSearchWorld, type SearchWorld } from './search-testing.js';

/**
 * Shared with `afterEach`, which disposes of it; the optional call there covers a test that fails
 * before opening a world.
 */
let world: SearchWorld;

afterEach(() => world?.dispose());

/**
 * Reads the item afresh on each call, so a later stage gets the item as the earlier one left it.
 * The signal is never aborted.
 */
function contextFor(w: SearchWorld, itemId: string): StageContext<RetrievalStageDeps> {
  const deps: RetrievalStageDeps = { repos: w.lib.repos, retrieval: w.service };
  return {
    itemId,
    item: w.lib.repos.items.get(itemId) ?? undefined,
    paths: buildPaths('/tmp/qw-unused'),
    logger: w.logger,
    clock: w.clock,
    signal: new AbortController().signal,
    deps,
  };
}

describe('embed and index stages', () => {
  it('write the body rows, the full-text row and the summary, and find the item afterwards', async () => {
    world = openSearchWorld();
    const item = world.add({ title: 'Lighthouse keeper', extractedText: 'Diaries from the island.' });
    // Clears the full-text rows, so one left from adding the item cannot stand in for the stages'
    // work.
    world.lib.db.prepare('DELETE FROM items_fts').run();
    // Must come before the search: the service does not count its vectors as ready until it is
    // warm.
    await world.service.warm();

    expect(await embedStage.run(contextFor(world, item.id))).toEqual({ outcome: 'ok' });
    // The stage answers only its outcome, so the result of `embedBody` is checked through the
    // debug record it logs.
    expect(world.records.find((r) => r.msg === 'embedded')).toMatchObject({
      chunks: 1,
      model: 'test-model',
      skipped: false,
      unchanged: false,
    });
    expect(await indexStage.run(contextFor(world, item.id))).toEqual({ outcome: 'ok' });
    // The summary sits at chunk 0 and body chunks count from 1.
    expect(world.lib.repos.embeddings.forItem(item.id).map((r) => [r.chunkIndex, r.role])).toEqual([
      [0, 'summary'],
      [1, 'body'],
    ]);
    const [hit] = await world.service.quickSearch('island diaries');
    expect(hit).toMatchObject({ id: item.id });
    // A full-text match alone would not show that the new vectors are searched; a cosine above
    // zero does.
    expect(hit.evidence.cosine).toBeGreaterThan(0);

    // Run again without a change: nothing is embedded.
    const calls = world.provider.calls.length;
    await embedStage.run(contextFor(world, item.id));
    await indexStage.run(contextFor(world, item.id));
    // Compared with the count taken after the first run and the search, so only calls made by the
    // second run could change it.
    expect(world.provider.calls.length).toBe(calls);
  });
});

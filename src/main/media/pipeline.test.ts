// Images and links kept through intake get their previews from the real scheduler with the stage table.

import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Item, JobProgress } from '../../shared/types.js';
import { openIntakeWorld, type IntakeWorld } from '../capture/testing.js';
import { createMemoryLogger } from '../base/memory-logger.js';
import type { Stage } from '../pipeline/contract.js';
import { createScheduler, type Scheduler } from '../pipeline/scheduler.js';
import { STAGES, type AppStageDeps } from '../desktop/stages.js';
import type { ExtractFetchSeam } from '../extract/extract-stage.js';
import { createStateApplier } from '../pipeline/state.js';
import { createFakeRuntime } from '../platform/fake.js';
import { createSnapshotter, type Snapshotter } from './snapshotter.js';
import { createThumbnailer } from './thumbnailer.js';
import { whenSettled } from '../pipeline/testing.js';

let w: IntakeWorld;
let scheduler: Scheduler | undefined;
let snapshotter: Snapshotter | undefined;
let progress: JobProgress[];

// Each test gets a new world and an empty progress list, and the list is filled from that world's
// own bus.
beforeEach(() => {
  w = openIntakeWorld();
  progress = [];
  w.bus.on('job.progress', (p) => progress.push(p));
});

// The scheduler stops first, because its running stages may still use the snapshotter and the
// world's database. Both variables are then cleared, so a test that makes no snapshotter does not
// dispose the one before it.
afterEach(async () => {
  await scheduler?.stop();
  await snapshotter?.dispose();
  scheduler = undefined;
  snapshotter = undefined;
  w.dispose();
});

/** The stage table with the AI stages (another subsystem) answering ok. */
const stages: Stage[] = STAGES.map((stage) => (stage.lane === 'ai' ? { ...stage, run: async () => ({ outcome: 'ok' as const }) } : stage));

/**
 * Starts a scheduler over the world's own database, queue, clock and bus, then waits until the
 * items named have settled and returns them. The caller's `deps` are spread last, so they win over
 * the shared ones. The scheduler is kept in the outer variable for the teardown to stop.
 */
async function runUntilSettled(deps: AppStageDeps & ExtractFetchSeam, ids: readonly string[]): Promise<Item[]> {
  scheduler = createScheduler({
    db: w.db,
    repos: w.repos,
    queue: w.queue,
    state: createStateApplier({ db: w.db, repos: w.repos, queue: w.queue, clock: w.clock }),
    stages,
    deps: { repos: w.repos, objectStore: w.objectStore, events: w.bus, queue: w.queue, ...deps },
    paths: w.paths,
    logger: createMemoryLogger().logger,
    clock: w.clock,
    events: w.bus,
  });
  scheduler.start();
  return whenSettled({ bus: w.bus, queue: w.queue, scheduler, item: (id) => w.items.get(id) }, ids);
}

describe('previews through the scheduler', () => {
  it('gives a kept photo its thumbnail, vision image, facts and colour, ending READY', async () => {
    // The size makes the expected previews easy to work out: a longest side of 800 gives 1080 ×
    // 800 / 1920 = 450, and one of 1280 gives 1080 × 1280 / 1920 = 720.
    const bytes = await sharp({ create: { width: 1920, height: 1080, channels: 3, background: '#2a6f97' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'Acme', Model: 'Cam 1' }, IFD2: { DateTimeOriginal: '2023:07:14 18:30:05' } })
      .toBuffer();
    const { items } = await w.intake.captureFiles([w.file('holiday.jpg', bytes)]);
    const thumbnailer = createThumbnailer({ logger: createMemoryLogger().logger, useQuickLook: false });

    const [photo] = await runUntilSettled({ thumbnailer }, [items[0].id]);

    // JPEG is lossy, so the colour is checked for its form and not for an exact value. The EXIF
    // time carries no zone, and none may be added to `takenAt`.
    expect(photo).toMatchObject({
      type: 'image',
      subtype: 'photo',
      processingStatus: 'READY',
      width: 1920,
      height: 1080,
      thumbnailPath: `${photo.id}.png`,
      dominantColor: expect.stringMatching(/^#[0-9a-f]{6}$/),
      metadata: {
        image: { format: 'jpeg' },
        exif: { make: 'Acme', model: 'Cam 1', takenAt: '2023-07-14T18:30:05' },
        thumb: { width: 800, height: 450 },
        visionImage: { path: `${photo.id}.vision.jpg`, width: 1280, height: 720 },
      },
    });
    expect(fs.existsSync(path.join(w.paths.thumbsDir, `${photo.id}.png`))).toBe(true);
    // The list may hold earlier states of the same job too, so the check asks that `done` is among
    // them and not that it stands alone.
    expect(progress.filter((p) => p.itemId === photo.id && p.stage === 'thumbnail').map((p) => p.jobStatus)).toContain('done');
  });

  it('snapshots a kept link in the hidden renderer', async () => {
    const fake = createFakeRuntime();
    // A PNG of a single colour keeps its pixels exactly, so `dominantColor` can be compared to the
    // full value here, unlike with the JPEG photo.
    fake.control.offscreenScript = {
      title: 'Knots and hitches',
      png: await sharp({ create: { width: 1280, height: 800, channels: 3, background: '#804020' } }).png().toBuffer(),
    };
    snapshotter = createSnapshotter({ logger: createMemoryLogger().logger, offscreen: fake.offscreen });
    // With each fetch answered by an empty 404, the expected title can come from nowhere but the
    // hidden renderer.
    const notFound: typeof fetch = async () => new Response('', { status: 404 });
    const { items } = await w.intake.captureUrl('https://example.com/');

    const [link] = await runUntilSettled({ snapshotter, fetchImpl: notFound }, [items[0].id]);

    expect(link).toMatchObject({
      snapshotPath: `${link.id}.png`,
      title: 'Knots and hitches',
      dominantColor: '#804020',
      metadata: { snapshot: { width: 1280, height: 800, title: 'Knots and hitches', finalUrl: 'https://example.com/' } },
    });
    // The merge patch's null removes the member: a page without a full-page JPEG stores no fullPage.
    expect(link.metadata.snapshot).not.toHaveProperty('fullPage');
    // The path stored on the item is relative, so it is joined to the snapshots folder to find the
    // file.
    expect(fs.existsSync(path.join(w.paths.snapshotsDir, `${link.id}.png`))).toBe(true);
  });
});

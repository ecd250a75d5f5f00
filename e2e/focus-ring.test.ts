// Every control the keyboard reaches shows the 2 px accent ring of the focus style, at 3:1 against what the same
// pixels show without it, in both schemes. Measured on screenshots with and without the ring, so a ring drawn
// over a picture or a tinted surface counts as it is drawn.
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { summary } from '../src/renderer/foundation/testing/scripted-bridge.js';
import { launchBrowser, openPage, type OpenedPage } from './page-harness.js';

type Rgb = [number, number, number];

interface Ring {
  /** What was measured (its card id, its name, or its tag). */
  what: string;
  /** What is wrong with its ring; empty when nothing is. */
  faults: string[];
}

// Hides rings and outlines inside a marked element without moving anything else.
const NO_RING = `
  [data-no-ring], [data-no-ring] * { outline-color: transparent !important; --tw-ring-color: transparent !important; }
  *, ::before, ::after { transition: none !important; caret-color: transparent !important; }
`;

// Each test measures up to forty rings, two screenshots apiece: on a loaded machine that is slow work.
vi.setConfig({ testTimeout: 90_000 });

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

const contrast = (a: Rgb, b: Rgb) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};

async function pixels(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
  const png = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  return sharp(png).removeAlpha().raw().toBuffer();
}

/** The accent colour as the page's root paints it in the current scheme. */
function accent(page: Page): Promise<Rgb> {
  return page.evaluate(() => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--qw-c-accent)';
    (document.querySelector('#root > *') ?? document.body).append(probe);
    const rgb = getComputedStyle(probe).color.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number);
    probe.remove();
    return rgb as [number, number, number];
  });
}

/** Where the ring of an element (or of the first element inside it that has one) is drawn. */
interface RingSpec {
  what: string;
  /** The element's box, page pixels. */
  box: { x: number; y: number; w: number; h: number };
  /** The ring's band: from `inner` to `outer` px outside the box (negative: inside it). */
  inner: number;
  outer: number;
  width: number;
  color: number[];
  radius: number;
}

function ringSpec(page: Page, selector: string | null): Promise<RingSpec | null> {
  return page.evaluate((sel) => {
    const el = (sel ? document.querySelector(sel) : document.activeElement) as HTMLElement | null;
    if (!el || el === document.body) return null;
    const what = el.dataset.itemId || el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 30) || el.tagName;
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).slice(0, 4).map(Number);
    for (const node of [el, ...Array.from(el.querySelectorAll<HTMLElement>('*'))]) {
      const s = getComputedStyle(node);
      const r = node.getBoundingClientRect();
      const box = { x: r.x, y: r.y, w: r.width, h: r.height };
      const radius = parseFloat(s.borderTopLeftRadius) || 0;
      const outline = rgb(s.outlineColor);
      if (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0 && outline[3] !== 0) {
        const width = parseFloat(s.outlineWidth);
        const offset = parseFloat(s.outlineOffset) || 0;
        return { what, box, inner: offset, outer: offset + width, width, color: outline.slice(0, 3), radius };
      }
      // A ring drawn as spread shadows: "<colour> 0px 0px 0px <spread>", the widest one the ring, a narrower one
      // (in the ground's colour) its offset.
      const spreads = s.boxShadow
        .split(/,(?![^(]*\))/)
        .map((shadow) => shadow.trim().match(/^(rgba?\([^)]*\)) 0px 0px 0px ([\d.]+)px( inset)?$/))
        .filter((m): m is RegExpMatchArray => m !== null && rgb(m[1]!)[3] !== 0 && Number(m[2]) > 0)
        .map((m) => ({ color: rgb(m[1]!).slice(0, 3), spread: Number(m[2]), inset: m[3] !== undefined }))
        .sort((a, b) => b.spread - a.spread);
      const [ring, offset] = spreads;
      if (ring?.inset) return { what, box, inner: -ring.spread, outer: 0, width: ring.spread, color: ring.color, radius };
      if (ring) {
        const inner = offset && !offset.inset ? offset.spread : 0;
        return { what, box, inner, outer: ring.spread, width: ring.spread - inner, color: ring.color, radius };
      }
    }
    return { what, box: { x: 0, y: 0, w: 0, h: 0 }, inner: 0, outer: 0, width: 0, color: [], radius: 0 };
  }, selector);
}

/**
 * Measures the ring of the focused element (or of the one the selector finds): its width and colour, whether it is
 * drawn where it should be (not cut off by a scroller or hidden under something), and its contrast against what
 * the same pixels show without it.
 */
async function ringOf(page: Page, selector?: string): Promise<Ring> {
  const spec = await ringSpec(page, selector ?? null);
  if (!spec) return { what: 'body', faults: ['nothing focused'] };
  const faults: string[] = [];
  const color = await accent(page);
  if (spec.width < 2) faults.push(`ring ${spec.width}px`);
  if (spec.color.length === 3 && spec.color.some((c, k) => Math.abs(c - color[k]!) > 2)) faults.push(`ring colour ${spec.color.join(',')}`);
  if (faults.length > 0) return { what: spec.what, faults };

  const viewport = page.viewportSize()!;
  const { box, inner, outer } = spec;
  const x = Math.max(0, Math.floor(box.x - outer - 1));
  const y = Math.max(0, Math.floor(box.y - outer - 1));
  const clip = {
    x,
    y,
    width: Math.min(viewport.width, Math.ceil(box.x + box.w + outer + 1)) - x,
    height: Math.min(viewport.height, Math.ceil(box.y + box.h + outer + 1)) - y,
  };
  await page.evaluate(() => document.activeElement?.setAttribute('data-ring-probe', ''));
  if (selector) await page.evaluate((s) => document.querySelector(s)?.setAttribute('data-ring-probe', ''), selector);
  const withRing = await pixels(page, clip);
  await page.evaluate(() => document.querySelectorAll('[data-ring-probe]').forEach((el) => el.setAttribute('data-no-ring', '')));
  const without = await pixels(page, clip);
  await page.evaluate(() =>
    document.querySelectorAll('[data-ring-probe]').forEach((el) => {
      el.removeAttribute('data-no-ring');
      el.removeAttribute('data-ring-probe');
    }),
  );

  // The band's pixels whose centres lie well inside it, along its straight sides (corners follow the radius).
  const corner = Math.min(spec.radius, box.w / 2, box.h / 2) + 0.5;
  const inBand = (cx: number, cy: number) => {
    const dOut = Math.max(box.x - outer - cx, cx - (box.x + box.w + outer), box.y - outer - cy, cy - (box.y + box.h + outer));
    const dIn = Math.max(box.x - inner - cx, cx - (box.x + box.w + inner), box.y - inner - cy, cy - (box.y + box.h + inner));
    if (dOut > -0.5 || dIn < 0.5) return false;
    const nearX = cx < box.x + corner || cx > box.x + box.w - corner;
    const nearY = cy < box.y + corner || cy > box.y + box.h - corner;
    return !(nearX && nearY);
  };
  // Every band pixel, also those past the window's edge, which count as not drawn.
  let band = 0;
  let drawn = 0;
  let readable = 0;
  let seen = 0;
  for (let gy = Math.floor(box.y - outer - 1); gy < box.y + box.h + outer + 1; gy++) {
    for (let gx = Math.floor(box.x - outer - 1); gx < box.x + box.w + outer + 1; gx++) {
      if (!inBand(gx + 0.5, gy + 0.5)) continue;
      band += 1;
      const px = gx - clip.x;
      const py = gy - clip.y;
      if (px < 0 || py < 0 || px >= clip.width || py >= clip.height) continue;
      const i = (py * clip.width + px) * 3;
      const on: Rgb = [withRing[i]!, withRing[i + 1]!, withRing[i + 2]!];
      const off: Rgb = [without[i]!, without[i + 1]!, without[i + 2]!];
      seen += 1;
      if (Math.max(...on.map((c, k) => Math.abs(c - color[k]!))) <= 24) drawn += 1;
      if (contrast(color, off) >= 3) readable += 1;
    }
  }
  if (band === 0 || drawn < 0.9 * band) faults.push(`drawn on ${drawn} of ${band} px`);
  if (readable < 0.95 * seen) faults.push(`3:1 on ${readable} of ${seen} px`);
  return { what: spec.what, faults };
}

/** The rings that fall short, with what is wrong. */
const short = (rings: Ring[]) => rings.filter((r) => r.faults.length > 0).map((r) => `${r.what}: ${r.faults.join(', ')}`);

async function open(options: Parameters<typeof openPage>[1]): Promise<OpenedPage> {
  const p = await openPage(browser, { reducedMotion: 'reduce', ...options });
  p.page.setDefaultTimeout(8000);
  await p.page.addStyleTag({ content: NO_RING });
  return p;
}

/**
 * Waits until the focus is inside the layer and stands still: layers take the focus in an effect after they are
 * shown, and move to their place over their first frames (a ring measured mid-move misses its band).
 */
async function focusIn(layer: Locator): Promise<void> {
  const focused = layer.locator(':focus');
  await focused.waitFor();
  await focused.hover({ trial: true });
}

/** Presses Tab until the focus leaves `inside` or comes back to where it started, measuring each stop. */
async function tabWalk(page: Page, inside: string, max: number): Promise<Ring[]> {
  const rings: Ring[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const where = await page.evaluate((s) => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || !el.closest(s)) return null;
      if (!el.dataset.walk) el.dataset.walk = String(Math.random());
      return el.dataset.walk;
    }, inside);
    if (where === null || seen.has(where)) break;
    seen.add(where);
    rings.push(await ringOf(page));
  }
  return rings;
}

describe.each(['dark', 'light'] as const)('focus rings in the %s scheme', (colorScheme) => {
  let library: OpenedPage;
  let page: Page;
  const press = (key: string) => page.keyboard.press(key);

  beforeAll(async () => {
    library = await open({ query: 'view=library', colorScheme });
    page = library.page;
    await page.locator('[data-item-id]').first().waitFor();
  });

  afterAll(async () => {
    await library?.close();
  });

  it('the window: sidebar, toolbar, the grid card and the list row', async () => {
    await page.locator('[data-sidebar] nav button').first().focus();
    const rings = [await ringOf(page), ...(await tabWalk(page, '#root', 40))];
    expect(rings.length).toBeGreaterThan(10);
    expect(rings.some((r) => /^it-/.test(r.what))).toBe(true);
    await page.getByRole('button', { name: 'List', exact: true }).click();
    await page.locator('[data-item-list] [data-item-id]').nth(1).focus();
    await press('ArrowDown');
    rings.push(await ringOf(page));
    await page.getByRole('button', { name: 'Grid', exact: true }).click();
    await page.locator('[data-grid-canvas] [data-item-id]').first().waitFor();
    expect(short(rings)).toEqual([]);
  });

  it.each(['it-01', 'it-12'])('the detail panel of %s, its picture and a folder\'s children', async (id) => {
    await page.locator(`[data-item-id="${id}"]`).click();
    await press('Enter');
    await page.locator(`[data-detail="${id}"]`).waitFor();
    await page.getByRole('button', { name: 'Close', exact: true }).focus();
    const rings = [await ringOf(page), ...(await tabWalk(page, '[data-detail]', 40))];
    expect(rings.length).toBeGreaterThan(8);
    expect(short(rings)).toEqual([]);
    await press('Escape');
    await page.locator('[data-detail]').waitFor({ state: 'detached' });
  });

  it('the collection cards over their covers', async () => {
    await page.locator('[data-sidebar]').getByRole('button', { name: 'Collections', exact: false }).first().click();
    const card = page.locator('[data-collection-id]').first();
    await card.waitFor();
    await card.focus();
    await press('Shift+Tab');
    const rings = await tabWalk(page, '[data-route="library"] main', 6);
    await page.locator('[data-sidebar]').getByRole('button', { name: 'Library', exact: false }).first().click();
    await page.locator('[data-item-id]').first().waitFor();
    expect(rings.length).toBeGreaterThan(2);
    expect(short(rings)).toEqual([]);
  });

  it('settings', async () => {
    await press('ControlOrMeta+,');
    await focusIn(page.locator('[data-settings-sheet]'));
    const rings = [await ringOf(page), ...(await tabWalk(page, '[data-settings-sheet]', 40))];
    await press('Escape');
    await page.locator('[data-settings-sheet]').waitFor({ state: 'detached' });
    expect(rings.length).toBeGreaterThan(10);
    expect(short(rings)).toEqual([]);
  });

  it('a collection dialog', async () => {
    await page.locator('[data-sidebar]').getByRole('button', { name: 'New collection' }).focus();
    await press('Enter');
    await focusIn(page.getByRole('dialog', { name: 'New collection' }));
    await page.keyboard.type('x');
    const rings = [await ringOf(page), ...(await tabWalk(page, '[role="dialog"][aria-modal="true"]', 8))];
    await press('Escape');
    await press('Escape');
    await page.locator('[role="dialog"][aria-modal="true"]').waitFor({ state: 'detached' });
    expect(rings.length).toBeGreaterThan(4);
    expect(short(rings)).toEqual([]);
  });

  it('the selection bar with its popover, and a toast', async () => {
    await page.locator('[data-item-id]').first().click();
    await press('ControlOrMeta+a');
    await page.locator('[data-add-to-collection]').focus();
    await press('Shift+Tab');
    const rings = [await ringOf(page)];
    await press('Tab');
    rings.push(await ringOf(page));
    await press('Enter');
    await focusIn(page.locator('[data-add-popover]'));
    rings.push(await ringOf(page), ...(await tabWalk(page, '[data-add-popover]', 12)));
    await press('Escape');
    await press('Escape');

    await page.locator('[data-item-id]').first().click();
    await press('Delete');
    const toast = page.getByRole('status').filter({ hasText: 'Moved to Trash.' });
    await toast.getByRole('button', { name: 'Undo' }).focus();
    await focusIn(toast);
    rings.push(await ringOf(page));
    await press('Tab');
    rings.push(await ringOf(page));
    await press('Shift+Tab');
    await press('Enter');
    expect(rings.length).toBeGreaterThan(4);
    expect(short(rings)).toEqual([]);
  });

  it('the palette: its field, and its highlighted row against a plain one', async () => {
    await page.locator('[data-item-id]').first().click();
    await press('Escape');
    await press('ControlOrMeta+k');
    const palette = page.getByRole('dialog', { name: 'Search anything' });
    await focusIn(palette);
    const rings = [await ringOf(page)];
    await palette.locator('[cmdk-item][data-selected="true"]').waitFor();
    rings.push(await ringOf(page, '[cmdk-item][data-selected="true"]'));
    await press('ArrowDown');
    rings.push(await ringOf(page, '[cmdk-item][data-selected="true"]'));
    expect(short(rings)).toEqual([]);
    await press('Escape');
    await palette.waitFor({ state: 'detached' });
  });
});

describe.each(['dark', 'light'] as const)('the shelf in the %s scheme', (colorScheme) => {
  it('a kept tile with a bright picture and its Quick Look button', async () => {
    // A white picture: the hardest ground for a light accent in the dark scheme.
    const white = `data:image/svg+xml;charset=utf-8,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="72" height="56"><rect width="72" height="56" fill="#fff"/></svg>')}`;
    const kept = summary('i1', { title: 'Field notes', type: 'image', thumbnailUrl: white, capturedAt: new Date().toISOString() });
    const p = await open({
      query: 'view=shelf',
      colorScheme,
      bridge: { answers: { 'items:list': { ok: true, data: [kept] } } },
    });
    try {
      await p.page.locator('[data-route="shelf"]').waitFor();
      await p.push('shelf:dropped', { result: { batchId: 'b', items: [{ id: 'i1', status: 'created', title: 'Field notes' }] } });
      await p.page.locator('[data-shelf-tile="i1"] img').waitFor();
      await p.page.waitForFunction(() => (document.querySelector('[data-shelf-tile="i1"] img') as HTMLImageElement).complete);
      const rings = [...(await tabWalk(p.page, '[data-route="shelf"]', 6))];
      expect(rings.map((r) => r.what)).toEqual(expect.arrayContaining(['Quick Look']));
      expect(short(rings)).toEqual([]);
    } finally {
      await p.close();
    }
  });
});

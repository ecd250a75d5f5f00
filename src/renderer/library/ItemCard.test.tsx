// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { ItemSummary } from '../../shared/types.js';
import { dropWebAnimations, enableAct, host, mountEachTest, root } from '../foundation/testing/dom.js';
import { summary } from '../foundation/testing/scripted-bridge.js';
import { ItemCard, type ItemCardProps } from './ItemCard.js';

enableAct();
dropWebAnimations();
mountEachTest();

const HOUR = 3_600_000;

/**
 * Renders one card with fresh spies and returns handles to it. The props are spread last, so a
 * test can replace a handler or pass undefined to take a callback away; a replaced handler is not
 * the one found in the returned handlers.
 */
function renderCard(over: Partial<ItemSummary>, props: Partial<ItemCardProps> = {}) {
  const handlers = {
    onSelect: vi.fn(),
    onOpen: vi.fn(),
    onContextMenu: vi.fn(),
    onDragStart: vi.fn(),
    onFocus: vi.fn(),
    onRetry: vi.fn(),
  };
  // Three hours before the real clock, so captions read "3 hours ago"; the few milliseconds until
  // rendering vanish in the rounding. Fields in "over" come last and win over this title and time.
  const item = summary('x', { title: 'A thing', capturedAt: new Date(Date.now() - 3 * HOUR).toISOString(), ...over });
  act(() =>
    root.render(
      <ItemCard
        item={item}
        x={10}
        y={20}
        w={239}
        h={223}
        captionHeight={44}
        selected={false}
        multi={false}
        focused={false}
        entering={false}
        {...handlers}
        {...props}
      />,
    ),
  );
  const card = host.querySelector<HTMLElement>('[data-item-id="x"]')!;
  return {
    card,
    handlers,
    body: host.querySelector<HTMLElement>('[data-card-body]')!,
    // The functions query the page again on each call, whereas card and body are the elements
    // found right after rendering. After a second renderCard in one test, they therefore see the
    // newer card.
    meta: () => host.querySelector('[data-meta]')!.textContent,
    button: (name: string) => host.querySelector<HTMLElement>(`[data-action="${name}"]`),
    text: () => card.textContent,
  };
}

describe('the card element', () => {
  it('is an option placed by translate at its rectangle, with the body above a 44 px caption', () => {
    const c = renderCard({}, { focused: true, selected: true });
    expect(c.card.getAttribute('role')).toBe('option');
    expect(c.card.getAttribute('aria-selected')).toBe('true');
    expect(c.card.getAttribute('aria-label')).toBe('A thing');
    expect(c.card.tabIndex).toBe(0);
    expect(c.card.getAttribute('draggable')).toBe('true');
    expect(c.card.style.transform).toBe('translate(10px, 20px)');
    expect([c.card.style.width, c.card.style.height]).toEqual(['239px', '223px']);
    // The body gets what the caption leaves: 223 - 44 = 179.
    expect(c.body.style.height).toBe('179px');
    expect(host.querySelector('[data-ring]')).not.toBeNull();
  });

  it('hands click, double click, focus and context menu to its callbacks', () => {
    const c = renderCard({});
    act(() => c.card.click());
    // A dispatched dblclick brings no click events with it, unlike a real double click, so
    // onSelect is still expected just once. The void drops the boolean from dispatchEvent, so that
    // act receives no return value.
    act(() => void c.card.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    act(() => c.card.focus());
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    act(() => void c.card.dispatchEvent(menu));
    expect(menu.defaultPrevented).toBe(true);
    for (const h of ['onSelect', 'onOpen', 'onFocus', 'onContextMenu'] as const) expect(c.handlers[h]).toHaveBeenCalledOnce();
    // Focusing the element merely reports through onFocus; the tab stop follows the focused prop,
    // which is still false here.
    expect(c.card.tabIndex).toBe(-1);
  });
});

describe('caption', () => {
  // Columns are the item's fields, the expected tone, or null for none, and the caption text. A
  // partly understood link keeps its domain and age and gains a neutral tone, while the reading
  // and waiting rows show the status text instead.
  it.each<[string, Partial<ItemSummary>, string | null, string]>([
    ['a ready link', { domain: 'example.com' }, null, 'example.com · 3 hours ago'],
    ['a partly understood link', { domain: 'example.com', processingStatus: 'PARTIAL' }, 'neutral', 'example.com · 3 hours ago'],
    ['a video still reading', { type: 'video', durationMs: 60_000, processingStatus: 'EXTRACTING' }, 'processing', 'Reading'],
    ['an item waiting for AI', { processingStatus: 'WAITING_FOR_AI' }, 'waiting', 'Kept. Not understood yet.'],
    ['a folder with no children', { type: 'folder', childCount: 0 }, null, '0 items · 3 hours ago'],
  ])('%s', (_name, over, tone, text) => {
    const c = renderCard(over);
    expect(c.meta()).toBe(text);
    // The final "?? null" turns a missing tone element into null, to match the table.
    expect(host.querySelector('[data-caption] [data-tone]')?.getAttribute('data-tone') ?? null).toBe(tone);
    expect(host.querySelector('[data-caption] [data-action]')).toBeNull();
  });

  it('a failed item offers "Try again", which does not select the card', () => {
    const c = renderCard({ processingStatus: 'EXTRACTION_FAILED' });
    expect(c.meta()).toBe("Couldn't read this, but it's kept.");
    const retry = host.querySelector<HTMLElement>('[data-action="Try again"]')!;
    act(() => retry.click());
    expect(c.handlers.onRetry).toHaveBeenCalledOnce();
    // The button lies inside the card, so its click would bubble up and select the item if it
    // weren't stopped.
    expect(c.handlers.onSelect).not.toHaveBeenCalled();
  });
});

describe('hover buttons', () => {
  // A missing original disables Quick Look, which needs the file, but a link can still be opened.
  it.each([
    ['a missing file: Quick Look disabled', { type: 'file', isMissing: true }, 'Quick Look', true],
    ['a present file: Quick Look enabled', { type: 'file' }, 'Quick Look', false],
    ['a missing link keeps "Open link"', { type: 'url', isMissing: true }, 'Open link', false],
  ] as const)('%s', (_name, over, label, disabled) => {
    // The quick action button is rendered just when its callback is given, so the spy is needed
    // for the button to exist at all.
    const c = renderCard(over, { onQuickAction: vi.fn() });
    expect(c.button(label)!.hasAttribute('data-disabled')).toBe(disabled);
  });

  it('a missing original dims the card and says so', () => {
    const c = renderCard({ type: 'file', isMissing: true, size: 100 });
    expect(c.body.style.opacity).toBe('0.6');
    // The dimming belongs to the body alone; on the card it would also fade the caption that
    // explains what happened.
    expect(c.card.style.opacity).toBe('');
    expect(c.meta()).toBe('Original moved or deleted');
  });

  it('shows only the buttons it has callbacks for; their clicks stay off the card', () => {
    // These two are spelled out as undefined to show that a button without a callback is absent,
    // not disabled.
    const c = renderCard({}, { onQuickAction: undefined, onRemoveFromCollection: undefined });
    expect(c.button('Remove from collection')).toBeNull();
    expect(c.button('Open link')).toBeNull();
    const remove = vi.fn();
    const d = renderCard({}, { onRemoveFromCollection: remove, onQuickAction: vi.fn() });
    act(() => d.button('Remove from collection')!.click());
    // "More" has no callback of its own: it reuses onContextMenu, which is why that spy is checked
    // below.
    act(() => d.button('More')!.click());
    expect(remove).toHaveBeenCalledOnce();
    expect(d.handlers.onContextMenu).toHaveBeenCalledOnce();
    expect(d.handlers.onSelect).not.toHaveBeenCalled();
  });
});

describe('bodies', () => {
  it('a link without pictures or understanding shows its URL without the scheme, breakable', () => {
    renderCard({ url: 'https://example.com/a/b', domain: 'example.com' });
    // Zero-width spaces after the dot and before each slash let a long address wrap without
    // visible characters. Copying this text would carry them along.
    expect(host.querySelector('[data-url]')!.textContent).toBe('example.\u200Bcom\u200B/a\u200B/b');
    expect(host.querySelector('[data-eyebrow]')!.textContent).toBe('example.com');
  });

  it('a link with a snapshot shows it over its colour, with the site initial', () => {
    renderCard({ snapshotUrl: 'qw-media://local/snapshots/x.png', thumbnailUrl: 'qw-media://t', domain: 'www.site.org', dominantColor: 'rgb(1, 2, 3)' });
    expect(host.querySelector('img')!.getAttribute('src')).toBe('qw-media://local/snapshots/x.png');
    expect(host.querySelector('[data-favicon]')!.textContent).toBe('S');
  });

  // The eyebrow already names the owner, so the prefix is cut from the title:
  // "tidewater/sync-engine" becomes "sync-engine". With no owner the title stays whole and the
  // eyebrow reads "GitHub".
  it.each([
    ['owner prefix removed', { owner: 'tidewater', description: 'Sync.', language: 'Rust', stars: 2140 }, 'tidewater/sync-engine', 'tidewater', 'sync-engine'],
    ['no owner', { owner: null, description: null, language: null, stars: null }, 'tidewater/sync-engine', 'GitHub', 'tidewater/sync-engine'],
  ])('a repository: %s', (_name, card, title, eyebrow, shown) => {
    renderCard({ subtype: 'github_repo', title, card });
    expect(host.querySelector('[data-eyebrow]')!.textContent).toBe(eyebrow);
    expect(host.querySelector('[data-card-body] .font-semibold')!.textContent).toBe(shown);
  });

  it('a note shows its plain excerpt on paper', () => {
    const c = renderCard({ type: 'note', excerpt: '# Plan\n- ship the **grid**' });
    expect(c.body.className).toMatch(/\bbg-paper\b/);
    // textContent joins neighbouring elements without a space, so the eyebrow "Note" runs into the
    // excerpt. The heading, list and bold marks are gone and the line break has become a space.
    expect(c.body.textContent).toBe('NotePlan ship the grid');
  });

  // Expected strings are the joined text of the whole body, hence "1:05M4A" for a duration
  // followed by an extension. The spreadsheet row shows that the extension in the title is used,
  // not the subtype's label.
  it.each<[string, Partial<ItemSummary>, string]>([
    ['a folder without children reads "Folder"', { type: 'folder', childCount: 0 }, 'Folder'],
    ['a folder with two children', { type: 'folder', childCount: 2 }, '2 items'],
    ['a file label is its extension', { type: 'file', title: 'font-pairings.xlsx', subtype: 'spreadsheet' }, 'XLSX'],
    ['an unknown file without extension reads its label', { type: 'unknown', title: 'blob' }, 'File'],
    ['an audio item shows duration, extension and size', { type: 'audio', title: 'talk.m4a', durationMs: 65_000, size: 1500 }, '1:05M4A · 1.5 KB'],
    ['a video shows its duration badge', { type: 'video', durationMs: 94_000 }, '1:34'],
    ['a pdf shows its badge', { type: 'pdf' }, 'PDF'],
  ])('%s', (_name, over, text) => {
    const c = renderCard(over);
    expect(c.body.textContent).toBe(text);
  });

  it('a folder collage shows at most four thumbnails and a count badge for the rest', () => {
    // Five thumbnails are offered and four are drawn. The badge reads the full childCount of 9,
    // not the number left over.
    const c = renderCard({ type: 'folder', childCount: 9, childThumbnailUrls: ['a', 'b', 'c', 'd', 'e'].map((s) => `data:,${s}`) });
    expect(c.body.querySelectorAll('[data-collage] img')).toHaveLength(4);
    expect(c.body.textContent).toBe('9');
  });

  // The card is selected in both rows, so multi alone decides about the check mark. The padding
  // makes room for it; the last column matters just as null or not null.
  it.each([
    [true, 1, 'pl-[22px]'],
    [false, 0, null],
  ])('with several selected (%s) the check mark shows and the eyebrow moves aside', (multi, checks, pad) => {
    renderCard({ type: 'text', excerpt: 'hello' }, { selected: true, multi });
    expect(host.querySelectorAll('[data-check]')).toHaveLength(checks);
    expect(host.querySelector('[data-eyebrow]')!.className.includes('pl-[22px]')).toBe(pad !== null);
  });
});

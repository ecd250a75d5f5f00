// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ItemSummary } from '../../shared/types.js';
import { createScriptedBridge, summary } from '../foundation/testing/scripted-bridge.js';
import { ITEMS_DRAG_TYPE } from '../foundation/vocabulary.js';

// Reduced motion: the test document cannot run the web animations.
const matchMedia = window.matchMedia.bind(window);
window.matchMedia = (query: string) => {
  const list = matchMedia(query);
  if (query.includes('prefers-reduced-motion')) Object.defineProperty(list, 'matches', { value: true });
  return list;
};

const bridge = createScriptedBridge();
globalThis.quillow = bridge;
const { ShelfDock } = await import('./ShelfDock.js');
const { DropOverlay } = await import('../library/DropOverlay.js');
const { useUi } = await import('../foundation/stores/ui.js');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
delete (Element.prototype as { animate?: unknown }).animate;

let host: HTMLDivElement;
let root: Root;
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

beforeEach(() => {
  bridge.reset();
  useUi.setState(useUi.getInitialState(), true);
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

const mount = (node: React.ReactNode) => act(() => root.render(node));
const shelf = () => host.querySelector<HTMLElement>('[data-route="shelf"]')!;
const text = () => host.textContent ?? '';

interface FakeTransfer {
  data?: Record<string, string>;
  files?: File[];
}

function transferOf({ data = {}, files = [] }: FakeTransfer) {
  const types = [...(files.length > 0 ? ['Files'] : []), ...Object.keys(data)];
  return {
    types,
    files,
    items: files.map((f) => ({ kind: 'file', type: f.type })),
    getData: (format: string) => data[format] ?? '',
    setData() {},
    dropEffect: 'none',
    effectAllowed: 'all',
  };
}

/** Fires a drag event on the panel; gives whether it was accepted (default prevented). */
function fire(type: string, spec: FakeTransfer, target: Element = shelf()): boolean {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: transferOf(spec) });
  act(() => {
    target.dispatchEvent(event);
  });
  return event.defaultPrevented;
}

const created = (...statuses: ('created' | 'duplicate')[]) => ({
  ok: true,
  data: { batchId: 'b', items: statuses.map((status, i) => ({ id: `n${i}`, status, title: `t${i}` })) },
});
const drops = () => bridge.calls.filter((c) => c.channel === 'capture:drop').map((c) => c.payload);

describe('dropping on the shelf', () => {
  it('keeps text and links with source shelf and flashes the outcome for 1600 ms', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await mount(<ShelfDock />);
    bridge.answer('capture:drop', created('created', 'created', 'duplicate'));
    expect(fire('drop', { data: { 'text/uri-list': 'https://a.example/', 'text/plain': 'https://a.example/' } })).toBe(true);
    await flush();
    expect(drops()).toEqual([{ files: [], uriList: 'https://a.example/', text: 'https://a.example/', source: 'shelf' }]);
    expect(host.querySelector('[data-shelf-flash]')?.textContent).toBe('Saved 2.');
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(host.querySelector('[data-shelf-flash]')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(host.querySelector('[data-shelf-flash]')).toBeNull();
  });

  it('a new flash replaces the shown one and restarts its time', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await mount(<ShelfDock />);
    bridge.answer('capture:drop', created('created'));
    fire('drop', { data: { 'text/plain': 'one' } });
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    bridge.answer('capture:drop', created('duplicate'));
    fire('drop', { data: { 'text/plain': 'two' } });
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(host.querySelector('[data-shelf-flash]')?.textContent).toBe('Already kept.');
    await act(() => vi.advanceTimersByTimeAsync(700));
    expect(host.querySelector('[data-shelf-flash]')).toBeNull();
  });

  it.each([
    ['one of three new', created('created', 'duplicate', 'duplicate'), 'Saved.'],
    ['only duplicates', created('duplicate', 'duplicate'), 'Already kept.'],
    ['a failure, in its own words', { ok: false, error: { code: 'VALIDATION', message: 'Nothing could be kept.' } }, 'Nothing could be kept.'],
  ])('flashes for %s', async (_name, answer, flash) => {
    await mount(<ShelfDock />);
    bridge.answer('capture:drop', answer);
    fire('drop', { data: { 'text/plain': 'hello' } });
    await flush();
    expect(host.querySelector('[data-shelf-flash]')?.textContent).toBe(flash);
  });

  it('sends files with a path as paths and files without one by their bytes, in one drop', async () => {
    bridge.getPathForFile = (f: File) => (f.name === 'a.pdf' ? '/Users/me/a.pdf' : '');
    try {
      await mount(<ShelfDock />);
      bridge.answer('capture:drop', created('created', 'created'));
      fire('drop', { files: [new File(['%PDF'], 'a.pdf', { type: 'application/pdf' }), new File(['png'], 'shot.png', { type: 'image/png' })] });
      await flush();
      await flush();
      expect(bridge.calls.map((c) => c.channel)).toEqual(['capture:drop']);
      expect(drops()).toMatchObject([{ files: ['/Users/me/a.pdf'], source: 'shelf', blobs: [{ name: 'shot.png', mimeType: 'image/png' }] }]);
      expect(host.querySelector('[data-shelf-flash]')?.textContent).toBe('Saved 2.');
    } finally {
      bridge.getPathForFile = () => '';
    }
  });

  it('a pasted file the main process refuses flashes the refusal, not a success', async () => {
    await mount(<ShelfDock />);
    bridge.fail('capture:drop', 'VALIDATION', 'That file is too large to keep.');
    fire('drop', { files: [new File(['png'], 'shot.png', { type: 'image/png' })] });
    await flush();
    await flush();
    expect(host.querySelector('[data-shelf-flash]')?.textContent).toBe('That file is too large to keep.');
  });

  it('ignores cards dragged from the library: not accepted over the panel, nothing sent on drop', async () => {
    await mount(<ShelfDock />);
    const card = { data: { [ITEMS_DRAG_TYPE]: '["i1"]', 'text/plain': 'x' } };
    expect(fire('dragover', card)).toBe(false);
    expect(shelf().hasAttribute('data-drop-hover')).toBe(false);
    fire('drop', card);
    await flush();
    expect(bridge.calls).toEqual([]);
  });

  it('shows the peek while a droppable drag is over the panel and clears it on leave', async () => {
    await mount(<ShelfDock />);
    expect(text()).toContain('Drop here');
    const files = { files: [new File(['a'], 'a.png', { type: 'image/png' }), new File(['b'], 'b.pdf', { type: 'application/pdf' })] };
    expect(fire('dragover', files)).toBe(true);
    expect(shelf().hasAttribute('data-drop-hover')).toBe(true);
    await flush();
    expect(text()).toContain('Let go to keep it');
    expect(text()).toContain('1 image + 1 PDF');
    expect([...host.querySelectorAll('[data-peek-icon]')].map((e) => e.getAttribute('data-peek-icon'))).toEqual(['image', 'pdf']);
    fire('dragleave', files);
    await flush();
    expect(shelf().hasAttribute('data-drop-hover')).toBe(false);
    expect(text()).not.toContain('Let go to keep it');
  });

  it('uses the folder hint of the last drag push', async () => {
    await mount(<ShelfDock />);
    act(() => bridge.emit('shelf:drag', { folders: 1 }));
    fire('dragover', { files: [new File([], 'Photos', { type: '' }), new File(['x'], 'a.txt', { type: 'text/plain' })] });
    await flush();
    expect(text()).toContain('1 folder + 1 text file');
  });
});

describe('the kept list', () => {
  const items = (...list: ItemSummary[]) => ({ ok: true, data: list });

  async function dropped(...ids: string[]) {
    act(() => bridge.emit('shelf:dropped', { result: { batchId: 'b', items: ids.map((id) => ({ id, status: 'created', title: id })) } }));
    await flush();
  }
  const tiles = () => [...host.querySelectorAll('[data-shelf-tile]')].map((e) => e.getAttribute('data-shelf-tile'));

  it('looks dropped things up among the 40 newest and lists them; the large text goes once something is listed', async () => {
    await mount(<ShelfDock />);
    bridge.answer('items:list', items(
      summary('x', { capturedAt: '2024-01-03T00:00:00.000Z' }),
      summary('a', { capturedAt: '2024-01-02T00:00:00.000Z', title: 'A page', processingStatus: 'EXTRACTING' }),
    ));
    act(() => bridge.emit('shelf:dropped', { result: { batchId: 'b', items: [{ id: 'new', status: 'duplicate', title: 'A', existingId: 'a' }] } }));
    await flush();
    expect(bridge.calls.find((c) => c.channel === 'items:list')?.payload).toEqual({ view: 'library', sort: 'captured', limit: 40 });
    expect(tiles()).toEqual(['a']);
    const tile = host.querySelector('[data-shelf-tile="a"]')!;
    expect(tile.getAttribute('title')).toBe('Drag into a collection, or double-click to Quick Look');
    expect(tile.querySelector('[data-status-line]')?.textContent).not.toMatch(/^Kept /);
    expect(text()).toContain('Drop anywhere');
    expect(text()).not.toContain('Drop here');
  });

  it('leaves the list as it was when the look-up fails, and asks nothing for an empty result', async () => {
    await mount(<ShelfDock />);
    bridge.fail('items:list', 'INTERNAL', 'no');
    await dropped('a');
    act(() => bridge.emit('shelf:dropped', { result: { batchId: 'b', items: [] } }));
    await flush();
    expect(bridge.channels()).toEqual(['items:list']);
    expect(tiles()).toEqual([]);
    expect(text()).toContain('Drop files, links or text here while you work.');
  });

  it('drops trashed items, refreshes changed ones, never adds others, and clears by hand', async () => {
    await mount(<ShelfDock />);
    bridge.answer('items:list', items(summary('a', { capturedAt: '2024-01-02T00:00:00.000Z' }), summary('b')));
    await dropped('a', 'b');
    expect(tiles()).toEqual(['a', 'b']);
    act(() => bridge.emit('items:changed', { reason: 'updated', ids: ['b', 'c'], summaries: [summary('b', { title: 'Bee' }), summary('c')] }));
    expect(tiles()).toEqual(['a', 'b']);
    expect(text()).toContain('Bee');
    act(() => bridge.emit('items:changed', { reason: 'trashed', ids: ['a'], summaries: [summary('a')] }));
    expect(tiles()).toEqual(['b']);
    act(() => bridge.emit('items:changed', { reason: 'restored', ids: ['a'], summaries: [summary('a')] }));
    expect(tiles()).toEqual(['b']);
    act(() => [...host.querySelectorAll('button')].find((b) => b.textContent === 'Clear')!.click());
    expect(tiles()).toEqual([]);
  });

  it.each([
    ['a link', 'url', 'items:openUrl'],
    ['a file', 'file', 'items:quickLook'],
  ] as const)('the tile button of %s opens it; a double-click quick-looks', async (_name, type, channel) => {
    await mount(<ShelfDock />);
    bridge.answer('items:list', items(summary('a', { type })));
    await dropped('a');
    bridge.calls.length = 0;
    act(() => host.querySelector<HTMLButtonElement>('[aria-label="Quick Look"]')!.click());
    act(() => {
      host.querySelector('[data-shelf-tile="a"]')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    });
    expect(bridge.calls.map((c) => [c.channel, c.payload])).toEqual([
      [channel, { id: 'a' }],
      ['items:quickLook', { id: 'a' }],
    ]);
  });
});

describe('presence', () => {
  it('follows the page until an announcement arrives, then the announcements and their edge', async () => {
    await mount(<ShelfDock />);
    expect(shelf().hasAttribute('data-visible')).toBe(true);
    act(() => bridge.emit('shelf:presence', { visible: false, edge: 'right' }));
    expect(shelf().hasAttribute('data-visible')).toBe(false);
    act(() => bridge.emit('shelf:presence', { visible: true, edge: 'left' }));
    expect(shelf().hasAttribute('data-visible')).toBe(true);
    expect(shelf().getAttribute('data-edge')).toBe('left');
  });

  it('a hide clears the drop hover', async () => {
    await mount(<ShelfDock />);
    fire('dragover', { data: { 'text/plain': 'x' } });
    expect(shelf().hasAttribute('data-drop-hover')).toBe(true);
    act(() => bridge.emit('shelf:presence', { visible: false, edge: 'right' }));
    expect(shelf().hasAttribute('data-drop-hover')).toBe(false);
  });
});

describe('library drop overlay', () => {
  it.each([
    ['the library', 'library', null, 'Keep it for later'],
    ['a collection', 'collection', 'c1', 'Keep it here'],
    ['collections without one open', 'collection', null, 'Keep it for later'],
  ] as const)('over %s says %s', async (_name, section, collectionId, sub) => {
    await mount(<DropOverlay />);
    expect(host.querySelector('[data-drop-overlay]')).toBeNull();
    act(() => {
      useUi.getState().setSection(section, collectionId);
      useUi.getState().setDragOver(true);
    });
    const overlay = host.querySelector('[data-drop-overlay]')!;
    expect(overlay.getAttribute('aria-hidden')).toBe('true');
    expect(overlay.textContent).toBe(`Drop anywhere${sub}`);
  });
});

// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROCESSING_STATUSES } from '../../../shared/vocabulary.js';
import { useToasts } from '../stores/toasts.js';
import { dropWebAnimations, enableAct, host, mountEachTest, render } from '../testing/dom.js';
import { Button } from './Button.js';
import { EditableText } from './EditableText.js';
import { MoreButton } from './MoreButton.js';
import { statusTone } from './StatusDot.js';
import { Thumbnail } from './Thumbnail.js';
import { ToastStack } from './Toast.js';

enableAct();
dropWebAnimations();
// Registered before the root's hooks so real timers come back after the unmount.
afterEach(() => {
  vi.useRealTimers();
});
mountEachTest();

/**
 * Bubbling is required because React listens at its root container; act flushes the resulting
 * state before the next assertion.
 */
const key = (el: Element, k: string, init: KeyboardEventInit = {}) =>
  act(() => {
    el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, ...init }));
  });
const click = (el: Element) => act(() => (el as HTMLElement).click());

describe('statusTone', () => {
  // Lists just the statuses with a tone of their own. The table below runs over the whole shared
  // vocabulary and expects 'processing' for the rest, so a new status with another tone needs an
  // entry here.
  const expected: Record<string, string> = {
    EXTRACTION_FAILED: 'failed',
    AI_FAILED: 'failed',
    WAITING_FOR_AI: 'waiting',
    PARTIAL: 'neutral',
    READY: 'ok',
  };
  it.each(PROCESSING_STATUSES.map((s) => [s, expected[s] ?? 'processing']))('%s is %s', (status, tone) => {
    expect(statusTone(status)).toBe(tone);
  });
});

describe('Button and MoreButton', () => {
  // Passes no type, so the 'button' seen here comes from the component's default, and checks that
  // disabled and style reach the element.
  it('is a plain button by default and keeps the caller style last', () => {
    render(<Button variant="primary" style={{ width: 99 }} disabled>Go</Button>);
    const b = host.querySelector('button')!;
    expect(b.type).toBe('button');
    expect(b.disabled).toBe(true);
    expect(b.style.width).toBe('99px');
    expect(b.dataset.variant).toBe('primary');
  });

  it('opens its menu without the click or double click reaching the card beneath', () => {
    const onOpen = vi.fn();
    const card = { click: vi.fn(), dbl: vi.fn() };
    render(
      <div onClick={card.click} onDoubleClick={card.dbl}>
        <MoreButton onOpen={onOpen} />
      </div>,
    );
    const more = host.querySelector('button')!;
    expect(more.getAttribute('aria-label')).toBe('More');
    expect(more.getAttribute('aria-haspopup')).toBe('menu');
    click(more);
    // click() produces no dblclick event, so the double click is dispatched by hand.
    act(() => {
      more.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    });
    // Exactly one call also shows that the double click does not open the menu a second time.
    expect(onOpen).toHaveBeenCalledOnce();
    expect(card.click).not.toHaveBeenCalled();
    expect(card.dbl).not.toHaveBeenCalled();
  });
});

describe('Thumbnail', () => {
  // A missing src must leave no img element at all, not one with an empty source.
  it('without src shows only its fill colour', () => {
    render(<Thumbnail fill="rgb(10, 20, 30)" />);
    expect(host.querySelector('img')).toBeNull();
    expect((host.firstElementChild as HTMLElement).style.backgroundColor).toBe('rgb(10, 20, 30)');
  });

  it('holds one lazily loaded image that is never draggable', () => {
    render(<Thumbnail src="data:image/svg+xml,x" fit="contain" />);
    const imgs = host.querySelectorAll('img');
    expect(imgs).toHaveLength(1);
    expect(imgs[0].getAttribute('draggable')).toBe('false');
    expect(imgs[0].getAttribute('loading')).toBe('lazy');
    expect(imgs[0].getAttribute('decoding')).toBe('async');
    expect(imgs[0].className).toMatch(/\bobject-contain\b/);
  });
});

describe('EditableText', () => {
  // Props are spread last, so a test can replace the value or other defaults; the returned spy
  // records what would be saved.
  function setup(props: Partial<React.ComponentProps<typeof EditableText>> = {}) {
    const onSave = vi.fn();
    render(<EditableText value="Old title" label="title" placeholder="Untitled" onSave={onSave} {...props} />);
    return onSave;
  }
  // Matches the reading view, whose div has the button role; while editing, that div is replaced
  // by the field.
  const shown = () => host.querySelector('[role="button"]')!;
  const field = () => host.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')!;
  const type = (text: string) =>
    act(() => {
      const el = field();
      // React shadows value on the element itself to track changes, and assigning through that
      // would make it ignore the input event. The setter is taken from the prototype of the actual
      // element, so this works for both input and textarea.
      const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value')!.set!;
      setter.call(el, text);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });

  it.each([
    ['Enter commits the trimmed text', '  New title  ', 'Enter', {}, ['New title']],
    ['Escape abandons', 'New title', 'Escape', {}, []],
    ['an unchanged text is not reported', ' Old title', 'Enter', {}, []],
  ] as const)('one line: %s', (_name, text, k, init, saved) => {
    const onSave = setup();
    click(shown());
    expect(field().getAttribute('aria-label')).toBe('title');
    type(text);
    key(field(), k, init);
    // The padded ' Old title' trims to the current value, so that row expects no call, just like
    // the Escape row.
    expect(onSave.mock.calls.map((c) => c[0])).toEqual(saved);
    // All three rows end the edit, whether or not something was saved.
    expect(host.querySelector('input')).toBeNull();
  });

  it('multi-line: Enter makes a new line, Cmd+Enter or leaving commits once', () => {
    const onSave = setup({ multiline: true, value: '' });
    expect(shown().textContent).toBe('Untitled');
    click(shown());
    type('line one');
    // The synthetic key inserts no newline; the point is that the textarea stays open, which the
    // next line checks.
    key(field(), 'Enter');
    expect(field().tagName).toBe('TEXTAREA');
    key(field(), 'Enter', { metaKey: true });
    // One call is expected even if the field also blurs while being removed, since finish returns
    // early once an edit is done.
    expect(onSave.mock.calls).toEqual([['line one']]);
  });

  it('does not start editing while disabled', () => {
    setup({ disabled: true });
    click(shown());
    // Covers both ways in, pointer and keyboard, as each reaches the same disabled check.
    key(shown(), 'Enter');
    expect(field()).toBeNull();
  });
});

describe('Toast lifetime', () => {
  // The store outlives a single test, so leftover toasts are cleared. Fake timers must be in place
  // before a toast mounts and sets its timeout.
  beforeEach(() => {
    vi.useFakeTimers();
    useToasts.setState({ toasts: [] });
  });

  it.each([
    [6000, 5999],
    [100, 399],
  ])('a toast with lifetime %d ms is still there after %d ms and gone right after', (ttl, still) => {
    render(<ToastStack />);
    act(() => {
      // The 6000 row passes no ttl and so pins the store's default lifetime. The other asks for
      // 100 ms but must last 400, the minimum Toast enforces.
      useToasts.getState().push(ttl === 6000 ? { text: 'Saved.' } : { text: 'Saved.', ttl });
    });
    act(() => vi.advanceTimersByTime(still));
    expect(host.querySelectorAll('[role="status"]')).toHaveLength(1);
    // Two more milliseconds lead to 6001 and 401, just past each deadline.
    act(() => vi.advanceTimersByTime(2));
    expect(host.querySelectorAll('[role="status"]')).toHaveLength(0);
  });

  it('its buttons run their operation and dismiss it; Dismiss only dismisses', () => {
    const undo = vi.fn();
    const show = vi.fn();
    render(<ToastStack />);
    act(() => {
      useToasts.getState().push({ text: 'Moved to Trash.', action: { label: 'Undo', run: undo }, secondary: { label: 'Show', run: show } });
      useToasts.getState().push({ text: 'Other' });
    });
    const buttons = () => [...host.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent);
    // The first toast lists its secondary button before the main action; the second has nothing
    // but Dismiss.
    expect(buttons()).toEqual(['Show', 'Undo', 'Dismiss', 'Dismiss']);
    click([...host.querySelectorAll('button')].find((b) => b.textContent === 'Undo')!);
    expect(undo).toHaveBeenCalledOnce();
    expect(show).not.toHaveBeenCalled();
    // Undo has already removed the first toast, so the Dismiss found here belongs to 'Other', and
    // the store ends up empty.
    click(host.querySelector('button[aria-label="Dismiss"]')!);
    expect(useToasts.getState().toasts).toEqual([]);
  });
});

// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RevealText, VeltaText } from './VeltaText.js';
import type { VeltaTextElement } from './velta-text.js';

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  // React warns about `act` calls unless this global marks the environment as one that supports
  // them.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting comes before the return to real timers, so a `clearTimeout` from an effect cleanup
  // still reaches the fake clock that made the timer.
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
});

const host = () => container.querySelector('velta-text') as VeltaTextElement;
/**
 * Joins the characters in the shadow root, which hold U+00A0 for a space, so they can differ from
 * the host's own `textContent`.
 */
const glyphs = () => [...(host().shadowRoot?.querySelectorAll('.section .char') ?? [])].map((c) => c.textContent).join('');

describe('VeltaText', () => {
  it('shows the value in the element, labelled, and passes options and other props', () => {
    act(() => root.render(<VeltaText value={12} trend={1} transition={{ duration: 420 }} className="tabular-nums" />));
    expect(host().getAttribute('role')).toBe('img');
    expect(host().getAttribute('aria-label')).toBe('12');
    expect(host().className).toBe('tabular-nums');
    expect(host().textContent).toBe('12');
    expect(glyphs()).toBe('12');
    expect(host().trend).toBe(1);
    expect(host().transition.duration).toBe(420);
    // Rendering into the same root updates the mounted component, so this text arrives as a change
    // and not as a first value.
    act(() => root.render(<VeltaText value="1m 05s" />));
    expect(host().textContent).toBe('1m 05s');
    expect(glyphs()).toBe('1m\u00a005s');
    expect(host().hasAttribute('data-wrap')).toBe(true);
  });
});

describe('RevealText', () => {
  it.each([
    [false, 0, 'Found it'],
    [true, 0, ''],
  ])('reveal %s shows %j at first', (reveal, delayMs, first) => {
    // The fake clock must be in place before the render, because the effect calls `setTimeout`
    // during it. With `reveal`, even a delay of 0 ms waits for a timer, hence the empty first
    // text.
    vi.useFakeTimers();
    act(() => root.render(<RevealText text="Found it" reveal={reveal} delayMs={delayMs} durationMs={420} />));
    expect(host().textContent).toBe(first);
    act(() => vi.runAllTimers());
    expect(host().textContent).toBe('Found it');
    expect(host().edgeFade).toBe('never');
    expect(host().transition.duration).toBe(420);
  });

  it('a change of text before the delay restarts the wait', () => {
    vi.useFakeTimers();
    act(() => root.render(<RevealText text="One" reveal delayMs={100} />));
    act(() => vi.advanceTimersByTime(80));
    act(() => root.render(<RevealText text="Two" reveal delayMs={100} />));
    // 160 ms have passed, but the first timer was cleared at 80 ms and the second is due at 180
    // ms, so nothing shows yet.
    act(() => vi.advanceTimersByTime(80));
    expect(host().textContent).toBe('');
    act(() => vi.advanceTimersByTime(20));
    expect(host().textContent).toBe('Two');
  });
});

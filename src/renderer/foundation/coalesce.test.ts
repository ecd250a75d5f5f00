import { describe, expect, it } from 'vitest';
import { coalesce } from './coalesce.js';

describe('coalesce', () => {
  it('runs the first call at once and a burst during it as one more run; a failure does not stop it', async () => {
    const pending: (() => void)[] = [];
    let runs = 0;
    const refresh = coalesce(() => {
      runs += 1;
      return new Promise<void>((resolve, reject) => pending.push(runs === 2 ? () => reject(new Error('x')) : resolve));
    });
    refresh();
    expect(runs).toBe(1);
    for (let i = 0; i < 50; i++) refresh();
    expect(runs).toBe(1);
    pending.shift()!();
    await Promise.resolve();
    await Promise.resolve();
    expect(runs).toBe(2);
    pending.shift()!();
    await new Promise((r) => setTimeout(r, 0));
    expect(runs).toBe(2);
    refresh();
    expect(runs).toBe(3);
  });
});

/*
 * Checks how accelerator strings turn into key descriptions, and how a menu and a shortcut map
 * merge into one ordered list of keys with their callbacks. The platform is passed in as an
 * argument, so one run covers both the Linux and the macOS reading of the same string. The click
 * callbacks write to a shared list, which shows which of them ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorKey, appKeys } from './keys.js';

describe('acceleratorKey', () => {
  it.each([
    ['CommandOrControl+O', 'linux', { key: 'o', ctrl: true, meta: false, shift: false, alt: false }],
    ['CommandOrControl+O', 'darwin', { key: 'o', ctrl: false, meta: true, shift: false, alt: false }],
    ['CommandOrControl+Shift+K', 'linux', { key: 'k', ctrl: true, meta: false, shift: true, alt: false }],
    ['CmdOrCtrl+1', 'linux', { key: '1', ctrl: true, meta: false, shift: false, alt: false }],
    ['Alt+Plus', 'linux', { key: '+', ctrl: false, meta: false, shift: false, alt: true }],
    ['Control+Escape', 'darwin', { key: 'Escape', ctrl: true, meta: false, shift: false, alt: false }],
  ] as const)('%s on %s', (accelerator, platform, key) => {
    expect(acceleratorKey(accelerator, platform)).toEqual({ id: accelerator, ...key });
  });

  // The empty string and a lone plus split into nothing but empty parts, so no key is left; Hyper
  // is not a known modifier, which rejects the whole accelerator.
  it.each(['', 'Hyper+K', '+'])('names no key: %j', (accelerator) => {
    expect(acceleratorKey(accelerator, 'linux')).toBeNull();
  });
});

describe('appKeys', () => {
  it('takes the enabled menu entries with accelerators, submenus included, then the kept shortcuts', () => {
    const calls: string[] = [];
    const { keys, run } = appKeys(
      [
        { label: 'File', submenu: [{ label: 'Add Files…', accelerator: 'CommandOrControl+O', click: () => calls.push('add') }, { role: 'close' }] },
        { label: 'Window', submenu: [{ label: 'Library', accelerator: 'CommandOrControl+1', click: () => calls.push('library') }] },
        { label: 'Off', accelerator: 'CommandOrControl+2', enabled: false, click: () => calls.push('off') },
        { role: 'quit', accelerator: 'CommandOrControl+Q' },
      ],
      new Map([
        ['CommandOrControl+Shift+K', () => void calls.push('shelf')],
        ['CommandOrControl+O', () => void calls.push('shadowed')],
      ]),
      'linux',
    );
    // The disabled entry and the quit entry without a click are left out, and the later shortcut
    // on CommandOrControl+O yields to the menu entry.
    expect(keys.map((k) => k.id)).toEqual(['CommandOrControl+O', 'CommandOrControl+1', 'CommandOrControl+Shift+K']);
    for (const k of keys) run.get(k.id)!();
    expect(calls).toEqual(['add', 'library', 'shelf']);
  });
});

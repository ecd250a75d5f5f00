/*
 * Checks the two key stores: the plain in-memory one, and the one that seals keys into config.json
 * and falls back to memory when encryption is unavailable. The helper encrypted() joins a fake
 * runtime, a recording logger and a document over the test's own file. Calling it twice in one
 * test stands for a restart, because only the file is shared between the two results. Assertions
 * look at the store's answers, the raw file and the log records.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeRuntime } from '../platform/fake.js';
import { createMemoryLogger } from '../base/memory-logger.js';
import { createEncryptedSecretStore, createMemorySecretStore } from './key-store.js';
import { createSettingsStore, openConfigDocument, readEnvDefaults } from './settings.js';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-keys-'));
  file = path.join(dir, 'config.json');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The flag has to be set before the store is built, since createEncryptedSecretStore checks it at
 * once to choose between sealing and memory.
 */
function encrypted(available = true) {
  const runtime = createFakeRuntime();
  runtime.control.encryptionAvailable = available;
  const memory = createMemoryLogger();
  const document = openConfigDocument(file);
  const store = createEncryptedSecretStore({ document, safeStorage: runtime.safeStorage, logger: memory.logger });
  return { runtime, store, document, ...memory };
}

/**
 * Parses the file afresh, past the record the document keeps in memory, so it shows what was
 * really written.
 */
const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8')) as { secrets: Record<string, string> };

describe('memory secret store', () => {
  it('keeps values by name and answers the availability it was made with', () => {
    const store = createMemorySecretStore();
    expect(store.available()).toBe(true);
    expect(createMemorySecretStore(false).available()).toBe(false);
    store.set('gmiApiKey', 'a');
    expect(store.get('gmiApiKey')).toBe('a');
    store.delete('gmiApiKey');
    expect(store.get('gmiApiKey')).toBeNull();
  });
});

describe('encrypted secret store', () => {
  it('stores sealed base64, never the key, and reads it back', () => {
    const { store } = encrypted();
    store.set('gmiApiKey', 'gmi-live-key-123456');
    const stored = onDisk().secrets.gmiApiKey;
    expect(fs.readFileSync(file, 'utf8')).not.toContain('gmi-live-key-123456');
    expect(Buffer.from(stored, 'base64').toString('utf8')).toMatch(/^fake-sealed:/);
    expect(store.get('gmiApiKey')).toBe('gmi-live-key-123456');
    // A new process reads the sealed entry from the document.
    const again = encrypted();
    expect(again.store.get('gmiApiKey')).toBe('gmi-live-key-123456');
  });

  it('clearing one key keeps the other provider entry and unknown entries', () => {
    // 'me' is no sealed value. Priming tries to decrypt it quietly, fails and moves on, and each
    // write clones the whole secrets record, so the entry survives.
    fs.writeFileSync(file, JSON.stringify({ version: 2, settings: {}, secrets: { keep: 'me' } }));
    const { store } = encrypted();
    store.set('gmiApiKey', 'gmi-key-aaaaaaaa');
    store.set('openrouterApiKey', 'or-key-bbbbbbbb');
    store.delete('gmiApiKey');
    expect(Object.keys(onDisk().secrets).sort()).toEqual(['keep', 'openrouterApiKey']);
    expect(store.get('gmiApiKey')).toBeNull();
  });

  it.each([
    ['not ours', Buffer.from('garbage').toString('base64')],
    ['empty', ''],
  ])('an entry that does not decrypt (%s) reads as absent; the environment key then applies', (_name, entry) => {
    fs.writeFileSync(file, JSON.stringify({ version: 2, settings: {}, secrets: { gmiApiKey: entry } }));
    const { store, document, records } = encrypted();
    expect(store.get('gmiApiKey')).toBeNull();
    const settings = createSettingsStore({
      document,
      secrets: store,
      env: readEnvDefaults({ QUILLOW_GMI_API_KEY: 'env-key-0123456789' }),
      paths: { userData: dir, modelsDir: path.join(dir, 'models') },
    });
    expect(settings.apiKey()).toBe('env-key-0123456789');
    const warnings = records.filter((r) => r.msg === 'could not decrypt stored secret; treating as absent');
    // An empty entry returns null before any decryption is tried, so it logs nothing. The garbage
    // entry fails twice: silently while priming, then with this warning in the get itself.
    expect(warnings.length > 0).toBe(entry !== '');
    if (entry !== '') expect(warnings[0]).toMatchObject({ level: 'warn', name: 'gmiApiKey' });
  });

  it('without the facility: a warning at construction, keys in memory only', () => {
    // The sealed entry is there to show that the fallback neither reads it (get answers null) nor
    // overwrites it (the file is unchanged after set).
    fs.writeFileSync(file, JSON.stringify({ version: 2, settings: {}, secrets: { gmiApiKey: 'c2VhbGVk' } }));
    const { store, records } = encrypted(false);
    expect(records).toContainEqual(expect.objectContaining({ level: 'warn', msg: expect.stringMatching(/secrets will not persist$/) }));
    expect(store.available()).toBe(false);
    expect(store.get('gmiApiKey')).toBeNull();
    store.set('gmiApiKey', 'in-memory-key-1234');
    expect(store.get('gmiApiKey')).toBe('in-memory-key-1234');
    expect(onDisk().secrets).toEqual({ gmiApiKey: 'c2VhbGVk' });
  });

  it('an availability check that throws counts as unavailable', () => {
    const runtime = createFakeRuntime();
    const safeStorage = {
      ...runtime.safeStorage,
      // Simulates a facility that fails instead of answering false; the store must still be
      // created, with the memory fallback.
      isEncryptionAvailable: () => {
        throw new Error('keychain locked');
      },
    };
    const store = createEncryptedSecretStore({ document: openConfigDocument(file), safeStorage, logger: createMemoryLogger().logger });
    expect(store.available()).toBe(false);
  });

  it.each([true, false])('every key it holds is blanked in the logs (encryption %s)', (available) => {
    // The first store always has encryption, so a sealed openrouter key is on disk in both cases.
    // The second has a new logger that has not yet seen that key.
    const first = encrypted(true);
    first.store.set('openrouterApiKey', 'stored-secret-777777');
    const { store, logger, records } = encrypted(available);
    // Only the gmi key is asked for; the stored openrouter key must still be known to the logger.
    store.get('gmiApiKey');
    store.set('gmiApiKey', 'fresh-secret-888888');
    logger.info('echo', { note: 'stored-secret-777777 and fresh-secret-888888' });
    const line = JSON.stringify(records.at(-1));
    expect(line).not.toContain('fresh-secret-888888');
    // With encryption, the first get primes the store: it decrypts the entries in the document and
    // hands their values to the logger. Without it the sealed entry is never opened, so the logger
    // cannot know that value and the text stays.
    expect(line.includes('stored-secret-777777')).toBe(!available);
  });
});

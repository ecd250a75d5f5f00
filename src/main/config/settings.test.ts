/*
 * Checks how stored choices, stored keys and environment variables resolve into one set of
 * settings, how updates reach config.json, and how that document is loaded and replaced. Most
 * tests go through storeWith, which may write a document first and then builds a settings store
 * over it. The resolution tables compare get() and aiStatus() with the expected values. Update
 * tests also parse the file itself, because the document is cached after its first read. Each test
 * has a fresh temporary folder, so no stored state passes between them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppSettings } from '../../shared/ipc-types.js';
import { createFakeRuntime } from '../platform/fake.js';
import { createMemoryLogger } from '../base/memory-logger.js';
import { createMemorySecretStore } from './key-store.js';
import {
  createConfig,
  createSettingsStore,
  embeddingModelPresent,
  maskApiKey,
  normalizeStoredSettings,
  openConfigDocument,
  readEnvDefaults,
  UNSUPPORTED_VERSION_MESSAGE,
  type EnvDefaults,
} from './settings.js';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-settings-'));
  file = path.join(dir, 'config.json');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, not a constant, because dir is assigned only in beforeEach; a constant here would be
 * computed before any folder exists.
 */
const paths = () => ({ userData: dir, modelsDir: path.join(dir, 'models') });

/**
 * Leaving out the document leaves config.json missing, which loads as an empty version 1 document.
 * Keys go to a memory store that reports itself available, so they never reach the file in these
 * tests.
 */
function storeWith(env: Record<string, string> = {}, document?: unknown) {
  if (document !== undefined) fs.writeFileSync(file, JSON.stringify(document));
  const { logger, records } = createMemoryLogger();
  const secrets = createMemorySecretStore(true, logger);
  const store = createSettingsStore({ document: openConfigDocument(file, { logger }), secrets, env: readEnvDefaults(env), paths: paths() });
  return { store, secrets, records, logger };
}

/**
 * Reads the disk directly, since the store would answer from its cached record.
 */
const readFile = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, any>;

describe('readEnvDefaults', () => {
  // toEqual ignores properties that are undefined, but an empty profile object would fail: a
  // provider with no usable variable must have no entry. The blank base URL in the fourth row is
  // dropped while its key is trimmed to 'k1'.
  it.each<[Record<string, string>, EnvDefaults]>([
    [{}, {}],
    [{ QUILLOW_AI: ' mock ' }, { aiMode: 'mock' }],
    [{ QUILLOW_AI: 'bogus' }, {}],
    [{ QUILLOW_GMI_API_KEY: '  k1  ', QUILLOW_MODEL: 'm', QUILLOW_GMI_BASE_URL: '   ' }, { providers: { gmi: { apiKey: 'k1', model: 'm' } } }],
    [{ QUILLOW_OPENROUTER_BASE_URL: 'https://x/v1', QUILLOW_OPENROUTER_MODEL: 'o' }, { providers: { openrouter: { baseUrl: 'https://x/v1', model: 'o' } } }],
  ])('%j', (env, expected) => {
    expect(readEnvDefaults(env)).toEqual(expected);
  });
});

describe('normalizeStoredSettings', () => {
  // Rows with aiMode have the version 1 form. There 'openrouter' splits into ai 'on' and that
  // provider, yet the top-level model goes to the gmi profile, whichever provider was chosen. An
  // explicit ai beats aiMode, and 'mock' is dropped because it names no provider. In the row with
  // a stored gmi profile the top-level model is ignored entirely, even though that profile lacks a
  // valid model of its own.
  it.each<[unknown, unknown]>([
    ['nope', {}],
    [{ aiMode: 'openrouter', model: 'old-model' }, { ai: 'on', provider: 'openrouter', providers: { gmi: { model: 'old-model' } } }],
    [{ aiMode: 'off' }, { ai: 'off' }],
    [{ aiMode: 'mock' }, {}],
    [{ ai: 'maybe', theme: 'blue', importMode: 'move', provider: 'other' }, {}],
    [{ ai: 'off', aiMode: 'gmi', provider: 'openrouter' }, { ai: 'off', provider: 'openrouter' }],
    [
      { providers: { gmi: { model: 1, baseUrl: 'b' }, openrouter: {} }, model: 'ignored' },
      { providers: { gmi: { baseUrl: 'b' } } },
    ],
    [{ importMode: 'reference', theme: 'dark' }, { importMode: 'reference', theme: 'dark' }],
  ])('%j', (input, expected) => {
    expect(normalizeStoredSettings(input)).toEqual(expected);
  });
});

describe('maskApiKey', () => {
  // The limit lies between 11 and 12 characters: 11 are hidden completely, while 12 show the first
  // three and the last four, as in 012…8901. Showing seven characters of a shorter key would give
  // most of it away.
  it.each([
    ['0123456789', '••••'],
    ['01234567890', '••••'],
    ['sk-abcdefgh1234', 'sk-…1234'],
    ['012345678901', '012…8901'],
  ])('%s -> %s', (key, masked) => {
    expect(maskApiKey(key)).toBe(masked);
  });
});

describe('resolved settings', () => {
  const base: Partial<AppSettings> = {
    importMode: 'copy',
    theme: 'system',
  };

  it('with nothing stored and no environment: AI off, gmi defaults, no key', () => {
    const { store } = storeWith();
    // Compares the whole object, so a field added to the settings must be added here too. The key
    // store reports itself available, hence keyStorage 'encrypted', and the models folder does not
    // exist, hence modelPresent false.
    expect(store.get()).toEqual({
      ...base,
      aiMode: 'off',
      provider: 'gmi',
      model: 'MiniMaxAI/MiniMax-M3',
      baseUrl: 'https://api.gmi-serving.com/v1',
      hasApiKey: false,
      apiKeyMasked: null,
      keyStorage: 'encrypted',
      libraryPath: dir,
      embeddings: { provider: 'none', modelPresent: false, dims: 384 },
    });
    expect(store.aiStatus()).toBe('off');
    expect(store.apiKey()).toBeNull();
  });

  // Columns are the name, the environment, the stored document, the expected fields and the
  // status. In the version 1 row openrouter stays selected although only gmi has a key, so the
  // status is 'unconfigured', and 'legacy-model' does not show because it belongs to the gmi
  // profile. The last row mixes sources field by field: the model is the stored one, the base URL
  // comes from the environment without its trailing slashes.
  it.each<[string, Record<string, string>, unknown, Partial<AppSettings>, string]>([
    [
      'only an OpenRouter key in the environment',
      { QUILLOW_OPENROUTER_API_KEY: 'or-key-0123456789' },
      undefined,
      { provider: 'openrouter', aiMode: 'openrouter', hasApiKey: true, apiKeyMasked: 'or-…6789', model: 'minimax/minimax-m3' },
      'connected',
    ],
    ['mock from the environment', { QUILLOW_AI: 'mock' }, undefined, { aiMode: 'mock', provider: 'gmi' }, 'connected'],
    ['a provider mode without a key', { QUILLOW_AI: 'openrouter' }, undefined, { aiMode: 'openrouter', provider: 'openrouter', hasApiKey: false }, 'unconfigured'],
    ['the stored choice beats the environment mode', { QUILLOW_AI: 'mock' }, { version: 2, settings: { ai: 'off' } }, { aiMode: 'off' }, 'off'],
    [
      'a version-1 document',
      { QUILLOW_GMI_API_KEY: 'gmi-key-abcdefgh' },
      { settings: { aiMode: 'openrouter', model: 'legacy-model' } },
      { aiMode: 'openrouter', provider: 'openrouter', model: 'minimax/minimax-m3', hasApiKey: false },
      'unconfigured',
    ],
    [
      'stored profile over the environment profile over the defaults',
      { QUILLOW_MODEL: 'env-model', QUILLOW_GMI_BASE_URL: 'https://env.example/v1//' },
      { version: 2, settings: { providers: { gmi: { model: 'stored-model' } } } },
      { model: 'stored-model', baseUrl: 'https://env.example/v1' },
      'off',
    ],
  ])('%s', (_name, env, document, expected, status) => {
    const { store } = storeWith(env, document);
    // Checks only the fields the row names; others may hold any value.
    expect(store.get()).toMatchObject(expected);
    expect(store.aiStatus()).toBe(status);
  });

  // Which provider is selected, which AI mode follows, and the status, from stored choices, stored keys and the
  // environment.
  it.each<[string, Record<string, string>, unknown, Record<string, string>, Partial<AppSettings>, string]>([
    ['the environment turns AI off despite a key', { QUILLOW_AI: 'off', QUILLOW_GMI_API_KEY: 'gmi-key-0123456789' }, undefined, {}, { provider: 'gmi', aiMode: 'off', hasApiKey: true }, 'off'],
    [
      'two keys: the first provider in order',
      { QUILLOW_GMI_API_KEY: 'gmi-key-0123456789', QUILLOW_OPENROUTER_API_KEY: 'or-key-0123456789' },
      undefined,
      {},
      { provider: 'gmi', aiMode: 'gmi', apiKeyMasked: 'gmi…6789' },
      'connected',
    ],
    ['a provider mode beats the order of keys', { QUILLOW_AI: 'openrouter', QUILLOW_GMI_API_KEY: 'gmi-key-0123456789' }, undefined, {}, { provider: 'openrouter', aiMode: 'openrouter', hasApiKey: false }, 'unconfigured'],
    ['a stored key selects its provider', {}, undefined, { openrouterApiKey: 'or-stored-0123456789' }, { provider: 'openrouter', aiMode: 'openrouter', hasApiKey: true }, 'connected'],
    [
      'the stored provider beats the environment mode',
      { QUILLOW_AI: 'gmi', QUILLOW_GMI_API_KEY: 'gmi-key-0123456789' },
      { version: 2, settings: { provider: 'openrouter' } },
      {},
      { provider: 'openrouter', aiMode: 'openrouter', hasApiKey: false },
      'unconfigured',
    ],
    [
      'a stored provider without a key and no mode stays off',
      { QUILLOW_OPENROUTER_API_KEY: 'or-key-0123456789' },
      { version: 2, settings: { provider: 'gmi' } },
      {},
      { provider: 'gmi', aiMode: 'off', hasApiKey: false },
      'off',
    ],
    ['AI turned on without a key', { QUILLOW_AI: 'mock' }, { version: 2, settings: { ai: 'on' } }, {}, { provider: 'gmi', aiMode: 'gmi' }, 'unconfigured'],
    ['mock keeps the selected provider', { QUILLOW_AI: 'mock' }, { version: 2, settings: { provider: 'openrouter' } }, {}, { provider: 'openrouter', aiMode: 'mock' }, 'connected'],
    ['AI turned off beats a key', { QUILLOW_GMI_API_KEY: 'gmi-key-0123456789' }, { version: 2, settings: { ai: 'off' } }, {}, { aiMode: 'off', hasApiKey: true }, 'off'],
    [
      'empty stored profile values give the defaults; slashes are trimmed',
      { QUILLOW_OPENROUTER_MODEL: 'env/model', QUILLOW_OPENROUTER_BASE_URL: 'https://env.example/api/' },
      { version: 2, settings: { provider: 'openrouter', providers: { openrouter: { baseUrl: '' } } } },
      {},
      { model: 'env/model', baseUrl: 'https://openrouter.ai/api/v1' },
      'off',
    ],
    [
      'the environment profile of the selected provider only',
      { QUILLOW_MODEL: 'gmi-env-model', QUILLOW_OPENROUTER_BASE_URL: 'https://or.example/v1//' },
      { version: 2, settings: { provider: 'openrouter' } },
      {},
      { model: 'minimax/minimax-m3', baseUrl: 'https://or.example/v1' },
      'off',
    ],
  ])('%s', (_name, env, document, stored, expected, status) => {
    const { store, secrets } = storeWith(env, document);
    // These keys arrive after the store was built and must still count, so the provider cannot be
    // settled at construction: a lone openrouterApiKey has to select openrouter.
    for (const [name, value] of Object.entries(stored)) secrets.set(name, value);
    expect(store.get()).toMatchObject(expected);
    expect(store.aiStatus()).toBe(status);
    // hasApiKey must agree with apiKey() in each row, including those where a key exists but AI is
    // off.
    expect(store.apiKey() !== null).toBe(store.get().hasApiKey);
  });

  it('a version-1 document keeps its top-level model as the gmi profile', () => {
    const { store } = storeWith({}, { settings: { aiMode: 'openrouter', model: 'legacy-model' } });
    // The file had no provider field; aiMode supplied openrouter and ai 'on'. Switching to gmi
    // replaces the provider, keeps AI on and brings the old top-level model into effect.
    expect(store.update({ provider: 'gmi' })).toMatchObject({ provider: 'gmi', aiMode: 'gmi', model: 'legacy-model' });
    // The old aiMode and top-level model are gone from the file, because write() stores the
    // normalised form.
    expect(readFile()).toEqual({
      version: 2,
      settings: { ai: 'on', provider: 'gmi', providers: { gmi: { model: 'legacy-model' } } },
      secrets: {},
    });
  });

  it('a stored key wins over the environment key', () => {
    const { store } = storeWith({ QUILLOW_GMI_API_KEY: 'env-key-0000000000' });
    // The key is stored trimmed.
    store.update({ apiKey: '  stored-key-1111111  ' });
    expect(store.apiKey()).toBe('stored-key-1111111');
    // When a patch both clears and sets a key, clearing wins; with no stored key left, the
    // environment key shows again.
    store.update({ clearApiKey: true, apiKey: 'ignored-because-cleared' });
    expect(store.apiKey()).toBe('env-key-0000000000');
  });
});

describe('update', () => {
  it('writes two-space JSON with a final line break, version 2, even for an empty patch', () => {
    const { store } = storeWith({}, { settings: { theme: 'dark' } });
    // An empty patch still writes, which turns the unversioned document into version 2.
    store.update({});
    const text = fs.readFileSync(file, 'utf8');
    // Compares text, so indentation, the final line break and the order version, settings, secrets
    // all count.
    expect(text).toBe(JSON.stringify({ version: 2, settings: { theme: 'dark' }, secrets: {} }, null, 2) + '\n');
  });

  it('normalises model and base URL of the patch provider', () => {
    const { store } = storeWith();
    // Spaces around the base URL and its trailing slashes are removed before storing.
    store.update({ provider: 'gmi', model: 'custom', baseUrl: ' https://proxy.example/v1/// ' });
    expect(store.get()).toMatchObject({ model: 'custom', baseUrl: 'https://proxy.example/v1' });
    // Without a provider the patch applies to the selected one, here gmi. Blank values reset to
    // the defaults, and the defaults are written out in the profile instead of the fields being
    // removed.
    const after = store.update({ model: '   ', baseUrl: '' });
    expect(after).toMatchObject({ model: 'MiniMaxAI/MiniMax-M3', baseUrl: 'https://api.gmi-serving.com/v1' });
    expect(readFile().settings.providers.gmi).toEqual({ model: 'MiniMaxAI/MiniMax-M3', baseUrl: 'https://api.gmi-serving.com/v1' });
  });

  it('stores the key under the patch provider, not the selected one', () => {
    const { store, secrets } = storeWith();
    expect(store.get().provider).toBe('gmi');
    // gmi is still selected when this patch arrives, so choosing the key's name from the old
    // selection would put the key in the wrong entry.
    const out = store.update({ provider: 'openrouter', apiKey: 'or-abcdefghijkl' });
    expect(secrets.get('openrouterApiKey')).toBe('or-abcdefghijkl');
    expect(secrets.get('gmiApiKey')).toBeNull();
    expect(out).toMatchObject({ provider: 'openrouter', hasApiKey: true, apiKeyMasked: 'or-…ijkl' });
  });

  it('a blank key changes nothing', () => {
    const { store, secrets } = storeWith();
    store.update({ apiKey: 'first-key-123456' });
    // Blank means no change, not removal; removing a key takes clearApiKey.
    store.update({ apiKey: '   ' });
    expect(secrets.get('gmiApiKey')).toBe('first-key-123456');
  });

  it('notifies listeners in order with the same settings, clears the status override', () => {
    // Mock mode counts as connected without any key, so the status after the override is cleared
    // is known.
    const { store } = storeWith({ QUILLOW_AI: 'mock' });
    const seen: [string, AppSettings][] = [];
    store.onChange((s) => seen.push(['a', s]));
    const off = store.onChange((s) => seen.push(['b', s]));
    // Setting a status changes what aiStatus() answers but calls no settings listener.
    store.setAiStatus('offline');
    expect(store.aiStatus()).toBe('offline');
    expect(seen).toHaveLength(0);
    const answer = store.update({ theme: 'light' });
    // The update drops the 'offline' override, so the status is again worked out from the
    // settings.
    expect(store.aiStatus()).toBe('connected');
    expect(seen.map(([who]) => who)).toEqual(['a', 'b']);
    expect(seen[0][1]).toEqual(answer);
    // Both listeners get the very same object, so one that changed it would change it for the
    // other.
    expect(seen[1][1]).toBe(seen[0][1]);
    off();
    // A new embeddings status does notify; only the first listener is left, as off() removed the
    // second.
    store.setEmbeddingsStatus({ provider: 'local-hash', modelPresent: false, dims: 384 });
    expect(seen.map(([who]) => who)).toEqual(['a', 'b', 'a']);
    expect(seen[2][1].embeddings.provider).toBe('local-hash');
  });

  it('a failed write keeps the old settings in memory', () => {
    const { store } = storeWith({}, { version: 2, settings: { theme: 'dark' } });
    // This read also loads the document into memory. Without it the update would fail while
    // reading the folder, and the failing write would never be reached.
    expect(store.get().theme).toBe('dark');
    // A folder where the file was: the replacing rename fails, as on a full or read-only disk.
    fs.rmSync(file);
    fs.mkdirSync(path.join(file, 'inside'), { recursive: true });
    expect(() => store.update({ theme: 'light' })).toThrow();
    // write() replaces its record only after the file is written, so the throw leaves 'dark' in
    // place.
    expect(store.get().theme).toBe('dark');
  });

  it('a failing mutation leaves the document untouched', () => {
    const doc = openConfigDocument(file);
    doc.write((d) => {
      d.settings.theme = 'dark';
    });
    expect(() =>
      doc.write((d) => {
        // The change lands on a clone. The throw then comes before both the file write and the
        // swap of the record, so 'light' is lost with the clone.
        d.settings.theme = 'light';
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(doc.read().settings.theme).toBe('dark');
  });
});

describe('the settings document', () => {
  it('refuses versions other than 1 and 2', () => {
    fs.writeFileSync(file, JSON.stringify({ version: 3, settings: {} }));
    // A document of another version is refused, not moved aside, so config.json stays where it is.
    expect(() => openConfigDocument(file).read()).toThrow(UNSUPPORTED_VERSION_MESSAGE);
  });

  // The first content fails to parse. The other two are valid JSON but not objects, and take the
  // same path.
  it.each(['{ not json', '[1, 2]', 'null'])('moves an unreadable document (%s) aside and starts empty', (content) => {
    fs.writeFileSync(file, content);
    const { logger, records } = createMemoryLogger();
    // The fixed clock makes the file name predictable. Months count from zero, so 4 is May, and
    // the colons and the dot of the ISO time become dashes.
    const doc = openConfigDocument(file, { logger, now: () => new Date(Date.UTC(2024, 4, 1, 10, 0, 0)) });
    expect(doc.read()).toEqual({ version: 2, settings: {}, secrets: {} });
    const aside = path.join(dir, 'config.json.corrupt-2024-05-01T10-00-00-000Z');
    expect(fs.readFileSync(aside, 'utf8')).toBe(content);
    // Loading only renames; a new config.json appears with the next write.
    expect(fs.existsSync(file)).toBe(false);
    expect(records).toContainEqual(expect.objectContaining({ level: 'warn', msg: 'settings document unreadable; moved aside', movedTo: aside }));
    doc.write((d) => {
      d.settings.theme = 'dark';
    });
    // The write creates a new file and must not touch the one moved aside.
    expect(fs.readFileSync(aside, 'utf8')).toBe(content);
  });

  it('reads the file once; later reads return the same record', () => {
    fs.writeFileSync(file, JSON.stringify({ version: 2, settings: { theme: 'dark' }, secrets: { other: 'x' } }));
    const doc = openConfigDocument(file);
    const first = doc.read();
    // Changes the file behind the document's back. The cached record stays in force, so the later
    // write, though it changes nothing, puts 'dark' and the 'other' secret back over 'light'.
    fs.writeFileSync(file, JSON.stringify({ version: 2, settings: { theme: 'light' } }));
    expect(doc.read()).toBe(first);
    doc.write(() => undefined);
    expect(readFile()).toEqual({ version: 2, settings: { theme: 'dark' }, secrets: { other: 'x' } });
  });
});

describe('embeddingModelPresent', () => {
  // An empty model folder counts as absent, so a folder that was only created does not pass for an
  // installed model. Any one entry is enough; its content is not part of this test.
  it('needs the model folder with at least one entry', () => {
    const models = path.join(dir, 'models');
    expect(embeddingModelPresent(models)).toBe(false);
    const folder = path.join(models, 'Xenova', 'bge-small-en-v1.5');
    fs.mkdirSync(folder, { recursive: true });
    expect(embeddingModelPresent(models)).toBe(false);
    fs.writeFileSync(path.join(folder, 'config.json'), '{}');
    expect(embeddingModelPresent(models)).toBe(true);
  });
});

describe('createConfig', () => {
  it('without OS encryption keeps keys in memory only and warns once', () => {
    const runtime = createFakeRuntime();
    // Must come before createConfig, because the choice between sealing and memory is made while
    // the key store is built.
    runtime.control.encryptionAvailable = false;
    const { logger, records } = createMemoryLogger();
    const store = createConfig(paths(), {}, logger, runtime.safeStorage);
    expect(records.filter((r) => r.msg.endsWith('secrets will not persist'))).toHaveLength(1);
    store.update({ apiKey: 'gmi-secret-key-42' });
    expect(store.get()).toMatchObject({ hasApiKey: true, keyStorage: 'memory' });
    // The update does write config.json, so the file exists to be searched; only the key is held
    // back.
    expect(fs.readFileSync(file, 'utf8')).not.toContain('gmi-secret-key-42');
    // A second config over the same folder stands for a restart: its memory store starts empty, so
    // the key is gone.
    const restarted = createConfig(paths(), {}, createMemoryLogger().logger, runtime.safeStorage);
    expect(restarted.get().hasApiKey).toBe(false);
  });

  it('with OS encryption says the key is stored encrypted', () => {
    const runtime = createFakeRuntime();
    // Set explicitly, so the test does not depend on the fake runtime's default.
    runtime.control.encryptionAvailable = true;
    const store = createConfig(paths(), {}, createMemoryLogger().logger, runtime.safeStorage);
    expect(store.get().keyStorage).toBe('encrypted');
  });
});

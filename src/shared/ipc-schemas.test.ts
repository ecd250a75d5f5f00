/*
 * Runs payloads through the real request schemas, looked up by channel name, so each case
 * exercises the rule a channel is actually wired to. The check helper turns a parse into either
 * the parsed value or the refusal text of describeIssues, so the tables cover both the limits and
 * the wording. Byte payloads get their own cases because their schema changes the value as well as
 * testing it. The last block feeds describeIssues hand-made errors, without any schema. The cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { IPC_CHANNEL_LIST, type IpcChannel } from './channels.js';
import { z } from 'zod';
import { schemaFor } from './ipc-contract.js';
import { describeIssues, MAX_BLOB_BYTES } from './ipc-schemas.js';

/**
 * The payload is unknown so that the tables can pass shapes the contract's types would reject at
 * compile time.
 */
function check(channel: IpcChannel, payload: unknown): { ok: true; value: unknown } | { ok: false; message: string } {
  const result = schemaFor(channel).safeParse(payload);
  // The value is the parsed output, not the payload passed in, so stripped keys and converted
  // bytes show up in what a test compares.
  return result.success ? { ok: true, value: result.data } : { ok: false, message: describeIssues(result.error) };
}

describe('request schemas', () => {
  it('has one schema per channel', () => {
    // The second argument of expect names the channel in a failure, which the loop would otherwise
    // hide.
    for (const channel of IPC_CHANNEL_LIST) expect(schemaFor(channel), channel).toBeInstanceOf(z.ZodType);
  });

  // Many rows sit exactly on a limit, such as 5000 ids or an id of 128 characters; the refusals
  // below start one step further, at 5001 and 129. Empty values are listed where they are allowed,
  // since other fields refuse them.
  it.each<[string, IpcChannel, unknown]>([
    ['an empty edit patch', 'items:update', { id: 'a', patch: {} }],
    ['an empty drop', 'capture:drop', { files: [], source: 'library' }],
    ['the background menu with no ids', 'system:contextMenu', { kind: 'background', ids: [] }],
    ['an empty model', 'settings:update', { model: '' }],
    ['a link in capitals', 'capture:url', { url: 'HTTPS://Example.com/x' }],
    ['an https base URL', 'settings:update', { baseUrl: 'https://api.example.com/v1' }],
    ['an http base URL on loopback', 'settings:update', { baseUrl: 'http://127.0.0.1:8080/v1' }],
    ['an http base URL on localhost', 'settings:update', { baseUrl: 'http://localhost:11434' }],
    ['an http base URL on IPv6 loopback', 'settings:update', { baseUrl: 'http://[::1]:9000' }],
    ['absolute capture paths', 'capture:files', { paths: ['/home/a/b.pdf'], mode: 'copy' }],
    ['an empty quick search', 'search:quick', { query: '' }],
    ['no payload where none is taken', 'system:stats', undefined],
    ['an empty record for reprocessAll', 'items:reprocessAll', {}],
    ['5000 ids', 'items:trash', { ids: Array.from({ length: 5000 }, (_, i) => `id${i}`) }],
    ['a known relationship type', 'relationships:create', { sourceId: 'a', targetId: 'b', type: 'related_to' }],
    ['an id of 128 characters', 'items:get', { id: 'x'.repeat(128) }],
  ])('accepts %s', (_label, channel, payload) => {
    expect(check(channel, payload)).toMatchObject({ ok: true });
  });

  // A string in the last column must equal the whole refusal; a pattern pins the path and leaves
  // the library's own wording open. An unknown key is reported at the record that holds it, so the
  // extra "kind" gives the path "patch", not "patch.kind". The long path has 4097 characters with
  // its slash, one over the cap, and its index 3 appears in "paths.3".
  it.each<[string, IpcChannel, unknown, RegExp | string]>([
    ['a missing view', 'items:list', {}, /^view: /],
    ['an unknown key', 'items:get', { id: 'a', extra: 1 }, /extra/],
    ['an unknown key in the edit patch', 'items:update', { id: 'a', patch: { kind: 'x' } }, /^patch: .*kind/],
    ['null for an optional key', 'items:list', { view: 'library', sort: null }, /^sort: /],
    ['an empty path list', 'capture:files', { paths: [] }, /^paths: /],
    ['a too-long fourth path', 'capture:files', { paths: ['/a', '/b', '/c', '/' + 'x'.repeat(4096)] }, /^paths\.3: /],
    ['a relative capture path', 'capture:files', { paths: ['/ok', 'notes/a.txt'] }, 'paths.1: Expected an absolute path'],
    ['an ftp link', 'capture:url', { url: 'ftp://example.com/a' }, 'url: Only http(s) links'],
    ['a text that is no URL', 'capture:url', { url: 'http//nope' }, 'url: Only http(s) links'],
    ['an empty base URL', 'settings:update', { baseUrl: '' }, /^baseUrl: /],
    ['a plain http base URL elsewhere', 'settings:update', { baseUrl: 'http://api.example.com' }, /^baseUrl: .*https/],
    ['an ftp base URL', 'settings:update', { baseUrl: 'ftp://127.0.0.1/' }, /^baseUrl: .*https/],
    ['an empty record where none is taken', 'collections:list', {}, /^Invalid input: expected undefined/],
    ['null where none is taken', 'jobs:status', null, /^Invalid input: expected undefined/],
    ['5001 ids', 'items:trash', { ids: Array.from({ length: 5001 }, (_, i) => `id${i}`) }, /^ids: /],
    ['an empty id', 'items:get', { id: '' }, /^id: /],
    ['an id of 129 characters', 'items:get', { id: 'x'.repeat(129) }, /^id: /],
    ['a fractional limit', 'agent:runs', { limit: 1.5 }, /^limit: /],
    ['a limit of 0', 'search:quick', { query: 'a', limit: 0 }, /^limit: /],
    ['an unknown stage', 'items:reprocess', { id: 'a', from: 'paint' }, /^from: /],
    ['an unknown relationship type', 'relationships:create', { sourceId: 'a', targetId: 'b', type: 'likes' }, /^type: /],
    ['an empty question', 'agent:command', { question: '' }, /^question: /],
    ['nine history entries', 'agent:command', { question: 'q', history: Array(9).fill({ role: 'user', content: 'x' }) }, /^history: /],
    ['a text for bytes', 'capture:blob', { name: 'a', mimeType: 'b', bytes: 'abc' }, 'bytes: Expected bytes'],
    ['a number list for bytes', 'capture:blob', { name: 'a', mimeType: 'b', bytes: [1, 2] }, 'bytes: Expected bytes'],
    ['an empty capture text', 'capture:text', { text: '' }, /^text: /],
    ['a shelf drop from elsewhere', 'capture:drop', { files: [], source: 'dock' }, /^source: /],
  ])('refuses %s', (_label, channel, payload, message) => {
    const result = check(channel, payload);
    expect(result.ok).toBe(false);
    // The assertion above already stops the test on an accepted payload; this condition only
    // narrows the type so that message can be read.
    if (!result.ok) {
      if (typeof message === 'string') expect(result.message).toBe(message);
      else expect(result.message).toMatch(message);
    }
  });

  // Only history entries are lenient: "at" vanishes from the entry, while an unknown key beside
  // "question" would be refused.
  it('drops unknown keys of history entries and keeps the rest', () => {
    const result = check('agent:command', {
      question: 'why',
      history: [{ role: 'assistant', content: 'because', at: 3 }],
    });
    expect(result).toEqual({ ok: true, value: { question: 'why', history: [{ role: 'assistant', content: 'because' }] } });
  });

  // The last row guards the offset and length of a view: bytes 1 to 3 of a five-byte buffer must
  // arrive alone, whereas wrapping the whole buffer would give 9, 1, 2, 3, 9.
  it.each([
    ['a Buffer', Buffer.from([1, 2, 3])],
    ['a Uint8Array', new Uint8Array([1, 2, 3])],
    ['an ArrayBuffer', new Uint8Array([1, 2, 3]).buffer],
    ['a view into a larger buffer', new Uint8Array([9, 1, 2, 3, 9]).subarray(1, 4)],
  ])('hands on %s as a Uint8Array of the same bytes', (_label, value) => {
    const result = schemaFor('capture:blob').parse({ name: 'a.png', mimeType: 'image/png', bytes: value });
    expect(result.bytes).toBeInstanceOf(Uint8Array);
    // Spreading into a plain array compares the bytes alone, whatever kind of view holds them.
    expect([...result.bytes]).toEqual([1, 2, 3]);
  });

  it('refuses pasted bytes over the cap with a clear message', () => {
    // One byte over the cap, 268,435,457 in all, so the test also fails if the limit is loosened
    // by a single byte.
    const huge = new Uint8Array(new ArrayBuffer(MAX_BLOB_BYTES + 1));
    const result = check('capture:blob', { name: 'a', mimeType: 'b', bytes: huge });
    expect(result).toEqual({ ok: false, message: expect.stringMatching(/^bytes: .*too large.*256 MB/) });
  });
});

describe('describeIssues', () => {
  // Covers an empty list, no list at all, an issue at the top without a path, and two issues of
  // which only the first is told.
  it.each([
    [{ issues: [] }, 'Invalid request'],
    [{}, 'Invalid request'],
    [{ issues: [{ path: [], message: 'Nope' }] }, 'Nope'],
    [{ issues: [{ path: ['paths', 3], message: 'Too long' }, { path: ['x'], message: 'Other' }] }, 'paths.3: Too long'],
  ])('%j gives %j', (error, text) => {
    expect(describeIssues(error)).toBe(text);
  });
});

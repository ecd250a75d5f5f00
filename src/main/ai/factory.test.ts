/*
 * Checks which settings give a working provider and which give one that is off, and what each then
 * says, logs or sends. The factory tests go through setup, which builds a provider around a fake
 * fetch and a logger that writes to memory. A test then makes a chat call and looks at the
 * recorded requests and log records. No request reaches the network, so keys and hosts can be made
 * up.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from '../base/logger.js';
import { createAiProvider, type CreateAiProviderOptions } from './factory.js';
import { userMessage } from './messages.js';
import { AI_PROVIDER_DEFAULTS, createOffProvider } from './provider.js';

/**
 * The options are spread last, so they override the defaults, and an explicit apiKey: undefined
 * really removes the key.
 */
function setup(options: Partial<CreateAiProviderOptions>) {
  const lines: string[] = [];
  const logger = createLogger({ level: 'debug', sinks: [(line) => lines.push(line)] });
  const calls: { url: string; body: any }[] = [];
  // Answers each request with the same minimal chat completion and keeps the URL and parsed body
  // for the assertions.
  const fetchImpl = (async (input: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(input), body: JSON.parse(String(init?.body)) });
    return new Response(JSON.stringify({ choices: [{ message: { content: 'OK' }, finish_reason: 'stop' }] }));
  }) as typeof fetch;
  const provider = createAiProvider({ mode: 'gmi', provider: 'gmi', apiKey: 'k-123456', logger, fetchImpl, ...options });
  // The log lines are parsed when records is called, so call it after the action under test.
  return { provider, calls, records: () => lines.map((l) => JSON.parse(l) as Record<string, unknown>) };
}

/**
 * Turns the expected rejection into a plain object for toEqual. Both handlers sit in one then
 * call, so the error thrown on success is not swallowed by the second handler and fails the test.
 */
const chatError = async (provider: { chat: (r: any) => Promise<unknown> }) =>
  provider.chat({ messages: [userMessage('hi')] }).then(
    () => {
      throw new Error('expected a failure');
    },
    (error: { code: string; message: string }) => ({ code: error.code, message: error.message }),
  );

describe('createOffProvider', () => {
  it('fails every call with AI_NOT_CONFIGURED and the connect hint by default', async () => {
    const off = createOffProvider('openrouter');
    expect(off.id).toBe('off');
    expect(off.model).toBe(AI_PROVIDER_DEFAULTS.openrouter.model);
    await expect(chatError(off)).resolves.toEqual({
      code: 'AI_NOT_CONFIGURED',
      message: 'Connect an AI provider in Settings to understand this.',
    });
    await expect(off.generateStructured({ name: 'X', jsonSchema: {}, parse: (v) => v }, { messages: [] })).rejects.toMatchObject({
      code: 'AI_NOT_CONFIGURED',
    });
  });
});

describe('createAiProvider', () => {
  // Columns are the label, the overriding options, the exact message and the missing field in the
  // warning. Undefined in the last one means no warning is expected: turning AI off is a choice,
  // not an incomplete setup.
  it.each<[string, Partial<CreateAiProviderOptions>, string, string | undefined]>([
    ['mode off', { mode: 'off' }, 'AI is turned off in Settings.', undefined],
    ['gmi without a key', { apiKey: undefined }, 'Add a GMI API key in Settings.', 'key'],
    ['openrouter with an empty key', { mode: 'openrouter', provider: 'openrouter', apiKey: '' }, 'Add a OpenRouter API key in Settings.', 'key'],
    [
      'plain http to another host',
      { baseUrl: 'http://models.example.net/v1' },
      'The base URL must start with https:// so the API key stays private. Check it in Settings.',
      'baseUrl',
    ],
  ])('%s gives an off provider that says what to do', async (_label, options, message, missing) => {
    const { provider, records, calls } = setup(options);
    expect(provider.id).toBe('off');
    await expect(chatError(provider)).resolves.toEqual({ code: 'AI_NOT_CONFIGURED', message });
    const warn = records().find((r) => r.msg === 'ai.provider.unconfigured');
    if (missing) expect(warn).toMatchObject({ level: 'warn', scope: 'ai', provider: options.provider ?? 'gmi', missing });
    else expect(warn).toBeUndefined();
    // Checked after the chat call, so it proves that an off provider sends nothing.
    expect(calls).toEqual([]);
  });

  it('fails at once on an unknown mode', () => {
    // The factory throws while building, before there is a promise, so the call is wrapped in a
    // function for toThrow.
    expect(() => setup({ mode: 'banana' as never })).toThrow(
      expect.objectContaining({ code: 'VALIDATION', message: 'Unknown AI mode banana' }),
    );
  });

  // In the second row the base URL ends in a slash, yet the request must have a single slash
  // before chat/completions. Plain http passes there because the host is this computer.
  it.each<[string, Partial<CreateAiProviderOptions>, string, RegExp]>([
    ['blank model and base URL use the preset', { model: '   ', baseUrl: '  ' }, 'MiniMaxAI/MiniMax-M3', /^https:\/\/.+\/v1\/chat\/completions$/],
    ['given values are trimmed', { model: ' my/model ', baseUrl: ' http://127.0.0.1:9/v1/ ' }, 'my/model', /^http:\/\/127\.0\.0\.1:9\/v1\/chat\/completions$/],
  ])('%s', async (_label, options, model, url) => {
    const { provider, calls } = setup(options);
    expect(provider.id).toBe('gmi');
    expect(provider.model).toBe(model);
    await provider.chat({ messages: [userMessage('hi')] });
    expect(calls[0].url).toMatch(url);
    expect(calls[0].body.model).toBe(model);
  });

  it('takes the service from the provider, not the mode', () => {
    const { provider } = setup({ mode: 'gmi', provider: 'openrouter' });
    expect(provider.id).toBe('openrouter');
    expect(provider.model).toBe(AI_PROVIDER_DEFAULTS.openrouter.model);
  });

  // The request names the task understand, so the temperature set for that task must show up in
  // the body.
  it('passes the collaborators on and logs under the ai scope', async () => {
    const { provider, records, calls } = setup({ temperatures: { understand: 1.1 } });
    await provider.chat({ messages: [userMessage('hi')], task: 'understand' });
    expect(calls[0].body.temperature).toBe(1.1);
    expect(records().find((r) => r.msg === 'ai.chat')).toMatchObject({ scope: 'ai', provider: 'gmi', task: 'understand' });
  });
});

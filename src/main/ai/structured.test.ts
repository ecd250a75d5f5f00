/*
 * Checks the structured-answer path against a scripted provider: replies come from a queue in
 * order and each request is recorded, so a test can check both the outcome and what was sent on a
 * retry. The pure helpers come first (contract text, candidate extraction, validation, usage
 * sums), then the full loop in generateStructured, then the wrapper around it. The loop tests rely
 * on the number of scripted replies, because one call too many makes the fake throw instead of
 * answering.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { isQwError } from '../../shared/errors.js';
import {
  assistantMessage,
  systemMessage,
  userMessage,
  type ChatRequest,
  type ChatResponse,
  type ChatUsage,
  type FinishReason,
} from './messages.js';
import type { ProviderCore } from './provider.js';
import {
  addUsage,
  balancedObjectsFromEnd,
  buildStructuredContract,
  extractJsonCandidates,
  firstValid,
  formatSchemaError,
  generateStructured,
  STRUCTURED_FAILURE_MESSAGE,
  topLevelKeys,
  withStructured,
  ZERO_USAGE,
  type StructuredSchema,
} from './structured.js';
import { caughtQwError } from '../../shared/testing/failures.js';

/**
 * All three fields are required strings, so {"kind":"a"} is good JSON that still fails here, with
 * title as the first issue and summary as the second. The retry tests use that answer as their
 * "invalid" case.
 */
const shape = z.object({ kind: z.string(), title: z.string(), summary: z.string() });
const schema: StructuredSchema<z.output<typeof shape>> = {
  name: 'Thing',
  jsonSchema: {
    type: 'object',
    properties: { kind: { type: 'string' }, title: { type: 'string' }, summary: { type: 'string' } },
  },
  parse: (value) => shape.parse(value),
};
const VALID = '{"kind":"a","title":"b","summary":"c"}';

type Reply = { content: string | null; finishReason?: FinishReason; usage?: Partial<ChatUsage> };

/**
 * Replies are shifted off the array, so the order of the list is the order of the calls. Requests
 * are kept by reference; that works because generateStructured builds a new request object and a
 * new message list for each call instead of changing the earlier ones.
 */
function scripted(replies: Reply[]) {
  const requests: ChatRequest[] = [];
  const core: ProviderCore = {
    id: 'mock',
    model: 'm1',
    chat: async (request) => {
      requests.push(request);
      const reply = replies.shift();
      // An unplanned extra call rejects with a plain Error, so a loop that retries too often fails
      // the test.
      if (!reply) throw new Error('no more replies');
      // Each reply costs 10 + 5 tokens and 100 ms unless it says otherwise, so the expected sums
      // show how many calls were counted: two replies give 20, 10, 30 and 200.
      const response: ChatResponse = {
        model: 'm1',
        message: assistantMessage(reply.content),
        finishReason: reply.finishReason ?? 'stop',
        usage: { promptTokens: 10, completionTokens: 5, totalTokens: 15, latencyMs: 100, ...reply.usage },
      };
      return response;
    },
  };
  return { core, requests };
}

const baseRequest = (extra: Partial<ChatRequest> = {}): ChatRequest => ({
  messages: [systemMessage('sys'), userMessage('Describe it.')],
  task: 'understand',
  ...extra,
});

/**
 * The contract is appended to the last user message, so this is where a test sees it. After a
 * validation retry the last user message is the correction instead.
 */
const lastUserText = (request: ChatRequest): string => {
  const users = request.messages.filter((m) => m.role === 'user');
  return users[users.length - 1].content as string;
};

describe('contract', () => {
  it('lists the keys, the rules and the compact schema', () => {
    const lines = buildStructuredContract(schema).split('\n');
    expect(lines[0]).toBe('Respond with a single JSON object with exactly these keys: kind, title, summary.');
    expect(lines[1]).toBe('Output only the JSON object: no markdown fences, no commentary before or after it.');
    expect(lines[2]).toBe('Use the allowed values verbatim where the schema lists them.');
    expect(lines[3]).toBe('JSON schema "Thing":');
    expect(lines[4]).toBe(JSON.stringify(schema.jsonSchema));
    expect(lines).toHaveLength(5);
  });

  it('omits the key list when the schema has no properties object', () => {
    // The replacement schema has no properties at all, so topLevelKeys returns an empty list and
    // the first sentence ends right after "object".
    const bare = { ...schema, jsonSchema: { type: 'array' } };
    expect(topLevelKeys(bare)).toEqual([]);
    expect(buildStructuredContract(bare).split('\n')[0]).toBe('Respond with a single JSON object.');
  });
});

describe('extractJsonCandidates', () => {
  // Duplicates in the expected lists are intended: an answer that is one object is found once as
  // the whole text and again as a brace slice. '[1,2]' has no brace, so it appears once. In the
  // two-object row the slice from the first brace is '{"a":1} y {"b":2}', which does not parse,
  // leaving only the later object.
  it.each<[string, string, unknown[]]>([
    ['whole text', ' {"a":1} ', [{ a: 1 }, { a: 1 }]],
    ['JSON list is a candidate', '[1,2]', [[1, 2]]],
    ['fenced json in prose, then its slice', 'Sure:\n```json\n{"a":1}\n```\nDone.', [{ a: 1 }, { a: 1 }]],
    [
      'later json fence first, untagged fences after',
      '```\n{"u":1}\n```\n```JSON\n{"a":1}\n```\n```json\n{"b":2}\n```',
      [{ b: 2 }, { a: 1 }, { u: 1 }, { b: 2 }],
    ],
    ['object after a sentence, braces in strings ignored', 'Result: {"t":"a { b"}', [{ t: 'a { b' }]],
    ['two objects: only the later one alone', 'x {"a":1} y {"b":2}', [{ b: 2 }]],
    ['think block removed', '<think>{"no":1}</think>{"yes":1}', [{ yes: 1 }, { yes: 1 }]],
  ])('%s', (_label, answer, expected) => {
    expect(extractJsonCandidates(answer).candidates).toEqual(expected);
  });

  // A quoted string is valid JSON but does not start with a brace or bracket, so it counts as no
  // JSON. A reply with nothing but a think block is empty once the block is stripped, and gets the
  // empty text.
  it.each([
    ['', 'The response was empty.'],
    ['<think>only</think>', 'The response was empty.'],
    ['no json here', 'No JSON object could be parsed from the response.'],
    ['"a string"', 'No JSON object could be parsed from the response.'],
  ])('%j gives an error', (answer, error) => {
    expect(extractJsonCandidates(answer)).toEqual({ candidates: [], error });
  });

  it('slices run from every brace outside strings to the last closing brace', () => {
    // The brace inside the string value "}{" is not a starting point. Each slice still runs to the
    // final closing brace, so the first one holds two objects and is not valid JSON; the generator
    // leaves that check to tryParse.
    expect([...balancedObjectsFromEnd('a {"x":"}{"} b {c} d')]).toEqual(['{"x":"}{"} b {c}', '{c}']);
    expect([...balancedObjectsFromEnd('no braces')]).toEqual([]);
  });
});

describe('firstValid and formatSchemaError', () => {
  it('returns the first valid candidate', () => {
    // The first candidate has a number for kind and is rejected, and the search goes on to the
    // second.
    expect(firstValid(schema, [{ kind: 1 }, JSON.parse(VALID)])).toEqual({ value: JSON.parse(VALID) });
  });

  // [1] fails for not being an object and {kind:'a'} fails for missing fields. The first text is
  // the one kept.
  it("reports the first candidate's validator issues", () => {
    const result = firstValid(schema, [[1], { kind: 'a' }]);
    expect(result).toEqual({ error: expect.stringContaining('expected object') });
  });

  it('falls back to a fixed text when no failure has a text', () => {
    // Throwing an empty string formats to an empty text, which leaves firstError unset and brings
    // in the fixed fallback.
    const silent = { ...schema, parse: () => { throw ''; } };
    expect(firstValid(silent, [{}])).toEqual({ error: 'The JSON did not match the schema.' });
  });

  // The first row has a wrong type for title and no summary, so both issues must appear in order,
  // joined by a semicolon. Values without an issues list use their message or their string form.
  it.each([
    ['validation issues', shape.safeParse({ kind: 'a', title: 2 }).error, /^title: .+; summary: .+$/],
    ['plain error', new Error('boom'), /^boom$/],
    ['other value', 42, /^42$/],
  ])('formats %s', (_label, error, pattern) => {
    expect(formatSchemaError(error)).toMatch(pattern);
  });
});

describe('addUsage', () => {
  it('adds fields and falls back to prompt + completion for a missing total', () => {
    const a = { promptTokens: 1, completionTokens: 2, totalTokens: 10, latencyMs: 5 };
    // With NaN as total, b counts as 3 + 4 = 7, so the sum is 10 + 7 = 17.
    const b = { promptTokens: 3, completionTokens: 4, totalTokens: Number.NaN, latencyMs: 6 };
    expect(addUsage(a, b)).toEqual({ promptTokens: 4, completionTokens: 6, totalTokens: 17, latencyMs: 11 });
    expect(addUsage(ZERO_USAGE, a)).toEqual(a);
  });
});

describe('generateStructured', () => {
  it('appends the contract, keeps other request fields and returns the value', async () => {
    // The fence sits inside prose, so the whole text does not parse and the value has to come from
    // the fence.
    const { core, requests } = scripted([{ content: `Here:\n\`\`\`json\n${VALID}\n\`\`\`` }]);
    const signal = new AbortController().signal;
    const result = await generateStructured(core, schema, baseRequest({ signal, timeoutMs: 5 }));
    expect(result).toEqual({
      value: JSON.parse(VALID),
      usage: { promptTokens: 10, completionTokens: 5, totalTokens: 15, latencyMs: 100 },
    });
    expect(requests[0].maxTokens).toBe(8192);
    expect(requests[0].signal).toBe(signal);
    expect(requests[0].timeoutMs).toBe(5);
    expect(requests[0].task).toBe('understand');
    expect(lastUserText(requests[0])).toBe(`Describe it.\n\n${buildStructuredContract(schema)}`);
  });

  // Null content is handled like an empty string, and both calls are paid for in the reported
  // usage even though neither gave a value.
  it('retries an empty answer once with a correction, then fails with the details', async () => {
    const { core, requests } = scripted([{ content: '' }, { content: null }]);
    const error = await caughtQwError(generateStructured(core, schema, baseRequest()));
    expect(isQwError(error)).toBe(true);
    expect(error.code).toBe('AI_UNAVAILABLE');
    expect(error.message).toBe(STRUCTURED_FAILURE_MESSAGE);
    expect(error.details).toEqual({
      schema: 'Thing',
      task: 'understand',
      lastError: 'The response was empty.',
      usage: { promptTokens: 20, completionTokens: 10, totalTokens: 30, latencyMs: 200 },
    });
    // The empty answer is echoed as "(empty)", so the correction follows an assistant turn that
    // has text.
    const second = requests[1].messages;
    expect(second.slice(-2)).toEqual([
      assistantMessage('(empty)'),
      userMessage('The JSON was invalid: The response was empty.\nReturn the corrected JSON object only.'),
    ]);
  });

  // The second budget is twice the first, held at 16384: 5000 becomes 10000, while 16384 and 40000
  // are already at the cap on the first call.
  it.each([
    ['default budget', undefined, 8192, 16384],
    ['asked budget doubles', 5000, 5000, 10000],
    ['capped budget stays', 16384, 16384, 16384],
    ['over the cap', 40000, 16384, 16384],
  ])('cut-off retry: %s', async (_label, asked, first, second) => {
    const { core, requests } = scripted([{ content: '{"kind":', finishReason: 'length' }, { content: VALID }]);
    await generateStructured(core, schema, baseRequest({ maxTokens: asked }));
    expect(requests.map((r) => r.maxTokens)).toEqual([first, second]);
    // The retry text is rebuilt from the original request, so the contract appears once and the
    // request to be brief follows it.
    expect(lastUserText(requests[1])).toBe(
      `Describe it.\n\n${buildStructuredContract(schema)}\nBe concise: short sentences, no repetition.`,
    );
  });

  it('treats an unclosed think block as cut off and fails after the second one', async () => {
    // The second reply holds valid JSON but ended on the length limit. The cut-off test runs
    // before parsing, so the value is not used.
    const { core, requests } = scripted([{ content: '<think>long' }, { content: VALID, finishReason: 'length' }]);
    const error = await caughtQwError(generateStructured(core, schema, baseRequest()));
    expect(error.details?.lastError).toBe('The response was cut off.');
    expect(requests).toHaveLength(2);
  });

  // An invalid answer and a cut-off each use their own retry, which allows three calls. The third
  // total is NaN and counts as 10 + 5, giving 45 overall; latency is 1 + 2 + 3.
  it('invalid, then cut off (dropping the correction), then valid: usage of all three', async () => {
    const { core, requests } = scripted([
      { content: '{"kind":"a"}', usage: { latencyMs: 1 } },
      { content: 'partial', finishReason: 'length', usage: { latencyMs: 2 } },
      { content: VALID, usage: { latencyMs: 3, totalTokens: Number.NaN } },
    ]);
    const result = await generateStructured(core, schema, baseRequest());
    expect(result.usage).toEqual({ promptTokens: 30, completionTokens: 15, totalTokens: 45, latencyMs: 6 });
    // System, user, the echoed answer and the correction make four messages. The cut-off then
    // rebuilds the list from the request, which brings it back to two.
    expect(requests[1].messages).toHaveLength(4);
    expect(requests[1].messages[3]).toEqual(
      userMessage(expect.stringMatching(/^The JSON was invalid: title: .+\nReturn the corrected JSON object only\.$/)),
    );
    expect(requests[2].messages).toHaveLength(2);
    expect(requests[2].maxTokens).toBe(16384);
  });

  // The same two retries in the other order: the cut-off spends one, the list answer fails
  // validation and spends the other.
  it('cut off, then invalid, then valid makes three calls', async () => {
    const { core, requests } = scripted([
      { content: 'x', finishReason: 'length' },
      { content: '[1]' },
      { content: VALID },
    ]);
    await expect(generateStructured(core, schema, baseRequest())).resolves.toMatchObject({ value: { kind: 'a' } });
    expect(requests).toHaveLength(3);
    expect(requests[2].messages.slice(-2)[0]).toEqual(assistantMessage('[1]'));
  });

  it('two invalid answers fail with the validator text as last error', async () => {
    // The first answer fails with the no-JSON text, the second with a validator text; the later
    // one is reported.
    const { core } = scripted([{ content: 'nothing' }, { content: '{"kind":"a"}' }]);
    const error = await caughtQwError(generateStructured(core, schema, baseRequest()));
    expect(error.details?.lastError).toMatch(/^title: /);
  });

  // The rejection must be the very same object, so callers can still read its own code.
  it('passes chat failures through unchanged', async () => {
    const boom = Object.assign(new Error('offline'), { code: 'OFFLINE' });
    const core: ProviderCore = { id: 'mock', model: 'm', chat: () => Promise.reject(boom) };
    await expect(generateStructured(core, schema, baseRequest())).rejects.toBe(boom);
  });
});

describe('withStructured', () => {
  // The model is changed after wrapping. A wrapper that copied the fields when it was built would
  // still report 'first'.
  it('reads id and model through to the core at every access', async () => {
    const { core } = scripted([{ content: VALID }]);
    const mutable = { ...core, model: 'first' };
    const provider = withStructured(mutable);
    mutable.model = 'second';
    expect(provider.model).toBe('second');
    expect(provider.id).toBe('mock');
    await expect(provider.generateStructured(schema, baseRequest())).resolves.toMatchObject({ value: { title: 'b' } });
  });
});

/*
 * Drives the OpenAI-compatible provider against a real HTTP server on the local machine, where
 * each test scripts the replies in order and then inspects what the server received. Time,
 * randomness and waiting are injected, so retry delays are recorded as exact numbers instead of
 * being waited out. The tests cover request bodies, answer parsing, refusals, retries, time-outs,
 * cancelling, construction and the small helpers. Log lines from the shared logger collect in one
 * array, which the last test searches for the API key, so that test has to stay at the end.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Clock } from '../../shared/clock.js';
import { QwError } from '../../shared/errors.js';
import { createLogger } from '../base/logger.js';
import {
  assistantMessage,
  imagePart,
  systemMessage,
  textPart,
  userMessage,
  type ChatRequest,
  type ToolSpec,
} from './messages.js';
import {
  createOpenAiCompatibleProvider,
  defaultSleep,
  mapFinishReason,
  parseRetryAfter,
  type OpenAiCompatibleOptions,
  type SleepFn,
} from './openai-compatible.js';
import type { ProviderId } from './provider.js';
import { caughtQwError } from '../../shared/testing/failures.js';

// A key shape that no built-in pattern recognises, so only the provider's own
// care keeps it out of logs and errors.
const API_KEY = 'QwTestKEY.9f8e7d6c5b4a3210';
/**
 * A whole second, because HTTP dates carry no milliseconds and the Retry-After rows expect exact
 * differences.
 */
const NOW = Date.parse('2024-03-01T12:00:00.000Z');
/**
 * Time stands still for the provider, so measured latency is 0 and a response can be compared as a
 * whole.
 */
const fixedClock: Clock = { now: () => new Date(NOW), nowIso: () => new Date(NOW).toISOString() };

// Every log line of the whole file, checked for the key at the end.
const logLines: string[] = [];
/**
 * Logs from debug level upwards, so the key search at the end covers the most detailed lines too.
 */
const rootLogger = createLogger({ level: 'debug', sinks: [(line) => logLines.push(line)] });

// ---- a scripted HTTP server on 127.0.0.1 ----

type Received = { method: string; url: string; headers: http.IncomingHttpHeaders; body: any };
/**
 * One scripted reply. It gets the raw response object, so a step may also answer partly or not at
 * all.
 */
type Step = (res: http.ServerResponse, received: Received) => void;

/**
 * Extra headers come last and can replace the content type.
 */
const json =
  (status: number, body: unknown, headers: Record<string, string> = {}): Step =>
  (res) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  };
/**
 * Sends the text untouched, for empty, cut-off or non-JSON bodies.
 */
const raw =
  (status: number, text: string): Step =>
  (res) => {
    res.writeHead(status, { 'content-type': 'text/plain' });
    res.end(text);
  };
/**
 * Never answers. The request stays open until the client gives up or the server is closed.
 */
const hold: Step = () => {};
/**
 * Sends the head and the start of a body, then stops. The client sees a 200 and hangs while
 * reading, which a time-out covering only the head would miss.
 */
const holdBody: Step = (res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.write('{"choices":');
};

/**
 * A successful answer. The extra fields are spread last, so passing usage replaces the whole block
 * and doesn't merge with it.
 */
const ok = (message: Record<string, unknown> = { role: 'assistant', content: 'Hello.' }, extra: Record<string, unknown> = {}) =>
  json(200, {
    model: 'served-model',
    choices: [{ index: 0, message, finish_reason: 'stop' }],
    usage: { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 },
    ...extra,
  });

type Server = {
  baseUrl: string;
  received: Received[];
  close: () => Promise<void>;
  /** Resolves once `n` requests have been read whole. */
  receivedAll: (n: number) => Promise<void>;
};
/**
 * Servers started by the current test, closed and cleared after it.
 */
const servers: Server[] = [];

/**
 * Starts a server that uses up one step per request. It shifts steps off the array it is given, so
 * a caller that needs the array afterwards must pass a copy.
 */
async function serve(steps: Step[]): Promise<Server> {
  const received: Received[] = [];
  // Pending receivedAll calls, each with the number of requests it waits for.
  const waiters: { n: number; resolve: () => void }[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    // A request is recorded only once its body has arrived whole and been parsed, so "received"
    // never means a half-read one.
    req.on('end', () => {
      const entry: Received = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: JSON.parse(text) };
      received.push(entry);
      // Runs after the push, so the new request is counted. Entries stay in the list once met;
      // resolving a promise again has no effect.
      for (const w of waiters.filter((w) => received.length >= w.n)) w.resolve();
      // A request beyond the script gets an error reply, so an unexpected retry fails quickly
      // instead of hanging.
      const step = steps.shift() ?? json(500, { error: { message: 'unscripted request' } });
      step(res, entry);
    });
  });
  // Port 0 lets the system choose a free one. The address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const handle: Server = {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    received,
    // Resolves at once if enough requests are already in; otherwise the request handler does it
    // later.
    receivedAll: (n) => new Promise<void>((resolve) => (received.length >= n ? resolve() : waiters.push({ n, resolve }))),
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, so a held response would block it; dropping the
        // connections first lets it finish.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  servers.push(handle);
  return handle;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no server is carried into the
  // next test. A server the test has already closed is fine: the close callback still runs and its
  // error is ignored.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

// ---- provider under test ----

type Harness = { waits: number[] };

/**
 * Builds the provider with everything variable pinned. Options are spread last, so a test can
 * replace any default, the sleep included. The default harness is a new object per call, so
 * recorded waits aren't shared between tests.
 */
function provider(baseUrl: string, options: Partial<OpenAiCompatibleOptions> = {}, harness: Harness = { waits: [] }) {
  // Notes the requested delay and returns at once. It still fails with the signal's reason when
  // cancelled, as a real wait would.
  const sleep: SleepFn = async (ms, signal) => {
    harness.waits.push(ms);
    if (signal?.aborted) throw signal.reason;
  };
  return createOpenAiCompatibleProvider({
    provider: 'gmi',
    apiKey: API_KEY,
    baseUrl,
    model: 'test-model',
    logger: rootLogger,
    clock: fixedClock,
    sleep,
    // The middle of the jitter range, which gives round delays: 2000, 6000 and 15000 ms.
    random: () => 0.5,
    ...options,
  });
}

/**
 * Passing messages replaces the default pair and doesn't add to it.
 */
const ask = (extra: Partial<ChatRequest> = {}): ChatRequest => ({
  messages: [systemMessage('You help.'), userMessage('Hi')],
  ...extra,
});

const tool = (name: string): ToolSpec => ({
  type: 'function',
  function: { name, description: `${name} tool`, parameters: { type: 'object', properties: {} } },
});

/**
 * The log array is shared by the whole file, so a test notes its length first and reads only the
 * lines added since.
 */
const linesSince = (start: number) => logLines.slice(start).map((l) => JSON.parse(l) as Record<string, unknown>);

// ---- tests ----

describe('OpenAI-compatible provider over HTTP', () => {
  it('sends one POST with bearer auth and the body in order, and reads the answer', async () => {
    // The usage block has no total, so the 15 expected below must be the sum of 12 and 3.
    const server = await serve([
      ok(
        { role: 'assistant', content: '<think>reasoning here</think>\n Hello. ' },
        { usage: { prompt_tokens: 12, completion_tokens: 3, prompt_tokens_details: { cached_tokens: 4 } } },
      ),
    ]);
    const start = logLines.length;
    // The extra slashes at the end must be removed, or the path checked below would contain them.
    const ai = provider(`${server.baseUrl}//`);
    const response = await ai.chat(ask({ task: 'understand' }));

    expect(ai.id).toBe('gmi');
    expect(ai.model).toBe('test-model');
    expect(server.received).toHaveLength(1);
    const [req] = server.received;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/v1/chat/completions');
    expect(req.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(req.headers['content-type']).toBe('application/json');
    // toEqual ignores key order, so the order of the body is checked separately.
    expect(Object.keys(req.body)).toEqual(['model', 'messages', 'max_tokens', 'temperature']);
    // Shows the defaults when a request sets neither value: 8192 tokens and a temperature of 0.2.
    expect(req.body).toEqual({
      model: 'test-model',
      messages: [systemMessage('You help.'), userMessage('Hi')],
      max_tokens: 8192,
      temperature: 0.2,
    });
    // The model is the one the server reports, not the one requested. The thinking block and the
    // surrounding blanks are gone from the content.
    expect(response).toEqual({
      model: 'served-model',
      message: { role: 'assistant', content: 'Hello.' },
      finishReason: 'stop',
      usage: { promptTokens: 12, completionTokens: 3, totalTokens: 15, latencyMs: 0 },
    });

    const records = linesSince(start);
    expect(records.find((r) => r.msg === 'ai.chat.request')).toMatchObject({
      level: 'debug',
      provider: 'gmi',
      model: 'test-model',
      task: 'understand',
      estimatedPromptTokens: 12,
    });
    // Cached tokens appear in the log record although the response's usage leaves them out.
    expect(records.find((r) => r.msg === 'ai.chat')).toMatchObject({
      level: 'info',
      task: 'understand',
      promptTokens: 12,
      completionTokens: 3,
      cachedTokens: 4,
      attempts: 1,
      imagesDropped: false,
      finishReason: 'stop',
      toolCalls: [],
    });
  });

  // An expected undefined means the key must be missing from the body. The last three rows cover a
  // choice that names a tool: gmi gets "required" with the list narrowed to that tool, or the full
  // list if none matches, while openrouter gets the choice as it was given.
  it.each<[string, ProviderId, Partial<ChatRequest>, Partial<OpenAiCompatibleOptions>, Record<string, unknown>]>([
    ['command task is warmer', 'gmi', { task: 'command' }, {}, { temperature: 0.6 }],
    ['requested temperature is capped at 2', 'gmi', { temperature: 3 }, {}, { temperature: 2 }],
    ['temperature override per task', 'gmi', { task: 'understand' }, { temperatures: { understand: 0.9 } }, { temperature: 0.9 }],
    ['maxTokens and topP', 'gmi', { maxTokens: 100, topP: 0.9 }, {}, { max_tokens: 100, top_p: 0.9 }],
    ['tool choice none drops the tools', 'gmi', { tools: [tool('a')], toolChoice: 'none' }, {}, { tools: undefined, tool_choice: undefined }],
    ['tools default to auto', 'openrouter', { tools: [tool('a')] }, {}, { tools: [tool('a')], tool_choice: 'auto' }],
    [
      'named choice to gmi becomes required with that tool',
      'gmi',
      { tools: [tool('a'), tool('finish')], toolChoice: { function: { name: 'finish' } } },
      {},
      { tools: [tool('finish')], tool_choice: 'required' },
    ],
    [
      'named choice to gmi keeps all tools when none matches',
      'gmi',
      { tools: [tool('a')], toolChoice: { function: { name: 'zzz' } } },
      {},
      { tools: [tool('a')], tool_choice: 'required' },
    ],
    [
      'named choice to openrouter is sent unchanged',
      'openrouter',
      { tools: [tool('a'), tool('finish')], toolChoice: { function: { name: 'finish' } } },
      {},
      { tools: [tool('a'), tool('finish')], tool_choice: { function: { name: 'finish' } } },
    ],
  ])('body: %s', async (_label, providerId, request, options, expected) => {
    const server = await serve([ok()]);
    await provider(server.baseUrl, { provider: providerId, ...options }).chat(ask(request));
    const body = server.received[0].body;
    // Checks only the fields the row names, so the defaults don't have to be repeated in each row.
    for (const [key, value] of Object.entries(expected)) expect(body[key]).toEqual(value);
  });

  it('sends earlier assistant turns back without reasoning text but with reasoning details', async () => {
    const server = await serve([ok()]);
    // Carries three reasoning fields to show that only the structured details are sent back; the
    // two text forms are dropped.
    const earlier = { ...assistantMessage('Before.'), reasoning: 'r', reasoning_content: 'rc', reasoning_details: [{ t: 1 }] };
    await provider(server.baseUrl).chat(ask({ messages: [userMessage('a'), earlier, userMessage('b')] }));
    expect(server.received[0].body.messages[1]).toEqual({ role: 'assistant', content: 'Before.', reasoning_details: [{ t: 1 }] });
  });

  it('normalises tool calls in every odd shape', async () => {
    // The entries stand for a normal call, arguments given as an object, a missing or empty id, a
    // name that isn't text, an entry that isn't an object, and null arguments. The two unusable
    // ones are dropped and the rest repaired.
    const server = await serve([
      ok({
        role: 'assistant',
        content: '<think>only thinking</think>',
        reasoning: 'why',
        reasoning_content: '',
        reasoning_details: [{ kind: 'x' }],
        tool_calls: [
          { id: 'call_abc', type: 'function', function: { name: 'search', arguments: '{"q":"cats"}' } },
          { type: 'function', function: { name: 'list', arguments: { limit: 5 } } },
          { id: '', function: { name: 'noargs' } },
          { id: 'bad', function: { name: 42, arguments: '{}' } },
          'garbage',
          { id: 'x', function: { name: 'nullargs', arguments: null } },
        ],
      }),
    ]);
    const start = logLines.length;
    const response = await provider(server.baseUrl).chat(ask());
    // A made-up id uses the position in the original list: "list" is at index 1 and becomes
    // call_1, "noargs" at index 2 becomes call_2. Content that was only thinking becomes null, and
    // the empty reasoning_content isn't carried over.
    expect(response.message).toEqual({
      role: 'assistant',
      content: null,
      tool_calls: [
        { id: 'call_abc', type: 'function', function: { name: 'search', arguments: '{"q":"cats"}' } },
        { id: 'call_1', type: 'function', function: { name: 'list', arguments: '{"limit":5}' } },
        { id: 'call_2', type: 'function', function: { name: 'noargs', arguments: '{}' } },
        { id: 'x', type: 'function', function: { name: 'nullargs', arguments: '{}' } },
      ],
      reasoning: 'why',
      reasoning_details: [{ kind: 'x' }],
    });
    // The log holds the names of the calls, not their arguments.
    expect(linesSince(start).find((r) => r.msg === 'ai.chat')?.toolCalls).toEqual(['search', 'list', 'noargs', 'nullargs']);
  });

  // Only 401 counts as a configuration problem; 402 and 403 report the service as unavailable,
  // each with its own advice.
  it.each([
    [401, 'AI_NOT_CONFIGURED', 'GMI rejected the API key. Check it in Settings.'],
    [402, 'AI_UNAVAILABLE', 'GMI reports insufficient credits. Add credits and try again.'],
    [403, 'AI_UNAVAILABLE', 'GMI denied this request. Check account permissions and content restrictions.'],
  ])('%i fails at once with its message and the endpoint details', async (status, code, message) => {
    // The endpoint echoes the key in its error text, to prove that the provider removes it before
    // the text reaches the details.
    const server = await serve([
      json(status, { error: { message: `refused key ${API_KEY}` } }, { 'x-gmi-request-id': 'req-77' }),
    ]);
    const harness = { waits: [] };
    const error = await caughtQwError(provider(server.baseUrl, {}, harness).chat(ask()));
    expect(error).toBeInstanceOf(QwError);
    expect(error.code).toBe(code);
    expect(error.message).toBe(message);
    expect(error.details).toEqual({ status, requestId: 'req-77', message: 'refused key [redacted]' });
    // One request and no waits: repeating a refusal of this kind wouldn't change the answer.
    expect(server.received).toHaveLength(1);
    expect(harness.waits).toEqual([]);
  });

  // The header is taken in either of its two forms. 120 seconds is cut to the cap of 15000 ms, and
  // a date in the past gives 0, not a negative wait.
  it.each<[string, string, number]>([
    ['seconds', '3', 3000],
    ['seconds above the cap', '120', 15000],
    ['HTTP date', new Date(NOW + 4000).toUTCString(), 4000],
    ['HTTP date in the past', new Date(NOW - 60000).toUTCString(), 0],
  ])('429 with Retry-After in %s waits exactly that long', async (_label, header, wait) => {
    const server = await serve([json(429, { error: { message: 'slow down' } }, { 'retry-after': header }), ok()]);
    const harness = { waits: [] };
    // With random at 0.99, any jitter would shift the wait, so an exact match shows that a delay
    // set by the server is used as it is.
    const response = await provider(server.baseUrl, { random: () => 0.99 }, harness).chat(ask());
    expect(response.message.content).toBe('Hello.');
    expect(harness.waits).toEqual([wait]);
    expect(server.received).toHaveLength(2);
  });

  // The first delay runs from 1500 ms to just under 2500 ms, which is 1500 plus the random value
  // times 1000: 0.5 gives 2000 and 0.999 gives 2499.
  it.each([
    [0, 1500],
    [0.5, 2000],
    [0.999, 2499],
  ])('a 503 without Retry-After waits the jittered delay (random %s)', async (random, wait) => {
    const server = await serve([json(503, {}), ok()]);
    const harness = { waits: [] };
    await provider(server.baseUrl, { random: () => random }, harness).chat(ask());
    expect(harness.waits).toEqual([wait]);
  });

  it('503 until give-up: four attempts, three waits, then busy', async () => {
    // The replies differ on purpose. The final details say "HTTP 503", which comes from the last
    // reply and its plain text body, not from the message in the first.
    const server = await serve([
      json(503, { error: { message: `overloaded for ${API_KEY}` } }),
      json(503, {}),
      json(503, {}),
      raw(503, 'down'),
    ]);
    const harness = { waits: [] };
    const start = logLines.length;
    const error = await caughtQwError(provider(server.baseUrl, {}, harness).chat(ask({ task: 'understand' })));
    expect(error.code).toBe('AI_UNAVAILABLE');
    expect(error.message).toBe('GMI is busy right now. Try again in a moment.');
    expect(error.details).toEqual({ kind: 'http', status: 503, attempts: 4, message: 'HTTP 503' });
    expect(server.received).toHaveLength(4);
    // Four attempts have three gaps, so nothing is waited for after the last failure.
    expect(harness.waits).toEqual([2000, 6000, 15000]);
    const records = linesSince(start);
    // Each retry record carries the number of the attempt that failed and the delay that follows
    // it.
    expect(records.filter((r) => r.msg === 'ai.chat.retry').map((r) => [r.attempt, r.delayMs])).toEqual([
      [1, 2000],
      [2, 6000],
      [3, 15000],
    ]);
    expect(records.find((r) => r.msg === 'ai.chat.failed')).toMatchObject({ level: 'warn', kind: 'http', attempts: 4 });
  });

  // The HTTP status is 200, but the body reports a failure that a retry wouldn't cure. The numeric
  // code 400 is copied into the details, while the text code "oops" is not. Without a message, a
  // general sentence naming the provider is used, and an echoed key is redacted here too.
  it.each<[string, Step, string, Record<string, unknown>]>([
    ['error with code 400', json(200, { error: { code: 400, message: 'bad input' } }), 'bad input', { status: 200, code: 400 }],
    [
      'choice error without a message',
      json(200, { choices: [{ finish_reason: 'error', error: { code: 'oops' } }] }),
      'GMI returned an error response.',
      { status: 200 },
    ],
    [
      'error echoing the key',
      json(200, { error: { message: `key ${API_KEY} has no access` } }),
      'key [redacted] has no access',
      { status: 200 },
    ],
  ])('200 carrying an error fails at once: %s', async (_label, step, message, details) => {
    const server = await serve([step]);
    const error = await caughtQwError(provider(server.baseUrl).chat(ask()));
    expect(error.code).toBe('AI_UNAVAILABLE');
    expect(error.message).toBe(message);
    expect(error.details).toEqual(details);
    expect(server.received).toHaveLength(1);
  });

  // These failures count as passing ones. Embedded codes 429 and 502 are retried like the matching
  // HTTP statuses, whether given as a number or as text. The 429 row also carries a message, which
  // must not be taken as an answer. The other rows lack a usable message in the first choice.
  it.each<[string, Step]>([
    ['embedded code "502"', json(200, { error: { code: '502', message: 'upstream' } })],
    ['embedded code 429 in the choice', json(200, { choices: [{ error: { code: 429 }, message: { content: 'x' } }] })],
    ['empty body', raw(200, '')],
    ['malformed body', raw(200, '{"choices": [')],
    ['a body that is a list', raw(200, '[]')],
    ['choice without a message', json(200, { choices: [{ finish_reason: 'stop' }] })],
  ])('200 with %s is retried', async (_label, step) => {
    const server = await serve([step, ok()]);
    const harness = { waits: [] };
    const response = await provider(server.baseUrl, {}, harness).chat(ask());
    expect(response.message.content).toBe('Hello.');
    // The wait is the normal first back-off delay, the same as after a real 503.
    expect(harness.waits).toEqual([2000]);
  });

  it('malformed answers every time end as busy', async () => {
    // "{}" parses correctly but has no choices, so it counts as malformed just like the empty and
    // unreadable bodies.
    const server = await serve([raw(200, ''), raw(200, 'nope'), raw(200, '{}'), raw(200, '')]);
    const error = await caughtQwError(provider(server.baseUrl, { provider: 'openrouter' }).chat(ask()));
    expect(error.message).toBe('OpenRouter is busy right now. Try again in a moment.');
    expect(error.details).toMatchObject({ status: 200, attempts: 4, message: 'Malformed response: no choices[0].message.' });
  });

  it('a refused request with images is retried at once without them', async () => {
    const server = await serve([json(400, { error: { message: 'images unsupported' } }), ok()]);
    const harness = { waits: [] };
    const start = logLines.length;
    // One message mixes text and image and the other has only an image, because dropping the
    // images affects them differently.
    const messages = [userMessage([textPart('What is this?'), imagePart('data:image/png;base64,AAAA')]), userMessage([imagePart('data:image/png;base64,BBBB')])];
    const response = await provider(server.baseUrl, {}, harness).chat(ask({ messages }));
    expect(response.message.content).toBe('Hello.');
    // No wait is needed, as the second request is a different one and not a repeat.
    expect(harness.waits).toEqual([]);
    expect(server.received[0].body.messages).toEqual(messages);
    // The mixed message keeps its text. The one with only an image gets a placeholder, so it isn't
    // sent with empty content.
    expect(server.received[1].body.messages).toEqual([
      userMessage([textPart('What is this?')]),
      userMessage([textPart('(image omitted)')]),
    ]);
    const records = linesSince(start);
    expect(records.find((r) => r.msg === 'ai.chat.images_dropped')).toMatchObject({ level: 'warn', status: 400 });
    // The request without images counts as a second attempt.
    expect(records.find((r) => r.msg === 'ai.chat')).toMatchObject({ attempts: 2, imagesDropped: true });
  });

  // Leaving out the images is tried once. A second refusal is final and its message is the one
  // reported; without images to drop, the first refusal is final. A body that isn't JSON is not
  // quoted, only its status.
  it.each<[string, Step[], boolean, Record<string, unknown>]>([
    [
      'twice with images',
      [json(400, { error: { message: 'no' } }), json(400, { error: { message: 'still no' } })],
      true,
      { status: 400, message: 'still no', requestId: null },
    ],
    ['once without images', [raw(422, '<html>unprocessable</html>')], false, { status: 422, message: 'HTTP 422', requestId: null }],
  ])('a refused request %s fails as rejected', async (_label, steps, withImage, details) => {
    // Copies the list because the server empties the one it is given, and the count below still
    // needs the original length.
    const server = await serve([...steps]);
    const messages = withImage ? [userMessage([imagePart('data:image/png;base64,AAAA')])] : [userMessage('x')];
    const error = await caughtQwError(provider(server.baseUrl).chat(ask({ messages })));
    expect(error.code).toBe('AI_UNAVAILABLE');
    expect(error.message).toBe('The model rejected this request.');
    expect(error.details).toEqual(details);
    expect(server.received).toHaveLength(steps.length);
  });

  // Both stages have to be covered by the time-out: waiting for the head, and reading a body after
  // a 200 has already arrived.
  it.each<[string, Step]>([
    ['no response head', hold],
    ['a body that never ends', holdBody],
  ])('a held response (%s) hits the time-out on every attempt', async (_label, step) => {
    const server = await serve([step, step, step, step]);
    const harness = { waits: [] };
    // The request's 250 ms must win over the provider's 5000 ms; otherwise four attempts would
    // take 20 seconds.
    const error = await caughtQwError(provider(server.baseUrl, { timeoutMs: 5000 }, harness).chat(ask({ timeoutMs: 250 })));
    expect(error.code).toBe('AI_UNAVAILABLE');
    expect(error.message).toBe('The model did not answer in time.');
    // A response that never completed has no usable status, even when its head said 200.
    expect(error.details).toEqual({ kind: 'timeout', status: undefined, attempts: 4, message: 'The model did not answer in time.' });
    // The server shares this process: after a stall the client's time-out can run before the server reads the
    // last request it already holds.
    await server.receivedAll(4);
    expect(server.received).toHaveLength(4);
    expect(harness.waits).toHaveLength(3);
  });

  it('uses the provider time-out when the request sets none', async () => {
    // The first reply never comes, so the test can pass only if the 80 ms set on the provider ends
    // that attempt and a retry follows.
    const server = await serve([hold, ok()]);
    const response = await provider(server.baseUrl, { timeoutMs: 80 }).chat(ask());
    expect(response.message.content).toBe('Hello.');
  });

  it('connection refused every time ends offline', async () => {
    const server = await serve([]);
    // Closing the server leaves an address on which nothing listens any more, so every connection
    // is refused.
    await server.close();
    const harness = { waits: [] };
    const start = logLines.length;
    const error = await caughtQwError(provider(server.baseUrl, { provider: 'openrouter' }, harness).chat(ask()));
    expect(error.code).toBe('OFFLINE');
    expect(error.message).toBe("Couldn't reach OpenRouter. Check the connection.");
    expect(error.details).toMatchObject({ kind: 'network', attempts: 4 });
    // The low-level cause is kept in the details, while the message shown to the user stays
    // general.
    expect(String(error.details?.message)).toMatch(/ECONNREFUSED/);
    expect(harness.waits).toHaveLength(3);
    expect(linesSince(start).filter((r) => r.msg === 'ai.chat.retry')).toHaveLength(3);
  });

  it('aborting mid-request cancels at once, without retries', async () => {
    const server = await serve([hold]);
    const controller = new AbortController();
    const harness = { waits: [] };
    // Started but not awaited, so the test can cancel while the request is under way.
    const pending = caughtQwError(provider(server.baseUrl, {}, harness).chat(ask({ signal: controller.signal })));
    // Waits until the server holds the request. Cancelling sooner would test the case of a signal
    // that is cancelled before anything is sent.
    await server.receivedAll(1);
    controller.abort();
    const error = await pending;
    expect(error.code).toBe('CANCELLED');
    expect(error.message).toBe('The request was cancelled.');
    expect(server.received).toHaveLength(1);
    expect(harness.waits).toEqual([]);
  });

  it('an already cancelled signal sends nothing', async () => {
    const server = await serve([ok()]);
    const error = await caughtQwError(provider(server.baseUrl).chat(ask({ signal: AbortSignal.abort() })));
    expect(error.code).toBe('CANCELLED');
    // The signal has to be checked before the first request, not only between attempts.
    expect(server.received).toHaveLength(0);
  });

  it('aborting during a back-off wait ends the call with the reason, without another attempt', async () => {
    const server = await serve([json(503, {}), ok()]);
    const controller = new AbortController();
    // The reason is an error of the app's own type, which the provider must pass on as the same
    // object and not wrap in another.
    const stopped = new QwError('CANCELLED', 'Stopped.');
    const sleep: SleepFn = (ms, signal) => {
      setTimeout(() => controller.abort(stopped), 10);
      return defaultSleep(ms, signal);
    };
    const began = Date.now();
    const error = await caughtQwError(provider(server.baseUrl, { sleep }).chat(ask({ signal: controller.signal })));
    expect(error).toBe(stopped);
    // The back-off would last 2000 ms, so ending within 1000 ms shows that the wait was cut short
    // and not sat out.
    expect(Date.now() - began).toBeLessThan(1000);
    expect(server.received).toHaveLength(1);
  });

  it('a wait that ends after the signal was cancelled fails as cancelled', async () => {
    const server = await serve([json(503, {}), ok()]);
    const controller = new AbortController();
    // Cancels the signal but returns normally, unlike the real wait. The provider therefore has to
    // check the signal again after waiting, or it would send the second request.
    const sleep: SleepFn = async () => {
      controller.abort();
    };
    const error = await caughtQwError(provider(server.baseUrl, { sleep }).chat(ask({ signal: controller.signal })));
    expect(error.code).toBe('CANCELLED');
    // The signal was cancelled without a reason of the app's own type, so the provider supplies
    // its own message.
    expect(error.message).toBe('The request was cancelled.');
    expect(server.received).toHaveLength(1);
  });
});

describe('construction', () => {
  // Returns a function and doesn't build at once, because toThrow has to make the call itself to
  // catch the error.
  const build = (options: Partial<OpenAiCompatibleOptions>) => () =>
    createOpenAiCompatibleProvider({ provider: 'gmi', apiKey: API_KEY, logger: rootLogger, ...options });

  // Each of these settings is refused when the provider is built, before any request could carry
  // the key. A model name of blanks counts as missing, and plain http is refused for a host that
  // isn't this computer.
  it.each<[string, Partial<OpenAiCompatibleOptions>, string]>([
    ['no key', { apiKey: '' }, 'GMI API key is missing.'],
    ['absent key', { apiKey: undefined, provider: 'openrouter' }, 'OpenRouter API key is missing.'],
    ['blank model', { model: '   ' }, 'Enter a model ID in Settings.'],
    ['plain http to another host', { baseUrl: 'http://models.example.net/v1' }, 'The base URL must start with https:// so the API key stays private. Check it in Settings.'],
    ['not a web address', { baseUrl: 'models/v1' }, "The base URL in Settings isn't a valid web address."],
    ['another scheme', { baseUrl: 'ftp://example.net/v1' }, "The base URL in Settings isn't a valid web address."],
  ])('fails at once on %s', (_label, options, message) => {
    expect(build(options)).toThrow(expect.objectContaining({ code: 'AI_NOT_CONFIGURED', message }));
  });

  // Plain http is accepted for localhost, for any address starting with 127 and for the IPv6
  // loopback; https is accepted for other hosts as well.
  it.each(['http://localhost:8080/v1', 'http://127.0.0.1:1234/v1', 'http://127.8.9.10/v1', 'http://[::1]:1234/v1', 'https://models.example.net/v1'])(
    'accepts %s',
    (baseUrl) => {
      expect(build({ baseUrl })().id).toBe('gmi');
    },
  );

  it('falls back to the preset model and base URL', async () => {
    let url = '';
    // Replaces fetch, so the preset address can be checked without any network traffic.
    const fetchImpl = (async (input: string | URL | Request) => {
      url = String(input);
      return new Response(JSON.stringify({ choices: [{ message: { content: 'ok' } }] }), { status: 200 });
    }) as typeof fetch;
    const ai = build({ provider: 'openrouter', fetchImpl })();
    expect(ai.model).toBe('minimax/minimax-m3');
    const response = await ai.chat(ask());
    expect(url).toMatch(/^https:\/\/.+\/chat\/completions$/);
    // The reply names no model and no finish reason, so the requested model and "unknown" take
    // their place.
    expect(response).toMatchObject({ model: 'minimax/minimax-m3', finishReason: 'unknown' });
  });
});

describe('helpers', () => {
  // A blank header must give undefined and not 0, although Number('') is 0, so that the normal
  // back-off applies instead of an immediate retry. Fractions of a second are kept and negative
  // values become 0. The date row expects 1000 and not 1500 because toUTCString drops the
  // milliseconds.
  it.each<[string | null | undefined, number | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['  ', undefined],
    ['0', 0],
    ['2.5', 2500],
    ['-4', 0],
    [new Date(NOW + 1500).toUTCString(), 1000],
    ['soon', undefined],
  ])('parseRetryAfter(%j)', (header, expected) => {
    expect(parseRetryAfter(header, NOW)).toBe(expected);
  });

  // Only the known reasons pass through. Anything else, "error" and a missing value included,
  // becomes "unknown".
  it.each<[unknown, string]>([
    ['stop', 'stop'],
    ['length', 'length'],
    ['tool_calls', 'tool_calls'],
    ['content_filter', 'content_filter'],
    ['error', 'unknown'],
    [undefined, 'unknown'],
  ])('mapFinishReason(%j)', (value, expected) => {
    expect(mapFinishReason(value)).toBe(expected);
  });

  it('defaultSleep waits, and fails with the reason or "aborted" when cancelled', async () => {
    await expect(defaultSleep(5)).resolves.toBeUndefined();
    const reason = new Error('stop');
    // A signal that is already cancelled must reject at once with that same error object.
    await expect(defaultSleep(10, AbortSignal.abort(reason))).rejects.toBe(reason);
    const controller = new AbortController();
    // A minute-long wait shows that cancelling ends a wait in progress, since the test would
    // otherwise run out of time.
    const pending = defaultSleep(60_000, controller.signal);
    controller.abort('not an error');
    // The reason given was a plain string, so a proper Error is thrown in its place.
    await expect(pending).rejects.toThrow('aborted');
  });
});

// Last in the file: every line logged by the whole matrix above.
describe('log safety', () => {
  it('never writes the API key to the log', () => {
    // Keeps the search from passing on an empty log. It depends on the tests above having run, so
    // this test fails when run alone.
    expect(logLines.length).toBeGreaterThan(40);
    const levels = new Set(logLines.map((l) => (JSON.parse(l) as { level: string }).level));
    // The provider logs no line at error level; even a call that fails for good is a warning.
    expect([...levels].sort()).toEqual(['debug', 'info', 'warn']);
    for (const line of logLines) {
      expect(line).not.toContain(API_KEY);
      // Looks for the first 12 characters as well, to catch a key that was shortened before being
      // logged.
      expect(line).not.toContain(API_KEY.slice(0, 12));
    }
  });
});

// Chat provider for OpenAI-compatible chat-completions endpoints, over the
// platform's fetch (injectable), with retries, time-outs and cancellation.

import { type Clock, LIMITS, QwError, systemClock } from '../../shared/index.js';
import { type Logger, redactString } from '../base/index.js';
import {
  estimateTokens,
  hasImages,
  messagesForLog,
  stripImageParts,
  type ChatMessage,
  type ChatRequest,
  type ChatResponse,
} from './messages.js';
import { baseUrlProblem } from './openai-base-url.js';
import {
  clientErrorMessage,
  defaultSleep,
  ImageAwareHttpError,
  parseRetryAfter,
  RETRY_AFTER_CAP_MS,
  RETRY_DELAYS_MS,
  RetryableError,
} from './openai-retry.js';
import {
  asNumber,
  errorCodeNumber,
  forWire,
  isRecord,
  mapFinishReason,
  normalizeAssistantMessage,
  resolveTools,
} from './openai-wire.js';
import { AI_PROVIDER_DEFAULTS, AI_PROVIDER_LABEL, type AiProvider, type ProviderId } from './provider.js';
import { STRUCTURED_MAX_TOKENS, withStructured } from './structured.js';

export { defaultSleep, parseRetryAfter } from './openai-retry.js';
export { mapFinishReason } from './openai-wire.js';

export type FetchLike = typeof fetch;
/**
 * A sleep may end early by resolving or by rejecting when the signal aborts. `chat` checks the
 * signal after a resolved sleep, while a rejection leaves `chat` unchanged.
 */
export type SleepFn = (ms: number, signal?: AbortSignal) => Promise<void>;

/** Optional collaborators, also accepted (and passed on) by `createAiProvider`. */
export type ChatCollaborators = {
  fetchImpl?: FetchLike;
  sleep?: SleepFn;
  random?: () => number;
  /**
   * Limits one attempt, not the whole `chat` call with its retries and waits. A request's own
   * `timeoutMs` takes precedence.
   */
  timeoutMs?: number;
  temperatures?: Partial<Record<string, number>>;
};

export type OpenAiCompatibleOptions = ChatCollaborators & {
  provider: ProviderId;
  apiKey?: string | null;
  baseUrl?: string;
  model?: string;
  logger: Logger;
  clock?: Clock;
};

export const DEFAULT_TASK_TEMPERATURES: Readonly<Record<string, number>> = Object.freeze({ command: 0.6 });
export const DEFAULT_TEMPERATURE = 0.2;

const CANCELLED_MESSAGE = 'The request was cancelled.';
const TIMEOUT_MESSAGE = 'The model did not answer in time.';

// ---- the provider ----

type AttemptResult = {
  body: Record<string, unknown>;
  requestId: string | null;
  latencyMs: number;
  status: number;
};

/**
 * Checks the configuration up front and throws synchronously, so a returned provider has a key, a
 * model and an accepted base URL. These values are captured here; changed settings need a new
 * provider.
 */
export function createOpenAiCompatibleProvider(options: OpenAiCompatibleOptions): AiProvider {
  const providerId = options.provider;
  const label = AI_PROVIDER_LABEL[providerId];
  const defaults = AI_PROVIDER_DEFAULTS[providerId];
  if (!label || !defaults) throw new QwError('VALIDATION', `Unknown AI provider ${String(providerId)}`);

  const apiKey = options.apiKey ?? '';
  if (apiKey === '') throw new QwError('AI_NOT_CONFIGURED', `${label} API key is missing.`);
  const model = (options.model ?? defaults.model).trim();
  if (model === '') throw new QwError('AI_NOT_CONFIGURED', 'Enter a model ID in Settings.');
  // Trailing slashes go because the endpoint path adds its own: a base ending in `/v1//` becomes
  // `/v1`, then `/v1/chat/completions`.
  const baseUrl = (options.baseUrl ?? defaults.baseUrl).replace(/\/+$/, '');
  const urlProblem = baseUrlProblem(baseUrl);
  if (urlProblem) throw new QwError('AI_NOT_CONFIGURED', urlProblem);

  const endpoint = `${baseUrl}/chat/completions`;
  const authorization = `Bearer ${apiKey}`;
  // The key is registered with the logger before this provider writes its first record.
  options.logger.addSecrets([apiKey]);
  const log = options.logger.child({ provider: providerId, model });
  const clock = options.clock ?? systemClock;
  // The wrapper looks up the global `fetch` on each call, so a global replaced after creation is
  // still picked up.
  const fetchImpl: FetchLike = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const sleep = options.sleep ?? defaultSleep;
  const random = options.random ?? Math.random;
  const providerTimeoutMs = options.timeoutMs ?? LIMITS.aiTimeoutMs;
  // Copied because the shared defaults are frozen and overrides are merged in below.
  const temperatures: Record<string, number> = { ...DEFAULT_TASK_TEMPERATURES };
  for (const [task, value] of Object.entries(options.temperatures ?? {})) {
    // An override that is present but undefined is skipped, so it cannot erase a default.
    if (typeof value === 'number') temperatures[task] = value;
  }
  // Texts that came from the endpoint or the network are shown and stored, so
  // they are blanked like log records first.
  const clean = (text: string): string => redactString(text, [apiKey]);
  const nowMs = (): number => clock.now().getTime();

  // Runs anew for each attempt, so a resend after images were stripped carries the reduced
  // messages.
  function buildBody(request: ChatRequest, messages: readonly ChatMessage[]): Record<string, unknown> {
    const task = request.task ?? 'chat';
    // The request wins, then the task's entry, then the general default. With no overrides,
    // `command` gets 0.6 and a task without an entry gets 0.2. An explicit 0 is kept because `??`
    // skips only null and undefined. The body clamps the result to 0..2, so 2.7 is sent as 2.
    const temperature = request.temperature ?? temperatures[task] ?? DEFAULT_TEMPERATURE;
    const body: Record<string, unknown> = {
      model,
      messages: messages.map(forWire),
      max_tokens: request.maxTokens ?? STRUCTURED_MAX_TOKENS,
      temperature: Math.min(2, Math.max(0, temperature)),
      ...resolveTools(providerId, request.tools, request.toolChoice),
    };
    if (request.topP !== undefined) body.top_p = request.topP;
    return body;
  }

  // Makes one HTTP exchange and sorts failures by error class, which `chat` relies on:
  // `RetryableError` may be tried again, `ImageAwareHttpError` may be resent without images, and
  // `QwError` is final.
  async function attemptOnce(body: Record<string, unknown>, request: ChatRequest): Promise<AttemptResult> {
    const signal = request.signal;
    // `fetch` takes one signal, so the time-out and the caller's cancellation both abort through
    // this controller. The `timedOut` flag later tells them apart.
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs ?? providerTimeoutMs);
    const onAbort = (): void => controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    // A signal that aborted earlier fires no further event, so the listener alone would miss it.
    if (signal?.aborted) controller.abort();

    const started = nowMs();
    let response: Response;
    let text: string;
    let latencyMs: number;
    try {
      response = await fetchImpl(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      // Latency is taken when `fetch` resolves, before the body is read. The timer keeps running
      // through the read, so a stalled body still times out.
      latencyMs = nowMs() - started;
      text = await response.text();
    } catch (error) {
      // Cancellation is tested first: if the caller aborted and the timer also fired, the call
      // must end as cancelled and not be retried.
      if (signal?.aborted) throw new QwError('CANCELLED', CANCELLED_MESSAGE);
      if (timedOut) throw new RetryableError(TIMEOUT_MESSAGE, 'timeout');
      throw new RetryableError(clean(clientErrorMessage(error)), 'network');
    } finally {
      clearTimeout(timer);
      // A caller may reuse one signal for many requests; without this, each attempt would leave a
      // listener on it.
      signal?.removeEventListener('abort', onAbort);
    }

    // Stays empty for an empty body, invalid JSON or a non-object value. An error status then
    // falls back to `HTTP <status>`, and a 2xx reply fails the choice check in `readResponse`.
    let parsed: Record<string, unknown> = {};
    if (text !== '') {
      try {
        const value: unknown = JSON.parse(text);
        if (isRecord(value)) parsed = value;
      } catch {}
    }
    const requestId = providerId === 'gmi' ? response.headers.get('x-gmi-request-id') : null;
    const status = response.status;

    if (status < 200 || status > 299) {
      const endpointMessage = isRecord(parsed.error) ? parsed.error.message : undefined;
      const message = typeof endpointMessage === 'string' ? clean(endpointMessage) : `HTTP ${status}`;
      // The current time is passed along because a Retry-After header may hold a date instead of
      // seconds.
      if (status === 429 || status >= 500) {
        throw new RetryableError(message, 'http', status, parseRetryAfter(response.headers.get('retry-after'), nowMs()));
      }
      const details = { status, requestId, message };
      if (status === 401) {
        throw new QwError('AI_NOT_CONFIGURED', `${label} rejected the API key. Check it in Settings.`, details);
      }
      if (status === 402) {
        throw new QwError('AI_UNAVAILABLE', `${label} reports insufficient credits. Add credits and try again.`, details);
      }
      if (status === 403) {
        throw new QwError(
          'AI_UNAVAILABLE',
          `${label} denied this request. Check account permissions and content restrictions.`,
          details,
        );
      }
      // Remaining statuses, such as 400, may be caused by image content. Only `chat` knows whether
      // images were sent, so it decides what follows.
      throw new ImageAwareHttpError(status, message, requestId);
    }
    return { body: parsed, requestId, latencyMs, status };
  }

  // Runs inside the `try` of `chat`, so a retryable error thrown here uses the same retry budget
  // as a failed HTTP exchange.
  function readResponse(
    result: AttemptResult,
    task: string,
    attempts: number,
    imagesDropped: boolean,
  ): ChatResponse {
    const { body } = result;
    const choice: unknown = Array.isArray(body.choices) ? body.choices[0] : undefined;
    const choiceRecord = isRecord(choice) ? choice : undefined;
    // A 2xx reply can still carry an error, either at the top level or inside the first choice. A
    // null top-level error falls through to the choice's own.
    const embedded = body.error ?? choiceRecord?.error;
    if ((embedded !== undefined && embedded !== null) || choiceRecord?.finish_reason === 'error') {
      const code = errorCodeNumber(embedded);
      const raw = isRecord(embedded) ? embedded.message : undefined;
      const message = typeof raw === 'string' ? clean(raw) : `${label} returned an error response.`;
      // An embedded code follows the same split as an HTTP status: 503 inside a 200 reply is
      // retried, 400 is final. No Retry-After value is passed, so the jittered delay applies.
      if (code !== undefined && (code === 429 || code >= 500)) {
        throw new RetryableError(message, 'http', code);
      }
      const details: Record<string, unknown> = { status: result.status };
      if (code !== undefined) details.code = code;
      throw new QwError('AI_UNAVAILABLE', message, details);
    }
    if (!choiceRecord || !isRecord(choiceRecord.message)) {
      throw new RetryableError('Malformed response: no choices[0].message.', 'http', 200);
    }

    const message = normalizeAssistantMessage(choiceRecord.message);
    const usage = isRecord(body.usage) ? body.usage : {};
    const promptTokens = asNumber(usage.prompt_tokens);
    const completionTokens = asNumber(usage.completion_tokens);
    const totalTokens = asNumber(usage.total_tokens, promptTokens + completionTokens);
    const details = isRecord(usage.prompt_tokens_details) ? usage.prompt_tokens_details : {};
    const cachedTokens = asNumber(details.cached_tokens);
    const finishReason = mapFinishReason(choiceRecord.finish_reason);

    log.info('ai.chat', {
      task,
      model,
      promptTokens,
      completionTokens,
      cachedTokens,
      latencyMs: result.latencyMs,
      requestId: result.requestId,
      finishReason,
      attempts,
      imagesDropped,
      toolCalls: (message.tool_calls ?? []).map((c) => c.function.name),
    });

    // The model named by the endpoint is preferred over the configured one, so the two can differ.
    return {
      model: typeof body.model === 'string' ? body.model : model,
      message,
      finishReason,
      usage: { promptTokens, completionTokens, totalTokens, latencyMs: result.latencyMs },
    };
  }

  async function chat(request: ChatRequest): Promise<ChatResponse> {
    const task = request.task ?? 'chat';
    let messages: ChatMessage[] = request.messages;
    let imagesDropped = false;
    // Counts only waits after retryable failures, whereas `attempts` counts every send. The resend
    // without images therefore uses up no retry.
    let retriesUsed = 0;
    let attempts = 0;

    log.debug('ai.chat.request', {
      task,
      messages: messagesForLog(messages),
      tools: (request.tools ?? []).map((t) => t.function.name),
      toolChoice: request.toolChoice,
      estimatedPromptTokens: estimateTokens(messages),
    });

    for (;;) {
      attempts++;
      try {
        const result = await attemptOnce(buildBody(request, messages), request);
        return readResponse(result, task, attempts, imagesDropped);
      } catch (error) {
        if (error instanceof ImageAwareHttpError) {
          // The flag allows this fallback once per call. The resend follows immediately, without a
          // delay, and a second such rejection becomes final.
          if (!imagesDropped && hasImages(messages)) {
            messages = stripImageParts(messages);
            imagesDropped = true;
            log.warn('ai.chat.images_dropped', { task, status: error.status, requestId: error.requestId });
            continue;
          }
          throw new QwError('AI_UNAVAILABLE', 'The model rejected this request.', {
            status: error.status,
            message: error.message,
            requestId: error.requestId,
          });
        }
        if (!(error instanceof RetryableError)) throw error;

        // With n configured delays, retryable failure number n + 1 ends the call.
        if (retriesUsed >= RETRY_DELAYS_MS.length) {
          log.warn('ai.chat.failed', { task, kind: error.kind, status: error.status, attempts, message: error.message });
          const details = { kind: error.kind, status: error.status, attempts, message: error.message };
          if (error.kind === 'network') {
            throw new QwError('OFFLINE', `Couldn't reach ${label}. Check the connection.`, details);
          }
          throw new QwError(
            'AI_UNAVAILABLE',
            error.kind === 'timeout' ? TIMEOUT_MESSAGE : `${label} is busy right now. Try again in a moment.`,
            details,
          );
        }

        // Spreads the delay from 75% to 125% of its base, so clients that failed together do not
        // all return together. For a base of 1000 ms, a random value of 0 gives 750 and 0.9 gives
        // 1200.
        const jittered = Math.round(RETRY_DELAYS_MS[retriesUsed] * (0.75 + 0.5 * random()));
        // A wait requested by the endpoint replaces the jittered one, up to the cap. A requested 0
        // is honoured, as only undefined selects the jitter.
        const delayMs = error.retryAfterMs !== undefined ? Math.min(error.retryAfterMs, RETRY_AFTER_CAP_MS) : jittered;
        retriesUsed++;
        log.warn('ai.chat.retry', {
          task,
          kind: error.kind,
          status: error.status,
          attempt: attempts,
          delayMs,
          message: error.message,
        });
        await sleep(delayMs, request.signal);
        // Without this check, a sleep cut short by cancellation would lead into another attempt.
        if (request.signal?.aborted) throw new QwError('CANCELLED', CANCELLED_MESSAGE);
      }
    }
  }

  return withStructured({ id: providerId, model, chat });
}

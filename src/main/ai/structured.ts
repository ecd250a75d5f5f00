// Structured answers: a JSON contract appended to the request, JSON candidates
// pulled out of the reply, validation, and one retry each for a cut-off and an
// invalid answer.

import { QwError } from '../../shared/index.js';
import {
  appendToLastUserMessage,
  hasUnclosedThink,
  stripThink,
  userMessage,
  type ChatMessage,
  type ChatRequest,
  type ChatResponse,
  type ChatUsage,
} from './messages.js';
import type { AiProvider, ProviderCore } from './provider.js';

/**
 * parse decides what is accepted and has to throw on a mismatch, because whatever it returns
 * counts as valid. jsonSchema is only text for the model, so both must describe the same shape.
 */
export type StructuredSchema<T = unknown> = {
  name: string;
  jsonSchema: Record<string, unknown>;
  parse: (value: unknown) => T;
};

export type StructuredResult<T> = { value: T; usage: ChatUsage };

/**
 * lastError belongs to the latest failed attempt, while usage is the sum over all attempts.
 */
export type StructuredFailureDetails = {
  schema: string;
  task: string | undefined;
  lastError: string;
  usage: ChatUsage;
};

/**
 * One doubling takes the default exactly to the cap: 8192 * 2 = 16384.
 */
export const STRUCTURED_MAX_TOKENS = 8192;
export const STRUCTURED_MAX_TOKENS_CAP = 16384;
export const AGENT_MAX_TOKENS = 8192;
export const STRUCTURED_FAILURE_MESSAGE = "Couldn't make sense of the model's answer. Try again in a moment.";
/**
 * Frozen because it is a shared starting value; addUsage returns a new object and leaves its
 * inputs alone.
 */
export const ZERO_USAGE: ChatUsage = Object.freeze({
  promptTokens: 0,
  completionTokens: 0,
  totalTokens: 0,
  latencyMs: 0,
});

const CUT_OFF = 'The response was cut off.';
const EMPTY = 'The response was empty.';
const NO_JSON = 'No JSON object could be parsed from the response.';
const NO_MATCH = 'The JSON did not match the schema.';
const BE_CONCISE = 'Be concise: short sentences, no repetition.';

export function addUsage(a: ChatUsage, b: ChatUsage): ChatUsage {
  // A total that is NaN, infinite or absent is replaced by prompt plus completion, so one bad
  // report does not spoil the whole sum.
  const total = (u: ChatUsage): number =>
    Number.isFinite(u.totalTokens) ? u.totalTokens : u.promptTokens + u.completionTokens;
  return {
    promptTokens: a.promptTokens + b.promptTokens,
    completionTokens: a.completionTokens + b.completionTokens,
    totalTokens: total(a) + total(b),
    latencyMs: a.latencyMs + b.latencyMs,
  };
}

export function withStructured(core: ProviderCore): AiProvider {
  return {
    // Getters keep id and model live: a later change on the core shows through the wrapper.
    get id() {
      return core.id;
    },
    get model() {
      return core.model;
    },
    chat: (request) => core.chat(request),
    generateStructured: (schema, request) => generateStructured(core, schema, request),
  };
}

/**
 * Without a plain properties object the list is empty, and the contract then leaves out its key
 * clause.
 */
export function topLevelKeys(schema: StructuredSchema<unknown>): string[] {
  const properties = schema.jsonSchema.properties;
  if (properties === null || typeof properties !== 'object' || Array.isArray(properties)) return [];
  return Object.keys(properties);
}

export function buildStructuredContract(schema: StructuredSchema<unknown>): string {
  const keys = topLevelKeys(schema);
  return [
    `Respond with a single JSON object${keys.length > 0 ? ` with exactly these keys: ${keys.join(', ')}` : ''}.`,
    'Output only the JSON object: no markdown fences, no commentary before or after it.',
    'Use the allowed values verbatim where the schema lists them.',
    `JSON schema ${JSON.stringify(schema.name)}:`,
    JSON.stringify(schema.jsonSchema),
  ].join('\n');
}

/**
 * Returns undefined for "not a candidate". Strings, numbers and null are turned away by their
 * first character, so a caller gets an object, an array or nothing.
 */
export function tryParse(text: string): unknown {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return undefined;
  try {
    const value: unknown = JSON.parse(trimmed);
    return value !== null && typeof value === 'object' ? value : undefined;
  } catch {
    return undefined;
  }
}

// Slices from each "{" outside a string up to the last "}" of the text.
export function* balancedObjectsFromEnd(text: string): Generator<string> {
  const last = text.lastIndexOf('}');
  if (last < 0) return;
  let inString = false;
  for (let i = 0; i < last; i++) {
    const ch = text[i];
    if (inString) {
      // Skips the escaped character, so \" inside a string does not end it.
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') {
      inString = true;
    } else if (ch === '{') {
      // Outer braces come before inner ones: '{"a":{"b":1}}' yields the whole text first, then
      // '{"b":1}}', which fails to parse and is dropped by the caller.
      yield text.slice(i, last + 1);
    }
  }
}

/**
 * Group 1 is the language tag, group 2 the body up to the nearest closing fence. A fence that is
 * never closed does not match.
 */
const FENCE = /```([A-Za-z0-9_-]*)[^\n]*\n([\s\S]*?)```/g;

/**
 * The order of candidates matters, since firstValid stops at the first one that validates: whole
 * text, json fences, other fences, then brace slices. The same value may appear more than once.
 */
export function extractJsonCandidates(answer: string): { candidates: unknown[]; error?: string } {
  const cleaned = stripThink(answer).trim();
  if (cleaned === '') return { candidates: [], error: EMPTY };

  const pieces: string[] = [cleaned];
  const jsonFences: string[] = [];
  const otherFences: string[] = [];
  for (const match of cleaned.matchAll(FENCE)) {
    (match[1].toLowerCase() === 'json' ? jsonFences : otherFences).push(match[2].trim());
  }
  // Reversed so that a later fence wins over an earlier one of the same kind.
  pieces.push(...jsonFences.reverse(), ...otherFences.reverse());

  const candidates: unknown[] = [];
  for (const piece of pieces) {
    const value = tryParse(piece);
    if (value !== undefined) candidates.push(value);
  }
  for (const slice of balancedObjectsFromEnd(cleaned)) {
    const value = tryParse(slice);
    if (value !== undefined) candidates.push(value);
  }
  return candidates.length > 0 ? { candidates } : { candidates, error: NO_JSON };
}

type Issue = { path?: readonly PropertyKey[]; message?: unknown };

/**
 * Recognises a validation error by its issues array, not by its class, so the code does not depend
 * on a particular validator.
 */
function issuesOf(error: unknown): Issue[] | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const issues = (error as { issues?: unknown }).issues;
  return Array.isArray(issues) ? (issues as Issue[]) : undefined;
}

export function formatSchemaError(error: unknown): string {
  const issues = issuesOf(error);
  if (issues) {
    return issues
      .map((issue) => {
        // A path such as ['items', 0, 'title'] becomes "items.0.title"; an empty path leaves just
        // the message.
        const path = Array.isArray(issue.path) ? issue.path.map(String).join('.') : '';
        const message = typeof issue.message === 'string' ? issue.message : 'Invalid value';
        return path ? `${path}: ${message}` : message;
      })
      .join('; ');
  }
  if (error instanceof Error) return error.message;
  return String(error);
}

export function firstValid<T>(
  schema: StructuredSchema<T>,
  candidates: readonly unknown[],
): { value: T } | { error: string } {
  let firstError = '';
  for (const candidate of candidates) {
    try {
      return { value: schema.parse(candidate) };
    } catch (error) {
      // Keeps the first non-empty text, so the error describes the candidate with the highest
      // priority.
      if (firstError === '') firstError = formatSchemaError(error);
    }
  }
  return { error: firstError || NO_MATCH };
}

/**
 * Makes at most three calls: the first, one retry for a cut-off and one for an invalid answer, in
 * either order. Errors from chat are not caught and end the loop at once.
 */
export async function generateStructured<T>(
  provider: Pick<ProviderCore, 'chat'>,
  schema: StructuredSchema<T>,
  request: ChatRequest,
): Promise<StructuredResult<T>> {
  const contract = buildStructuredContract(schema);
  let maxTokens = Math.min(request.maxTokens ?? STRUCTURED_MAX_TOKENS, STRUCTURED_MAX_TOKENS_CAP);
  // Built from request.messages, which stays the clean base for the cut-off retry.
  let messages: ChatMessage[] = appendToLastUserMessage(request.messages, contract);
  let usage: ChatUsage = ZERO_USAGE;
  let truncationRetry = true;
  let validationRetry = true;
  let lastProblem = '';

  for (let attempt = 0; attempt < 3; attempt++) {
    const response: ChatResponse = await provider.chat({ ...request, messages, maxTokens });
    // Added before the answer is judged, so failed attempts are counted too.
    usage = addUsage(usage, response.usage);
    const content = response.message.content ?? '';

    // Checked before parsing, so a cut-off answer is rejected even when its text happens to be
    // valid JSON.
    if (response.finishReason === 'length' || hasUnclosedThink(content)) {
      lastProblem = CUT_OFF;
      if (!truncationRetry) break;
      truncationRetry = false;
      maxTokens = Math.min(maxTokens * 2, STRUCTURED_MAX_TOKENS_CAP);
      // Starts again from the original request, which drops any earlier bad answer and correction.
      messages = appendToLastUserMessage(request.messages, `${contract}\n${BE_CONCISE}`);
      continue;
    }

    const extracted = extractJsonCandidates(content);
    let problem = extracted.error ?? '';
    if (extracted.candidates.length > 0) {
      const result = firstValid(schema, extracted.candidates);
      // Tests for the key rather than the value, because parse may rightly return something falsy.
      if ('value' in result) return { value: result.value, usage };
      problem = result.error;
    }

    lastProblem = problem;
    if (!validationRetry) break;
    validationRetry = false;
    // Extends the current list, so the model sees its own answer next to the reason it failed. An
    // empty answer is sent back as "(empty)".
    messages = [
      ...messages,
      { ...response.message, content: content === '' ? '(empty)' : content },
      userMessage(`The JSON was invalid: ${problem}\nReturn the corrected JSON object only.`),
    ];
  }

  const details: StructuredFailureDetails = { schema: schema.name, task: request.task, lastError: lastProblem, usage };
  throw new QwError('AI_UNAVAILABLE', STRUCTURED_FAILURE_MESSAGE, details);
}

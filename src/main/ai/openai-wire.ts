// The chat-completions wire format: request fields shaped per provider, and the parts of an answer read
// leniently into the app's own message types.

import {
  stripThink,
  type AssistantMessage,
  type ChatMessage,
  type FinishReason,
  type ToolCall,
  type ToolChoice,
  type ToolSpec,
} from './messages.js';
import type { ProviderId } from './provider.js';

export function asNumber(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Both "429" and 429 give 429; a word such as "rate_limited" gives undefined, as does an error
 * that is not an object.
 */
export function errorCodeNumber(error: unknown): number | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'number') return Number.isFinite(code) ? code : undefined;
  // Number('') is 0, so a blank code must be turned away before the conversion.
  if (typeof code === 'string' && code.trim() !== '') {
    const n = Number(code);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function mapFinishReason(value: unknown): FinishReason {
  return value === 'stop' || value === 'length' || value === 'tool_calls' || value === 'content_filter'
    ? value
    : 'unknown';
}

/**
 * Takes the two reasoning strings off a copy and leaves the caller's message as it was.
 * reasoning_details stays in rest and is sent back.
 */
export function forWire(message: ChatMessage): ChatMessage {
  if (message.role !== 'assistant') return message;
  const { reasoning: _r, reasoning_content: _rc, ...rest } = message;
  return rest;
}

export function resolveTools(
  provider: ProviderId,
  tools: readonly ToolSpec[] | undefined,
  toolChoice: ToolChoice | undefined,
): { tools?: ToolSpec[]; tool_choice?: ToolChoice } {
  // 'none' leaves out the tool list as well as the choice, and an empty list never goes out with a
  // tool_choice.
  if (!tools || tools.length === 0 || toolChoice === 'none') return {};
  // For this provider a choice of one named tool is expressed by sending just the tools of that
  // name with 'required'. If the name matches nothing, the whole list goes out, still as
  // 'required'.
  if (provider === 'gmi' && toolChoice !== undefined && typeof toolChoice === 'object') {
    const named = tools.filter((t) => t.function.name === toolChoice.function.name);
    return { tools: named.length > 0 ? named : [...tools], tool_choice: 'required' };
  }
  return { tools: [...tools], tool_choice: toolChoice ?? 'auto' };
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function normalizeAssistantMessage(raw: unknown): AssistantMessage {
  const source = isRecord(raw) ? raw : {};
  const toolCalls: ToolCall[] = [];
  if (Array.isArray(source.tool_calls)) {
    // i is the position in the raw array, so a skipped entry leaves a gap: if the first of two is
    // malformed, the second one without an id becomes call_1.
    source.tool_calls.forEach((entry: unknown, i: number) => {
      if (!isRecord(entry) || !isRecord(entry.function)) return;
      const name = entry.function.name;
      if (typeof name !== 'string') return;
      // The arguments must end up as a string: a string is passed on unparsed, a missing value
      // becomes '{}' and an object is serialised.
      const args = entry.function.arguments;
      toolCalls.push({
        id: typeof entry.id === 'string' && entry.id !== '' ? entry.id : `call_${i}`,
        type: 'function',
        function: {
          name,
          arguments: typeof args === 'string' ? args : args === undefined || args === null ? '{}' : JSON.stringify(args),
        },
      });
    });
  }
  let content = typeof source.content === 'string' ? stripThink(source.content) : null;
  // An answer with calls whose text is empty after stripThink gets null content. Without calls the
  // empty string is kept.
  if (content === '' && toolCalls.length > 0) content = null;

  const message: AssistantMessage = { role: 'assistant', content };
  if (toolCalls.length > 0) message.tool_calls = toolCalls;
  if (typeof source.reasoning_content === 'string' && source.reasoning_content !== '') {
    message.reasoning_content = source.reasoning_content;
  }
  if (typeof source.reasoning === 'string' && source.reasoning !== '') message.reasoning = source.reasoning;
  if (Array.isArray(source.reasoning_details)) message.reasoning_details = source.reasoning_details;
  return message;
}

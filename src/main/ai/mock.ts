// The offline provider: answers every task at once and deterministically from the request alone.
// It reads the facts it needs back out of the prompt layouts and builds schema-valid answers with
// simple keyword rules; offered tools, it searches once and then finishes.

import type { Logger } from '../base/index.js';
import {
  assistantMessage,
  estimateTokens,
  hasImages,
  messageText,
  type ChatRequest,
  type ChatResponse,
  type ToolCall,
} from './messages.js';
import {
  mockCommandFinish,
  mockConsolidatePlan,
  mockFolderUnderstanding,
  mockOrganizePlan,
  mockUnderstanding,
} from './mock-answers.js';
import { keywords } from './mock-keywords.js';
import { field, lastUserText, latestRequest } from './mock-readers.js';
import type { AiProvider } from './provider.js';
import { withStructured } from './structured.js';

export { idsFromToolMessages, mockFolderUnderstanding, mockOrganizePlan, mockUnderstanding } from './mock-answers.js';
export { entities, guessKind, keywords } from './mock-keywords.js';
export { field, jsonField, stripContract } from './mock-readers.js';

export type MockProviderOptions = { logger: Logger };

/**
 * Reported both by the provider and in each response.
 */
export const MODEL = 'mock-minimax';

/**
 * Used when the prompt names no schema. A task without an entry, such as test_connection, gets a
 * plain text answer.
 */
const SCHEMA_BY_TASK: Readonly<Record<string, string>> = {
  understand: 'Understanding',
  organize: 'OrganizePlan',
  organize_batch: 'OrganizePlan',
  consolidate: 'ConsolidatePlan',
  folder: 'FolderUnderstanding',
  command: 'CommandFinish',
};

/**
 * Works out which answer shape is wanted: the schema named in the newest user message first, then
 * the task. Undefined means plain text, or CommandFinish when finish is called.
 */
export function inferSchemaName(request: ChatRequest): string | undefined {
  const messages = request.messages;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role !== 'user') continue;
    const named = /JSON schema "([A-Za-z]+)"/.exec(messageText(messages[i]));
    if (named) return named[1];
    // Stops at the newest user message even without a match, so a schema named in an older turn
    // can't decide.
    break;
  }
  // hasOwn keeps a task such as "toString" from matching an inherited property.
  return request.task !== undefined && Object.hasOwn(SCHEMA_BY_TASK, request.task)
    ? SCHEMA_BY_TASK[request.task]
    : undefined;
}

/**
 * Builds the answer object for a schema name; undefined tells the caller that there is none.
 */
export function structuredPayload(name: string | undefined, request: ChatRequest): unknown {
  const userText = lastUserText(request.messages);
  switch (name) {
    case 'Understanding':
      return mockUnderstanding(userText, hasImages(request.messages));
    case 'OrganizePlan':
      return mockOrganizePlan(userText);
    case 'ConsolidatePlan':
      return mockConsolidatePlan();
    case 'FolderUnderstanding':
      return mockFolderUnderstanding(userText);
    case 'CommandFinish':
      // Takes all messages, not just the user text, because the sources come from earlier tool
      // results.
      return mockCommandFinish(request.messages);
    default:
      return undefined;
  }
}

// ---- the provider ----

export function createMockProvider(options: MockProviderOptions): AiProvider {
  const { logger } = options;
  // Counts every response of this provider, plain text included, so a tool call after one text
  // answer is call_2.
  let count = 0;

  function respond(request: ChatRequest, content: string | null, calls: { name: string; args: unknown }[]): ChatResponse {
    count += 1;
    // The id comes from the response count, so callers pass at most one call. String arguments go
    // through unchanged; encoding '{}' again would produce a quoted string.
    const toolCalls: ToolCall[] = calls.map((call) => ({
      id: `call_${count}`,
      type: 'function',
      function: { name: call.name, arguments: typeof call.args === 'string' ? call.args : JSON.stringify(call.args) },
    }));
    const promptTokens = estimateTokens(request.messages);
    const completionTokens = estimateTokens((content ?? '') + toolCalls.map((c) => c.function.arguments).join(''));
    return {
      model: MODEL,
      message: assistantMessage(content, toolCalls),
      finishReason: toolCalls.length > 0 ? 'tool_calls' : 'stop',
      usage: { promptTokens, completionTokens, totalTokens: promptTokens + completionTokens, latencyMs: 0 },
    };
  }

  async function chat(request: ChatRequest): Promise<ChatResponse> {
    // A choice of "none" hides the offered tools, and the request is answered as if it had none.
    const tools = request.toolChoice === 'none' ? [] : (request.tools ?? []);
    logger.debug('ai.mock.chat', { task: request.task, tools: tools.map((t) => t.function.name) });

    if (tools.length > 0) {
      const byName = (name: string) => tools.find((t) => t.function.name === name);
      const finish = byName('finish');
      const search = byName('search_library') ?? byName('semantic_search');
      // A single required tool must be the one called, so searching is ruled out.
      const forced = request.toolChoice === 'required' && tools.length === 1;
      // Any tool result in the conversation ends the searching, which limits a tool loop to one
      // search.
      if (search && !request.messages.some((m) => m.role === 'tool') && !forced) {
        const first = latestRequest(request.messages);
        const text = first ? messageText(first) : '';
        // Without a Question line the whole text is used, and "recent" keeps the query from being
        // empty.
        const query = keywords(field(text, 'Question') ?? text, 4).join(' ') || 'recent';
        const name = search.function.name;
        const args = name === 'semantic_search' ? { query, k: 8 } : { query, filters: {} };
        return respond(request, null, [{ name, args }]);
      }
      if (finish) {
        // The second fallback covers a prompt that names a schema with no builder here.
        const payload =
          structuredPayload(inferSchemaName(request) ?? 'CommandFinish', request) ??
          mockCommandFinish(request.messages);
        return respond(request, null, [{ name: 'finish', args: payload }]);
      }
      return respond(request, null, [{ name: tools[0].function.name, args: '{}' }]);
    }

    const payload = structuredPayload(inferSchemaName(request), request);
    if (payload !== undefined) return respond(request, JSON.stringify(payload), []);

    const firstLine = lastUserText(request.messages).split('\n')[0];
    return respond(request, `Noted: ${firstLine.slice(0, 120)}`.trim(), []);
  }

  // Structured calls run through the same chat function, so they are logged and counted alike.
  return withStructured({ id: 'mock', model: MODEL, chat });
}

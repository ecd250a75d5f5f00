// A scripted chat provider for tests of the agent: each reply is a list of tool calls, plain text, a
// cut-off answer or an error.

import type { ChatRequest, ChatResponse, FinishReason, ToolCall } from '../ai/messages.js';
import type { AiProvider } from '../ai/provider.js';
import { withStructured } from '../ai/structured.js';

export type ScriptedCall = { name: string; args: unknown };
export type ToolReply =
  | { calls: ScriptedCall[]; promptTokens?: number }
  | { text: string; finishReason?: FinishReason; promptTokens?: number }
  | Error;

export interface ToolScriptProvider extends AiProvider {
  readonly requests: ChatRequest[];
}

export const call = (name: string, args: unknown): ScriptedCall => ({ name, args });

/** Answers each chat with the next reply; 100 prompt tokens per call unless the reply says otherwise. */
export function toolScript(replies: ToolReply[], model = 'scripted-agent'): ToolScriptProvider {
  const requests: ChatRequest[] = [];
  // A copy, so that shift leaves the caller's list whole.
  const queue = [...replies];
  let n = 0;
  const provider = withStructured({
    id: 'gmi',
    model,
    async chat(request: ChatRequest): Promise<ChatResponse> {
      // Copies the messages, since the caller may go on adding to the same array; each recorded
      // request keeps the state it had when sent.
      requests.push({ ...request, messages: [...request.messages] });
      const reply = queue.shift();
      // A chat beyond the end of the script fails instead of repeating the last reply.
      if (reply === undefined) throw new Error('no scripted reply left');
      if (reply instanceof Error) throw reply;
      const promptTokens = reply.promptTokens ?? 100;
      const usage = { promptTokens, completionTokens: 10, totalTokens: promptTokens + 10, latencyMs: 5 };
      if ('text' in reply) {
        return { model, message: { role: 'assistant', content: reply.text }, finishReason: reply.finishReason ?? 'stop', usage };
      }
      // Ids count on across replies: two calls and then one give call_1, call_2 and call_3.
      // Arguments given as a string go out untouched, so a test can send broken JSON.
      const toolCalls: ToolCall[] = reply.calls.map((c) => ({
        id: `call_${++n}`,
        type: 'function',
        function: { name: c.name, arguments: typeof c.args === 'string' ? c.args : JSON.stringify(c.args) },
      }));
      return { model, message: { role: 'assistant', content: null, tool_calls: toolCalls }, finishReason: 'tool_calls', usage };
    },
  });
  // The same array that chat fills, so a test reads the requests as they come in.
  return Object.assign(provider, { requests });
}

/**
 * Sources are typed unknown, so a test can also cite malformed ones.
 */
export const answerFinish = (answer: string, sources: unknown[] = []): ScriptedCall =>
  call('finish', { kind: 'answer', answer, sources, confidence: 0.7 });

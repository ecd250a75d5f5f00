// A scripted chat provider for tests of the AI stages.

import type { ChatRequest, ChatResponse, FinishReason } from '../ai/messages.js';
import type { AiProvider } from '../ai/provider.js';
import { withStructured } from '../ai/structured.js';

export type ScriptedReply = { content: string; finishReason?: FinishReason } | Error;

export interface ScriptedProvider extends AiProvider {
  /** Every request the provider was given, in order. */
  readonly requests: ChatRequest[];
}

/** Answers each chat with the next scripted reply; every answer uses 10 prompt and 5 completion tokens. */
export function scriptedProvider(replies: ScriptedReply[], model = 'scripted-model'): ScriptedProvider {
  const requests: ChatRequest[] = [];
  const queue = [...replies];
  const provider = withStructured({
    id: 'gmi',
    model,
    async chat(request: ChatRequest): Promise<ChatResponse> {
      requests.push(request);
      const reply = queue.shift();
      if (reply === undefined) throw new Error('no scripted reply left');
      if (reply instanceof Error) throw reply;
      return {
        model,
        message: { role: 'assistant', content: reply.content },
        finishReason: reply.finishReason ?? 'stop',
        usage: { promptTokens: 10, completionTokens: 5, totalTokens: 15, latencyMs: 2 },
      };
    },
  });
  return Object.assign(provider, { requests });
}

// The provider interface, the provider presets and the off provider.

import { type AiMode, COPY, type ProviderId, QwError } from '../../shared/index.js';
import type { ChatRequest, ChatResponse } from './messages.js';
import type { StructuredResult, StructuredSchema } from './structured.js';

export type { AiMode, ProviderId };
/**
 * "off" and "mock" are valid ids but have no entry in the label and default tables, which are
 * keyed by `ProviderId` alone.
 */
export type AiProviderId = 'off' | 'mock' | ProviderId;

/** What a concrete provider implements; `withStructured` adds the structured call. */
export interface ProviderCore {
  readonly id: AiProviderId;
  readonly model: string;
  chat(request: ChatRequest): Promise<ChatResponse>;
}

export interface AiProvider extends ProviderCore {
  /**
   * `T` is fixed by the schema passed in, so the type of the result follows from that argument.
   */
  generateStructured<T>(schema: StructuredSchema<T>, request: ChatRequest): Promise<StructuredResult<T>>;
}

export const AI_PROVIDER_LABEL: Readonly<Record<ProviderId, string>> = Object.freeze({
  gmi: 'GMI',
  openrouter: 'OpenRouter',
});

/**
 * `Object.freeze` is shallow, so each preset is frozen separately as well as the table.
 */
export const AI_PROVIDER_DEFAULTS: Readonly<Record<ProviderId, { model: string; baseUrl: string }>> = Object.freeze({
  gmi: Object.freeze({ model: 'MiniMaxAI/MiniMax-M3', baseUrl: 'https://api.gmi-serving.com/v1' }),
  openrouter: Object.freeze({ model: 'minimax/minimax-m3', baseUrl: 'https://openrouter.ai/api/v1' }),
});

/**
 * Builds a provider that makes no request and fails each call with the same text. `model` falls
 * back to the preset only when it is null or undefined; an empty string is kept.
 */
export function createOffProvider(provider: ProviderId, model?: string, message?: string): AiProvider {
  const text = message ?? COPY.connectHint;
  // Rejects instead of throwing, so callers handle it like any other failed call. `Promise<never>`
  // fits the return types of both methods, which lets one function serve for both.
  const fail = (): Promise<never> => Promise.reject(new QwError('AI_NOT_CONFIGURED', text));
  return {
    id: 'off',
    model: model ?? AI_PROVIDER_DEFAULTS[provider]?.model ?? '',
    chat: fail,
    generateStructured: fail,
  };
}

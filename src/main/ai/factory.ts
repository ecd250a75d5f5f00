// Turns the AI settings into one provider: off, the offline mock, or an
// OpenAI-compatible endpoint.

import { type Clock, QwError } from '../../shared/index.js';
import type { Logger } from '../base/index.js';
import { createMockProvider } from './mock.js';
import { baseUrlProblem } from './openai-base-url.js';
import { createOpenAiCompatibleProvider, type ChatCollaborators } from './openai-compatible.js';
import {
  AI_PROVIDER_DEFAULTS,
  AI_PROVIDER_LABEL,
  createOffProvider,
  type AiMode,
  type AiProvider,
  type ProviderId,
} from './provider.js';

/**
 * The mode decides between off, mock and a real endpoint; for the latter, provider picks the
 * preset, the label and the service. The two can differ.
 */
export type CreateAiProviderOptions = ChatCollaborators & {
  mode: AiMode;
  provider: ProviderId;
  apiKey?: string | null;
  baseUrl?: string | null;
  model?: string | null;
  logger: Logger;
  clock?: Clock;
};

/**
 * Only an unknown mode or provider throws. Settings that are merely incomplete give an off
 * provider whose message tells the person what to fix.
 */
export function createAiProvider(options: CreateAiProviderOptions): AiProvider {
  const { mode, provider } = options;
  if (mode !== 'off' && mode !== 'mock' && mode !== 'gmi' && mode !== 'openrouter') {
    throw new QwError('VALIDATION', `Unknown AI mode ${String(mode)}`);
  }
  // Looked up before the mode is acted on, so an unknown provider throws even when the mode is
  // off.
  const defaults = AI_PROVIDER_DEFAULTS[provider];
  if (!defaults) throw new QwError('VALIDATION', `Unknown AI provider ${String(provider)}`);

  const logger = options.logger.child({ scope: 'ai' });
  // Uses || and not ??, so a blank entry falls back to the preset too: '   ' trims to '' and gives
  // defaults.model.
  const model = options.model?.trim() || defaults.model;
  const baseUrl = options.baseUrl?.trim() || defaults.baseUrl;

  // Off and mock return before the checks below, as neither needs a key or a URL.
  if (mode === 'off') return createOffProvider(provider, model, 'AI is turned off in Settings.');
  if (mode === 'mock') return createMockProvider({ logger });

  // The key is named first if both are missing. The model can only be empty here when the preset
  // has none either.
  const missing = !options.apiKey ? 'key' : model === '' ? 'model' : undefined;
  if (missing) {
    logger.warn('ai.provider.unconfigured', { provider, missing });
    const message =
      missing === 'key' ? `Add a ${AI_PROVIDER_LABEL[provider]} API key in Settings.` : 'Enter a model ID in Settings.';
    return createOffProvider(provider, model, message);
  }
  // The key only travels over https, or plain http to this computer.
  const urlProblem = baseUrlProblem(baseUrl.replace(/\/+$/, ''));
  if (urlProblem) {
    logger.warn('ai.provider.unconfigured', { provider, missing: 'baseUrl' });
    return createOffProvider(provider, model, urlProblem);
  }

  // The baseUrl passed on keeps its trailing slashes; they were cut only for the check above.
  return createOpenAiCompatibleProvider({
    provider,
    apiKey: options.apiKey,
    baseUrl,
    model,
    logger,
    clock: options.clock,
    fetchImpl: options.fetchImpl,
    sleep: options.sleep,
    random: options.random,
    timeoutMs: options.timeoutMs,
    temperatures: options.temperatures,
  });
}

// The environment's defaults: the AI modes and providers, each provider's variables, and their reading.

import type { AiMode, ProviderId } from '../../shared/index.js';

/**
 * envApiKeys lists keys in this order, so a gmi key comes before an openrouter one.
 */
export const AI_PROVIDERS: readonly ProviderId[] = Object.freeze(['gmi', 'openrouter'] as const);
export const AI_MODES: readonly AiMode[] = Object.freeze(['gmi', 'openrouter', 'mock', 'off'] as const);

/**
 * Holds the names of the variables, not their values; EnvProfile holds what was read from them.
 */
export interface ProviderEnvVars {
  apiKey: string;
  baseUrl: string;
  model: string;
}

export const ENV_VARS: Readonly<Record<ProviderId, ProviderEnvVars>> = Object.freeze({
  gmi: { apiKey: 'QUILLOW_GMI_API_KEY', baseUrl: 'QUILLOW_GMI_BASE_URL', model: 'QUILLOW_MODEL' },
  openrouter: {
    apiKey: 'QUILLOW_OPENROUTER_API_KEY',
    baseUrl: 'QUILLOW_OPENROUTER_BASE_URL',
    model: 'QUILLOW_OPENROUTER_MODEL',
  },
});

export interface EnvProfile {
  apiKey?: string;
  baseUrl?: string;
  model?: string;
}

export interface EnvDefaults {
  aiMode?: AiMode;
  providers?: Partial<Record<ProviderId, EnvProfile>>;
}

/**
 * Narrower than AiMode: 'mock' and 'off' fail here. The names are spelled out apart from
 * AI_PROVIDERS, so a new provider has to be added in both places.
 */
export const isProvider = (v: unknown): v is ProviderId => v === 'gmi' || v === 'openrouter';
const isAiMode = (v: unknown): v is AiMode => typeof v === 'string' && (AI_MODES as readonly string[]).includes(v);

export function readEnvDefaults(env: Readonly<Record<string, string | undefined>>): EnvDefaults {
  const out: EnvDefaults = {};
  const mode = env.QUILLOW_AI?.trim();
  // An unknown mode counts as unset: ' mock ' is trimmed to 'mock', while 'bogus' leaves aiMode
  // out.
  if (isAiMode(mode)) out.aiMode = mode;
  const providers: Partial<Record<ProviderId, EnvProfile>> = {};
  for (const provider of AI_PROVIDERS) {
    const profile: EnvProfile = {};
    for (const field of ['apiKey', 'baseUrl', 'model'] as const) {
      const value = env[ENV_VARS[provider][field]]?.trim();
      // A value of spaces trims to an empty string, which is falsy, so it is left out like a
      // missing variable.
      if (value) profile[field] = value;
    }
    if (Object.keys(profile).length > 0) providers[provider] = profile;
  }
  if (Object.keys(providers).length > 0) out.providers = providers;
  return out;
}

/** Every API key the environment gives a provider. */
export function envApiKeys(env: EnvDefaults): string[] {
  // Providers without a key give undefined, which the filter drops; with no keys the answer is an
  // empty array.
  return AI_PROVIDERS.map((p) => env.providers?.[p]?.apiKey).filter((k): k is string => typeof k === 'string');
}

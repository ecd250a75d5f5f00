// Settings channels and the connection test behind settings:testConnection.

import { type ConnectionTestResult, isQwError, QwError } from '../../../shared/index.js';
import { type AiProvider, userMessage } from '../../ai/index.js';
import type { SettingsStore } from '../../config/index.js';
import type { IpcChannelHandlers } from '../router.js';
import type { HandlerDeps } from './deps.js';

export const RESET_UNAVAILABLE = 'Reset data is only available in the desktop app.';
export const TEST_UNAVAILABLE = "Connection tests aren't available in this build yet.";
export const TEST_PROMPT = 'Reply with the single word OK.';
export const TEST_UNREACHABLE = "Couldn't reach the provider.";
export const TEST_SWITCHED = 'Provider switched mid-test.';

type SettingsChannels = 'settings:get' | 'settings:resetData' | 'settings:update' | 'settings:testConnection';

export interface ConnectionTestDeps {
  /** The provider current now (start-up reads it from the stage dependencies). */
  currentAi: () => AiProvider;
  settings: Pick<SettingsStore, 'setAiStatus'>;
  /** Wall-clock milliseconds. */
  now?: () => number;
}

/** One short chat with the current provider; never fails. */
export function createConnectionTest(deps: ConnectionTestDeps): () => Promise<ConnectionTestResult> {
  // `now` can be passed in, so a caller can drive the latency with its own clock.
  const now = deps.now ?? Date.now;
  return async () => {
    // The provider is captured once. The identity checks after the chat compare against this
    // object to notice a switch during the await.
    const provider = deps.currentAi();
    const started = now();
    // The wall clock can be set back while the chat runs, so the difference is clamped: started at
    // 1000 and ended at 990 gives 0, not -10.
    const latency = () => Math.max(0, Math.round(now() - started));
    try {
      const response = await provider.chat({
        messages: [userMessage(TEST_PROMPT)],
        maxTokens: 16,
        timeoutMs: 20_000,
        task: 'test_connection',
      });
      const latencyMs = latency();
      // An answer from a provider that has since been replaced says nothing about the new one, so
      // the status is then left alone. The test itself still reports success with the old
      // provider's model.
      if (deps.currentAi() === provider) deps.settings.setAiStatus(null);
      // With `||`, an empty model name in the response also falls back to the provider's own.
      return { ok: true, model: response.model || provider.model, latencyMs };
    } catch (error) {
      const latencyMs = latency();
      // This check comes before the status is touched, so the failure of a replaced provider can't
      // mark its successor offline.
      if (deps.currentAi() !== provider) return { ok: false, model: provider.model, latencyMs, error: TEST_SWITCHED };
      // Other error codes leave the stored status as it was: the test fails, but the provider is
      // not recorded as offline.
      if (isQwError(error) && (error.code === 'OFFLINE' || error.code === 'AI_UNAVAILABLE')) deps.settings.setAiStatus('offline');
      // Only a QwError's message is passed on; the text of any other error is replaced by the
      // fixed sentence.
      return { ok: false, model: provider.model, latencyMs, error: isQwError(error) ? error.message : TEST_UNREACHABLE };
    }
  };
}

export function createSettingsHandlers(deps: HandlerDeps): Pick<IpcChannelHandlers, SettingsChannels> {
  const { settings } = deps;
  return {
    'settings:get': () => settings.get(),
    'settings:resetData': async (payload, { senderId }) => {
      if (!deps.resetData) throw new QwError('NOT_IMPLEMENTED', RESET_UNAVAILABLE);
      // The strict comparison turns a missing payload, or a truthy value such as 'yes', into
      // false.
      return deps.resetData(senderId, payload?.confirmed === true);
    },
    'settings:update': (patch) => {
      const answer = settings.update(patch);
      // The hook runs after the update, and not at all if `update` throws.
      deps.onSettingsChanged?.();
      return answer;
    },
    'settings:testConnection': () => {
      if (!deps.testConnection) throw new QwError('NOT_IMPLEMENTED', TEST_UNAVAILABLE);
      return deps.testConnection();
    },
  };
}

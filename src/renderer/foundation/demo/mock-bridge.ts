// The in-page demo bridge: answers every request channel from an in-memory demo library, sends the
// matching pushes to its own subscribers and walks new captures through the processing statuses.
// The handlers live by channel area in their own modules, all sharing one demo-state record (state.ts).
import type { IpcChannel, IpcEnvelope, IpcRequestHandlers } from '../../../shared/index.js';
import type { Platform } from '../vocabulary.js';
import { agentHandlers, searchHandlers } from './agent.js';
import { captureHandlers } from './capture.js';
import { collectionHandlers, relationshipHandlers } from './collections.js';
import { itemHandlers } from './items.js';
import { settingsHandlers, systemHandlers } from './settings.js';
import { createDemoState, DemoFailure, wait } from './state.js';

export { DEMO_PIPELINE } from './capture.js';

const ANSWER_DELAY_MS = 30;

export interface DemoBridge {
  invoke(channel: string, payload?: unknown): Promise<IpcEnvelope>;
  on(event: string, listener: (payload: any) => void): () => void;
  getPathForFile(file: File): string;
  readonly platform: Platform;
}

function detectPlatform(): Platform {
  const p = typeof navigator !== 'undefined' ? navigator.platform ?? '' : '';
  return p.includes('Mac') ? 'darwin' : 'other';
}

export function createMockBridge(): DemoBridge {
  const state = createDemoState();
  // Typed as the whole contract: a channel no area answers fails the compiler here.
  const handlers: IpcRequestHandlers = {
    ...itemHandlers(state),
    ...captureHandlers(state),
    ...collectionHandlers(state),
    ...relationshipHandlers(),
    ...searchHandlers(state),
    ...agentHandlers(state),
    ...settingsHandlers(state),
    ...systemHandlers(state),
  };

  // A channel is known by the table's own keys, so the page bundle needs no list of channels.
  const isAnswered = (channel: string): channel is IpcChannel => Object.hasOwn(handlers, channel);

  return {
    async invoke(channel: string, payload?: unknown): Promise<IpcEnvelope> {
      await wait(ANSWER_DELAY_MS);
      try {
        const handler = isAnswered(channel) ? (handlers[channel] as (p: unknown) => unknown) : undefined;
        if (!handler) throw new DemoFailure('NOT_IMPLEMENTED', `Mock has no handler for ${channel}`);
        const data = await handler(payload);
        return data === undefined ? { ok: true } : { ok: true, data };
      } catch (e) {
        if (e instanceof DemoFailure) return { ok: false, error: { code: e.code, message: e.message } };
        return { ok: false, error: { code: 'INTERNAL', message: e instanceof Error ? e.message : String(e) } };
      }
    },
    on(event: string, listener: (payload: any) => void): () => void {
      const { subscribers } = state;
      if (!subscribers.has(event)) subscribers.set(event, new Set());
      const set = subscribers.get(event)!;
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    getPathForFile(): string {
      return '';
    },
    platform: detectPlatform(),
  };
}

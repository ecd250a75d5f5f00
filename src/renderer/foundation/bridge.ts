// The page's one door to the main process: finds the bridge once (or installs the demo bridge),
// sends requests and turns every answer into a well-formed envelope.
import type {
  IpcChannel,
  IpcEnvelope,
  IpcError,
  IpcEventName,
  IpcPushPayload,
  IpcRequestArgs,
  IpcResponse,
} from '../../shared/index.js';
import { createMockBridge } from './demo/mock-bridge.js';
import type { Platform } from './vocabulary.js';

export type { IpcChannel, IpcEnvelope, IpcError, IpcEventName };

/** The bridge object of the page: requests and pushes as the contract names them; answers are checked on arrival. */
export interface IpcBridge {
  invoke<C extends IpcChannel>(channel: C, ...args: IpcRequestArgs<C>): Promise<unknown>;
  on<E extends IpcEventName>(event: E, listener: (payload: IpcPushPayload<E>) => void): () => void;
  getPathForFile(file: File): string;
  readonly platform: Platform;
}

declare global {
  // The bridge script places the bridge object here before the page's own code runs.
  var quillow: IpcBridge | undefined;
}

export const NO_ANSWER_ERROR: IpcError = Object.freeze({ code: 'INTERNAL', message: 'The app did not answer.' });

let chosen: IpcBridge | null = null;
let demo = false;

function isBridge(value: unknown): value is IpcBridge {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Partial<IpcBridge>;
  return typeof v.invoke === 'function' && typeof v.on === 'function';
}

export function getBridge(): IpcBridge {
  if (chosen) return chosen;
  const existing: unknown = globalThis.quillow;
  if (isBridge(existing)) {
    chosen = existing;
  } else {
    chosen = createMockBridge();
    demo = true;
    globalThis.quillow = chosen;
  }
  return chosen;
}

export function isMockBridge(): boolean {
  getBridge();
  return demo;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

export function normalizeEnvelope<T = unknown>(raw: unknown): IpcEnvelope<T> {
  if (!isRecord(raw)) return { ok: false, error: { ...NO_ANSWER_ERROR } };
  if (raw.ok === true) return 'data' in raw ? { ok: true, data: raw.data as T } : { ok: true };
  if (raw.ok === false) {
    const error = raw.error;
    if (isRecord(error) && typeof error.code === 'string' && typeof error.message === 'string') {
      const detail = typeof error.detail === 'string' && error.detail !== '' ? { detail: error.detail } : {};
      return { ok: false, error: { code: error.code, message: error.message, ...detail } };
    }
  }
  return { ok: false, error: { ...NO_ANSWER_ERROR } };
}

/**
 * Sends one request and resolves with its envelope; never rejects. A channel without payload is
 * called with no payload argument at all (its schema refuses even an empty record).
 */
export async function ipcInvoke<C extends IpcChannel>(channel: C, ...args: IpcRequestArgs<C>): Promise<IpcEnvelope<IpcResponse<C>>> {
  try {
    // The bridge object came from outside the page's code; it is called as plainly as the page found it.
    const bridge = getBridge() as unknown as { invoke(channel: string, payload?: unknown): Promise<unknown> };
    const payload: unknown = args[0];
    const raw = payload === undefined ? await bridge.invoke(channel) : await bridge.invoke(channel, payload);
    return normalizeEnvelope<IpcResponse<C>>(raw);
  } catch (e) {
    const message = e instanceof Error ? e.message : 'Bridge failure';
    return { ok: false, error: { code: 'INTERNAL', message } };
  }
}

export function onBridgeEvent<E extends IpcEventName>(event: E, listener: (payload: IpcPushPayload<E>) => void): () => void {
  return getBridge().on(event, listener);
}

export function pathForFile(file: File): string {
  return getBridge().getPathForFile(file) || '';
}

export function currentPlatform(): Platform {
  return getBridge().platform === 'darwin' ? 'darwin' : 'other';
}

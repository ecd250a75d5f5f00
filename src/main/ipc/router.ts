// The request router: checks each page request (sender, payload shape, schema) and answers it in an envelope.

import {
  describeIssues,
  type HandlerContext,
  IPC_CHANNEL_LIST,
  type IpcChannel,
  type IpcEnvelope,
  type IpcResponse,
  isQwError,
  payloadShapeProblem,
  type RequestPayload,
  schemaFor,
  systemTextOf,
} from '../../shared/index.js';
import type { Logger } from '../base/index.js';

export const UNKNOWN_SENDER_MESSAGE = 'Unknown sender';
export const INTERNAL_MESSAGE = 'Something went wrong. It has been logged.';

/** What the router calls for a channel: it wraps whatever comes back (or is thrown) in an envelope. */
export type IpcHandler<C extends IpcChannel> = (payload: RequestPayload<C>, context: HandlerContext) => unknown;

/** A channel's handler as the app has it: the validated payload in, the contract's response (or a promise of it) out. */
export type IpcChannelHandler<C extends IpcChannel> = (
  payload: RequestPayload<C>,
  context: HandlerContext,
) => IpcResponse<C> | Promise<IpcResponse<C>>;

export type IpcChannelHandlers = { [C in IpcChannel]: IpcChannelHandler<C> };

export type IpcHandlers = { [C in IpcChannel]: IpcHandler<C> };

/** What the runtime hands a channel listener: the id of the page that sent the request. */
export interface RequestEvent {
  senderId: number;
}

export type RequestListener = (event: RequestEvent, payload: unknown) => Promise<IpcEnvelope>;

export interface RouterDeps {
  handle: (channel: IpcChannel, listener: RequestListener) => void;
  isKnownSender: (senderId: number) => boolean;
  handlers: IpcHandlers;
  logger: Logger;
}

function failure(code: string, message: string, detail?: string): IpcEnvelope {
  return { ok: false, error: detail === undefined ? { code, message } : { code, message, detail } };
}

/**
 * The payload rebuilt from its own keys only, on plain records: nothing a sent prototype holds is read as a
 * field, and a "__proto__" key stays a plain key that a strict schema refuses. (Plain, not prototype-less: the
 * schema's messages turn received values into text.) Within the shape bounds already checked.
 */
function ownCopy(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return value;
  if (Array.isArray(value)) return Array.from(value, ownCopy);
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    Object.defineProperty(copy, key, {
      value: ownCopy((value as Record<string, unknown>)[key]),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

/** Answers one request: sender check, then schema, then handler; every outcome is an envelope. */
export async function dispatchRequest<C extends IpcChannel>(
  deps: Omit<RouterDeps, 'handle'>,
  channel: C,
  senderId: number,
  payload: unknown,
): Promise<IpcEnvelope> {
  const { isKnownSender, handlers, logger } = deps;
  let known = false;
  try {
    known = isKnownSender(senderId);
  } catch (error) {
    logger.error('ipc sender check failed', { channel, senderId, error });
  }
  if (!known) {
    logger.warn('ipc from unknown sender rejected', { channel, senderId });
    return failure('VALIDATION', UNKNOWN_SENDER_MESSAGE);
  }

  // Checked before the schema walks it: a payload nested thousands deep would overflow the stack.
  const problem = payloadShapeProblem(payload);
  if (problem !== null) return failure('VALIDATION', problem);

  const parsed = schemaFor(channel).safeParse(ownCopy(payload));
  if (!parsed.success) return failure('VALIDATION', describeIssues(parsed.error));

  try {
    const handler: IpcHandler<C> = handlers[channel];
    // TS cannot carry a generic channel through the parse; the schema and the handler are one table entry's.
    const data = await handler(parsed.data as RequestPayload<C>, { senderId });
    return data === undefined ? { ok: true } : { ok: true, data };
  } catch (error) {
    if (isQwError(error)) {
      if (error.code === 'INTERNAL') logger.error('ipc handler failed', { channel, error });
      else logger.debug('ipc handler rejected', { channel, code: error.code, message: error.message });
      return failure(error.code, error.message, systemTextOf(error));
    }
    logger.error('ipc handler threw', { channel, error });
    return failure('INTERNAL', INTERNAL_MESSAGE);
  }
}

/** Registers one runtime listener per channel, in table order. */
export function createRouter(deps: RouterDeps): void {
  for (const channel of IPC_CHANNEL_LIST) {
    deps.handle(channel, (event, payload) => dispatchRequest(deps, channel, event.senderId, payload));
  }
}

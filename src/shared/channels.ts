// The names of the request channels and pushes, derived from the contract table (ipc-contract.ts), and the
// envelope every answer comes in.

import { IPC_CONTRACT } from './ipc-contract.js';

/** A request channel's name: a key of the contract's requests. */
export type IpcChannel = keyof (typeof IPC_CONTRACT)['requests'];

/** Channel names in table order. */
export const IPC_CHANNEL_LIST: readonly IpcChannel[] = Object.freeze(Object.keys(IPC_CONTRACT.requests) as IpcChannel[]);

/** A push's name: a key of the contract's pushes. */
export type IpcEventName = keyof (typeof IPC_CONTRACT)['pushes'];

/** Push names in table order. */
export const IPC_EVENT_LIST: readonly IpcEventName[] = Object.freeze(Object.keys(IPC_CONTRACT.pushes) as IpcEventName[]);

export interface IpcError {
  code: string;
  message: string;
  /** What the system itself said, for failures of desktop actions. */
  detail?: string;
}

export type IpcEnvelope<T = unknown> = { ok: true; data?: T } | { ok: false; error: IpcError };

/** Main-process side of a request: the numeric id of the page that sent it. */
export interface HandlerContext {
  senderId: number;
}

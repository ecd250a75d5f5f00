// Serving: the app partition and custom schemes.

import type { Readable } from 'node:stream';
import type { RuntimePage } from './windows.js';

export interface PrivilegedScheme {
  scheme: string;
  privileges: { standard?: boolean; secure?: boolean; supportFetchAPI?: boolean; stream?: boolean };
}

export interface ProtocolRequest {
  url: string;
  method: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

export interface ProtocolResponse {
  status: number;
  headers: Record<string, string>;
  /** A stream, a whole buffer or text; absent for no body. */
  body?: Readable | Uint8Array | string;
}

export type ProtocolHandler = (request: ProtocolRequest) => Promise<ProtocolResponse>;

export interface RuntimeProtocol {
  /** Before ready: the schemes that behave like secure web origins with streaming. */
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void;
  handle(scheme: string, handler: ProtocolHandler): void;
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
}

export interface ResponseDetails {
  url: string;
  /** Header names as the response gives them. */
  headers: Record<string, string>;
}

export interface PermissionRequest {
  permission: string;
  /** The origin of the page that asks. */
  origin: string;
  page: RuntimePage | null;
}

/** The default partition: the storage and network session of both windows. */
export interface RuntimeSession {
  /** Rewrites the headers of every response the windows receive. */
  setResponseHeaderRewriter(rewrite: (details: ResponseDetails) => Record<string, string>): void;
  /** Decides every permission request; false refuses it. */
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void;
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
  /** The address under which a local file is loaded into a window (what navigation checks compare against). */
  fileUrl(file: string): string;
}

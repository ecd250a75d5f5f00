// A loopback HTTP server on 127.0.0.1 with scripted routes, for tests of the page fetching.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface LoopbackServer {
  /** The address of a path on this server. */
  url(pathname: string): string;
  route(pathname: string, handler: Route): void;
  /** Paths (and their query strings) requested so far, in order. */
  readonly requests: Array<{ path: string; query: string; headers: http.IncomingHttpHeaders }>;
  close(): Promise<void>;
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const routes = new Map<string, Route>();
  const requests: LoopbackServer['requests'] = [];
  const server = http.createServer((req, res) => {
    const { pathname, search } = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ path: pathname, query: search, headers: req.headers });
    const handler = routes.get(pathname);
    if (handler) return handler(req, res);
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (pathname) => `http://127.0.0.1:${port}${pathname}`,
    route: (pathname, handler) => void routes.set(pathname, handler),
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A route answering one body with a content type (and any further headers). */
export function answer(body: string | Uint8Array, contentType: string, status = 200, headers: Record<string, string> = {}): Route {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType, ...headers });
    res.end(body);
  };
}

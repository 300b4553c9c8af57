// A real HTTP server on 127.0.0.1 for tests, answering from a script of replies that each test
// controls, and logging what it received (raw path and query as sent on the wire).

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** The request target exactly as sent: path and query, still percent-encoded. */
  target: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
}

export interface Reply {
  status?: number;
  /** A text is sent as is; anything else is sent as JSON. */
  body?: unknown;
  contentType?: string;
  /** Never answer (for time-outs); the socket is closed when the server stops. */
  hang?: boolean;
}

export type Handler = (request: ReceivedRequest) => Reply | Promise<Reply>;

export interface LoopbackServer {
  baseUrl: string;
  requests: ReceivedRequest[];
  /** Replies handed out in order; once used up, `fallback` answers. */
  script(replies: Reply[], fallback?: Reply): void;
  handle(handler: Handler): void;
  /** Resolves once at least `n` requests have arrived. */
  waitForRequests(n: number): Promise<void>;
  close(): Promise<void>;
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const requests: ReceivedRequest[] = [];
  const waiters: Array<{ n: number; resolve: () => void }> = [];
  const hanging = new Set<ServerResponse>();
  let handler: Handler = () => ({ status: 404, body: { status: 'error', message: 'no handler' } });

  const server = createServer(async (req, res) => {
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const request: ReceivedRequest = {
      method: req.method ?? 'GET',
      target,
      path: q < 0 ? target : target.slice(0, q),
      query: new URLSearchParams(q < 0 ? '' : target.slice(q + 1)),
      headers: req.headers,
    };
    requests.push(request);
    for (const w of [...waiters]) if (requests.length >= w.n) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
    const reply = await handler(request);
    if (reply.hang) {
      hanging.add(res);
      return;
    }
    const isText = typeof reply.body === 'string';
    const body = reply.body === undefined ? '' : isText ? (reply.body as string) : JSON.stringify(reply.body);
    res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? (isText ? 'text/html' : 'application/json; charset=utf-8') });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    script(replies, fallback = { status: 500, body: 'script exhausted' }) {
      const queue = [...replies];
      handler = () => queue.shift() ?? fallback;
    },
    handle(next) {
      handler = next;
    },
    waitForRequests(n) {
      if (requests.length >= n) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// A programmable HTTP server on 127.0.0.1 that records every request: the base of the HTTP
// client's tests and of the collector and file-server fakes.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path with its query. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  /** An object is sent as JSON. */
  body?: string | Buffer | object;
}

export type FakeHandler = (req: RecordedRequest, res: ServerResponse) => void | FakeReply | Promise<void | FakeReply>;

export interface FakeHttpServer {
  /** Base address, without a trailing "/". */
  url: string;
  requests: RecordedRequest[];
  /** Route by method and path; a path ending in "*" matches by prefix. Later routes win. */
  on(method: string, path: string, handler: FakeHandler | FakeReply): void;
  /** Resolves once at least `count` requests have arrived. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

/** A handler that never answers: for time-outs. */
export const hang: FakeHandler = () => new Promise<void>(() => undefined);

/** Promises `length` bytes, sends `sent` of them and cuts the connection. */
export function cutAfter(sent: string, length = sent.length + 1000): FakeHandler {
  return (_req, res) => {
    res.writeHead(200, { 'content-length': String(length), 'content-type': 'application/octet-stream' });
    res.write(sent, () => res.socket?.destroy());
  };
}

export async function parseMultipart(req: RecordedRequest): Promise<FormData> {
  return new Response(new Uint8Array(req.body), { headers: { 'content-type': String(req.headers['content-type']) } }).formData();
}

function send(res: ServerResponse, reply: FakeReply): void {
  if (res.headersSent) return;
  const isObject = reply.body !== undefined && typeof reply.body === 'object' && !Buffer.isBuffer(reply.body);
  const body = isObject ? JSON.stringify(reply.body) : (reply.body as string | Buffer | undefined);
  const headers = { ...(isObject ? { 'content-type': 'application/json' } : {}), ...reply.headers };
  res.writeHead(reply.status ?? 200, headers);
  res.end(body);
}

export async function startFakeHttp(): Promise<FakeHttpServer> {
  const routes: { method: string; path: string; handler: FakeHandler | FakeReply }[] = [];
  const requests: RecordedRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];

  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      headers: req.headers,
      body: Buffer.concat(chunks),
    };
    requests.push(recorded);
    for (const w of waiters.filter((w) => requests.length >= w.count)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
    const pathname = recorded.path.split('?')[0]!;
    const route = [...routes]
      .reverse()
      .find((r) => r.method === recorded.method && (r.path.endsWith('*') ? pathname.startsWith(r.path.slice(0, -1)) : pathname === r.path));
    try {
      if (!route) return send(res, { status: 404, body: 'not found' });
      const reply = typeof route.handler === 'function' ? await route.handler(recorded, res) : route.handler;
      if (reply) send(res, reply);
    } catch (e) {
      send(res, { status: 500, body: String(e) });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on: (method, path, handler) => void routes.push({ method: method.toUpperCase(), path, handler }),
    waitForRequests: (count) =>
      requests.length >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

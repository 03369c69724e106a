// The /ui socket endpoint: a socket must open with a hello naming a running session and its
// secret; everything after that goes to that session's link.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { createLogger } from '../core/index.ts';
import { CLOSE_REFUSED, decodeUpFrame, encodeFrame } from '../client/index.ts';
import type { UiLink } from './ui-link.ts';
import type { Timers } from '../core/index.ts';

const log = createLogger('web.ui');

export interface UiSocketOptions {
  path: string;
  find(sessionId: string): UiLink | undefined;
  timers: Timers;
  maxPayload: number;
  helloTimeoutMs?: number;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A page of another site must not drive a session: the Origin, when sent, must be this host. */
export function originAllowed(request: IncomingMessage): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

export class UiSocketServer {
  private readonly wss: WebSocketServer;
  private readonly sockets = new Set<WebSocket>();

  constructor(private readonly o: UiSocketOptions) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: o.maxPayload });
  }

  /** Handles an HTTP upgrade; answers false when the request is not for this endpoint. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = (request.url ?? '').split('?')[0];
    if (path !== this.o.path) return false;
    if (!originAllowed(request)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return true;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
    return true;
  }

  private accept(ws: WebSocket): void {
    this.sockets.add(ws);
    let link: UiLink | undefined;
    const adapter = {
      send: (text: string) => {
        if (ws.readyState === ws.OPEN) ws.send(text);
      },
      close: (code?: number, reason?: string) => ws.close(code, reason),
    };
    const helloTimer = this.o.timers.setTimeout(() => {
      if (!link) ws.close(CLOSE_REFUSED, 'no hello');
    }, this.o.helloTimeoutMs ?? 10_000);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = decodeUpFrame(data.toString());
      if (!frame) {
        log.warn('malformed frame dropped');
        return;
      }
      if (!link) {
        if (frame.t !== 'hello') return;
        this.o.timers.clearTimeout(helloTimer);
        const found = this.o.find(frame.session);
        if (!found || found.isEnded || !sameSecret(found.token, frame.token)) {
          // Unknown, ended or not this browser's: the page must start afresh.
          adapter.send(encodeFrame({ t: 'gone', reason: 'unknown' }));
          ws.close(CLOSE_REFUSED, 'unknown session');
          return;
        }
        link = found;
        link.attach(adapter, frame.seen);
        return;
      }
      link.handle(adapter, frame);
    });
    ws.on('close', () => {
      this.sockets.delete(ws);
      this.o.timers.clearTimeout(helloTimer);
      link?.detach(adapter);
    });
    ws.on('error', () => ws.terminate());
  }

  close(): void {
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    this.wss.close();
  }
}

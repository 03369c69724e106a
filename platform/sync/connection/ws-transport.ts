// The transport over a WebSocket (ws). The credential travels in the first frame, never in
// the address, so that it cannot end up in a proxy's or server's access log.
import WebSocket from 'ws';
import type { FrameLink, LinkClosed, Transport } from './types.ts';

export interface WsTransportOptions {
  /** Largest frame accepted from the server, in bytes. */
  maxPayload?: number;
  /** A ping every this many ms; a peer that misses one pong is taken as gone. 0 turns it off. */
  heartbeatMs?: number;
}

function linkOf(ws: WebSocket, heartbeatMs: number): FrameLink {
  let frameListener: ((f: string | Uint8Array) => void) | undefined;
  let closeListener: ((info: LinkClosed) => void) | undefined;
  const early: (string | Uint8Array)[] = [];
  let closed: LinkClosed | undefined;
  let lastError: Error | undefined;
  let alive = true;
  const beat =
    heartbeatMs > 0
      ? setInterval(() => {
          if (!alive) return ws.terminate();
          alive = false;
          ws.ping();
        }, heartbeatMs)
      : undefined;
  beat?.unref();
  ws.on('pong', () => (alive = true));
  ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
    alive = true;
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    const frame = isBinary ? new Uint8Array(buf) : buf.toString('utf8');
    if (frameListener) frameListener(frame);
    else early.push(frame);
  });
  ws.on('error', (e) => (lastError = e));
  ws.on('close', (code, reason) => {
    if (beat) clearInterval(beat);
    closed = { reason: reason.toString('utf8') || `closed (${code})`, ...(lastError ? { error: lastError } : {}) };
    closeListener?.(closed);
  });
  return {
    send: (frame) => ws.send(frame),
    close: (reason = 'closed') => {
      // Close reasons are limited to 123 bytes by the protocol.
      if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING)
        ws.close(1000, Buffer.from(reason).subarray(0, 120).toString());
    },
    onFrame: (listener) => {
      frameListener = listener;
      for (const f of early.splice(0)) listener(f);
    },
    onClose: (listener) => {
      closeListener = listener;
      if (closed) listener(closed);
    },
  };
}

export function wsTransport(url: string, options: WsTransportOptions = {}): Transport {
  const { protocol } = new URL(url);
  if (protocol !== 'ws:' && protocol !== 'wss:') throw new Error(`a synchronisation address is ws: or wss:, not ${protocol}`);
  const maxPayload = options.maxPayload ?? 4 * 1024 * 1024;
  const heartbeatMs = options.heartbeatMs ?? 30_000;
  return (signal) =>
    new Promise<FrameLink>((resolve, reject) => {
      if (signal.aborted) return reject(signal.reason);
      const ws = new WebSocket(url, { maxPayload, perMessageDeflate: false });
      const onAbort = () => {
        ws.terminate();
        reject(signal.reason);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      ws.once('open', () => {
        signal.removeEventListener('abort', onAbort);
        resolve(linkOf(ws, heartbeatMs));
      });
      ws.once('error', (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      });
    });
}

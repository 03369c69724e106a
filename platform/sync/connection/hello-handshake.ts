// The first exchange of a phone's link: hello out, connect result back. An accepted link goes
// on to the sync logic; a refusal or a fatal error stops the loop (retrying cannot help until
// the app is updated or the user logs in again); a busy or unavailable server is retried.
import { downstream, upstream, ProtocolError, type ConnectResult, type Hello } from '../protocol/index.ts';
import type { Handshake } from './connection-loop.ts';

export type Accepted = Extract<ConnectResult[1], { accepted: true }>;

export interface HelloHandshakeOptions {
  /** The hello of this attempt (its last sequence changes between attempts). */
  hello: () => Hello[1];
  onAccepted?: (result: Accepted) => void;
  maxFrameBytes?: number;
  /**
   * Frames of the session that may come before the answer (a link that reorders frames) and
   * are handed on after it; past that many, such a frame refuses the link. Default 0.
   */
  holdEarly?: number;
}

export function helloHandshake(options: HelloHandshakeOptions): Handshake {
  return async (link) => {
    const early: (string | Uint8Array)[] = [];
    link.send(upstream.encode(['hello', options.hello()]));
    for (;;) {
      const frame = await link.receive();
      let m;
      try {
        m = downstream.decode(frame, options.maxFrameBytes === undefined ? {} : { maxBytes: options.maxFrameBytes });
      } catch (e) {
        if (e instanceof ProtocolError) return { ok: false, retry: false, reason: `the server sent a bad frame: ${e.message}` };
        throw e;
      }
      const [name, body] = m;
      if (name === 'connectResult') {
        if (!body.accepted) return { ok: false, retry: false, reason: body.reason };
        options.onAccepted?.(body);
        return early.length > 0 ? { ok: true, early } : { ok: true };
      }
      if (name === 'ping') {
        link.send(upstream.encode(['pong', { nonce: body.nonce }]));
        continue;
      }
      if (name === 'error') {
        const e = new ProtocolError(body.code, body.message);
        if (e.reaction === 'backoff')
          return {
            ok: false,
            retry: true,
            reason: body.message,
            ...(body.retryAfterMs !== undefined ? { retryAfterMs: body.retryAfterMs } : {}),
          };
        return { ok: false, retry: false, reason: body.message };
      }
      if (early.length < (options.holdEarly ?? 0)) {
        early.push(frame);
        continue;
      }
      return { ok: false, retry: false, reason: `the server sent ${name} before answering hello` };
    }
  };
}

import type { DownstreamFrame } from './downstream.ts';
import type { UpstreamFrame } from './upstream.ts';

/**
 * What a transport gives a session: somewhere to send downstream frames. The web entry
 * attaches one per socket, detaches it on disconnect and attaches a new one on reconnect
 * (the session then waits for the client's `ready` and answers with the whole tree).
 * Numbering, duplicates, resend and backoff are the transport's business.
 */
export interface UiChannel {
  send(frame: DownstreamFrame): void;
}

/** The session side of the channel: the transport hands it upstream frames. */
export interface UiReceiver {
  receive(frame: UpstreamFrame | unknown): Promise<unknown>;
}

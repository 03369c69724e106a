// Adapts the session layer's web sessions to what the web entry needs. The channel is attached
// when the page is made (the session answers with its whole state, so the first page knows the
// head and theme the start handler set) and stays attached while the browser is away: the
// transport keeps what the browser has not acknowledged and asks for the tree after a gap.
import { PROTOCOL_VERSION, type DownstreamFrame, type PageHead, type UiChannel } from '../ui/protocol/index.ts';
import type { MessageChannel, WebEntryTools, WebSessionPort, WebSessionStarter, WebStartRequest } from './session-port.ts';

/** The parts of a session this adapter uses. */
export interface UiSessionLike {
  readonly id: string;
  readonly look: 'ios' | 'md';
  /** The session has ended (its start handler may end it). */
  readonly ended?: boolean;
  /** Where an ended session sends its browser, when the session layer keeps it. */
  readonly exitUrl?: string;
  attachChannel(channel: UiChannel): void;
  receive(frame: unknown): Promise<void>;
  onEnded(fn: (exitUrl?: string) => void): void;
  end(exitUrl?: string): void;
}

export interface WebSessionMaker {
  create(
    kind: 'web',
    options: {
      request: {
        query: Record<string, string>;
        headers: Record<string, string>;
        cookies: Record<string, string>;
        device: Record<string, unknown>;
      };
    },
  ): Promise<UiSessionLike>;
}

const isFrame = (m: unknown): m is DownstreamFrame => typeof m === 'object' && m !== null && Array.isArray((m as DownstreamFrame).messages);

const isTreeRequest = (m: unknown) => Array.isArray(m) && m[0] === 'ready';

/**
 * A browser's frame without its "ready" messages, or undefined when nothing is left. The
 * transport alone asks for the whole tree (at a connect or a gap, within its bound): obeyed from
 * the browser, each "ready" would send the whole screen back.
 */
function withoutTreeRequests(message: unknown): unknown {
  const messages = (message as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages) || !messages.some(isTreeRequest)) return message;
  const rest = messages.filter((m) => !isTreeRequest(m));
  return rest.length === 0 ? undefined : { ...(message as object), messages: rest };
}

export function webSessionPort(session: UiSessionLike, tools?: WebEntryTools): WebSessionPort {
  let head: PageHead = {};
  let ended: { exitUrl?: string } | undefined;
  const theme: Record<string, string> = {};
  const again = () => session.receive({ v: PROTOCOL_VERSION, messages: [['ready', { resume: true }]] });
  return {
    id: session.id,
    get look() {
      return session.look;
    },
    head: () => head,
    theme: () => theme,
    attach(channel: MessageChannel) {
      try {
        session.attachChannel({
          send(frame) {
            // The page head and theme are kept for the first HTML page.
            for (const m of frame.messages) {
              if (m[0] === 'head') head = m[1];
              else if (m[0] === 'theme') Object.assign(theme, m[1].vars);
              else if (m[0] === 'end') ended = m[1];
            }
            if (tools && frame.messages.some((m) => m[0] === 'cookie')) {
              // The value never reaches page script: the page redeems a ticket for it.
              frame = {
                ...frame,
                messages: frame.messages.map((m) =>
                  m[0] === 'cookie'
                    ? (['cookie', { name: m[1].name, value: tools.cookieTicket(m[1].name, m[1].value, m[1].days) }] as typeof m)
                    : m,
                ),
              };
            }
            channel.send(frame);
          },
        });
      } catch (e) {
        // Ended in its start handler before it had a screen side: nothing to attach to.
        if (!session.ended) throw e;
        ended ??= session.exitUrl !== undefined ? { exitUrl: session.exitUrl } : {};
      }
    },
    receive: (message) => {
      const kept = withoutTreeRequests(message);
      return kept === undefined ? undefined : session.receive(kept);
    },
    endedWith: () => ended,
    resendTree: () => void again(),
    // Attaching already sent the whole state, head and theme included.
    ready: async () => {},
    // Cookies the browser must keep go first in such a frame; the tree is in it all the same.
    isWholeTree: (m) => isFrame(m) && m.messages.some((x) => x[0] === 'tree'),
    end: () => session.end(),
    onEnd: (fn) => session.onEnded((url) => fn(url)),
  };
}

/** A starter for `createCloudServer` that makes web sessions through the session manager. */
export function sessionStarter(manager: WebSessionMaker): WebSessionStarter {
  return async (request: WebStartRequest, tools: WebEntryTools) => {
    const session = await manager.create('web', {
      request: { query: request.query, headers: request.headers, cookies: request.cookies, device: {} },
    });
    return webSessionPort(session, tools);
  };
}

// What the web entry needs of a running web session. The session layer's web sessions are adapted
// to this narrow shape, so the transport never depends on how screens work.

export interface WebStartRequest {
  /** Query keys of the address the browser opened. */
  query: Record<string, string>;
  /** Request headers, lower-case names; `host` among them. */
  headers: Record<string, string>;
  /** The browser's cookies at start. */
  cookies: Record<string, string>;
  /** The address path the browser opened. */
  path: string;
}

/** Downstream side: where the session sends its screen messages. */
export interface MessageChannel {
  send(message: unknown): void;
}

export interface PageHead {
  title?: string;
  links?: { rel: string; href: string; type?: string; sizes?: string }[];
  meta?: { name?: string; property?: string; content: string }[];
}

export interface WebSessionPort {
  readonly id: string;
  /** The look of the widget kit for this session. */
  readonly look?: 'ios' | 'md';
  /** Page head and theme as they stand now, rendered into the first page. */
  head(): PageHead;
  theme(): Record<string, string>;
  /** Attaches the channel; messages produced before attaching are the session's to keep or replay. */
  attach(channel: MessageChannel): void;
  /** Upstream message from the browser (outside input: the session checks it). */
  receive(message: unknown): void | Promise<void>;
  /** Sends the whole tree again through the channel (may answer later). */
  resendTree(): void;
  /** Produces the first whole tree; awaited before the page is rendered, so the head is known. */
  ready?(): Promise<void>;
  /** Set when the session ended already (in its start handler): where the browser goes instead. */
  endedWith?(): { exitUrl?: string } | undefined;
  /** True for a downstream message that replaces the whole tree (restarts the browser's count). */
  isWholeTree?(message: unknown): boolean;
  /** Ends the session (the browser did not come back in time). */
  end(): void;
  /** Called once when the session ends, with the address the browser should go to. */
  onEnd(listener: (exitUrl: string | undefined) => void): void;
}

/** What the web entry offers a starter. */
export interface WebEntryTools {
  /** A one-use ticket the page redeems for an HttpOnly cookie (a null value clears it). */
  cookieTicket(name: string, value: string | null, days?: number): string;
}

/** Starts a web session for a browser's first request; the start handler has run when it resolves. */
export type WebSessionStarter = (request: WebStartRequest, tools: WebEntryTools) => Promise<WebSessionPort>;

// A web session that speaks the UI protocol from a script: the test sends downstream messages and
// waits for what the browser sends back.
import type { DownstreamMessage, ElementNode, UpstreamMessage } from '../../platform/ui/protocol/index.ts';
import { PROTOCOL_VERSION } from '../../platform/ui/protocol/index.ts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../platform/testing/index.ts';
import {
  createCloudServer,
  type CloudServerOptions,
  type MessageChannel,
  type WebEntryTools,
  type WebSessionPort,
} from '../../platform/web/index.ts';

export class ScriptedSession implements WebSessionPort {
  private static seq = 0;
  readonly id = `T${++ScriptedSession.seq}`;
  readonly received: UpstreamMessage[] = [];
  private channel: MessageChannel | undefined;
  private waiters: { match: (m: UpstreamMessage) => boolean; resolve: (m: UpstreamMessage) => void }[] = [];
  private endListeners: ((url: string | undefined) => void)[] = [];

  constructor(
    private root: ElementNode,
    readonly tools?: WebEntryTools,
    /** The look belongs to the session: the page is made in it. */
    readonly look: 'ios' | 'md' = 'md',
  ) {}

  head() {
    return { title: 'Prova client' };
  }
  theme() {
    return { primary: '#3880ff' };
  }
  attach(channel: MessageChannel): void {
    this.channel = channel;
  }
  async ready(): Promise<void> {
    this.send(['tree', { root: this.root }]);
  }
  resendTree(): void {
    void this.ready();
  }
  isWholeTree(m: unknown): boolean {
    return (m as { messages: DownstreamMessage[] }).messages[0]?.[0] === 'tree';
  }
  receive(frame: unknown): void {
    for (const m of (frame as { messages: UpstreamMessage[] }).messages) {
      this.received.push(m);
      const i = this.waiters.findIndex((w) => w.match(m));
      if (i >= 0) this.waiters.splice(i, 1)[0]?.resolve(m);
    }
  }
  end(): void {
    for (const l of this.endListeners) l(undefined);
  }
  onEnd(listener: (url: string | undefined) => void): void {
    this.endListeners.push(listener);
  }

  /** Sends one frame of messages. */
  send(...messages: DownstreamMessage[]): void {
    this.channel?.send({ v: PROTOCOL_VERSION, messages });
  }

  /** The next upstream message (already received or still to come) that matches. */
  next<N extends UpstreamMessage[0]>(
    name: N,
    match: (body: Extract<UpstreamMessage, [N, unknown]>[1]) => boolean = () => true,
  ): Promise<Extract<UpstreamMessage, [N, unknown]>> {
    const test = (m: UpstreamMessage) => m[0] === name && match(m[1] as Extract<UpstreamMessage, [N, unknown]>[1]);
    const found = this.received.find(test);
    if (found) {
      this.received.splice(this.received.indexOf(found), 1);
      return Promise.resolve(found as Extract<UpstreamMessage, [N, unknown]>);
    }
    return new Promise((resolve) =>
      this.waiters.push({ match: test, resolve: (m) => resolve(m as Extract<UpstreamMessage, [N, unknown]>) }),
    );
  }
}

/** A small element builder for test trees. */
let ids = 0;
export function el(
  tag: string,
  props: Record<string, unknown> = {},
  children: ElementNode[] = [],
  extra: { name?: string; events?: string[]; id?: string } = {},
): ElementNode {
  const node: ElementNode = { id: extra.id ?? `t${++ids}`, tag, props: props as ElementNode['props'], children };
  if (extra.name) node.name = extra.name;
  if (extra.events) node.events = extra.events;
  return node;
}

export interface OpenOptions {
  look?: 'ios' | 'md';
  viewport?: { width: number; height: number };
  /** runs in the page before any of its scripts (a text: a script made for one case) */
  init?: (() => void) | string;
  /** accepts the loopback fakes' self-signed certificates */
  ignoreHTTPSErrors?: boolean;
}

/** A cloud server whose every page is a scripted session, and a Chromium to open them. */
export interface ScriptedBrowser {
  readonly base: string;
  readonly browser: Browser;
  /** Opens a page showing `root` (in a context of its own) and answers it with the session behind it. */
  open(root: ElementNode, options?: OpenOptions): Promise<{ page: Page; s: ScriptedSession }>;
  close(): Promise<void>;
}

export async function startScriptedBrowser(
  options: Pick<CloudServerOptions, 'client' | 'plugins' | 'contentSources'>,
): Promise<ScriptedBrowser> {
  let pending: { root: ElementNode; look: 'ios' | 'md' } | undefined;
  let started: ScriptedSession | undefined;
  const server = await createCloudServer({
    port: 0,
    host: '127.0.0.1',
    ...options,
    startSession: async (_req, tools) => {
      started = new ScriptedSession(pending!.root, tools, pending!.look);
      return started;
    },
  });
  const base = await server.listen();
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  return {
    base,
    browser,
    async open(root, options = {}) {
      const context = await browser.newContext({
        viewport: options.viewport ?? { width: 390, height: 800 },
        ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false,
      });
      contexts.push(context);
      const page = await context.newPage();
      if (options.init) await page.addInitScript(options.init);
      pending = { root, look: options.look ?? 'md' };
      started = undefined;
      await page.goto(base + '/');
      const s = started as ScriptedSession | undefined;
      if (!s) throw new Error('no session started for the page');
      await page.locator(`[data-lumo-id="${root.id}"]`).waitFor({ state: 'attached' });
      // The kit keeps its components hidden and unslotted until it has drawn them (a parent after
      // its children): on a busy machine that is well after they are placed.
      if (root.tag.startsWith('ion-')) await page.locator(`[data-lumo-id="${root.id}"].hydrated`).waitFor({ state: 'attached' });
      return { page, s };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await server.close();
    },
  };
}

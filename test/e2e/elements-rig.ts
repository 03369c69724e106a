// A cloud server bundling the app's client scripts exactly as the real one does, whose pages are
// scripted sessions, and a Chromium to open them in a chosen look and window size.
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../platform/testing/chromium.ts';
import type { ElementNode } from '../../platform/ui/protocol/index.ts';
import { createCloudServer, type CloudPlugin } from '../../platform/web/index.ts';
import { CLIENT_ENTRIES } from '../../server/classes/common/customElements.ts';
import { ScriptedSession } from './scripted-session.ts';

export interface OpenOptions {
  look?: 'ios' | 'md';
  viewport?: { width: number; height: number };
  /** runs in the page before any of its scripts */
  init?: () => void;
  /** accepts the loopback fakes' self-signed certificates */
  ignoreHTTPSErrors?: boolean;
}

export interface ElementsRig {
  readonly base: string;
  open(root: ElementNode, options?: OpenOptions): Promise<{ page: Page; s: ScriptedSession }>;
  close(): Promise<void>;
}

export async function startElementsRig(plugins: CloudPlugin[] = []): Promise<ElementsRig> {
  let pending: { root: ElementNode; look: 'ios' | 'md' } | undefined;
  let started: ScriptedSession | undefined;
  const server = await createCloudServer({
    port: 0,
    host: '127.0.0.1',
    plugins,
    client: { entries: [...CLIENT_ENTRIES] },
    startSession: async (_req, tools) => {
      const s = new ScriptedSession(pending!.root, tools);
      // The look belongs to the session: the page is made in it.
      Object.defineProperty(s, 'look', { value: pending!.look });
      started = s;
      return s;
    },
  });
  const base = await server.listen();
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  return {
    base,
    async open(root, options = {}) {
      const context = await browser.newContext({ viewport: options.viewport ?? { width: 390, height: 800 }, ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false });
      contexts.push(context);
      const page = await context.newPage();
      if (options.init) await page.addInitScript(options.init);
      pending = { root, look: options.look ?? 'md' };
      started = undefined;
      await page.goto(base + '/');
      const s = started as ScriptedSession | undefined;
      if (!s) throw new Error('no session started for the page');
      await page.locator(`[data-lumo-id="${root.id}"]`).waitFor({ state: 'attached' });
      return { page, s };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await server.close();
    },
  };
}

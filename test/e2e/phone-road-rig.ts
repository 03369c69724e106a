// A phone's road in real Chromium: a cloud server started as npm start starts it (the shipped
// mail templates placed, the demonstration content written), a device host with the app's own
// sync link pointed at it, as `npm run phone` runs it, and the browser that shows the phone's
// screens. Each road gives only what differs: the environment and what the server holds first.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DeviceHost } from '../../platform/device/host/index.ts';
import { launchChromium, onFreePort, startFakeCollector, type FakeCollector, type FakeStripe } from '../../platform/testing/index.ts';
import { seedDemoContent } from '../../scripts/demoContent.ts';
import { hashPassword, Utenti } from '../../server/classes/LumoDBLibreria/index.ts';
import { startCloudServer, type RunningCloudServer } from '../../server/main.ts';
import { installShippedTemplates } from '../../server/context/outsideServices.ts';
import { pageSources } from '../../server/context/pageSources.ts';
import { CLIENT_ENTRIES } from '../../server/classes/common/customElements.ts';
import { phoneSyncLink, usePhoneServices } from '../../server/phone.ts';
import { testSettings } from '../../server/testing/settings.ts';

export interface PhoneRoad {
  dir: string;
  cloud: RunningCloudServer;
  host: DeviceHost;
  browser: Browser;
  /** Closes the phone's app and starts it again on the same folder, as a person reopens it. */
  restartHost(): Promise<DeviceHost>;
  /** Another phone on the same cloud server, in a folder of its own (of another tenant's app with `launcher`). */
  addPhone(name: string, launcher?: string): Promise<DeviceHost>;
  /** Closes a phone that `addPhone` made and starts it again on its folder, as a person reopens the app. */
  reopenPhone(host: DeviceHost): Promise<DeviceHost>;
  /** Stops the cloud server (the phones lose it); start it again with `startCloud`, on the same port and data. */
  stopCloud(): Promise<void>;
  startCloud(): Promise<RunningCloudServer>;
  close(): Promise<void>;
}

export async function startPhoneRoad(o: {
  name: string;
  /** the server's environment; made from its port, the road's server gets a port of its own (found free, another when taken meanwhile) */
  env?: Record<string, string> | ((port: number) => Record<string, string>);
  /** the installed app's launcher name, which picks the tenant ("LumoPubblicaDemo" by default) */
  launcher?: string;
  port?: number;
  prepare?(cloud: RunningCloudServer): Promise<unknown>;
}): Promise<PhoneRoad> {
  const dir = await mkdtemp(join(tmpdir(), `${o.name}-`));
  const env = o.env;
  const settingsAt = (port: number) => testSettings(typeof env === 'function' ? env(port) : env);
  let settings = settingsAt(o.port ?? 0);
  let port = o.port;
  let collector: FakeCollector | undefined;
  let cloud: RunningCloudServer | undefined;
  let host: DeviceHost | undefined;
  const others: DeviceHost[] = [];
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    for (const h of others) await h.close();
    await host?.close();
    await cloud?.close();
    await collector?.close();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    collector = await startFakeCollector({ key: settings.analytics.key });
    installShippedTemplates(settings);
    const server = join(dir, 'server');
    const analyticsUrl = collector.url;
    const startCloud = (at: number) => {
      const s = settingsAt(at);
      return startCloudServer({
        host: '127.0.0.1',
        port: at,
        dataDir: server,
        settings: { ...s, analytics: { ...s.analytics, url: analyticsUrl } },
      });
    };
    if (typeof env === 'function' && port === undefined)
      cloud = await onFreePort(async (at) => {
        const started = await startCloud(at);
        port = at;
        return started;
      });
    else cloud = await startCloud(port ?? 0);
    settings = settingsAt(port ?? 0);
    await seedDemoContent(cloud, server);
    await o.prepare?.(cloud);
    const serverUrl = cloud.url;
    const makeHost = async (folder: string, launcher = o.launcher ?? 'LumoPubblicaDemo') => {
      let starting: DeviceHost | undefined;
      const made = new DeviceHost({
        launcher,
        folder: join(dir, folder),
        server: serverUrl,
        port: 0,
        sessionClass: usePhoneServices(() => starting),
        connectSync: phoneSyncLink(),
        defaultStore: false,
        // What the phone's pages may load, as `npm run phone` gives it.
        contentSources: pageSources(settings),
        client: { entries: [...CLIENT_ENTRIES] },
      });
      starting = made;
      await made.start();
      return made;
    };
    const startHost = async () => {
      host = await makeHost('phone');
      return host;
    };
    const road: PhoneRoad = {
      dir,
      cloud,
      host: await startHost(),
      browser: await launchChromium(),
      restartHost: async () => {
        await host?.close();
        road.host = await startHost();
        return road.host;
      },
      stopCloud: async () => {
        await cloud?.close();
        cloud = undefined;
      },
      startCloud: async () => {
        if (port === undefined) throw new Error('a road restarts its cloud server only on a port of its own');
        cloud = await startCloud(port);
        road.cloud = cloud;
        return cloud;
      },
      addPhone: async (name, launcher) => {
        const h = await makeHost(name, launcher);
        others.push(h);
        return h;
      },
      reopenPhone: async (h) => {
        const at = others.indexOf(h);
        if (at < 0) throw new Error('reopenPhone: not a phone of addPhone');
        await h.close();
        others[at] = await makeHost(relative(dir, h.folder), h.launcher);
        return others[at]!;
      },
      close,
    };
    browser = road.browser;
    return road;
  } catch (e) {
    await close();
    throw e;
  }
}

/** Opens the phone's screens in a new page and logs in as a person does; resolves on the home screen. */
export async function logInOnPhone(
  browser: Browser,
  host: DeviceHost,
  mail: string,
  password: string,
  viewport = { width: 390, height: 800 },
): Promise<Page> {
  const page = await (await browser.newContext({ viewport })).newPage();
  const named = (name: string) => page.locator(`[data-name="${name}"]`).last();
  await page.goto(`${host.url}/`);
  await named('loginBtt').click();
  await named('mailInp').locator('input').fill(mail);
  await named('passwordFld').locator('input').fill(password);
  await named('bttLogin').click();
  await page.locator('ion-title:visible', { hasText: 'Home' }).waitFor();
  return page;
}

/** An account stored on the cloud server (inside its `run`): a visitor of the demonstration tenant unless told otherwise. */
export async function saveAccount(a: { tenant?: number; mail: string; name: string; password: string; admin?: boolean }): Promise<void> {
  await Object.assign(new Utenti(), {
    modulocliente: a.tenant ?? 10001,
    email: a.mail,
    cognomenome: a.name,
    password: await hashPassword(a.password),
    ...(a.admin ? { amministratore: true } : {}),
  })
    .markInserted()
    .saveOrThrow();
}

/** A road's `prepare`: a visitor with an account of the demonstration tenant, to log in as. */
export function withDemoAccount(a: { mail: string; name: string; password: string }): (cloud: RunningCloudServer) => Promise<unknown> {
  return (cloud) => cloud.run(() => saveAccount(a));
}

/** What a road does on a phone's screens, as a person finds them: the shown element of a name, a title, back, a popup's close, the side menu. */
export function phoneScreen(page: Page) {
  const shownMenuButton = () => page.locator('[data-name="menuBtt"]:visible');
  const back = () => page.getByRole('button', { name: 'Indietro', exact: true }).last().click();
  // The side menu from any screen: one pushed from it shows a back button, back to one that shows the menu's.
  const openMenu = async () => {
    for (let i = 0; i < 4 && (await shownMenuButton().count()) === 0; i++) {
      await back();
      await shownMenuButton()
        .last()
        .waitFor({ timeout: 2_000 })
        .catch(() => undefined);
    }
    // The top page's button: the pages under it keep theirs.
    await shownMenuButton().last().click();
  };
  return {
    named: (name: string) => page.locator(`[data-name="${name}"]:visible`).last(),
    title: (text: string) => page.locator('ion-title:visible', { hasText: text }).last().waitFor(),
    back,
    // A popup's header: its close button, or its back button.
    close: () =>
      page
        .getByRole('button', { name: /^(Chiudi|Indietro)$/ })
        .last()
        .click(),
    openMenu,
    /** The side menu's item, from any screen. */
    menu: async (item: string) => {
      await openMenu();
      await page.locator(`ion-menu [data-name="${item}"]`).click();
    },
  };
}

/** The settings that send the demonstration tenant's card payments to the local payment fake, under its keys. */
export function stripeEnv(stripe: FakeStripe, publishable: string, secret: string): Record<string, string> {
  return {
    LUMO_STRIPE_KEY_DEMO: publishable,
    LUMO_STRIPE_SECRET_DEMO: secret,
    LUMO_STRIPE_API_URL: `http://${stripe.host}:${stripe.port}`,
    LUMO_STRIPE_JS_URL: stripe.scriptUrl,
  };
}

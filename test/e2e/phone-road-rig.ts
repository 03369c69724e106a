// A phone's road in real Chromium: a cloud server started as npm start starts it (the shipped
// mail templates placed, the demonstration content written), a device host with the app's own
// sync link pointed at it, as `npm run phone` runs it, and the browser that shows the phone's
// screens. Each road gives only what differs: the environment and what the server holds first.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { DeviceHost } from '../../platform/device/host/index.ts';
import { launchChromium, startFakeCollector, type FakeCollector } from '../../platform/testing/index.ts';
import { seedDemoContent } from '../../scripts/demoContent.ts';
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
  close(): Promise<void>;
}

export async function startPhoneRoad(o: {
  name: string;
  env?: Record<string, string>;
  /** the installed app's launcher name, which picks the tenant ("LumoPubblicaDemo" by default) */
  launcher?: string;
  port?: number;
  prepare?(cloud: RunningCloudServer): Promise<unknown>;
}): Promise<PhoneRoad> {
  const dir = await mkdtemp(join(tmpdir(), `${o.name}-`));
  const settings = testSettings(o.env);
  let collector: FakeCollector | undefined;
  let cloud: RunningCloudServer | undefined;
  let host: DeviceHost | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await host?.close();
    await cloud?.close();
    await collector?.close();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    collector = await startFakeCollector({ key: settings.analytics.key });
    installShippedTemplates(settings);
    const server = join(dir, 'server');
    cloud = await startCloudServer({
      host: '127.0.0.1',
      port: o.port ?? 0,
      dataDir: server,
      settings: { ...settings, analytics: { ...settings.analytics, url: collector.url } },
    });
    await seedDemoContent(cloud, server);
    await o.prepare?.(cloud);
    const serverUrl = cloud.url;
    const startHost = async () => {
      let starting: DeviceHost | undefined;
      const made = new DeviceHost({
        launcher: o.launcher ?? 'LumoPubblicaDemo',
        folder: join(dir, 'phone'),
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
      host = made;
      await made.start();
      return made;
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
      close,
    };
    browser = road.browser;
    return road;
  } catch (e) {
    await close();
    throw e;
  }
}

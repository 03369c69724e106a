// A cloud server started as `npm start` starts it, with its usage events going to a collector of
// the test's own, and a browser: what the web site's roads stand on.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium, onFreePort, startFakeCollector } from '../../platform/testing/index.ts';
import { seedDemoContent } from '../../scripts/demoContent.ts';
import { startCloudServer, type RunningCloudServer } from '../../server/main.ts';
import { testSettings } from '../../server/testing/settings.ts';

export interface WebSite {
  cloud: RunningCloudServer;
  browser: Browser;
  close(): Promise<void>;
}

/** With `demo`, the demonstration content is written first, as on an empty database. */
export async function startWebSite(o: { name: string; demo?: boolean }): Promise<WebSite> {
  const dir = await mkdtemp(join(tmpdir(), `${o.name}-`));
  const settingsAt = (port: number) => testSettings({ LUMO_LOCAL_SERVER: `http://127.0.0.1:${port}` });
  const settings = settingsAt(0);
  const collector = await startFakeCollector({ key: settings.analytics.key });
  let cloud: RunningCloudServer | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await cloud?.close();
    await collector.close();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    // The server's own address is in its settings: the port is chosen first, another when taken meanwhile.
    cloud = await onFreePort((port) =>
      startCloudServer({
        host: '127.0.0.1',
        port,
        dataDir: dir,
        settings: { ...settingsAt(port), analytics: { ...settings.analytics, url: collector.url } },
      }),
    );
    if (o.demo && !(await seedDemoContent(cloud, dir))) throw new Error('the demonstration content was not written');
    browser = await launchChromium();
    return { cloud, browser, close };
  } catch (e) {
    await close();
    throw e;
  }
}

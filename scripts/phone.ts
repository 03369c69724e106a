// Entry of `npm run phone`: a device host whose phone session synchronises with a cloud server
// (the local one by default) and serves its UI on a loopback port, for a browser standing in for
// the phone's web view.
//
//   npm run phone -- --launcher "LumoPubblicaDemo" [--server http://localhost:8080] [--port 8100]
//                    [--os android|ios] [--device-name "Pixel 8"] [--build 1.0.0] [--build-date 2026-12-01]
//                    [--preview] [--data ./data]
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createLogger } from '../platform/core/index.ts';
import { DeviceHost, DEFAULT_SERVER } from '../platform/device/host/index.ts';
import { PHONE_CLASSES, phoneSyncLink, usePhoneServices, usePhoneSettings } from '../server/phone.ts';
import { pageSources } from '../server/context/pageSources.ts';
import { CLIENT_ENTRIES } from '../server/classes/common/customElements.ts';
import { getSettings } from '../server/settings.ts';

const log = createLogger('phone');

function usage(problem: string): never {
  console.error(
    `${problem}\nusage: npm run phone -- --launcher NAME [--server URL] [--port N] [--os android|ios] [--device-name NAME] [--build NAME] [--build-date YYYY-MM-DD] [--preview] [--data FOLDER]`,
  );
  process.exit(2);
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      launcher: { type: 'string' },
      server: { type: 'string', default: process.env.LUMO_SERVER ?? DEFAULT_SERVER },
      port: { type: 'string', default: '8100' },
      os: { type: 'string', default: 'android' },
      'device-name': { type: 'string' },
      build: { type: 'string', default: 'local' },
      'build-date': { type: 'string' },
      preview: { type: 'boolean', default: false },
      data: { type: 'string', default: join(process.cwd(), 'data') },
    },
    strict: true,
  }));
} catch (e) {
  usage((e as Error).message);
}

if (!values.launcher) usage('--launcher is required');
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) usage(`--port must be a port number, not ${JSON.stringify(values.port)}`);
if (values.os !== 'android' && values.os !== 'ios') usage(`--os must be android or ios, not ${JSON.stringify(values.os)}`);
const buildDate = values['build-date'];
if (buildDate !== undefined && !(/^\d{4}-\d{2}-\d{2}$/.test(buildDate) && !Number.isNaN(Date.parse(buildDate))))
  usage(`--build-date must be a date YYYY-MM-DD, not ${JSON.stringify(buildDate)}`);
// The server named here is the one the phone reaches for everything, not only synchronisation.
try {
  usePhoneSettings(process.env, values.server);
} catch (e) {
  usage((e as Error).message);
}

const host: DeviceHost = new DeviceHost({
  launcher: values.launcher,
  sessionClass: usePhoneServices(() => host),
  // The phone's tables, and no process default: the phone session carries its store.
  classes: PHONE_CLASSES,
  defaultStore: false,
  connectSync: phoneSyncLink(),
  dataRoot: values.data,
  server: values.server,
  port,
  device: {
    os: values.os,
    deviceName: values['device-name'] ?? (values.os === 'ios' ? 'iPhone' : 'Android'),
    buildName: values.build,
    ...(buildDate !== undefined ? { buildDate } : {}),
    preview: values.preview,
  },
  onExit: () => void stop(0),
  contentSources: pageSources(getSettings()),
  // The app's own client elements, as the cloud server's pages have them.
  client: { entries: [...CLIENT_ENTRIES] },
});

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await host.close().catch((e: unknown) => log.error('device host did not close cleanly', e));
  process.exit(code);
}

try {
  const url = await host.start();
  log.info(`device host for "${host.launcher}" in ${host.folder}, synchronising with ${host.serverUrl}`);
  console.log(`Open ${url}/ in a browser.`);
} catch (e) {
  log.error('device host did not start', e);
  process.exit(1);
}
process.once('SIGINT', () => void stop(0));
process.once('SIGTERM', () => void stop(0));

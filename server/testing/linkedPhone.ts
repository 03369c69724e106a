// A phone linked to a running cloud server over its /sync socket, for the tests of what the back
// office's writes reach: its own SQLite store of the synchronised classes, a credential of the
// user given, and the server's changes applied in phone sessions, as on a device host.
import path from 'node:path';
import { runInSession } from '../../platform/session/index.ts';
import { openStore, registeredClasses, type Store } from '../../platform/store/index.ts';
import { SyncClient, wsTransport } from '../../platform/sync/index.ts';
import { eventually, testDeviceId } from '../../platform/testing/index.ts';
import type { RunningCloudServer } from '../main.ts';
import { testApp } from './context.ts';

export interface LinkedPhone {
  client: SyncClient;
  store: Store;
  /** runs fn in a phone session on the phone's store */
  run<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export async function linkedPhone(
  running: RunningCloudServer,
  dir: string,
  o: { user: string; mail: string; tenant: number; device: string },
): Promise<LinkedPhone> {
  const classes = registeredClasses().filter((c) => c.schema.service.sync);
  const store = openStore({ url: path.join(dir, `phone-${o.device}.db`), runsOnPhone: true });
  await store.migrate(classes);
  const deviceId = testDeviceId(o.device);
  const { credential } = await running.credentials.issue({
    user: o.user,
    tenant: o.tenant,
    device: deviceId,
    attributes: { mail: o.mail },
  });
  const Phone = testApp({ store });
  const run = <T>(fn: () => Promise<T>) => runInSession(new Phone({ kind: 'phone' }), fn);
  const client = new SyncClient({
    store,
    transport: wsTransport(`${running.url.replace(/^http/, 'ws')}/sync`, { heartbeatMs: 0 }),
    deviceId,
    tenant: String(o.tenant),
    credential,
    classes,
    applyScope: run,
  });
  await client.init();
  client.start();
  await eventually(() => client.identity, { what: "the phone's link" });
  return {
    client,
    store,
    run,
    async close() {
      client.stop();
      await store.close();
    },
  };
}

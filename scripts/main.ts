// Entry of `npm start`: the cloud server on the embedded SQLite store (./data/lumo.db, or the
// database of DATABASE_URL), serving the platform's demonstration screen until the app's own
// session class takes its place.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../platform/core/index.ts';
import { openStore, setDefaultStore } from '../platform/store/index.ts';
import { SessionManager } from '../platform/session/index.ts';
import { createCloudServer, sessionStarter } from '../platform/web/index.ts';
import { DemoSession } from '../platform/ui/demo/index.ts';
import '../platform/ratelimit/index.ts';

const log = createLogger('main');
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = join(process.cwd(), 'data');
mkdirSync(dataDir, { recursive: true });

const store = openStore({ url: process.env.DATABASE_URL ?? join(dataDir, 'lumo.db') });
await store.migrate();
setDefaultStore(store);

const manager = new SessionManager({ sessionClass: DemoSession });
const server = await createCloudServer({ host, port, startSession: sessionStarter(manager) });
const url = await server.listen();
log.info(`cloud server listening on ${url}`);
console.log(`Open ${url}/ in a browser.`);

const stop = async () => {
  await server.close();
  await manager.close();
  await store.close();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());

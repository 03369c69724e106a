// Entry of `npm start`: the cloud server on the embedded SQLite store (./data/lumo.db, or the
// database of DATABASE_URL), serving the platform's demonstration screen until the app's own
// session class takes its place.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../platform/core/index.ts';
import { openStore, setDefaultStore } from '../platform/store/index.ts';
import pg from 'pg';
import { SessionManager, PgAdvisoryLock, InProcessLock } from '../platform/session/index.ts';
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

// One headless server session across every process on the database: an advisory lock on
// PostgreSQL, held on a connection of its own (the lock dies with it).
const databaseUrl = process.env.DATABASE_URL;
let lockClient: pg.Client | undefined;
if (databaseUrl?.startsWith('postgres')) {
  lockClient = new pg.Client({ connectionString: databaseUrl });
  await lockClient.connect();
}
const serverLock = lockClient ? new PgAdvisoryLock(lockClient, 0x4c756d6f) : new InProcessLock('server-session');
const manager = new SessionManager({ sessionClass: DemoSession, serverLock });
await manager.startServerSession();
const server = await createCloudServer({ host, port, startSession: sessionStarter(manager) });
const url = await server.listen();
log.info(`cloud server listening on ${url}`);
console.log(`Open ${url}/ in a browser.`);

const stop = async () => {
  await server.close();
  await manager.close();
  await store.close();
  await lockClient?.end();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());

// Entry of `npm start`: the cloud server with the app on the embedded SQLite store
// (./data/lumo.db, or the database of DATABASE_URL); the demonstration tenant is
// http://localhost:8080/?mod=10001, filled with demonstration content on an empty database
// unless DEMO_DATA=false.
import { join } from 'node:path';
import { seedDemoContent } from './demoContent.ts';
import { startCloudServer } from '../server/main.ts';
import { installShippedTemplates } from '../server/context/outsideServices.ts';
import { getSettings } from '../server/settings.ts';

// A fresh deployment gets the shipped account-mail templates in its private folder.
installShippedTemplates(getSettings());

const demo = process.env.DEMO_DATA ?? 'true';
if (demo !== 'true' && demo !== 'false') {
  console.error(`DEMO_DATA must be true or false, not ${JSON.stringify(demo)}`);
  process.exit(1);
}
const dataDir = join(process.cwd(), 'data');
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const running = await startCloudServer({
  host,
  port,
  dataDir,
  ...(process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL } : {}),
});
// Processes starting together on one empty database: the first fills it, the others find it full.
const DEMO_SEED_LOCK = 7570296168;
if (demo === 'true' && (await running.store.exclusive(DEMO_SEED_LOCK, () => seedDemoContent(running, dataDir))))
  console.log('Demonstration content written for tenant 10001.');
console.log(`Open ${running.url}/?mod=10001 in a browser.`);

// A stop gives the server session's lock back first, so that another process takes over at
// once; a second signal while stopping changes nothing.
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  try {
    await running.close();
  } catch (e) {
    console.error('stopping the cloud server failed', e);
    process.exit(1);
  }
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

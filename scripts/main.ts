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
if (demo === 'true' && (await seedDemoContent(running, dataDir))) console.log('Demonstration content written for tenant 10001.');
console.log(`Open ${running.url}/?mod=10001 in a browser.`);

const stop = async () => {
  await running.close();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());

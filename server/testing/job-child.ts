// One run of the periodic job in a process of its own, on a database and a file folder the
// parent test names, that kills itself at the point the parent chose: the n-th commit or push of
// the run, just before it or just after it. Pushes are written to a file line by line, as the
// push service would hand them over, so that the parent counts what went out even after a kill.
//
//   JOB_DATABASE_URL  the database;  JOB_FILES  the server's file folder;  JOB_PUSH_LOG  the file
//   JOB_KILL_AT       the event (commit or push, counted from 1) to die at; 0 or none: no kill
//   JOB_KILL_AFTER    "1": die just after that event, else just before it
import { appendFileSync } from 'node:fs';
import { isoNow, systemClock } from '../../platform/core/index.ts';
import { openFileStore } from '../../platform/files/index.ts';
import type { PushService } from '../../platform/push/index.ts';
import { runInSession } from '../../platform/session/index.ts';
import { openStore, type TransactionConnection } from '../../platform/store/index.ts';
import { TESTI_RINGRAZIAMENTO } from '../classes/account/lavoroPeriodico.ts';
import { eseguiLavoro } from '../job/lavoroPeriodico.ts';
import { testApp } from './context.ts';

const env = (name: string) => process.env[name] ?? '';
const killAt = Number(env('JOB_KILL_AT') || 0);
const killAfter = env('JOB_KILL_AFTER') === '1';
let events = 0;

/** Counts one event and dies at the chosen one, on its chosen side. */
async function event<T>(fn: () => Promise<T>): Promise<T> {
  const n = ++events;
  if (n === killAt && !killAfter) process.kill(process.pid, 'SIGKILL');
  const out = await fn();
  if (n === killAt && killAfter) process.kill(process.pid, 'SIGKILL');
  return out;
}

const store = openStore({ url: env('JOB_DATABASE_URL') });
const driver = store.driver as { begin(): Promise<TransactionConnection> };
const begin = driver.begin.bind(driver);
driver.begin = async () => {
  const conn = await begin();
  const commit = conn.commit.bind(conn);
  conn.commit = () => event(async () => commit());
  return conn;
};

const push: PushService = {
  async send(message, tokens) {
    await event(async () =>
      appendFileSync(env('JOB_PUSH_LOG'), JSON.stringify({ title: message.title, body: message.body, tokens }) + '\n'),
    );
    return { results: tokens.map((token) => ({ token, ok: true })), failures: [] };
  },
  async close() {},
};

const files = await openFileStore({ root: env('JOB_FILES') });
const App = testApp({ store, library: { push, bundleOf: (t) => `bundle.${t}`, clock: systemClock }, privateFiles: { files } });
const session = new App({ kind: 'server' });
let k = 0;
const outcome = await runInSession(session, () =>
  eseguiLavoro({
    now: isoNow(),
    testi: TESTI_RINGRAZIAMENTO,
    draw: () => (k++ * 0.618) % 1,
    numeroUtenti: (max) => max,
    session,
  }),
);
// Thank-you pushes are not waited for by the job: they leave before the process does.
await new Promise((r) => setTimeout(r, 200));
session.end();
await store.close();
process.stdout.write(JSON.stringify({ events, failed: outcome.falliti }) + '\n');

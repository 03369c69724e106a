// A synchronisation hub in a process of its own, on a PostgreSQL database shared with others and
// the relay between them: what the tests and the bench of several server processes fork. It
// answers its parent's requests over IPC: { send } sends an app message, { save } saves a row
// on the server, { connected } counts its links; it says { address } once it listens.
import { fork } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setLogLevel } from '../../core/index.ts';
import { openStore, withStore, type DocumentCtor } from '../../store/index.ts';
import { SyncServer, type CredentialService, type SendMessageRequest } from '../../sync/index.ts';
import { fileURLToPath } from 'node:url';
import { fixtureClasses, Lettera } from '../sync-fixtures/index.ts';

const SELF = fileURLToPath(import.meta.url);

export const hubClasses: DocumentCtor[] = [...fixtureClasses, Lettera];

export type HubRequest =
  | { id: number; send: SendMessageRequest }
  | { id: number; save: { cls: string; values: Record<string, unknown> } }
  | { id: number; connected: true };

export type HubReply = { address: string } | { id: number; result?: unknown; error?: string };

/** Runs the hub of this process; `credentials` replaces the store's own (the bench's). */
export async function runHub(url: string, credentials?: (store: ReturnType<typeof openStore>) => CredentialService): Promise<void> {
  setLogLevel('warn');
  const store = openStore({ url });
  await store.migrate(hubClasses);
  const server = new SyncServer({
    store,
    classes: hubClasses,
    relayUrl: url,
    ...(credentials ? { credentials: credentials(store) } : {}),
  });
  await server.init();
  const http = createServer();
  http.on('upgrade', (req, socket, head) => server.handleUpgrade(req, socket, head));
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const reply = (m: HubReply) => process.send!(m);
  process.on('message', (m: HubRequest) => {
    void (async () => {
      try {
        if ('send' in m) return reply({ id: m.id, result: await server.sendMessage(m.send) });
        if ('connected' in m) return reply({ id: m.id, result: server.connectedCount });
        const cls = hubClasses.find((c) => c.schema.name === m.save.cls);
        if (!cls) throw new Error(`no class ${m.save.cls}`);
        await withStore(store, async () => {
          const row = new cls();
          Object.assign(row, m.save.values);
          row.markInserted();
          await row.saveOrThrow();
        });
        reply({ id: m.id });
      } catch (e) {
        reply({ id: m.id, error: String(e) });
      }
    })();
  });
  process.on('disconnect', () => process.exit(0));
  reply({ address: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/sync` });
}

export interface HubProcess {
  /** The hub's sync address (ws://…/sync). */
  address: string;
  send(request: SendMessageRequest): Promise<number>;
  save(cls: DocumentCtor, values: Record<string, unknown>): Promise<void>;
  connected(): Promise<number>;
  /** Ends the process, as a crash does. */
  kill(): Promise<void>;
}

/** Forks a hub process on the database at `url`; `script` and `args` name another entry (the bench's). */
export async function startHubProcess(
  url: string,
  entry: { script: string; args: string[] } = { script: SELF, args: ['hub', url] },
): Promise<HubProcess> {
  const child = fork(entry.script, entry.args, { execArgv: ['--import', 'tsx'] });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 1;
  const address = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the hub process ended (${code}) before it listened`)));
    child.on('message', (m: HubReply) => {
      if ('address' in m) return resolve(m.address);
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.error !== undefined) w?.reject(new Error(m.error));
      else w?.resolve(m.result);
    });
  });
  const ask = <T>(body: Record<string, unknown>) =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ id, ...body });
    });
  return {
    address,
    send: (send) => ask<number>({ send }),
    save: (cls, values) => ask<void>({ save: { cls: cls.schema.name, values } }),
    connected: () => ask<number>({ connected: true }),
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

if (process.argv[2] === 'hub' && process.argv[1] === SELF) await runHub(process.argv[3]!);

// Three phones and a server over real sockets while things go wrong: links cut at random, the
// server restarted, frames duplicated and reordered, a phone killed between writing and
// sending. At the end everyone holds the same rows, no write is lost and none was applied twice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createTestDatabase,
  eventually,
  faultyTransport,
  postgresSkipReason,
  seededRandom,
  startSyncRig,
  testDeviceId,
  type RigPhone,
} from '../testing/index.ts';
import { withStore, type Store } from '../store/index.ts';
import { fixtureClasses, Nota, serverSaves } from '../testing/sync-fixtures/index.ts';

/**
 * Inserts or updates a note in the phone's own store. It sets neither idutente nor timbro: those
 * are expected from the server, and the final checks compare them with the writing phone's user
 * and the text.
 */
async function write(phone: RigPhone, id: string, testo: string) {
  await withStore(phone.store, async () => {
    const had = await Nota.loadByKey({ id });
    const n = had ?? new Nota();
    Object.assign(n, { id, testo });
    if (!had) n.markInserted();
    await n.saveOrThrow();
  });
}

/**
 * One line per row, sorted by id, so two stores can be compared as plain strings. The test splits
 * lines on '|' and newline again, so ids and texts must contain neither.
 */
async function snapshot(store: Store): Promise<string> {
  const rows = await withStore(store, () => Nota.loadByExample({}, { order: 'id' }));
  return rows.map((n) => `${n.id}|${n.testo}|${n.idutente}|${n.timbro}`).join('\n');
}

// Seeded, so that a failing run can be replayed: SYNC_FAULT_SEEDS=5,6 picks others.
const seeds = (process.env['SYNC_FAULT_SEEDS'] ?? '7,11,23').split(',').map(Number);

/**
 * The first seed is repeated on PostgreSQL: with the defaults 7, 11 and 23 there are four runs,
 * and the last uses 7 again.
 */
const runs: { seed: number; postgres: boolean }[] = [
  ...seeds.map((seed) => ({ seed, postgres: false })),
  { seed: seeds[0]!, postgres: true },
];

for (const { seed, postgres } of runs)
  test(
    `seed ${seed}${postgres ? ', server on PostgreSQL' : ''}: after disconnects, a restart, mangled frames and a killed phone, every copy is the same`,
    { skip: postgres ? postgresSkipReason : undefined },
    async () => {
      const db = postgres ? await createTestDatabase() : undefined;
      const rig = await startSyncRig({ classes: fixtureClasses, ...(db ? { serverUrl: db.url } : {}) });
      try {
        // Drives the drops and pauses of this run. Frame faults have their own seeds, derived as
        // seed * 10 + i: for seed 7 the phones get 70, 71 and 72, and the reopened C gets 79.
        const random = seededRandom(seed);
        const names = ['A', 'B', 'C'];
        const creds = new Map<string, string>();
        for (const name of names)
          creds.set(name, (await rig.server.credentials.issue({ user: `U${name}`, tenant: 12, device: testDeviceId(name) })).credential);
        // The parameter hides the run's seed, so callers pass the derived one. A batchSize of 3 is
        // below the four or five writes a phone makes in a round.
        const open = (name: string, seed: number) =>
          rig.phone(name, {
            credential: creds.get(name)!,
            tenant: '12',
            settings: { batchSize: 3 },
            wrap: (t) => faultyTransport(t, { duplicate: 0.1, reorder: 0.1, seed }),
          });
        const phones = new Map<string, RigPhone>();
        const trace: string[] = [];
        const watch = (p: RigPhone) => {
          p.client.on('error', (e) => trace.push(`${p.name} error ${e.message}`));
          p.client.on('runEnd', (e) => trace.push(`${p.name} end ${e.full} ${e.sequence}`));
          p.client.on('change', (e) => trace.push(`${p.name} ${e.connected ? 'up' : 'down'}`));
          return p;
        };
        for (const [i, name] of names.entries()) phones.set(name, watch(await open(name, seed * 10 + i)));
        // The last text written for each id. Three phones, six rounds and four new rows make 72,
        // and C-killed brings it to 73; rewrites change a value without adding an id.
        const expected = new Map<string, string>();
        // The array is shared by the runs, which reuse the same ids, so leftovers from one seed
        // would look like entries applied twice in the next.
        serverSaves.length = 0;

        for (let round = 0; round < 6; round++) {
          for (const name of names) {
            const phone = phones.get(name)!;
            for (let k = 0; k < 4; k++) {
              const id = `${name}-${round}-${k}`;
              await write(phone, id, `v0`);
              expected.set(id, 'v0');
            }
            // Rewrites the first row of the previous round: in round 3, A-2-0 goes from v0 to v3.
            // That row may still be pending or in flight, and since each rewrite has its own text,
            // a repeated save can be told from a legitimate one.
            if (round > 0) {
              const id = `${name}-${round - 1}-0`;
              await write(phone, id, `v${round}`);
              expected.set(id, `v${round}`);
            }
            if (random() < 0.5) rig.server.dropDevice(name);
          }
          if (round === 2) await rig.restart();
          if (round === 3) {
            // Killed after its saves committed, before they could leave.
            const c = phones.get('C')!;
            // Stopping the client first keeps this write from leaving. It is committed in C's
            // store, and the phone reopened under the same name has to send it.
            c.client.stop();
            await write(c, 'C-killed', 'v0');
            expected.set('C-killed', 'v0');
            await c.kill();
            phones.set('C', await open('C', seed * 10 + 9));
          }
          // Waits 20 to 49 ms, so that rounds overlap with sending and reconnecting instead of
          // running back to back.
          await new Promise((r) => setTimeout(r, 20 + Math.floor(random() * 30)));
        }

        // The waits go in the direction of the data: outboxes empty, then the rows on the server,
        // then the same rows back on the phones. The server's snapshot is the reference for the
        // last step, so it must be complete first.
        for (const [name, p] of phones)
          await eventually(async () => (await p.client.pendingCount()) === 0, { what: `phone ${name}'s outbox drained` });
        const server: string = await eventually(
          async () => {
            const s = await snapshot(rig.store);
            // An empty string is falsy and makes eventually try again until the number of rows
            // matches expected.
            return s.split('\n').length === expected.size ? s : '';
          },
          { what: 'every write on the server' },
        );
        for (const [name, p] of phones) {
          // A timeout alone would say little, so the catch replaces it with the event trace and
          // the rows that are missing or extra on this phone.
          await eventually(async () => (await snapshot(p.store)) === server, { what: `phone ${name} holding the server's rows` }).catch(
            async (e: unknown) => {
              const mine = new Set((await snapshot(p.store)).split('\n'));
              const theirs = new Set(server.split('\n'));
              assert.fail(
                `${String(e)}\n${trace.join('\n')}\nlast ${p.client.lastSequence} connected ${p.client.connected} server ${await rig.server.log.currentSequence()}\nmissing on ${name}: ${[...theirs].filter((x) => !mine.has(x)).join(', ')}\nextra on ${name}: ${[...mine].filter((x) => !theirs.has(x)).join(', ')}`,
              );
            },
          );
        }
        const rows = server.split('\n').map((line: string) => line.split('|'));
        assert.deepEqual(new Map(rows.map(([id, testo]) => [id!, testo!])), expected, 'no write lost, the last one of each row kept');
        for (const [id, , user, stamp] of rows) {
          // The owner follows from the id: 'B-2-0' must belong to UB and 'C-killed' to UC. The
          // stamp must carry the final text, such as server:v3 for A-2-0, so a stamp left from the
          // first save fails.
          assert.equal(user, `U${id!.split('-')[0]}`);
          assert.equal(stamp, `server:${expected.get(id!)}`);
        }
        const inserts = serverSaves.filter((s) => s.startsWith('insert '));
        assert.equal(inserts.length, expected.size, 'each row inserted on the server exactly once');
        // Counts identical entries. The same row with a new text is a different save; the same
        // entry twice means that a resent or duplicated frame was applied again.
        const saves = new Map<string, number>();
        for (const s of serverSaves) saves.set(s, (saves.get(s) ?? 0) + 1);
        assert.deepEqual(
          [...saves].filter(([, n]) => n > 1),
          [],
          'no entry applied twice',
        );
      } finally {
        // The rig goes first, because its server still uses the database that is dropped next.
        await rig.close();
        await db?.drop();
      }
    },
  );

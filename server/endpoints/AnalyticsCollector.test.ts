/*
 * Runs the analytics collector inside a cloud server on a migrated store and reads back what it
 * wrote to eventoanalytics. Tests post either through the analytics client over HTTP or by
 * injecting requests into the server. Within a database's suite they share one server and one
 * store, so each test either empties the table first or compares row counts before and after. The
 * rate limit is off there, and a separate test with its own server covers it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createAnalytics } from '../../platform/analytics/index.ts';
import { RateLimitRow } from '../../platform/ratelimit/index.ts';
import type { Store } from '../../platform/store/index.ts';
import { storeDatabases } from '../../platform/testing/index.ts';
import { createCloudServer, type CloudServer, type WebSessionPort } from '../../platform/web/index.ts';
import { analyticsCollectorPlugin } from './AnalyticsCollector.ts';
import { Eventoanalytics } from '../classes/analytics/Eventoanalytics.ts';
import { ANALYTICS_PATH } from '../settings.ts';

const KEY = '0A1B2C3D-4E5F-4A6B-8C7D-9E0F1A2B3C4D';
const AT = '2026-12-28T09:30:00.000Z';

const stubSession = (): WebSessionPort => ({
  id: 'W1',
  head: () => ({ title: 'Prova' }),
  theme: () => ({}),
  attach() {},
  receive() {},
  resendTree() {},
  end() {},
  onEnd() {},
});

/**
 * Port 0 takes any free port. The rate limit is off by default, as the tests post many batches
 * from one address; extra is spread last, so a test can put a limit back.
 */
async function collectorServer(
  store: Store,
  extra: Partial<Parameters<typeof analyticsCollectorPlugin>[0]> = {},
): Promise<{ server: CloudServer; url: string }> {
  const server = await createCloudServer({
    port: 0,
    startSession: async () => stubSession(),
    plugins: [analyticsCollectorPlugin({ store, key: KEY, rateLimit: null, ...extra })],
  });
  return { server, url: `${await server.listen()}${ANALYTICS_PATH}` };
}

/**
 * Row ids are random, so ordering by name gives a stable order to compare.
 */
const stored = async (store: Store) =>
  await store.query(
    'SELECT nome, parametri, modulocliente, idsessione, dispositivo, piattaforma, dataora, app FROM eventoanalytics ORDER BY nome',
    [],
  );
/**
 * The overrides come last, and JSON.stringify drops undefined values: event({ name: undefined })
 * is posted without a name at all.
 */
const event = (over: Record<string, unknown> = {}) => ({ name: 'Mod : 10001', params: { web: 1 }, at: AT, ...over });
const batch = (events: unknown, over: Record<string, unknown> = {}) => ({ app: 'AnalyticsServer', sentAt: AT, events, ...over });

for (const db of storeDatabases().filter((d) => d.name !== 'sqlite file')) {
  describe(`analytics collector (${db.name})`, { skip: db.skip }, () => {
    let store: Store;
    let closeDb: () => Promise<void>;
    let server: CloudServer;
    let url: string;
    // A string payload goes out untouched, which lets a test send broken JSON or a raw "__proto__"
    // key that an object literal could not carry.
    const post = (payload: unknown, headers: Record<string, string> = { 'x-api-key': KEY }) =>
      server.app.inject({
        method: 'POST',
        url: ANALYTICS_PATH,
        headers: { 'content-type': 'application/json', ...headers },
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      });
    const count = async () => Number((await store.query('SELECT COUNT(*) AS n FROM eventoanalytics', []))[0]!.n);

    before(async () => {
      ({ store, close: closeDb } = await db.open());
      await store.migrate([Eventoanalytics, RateLimitRow]);
      ({ server, url } = await collectorServer(store));
    });
    after(async () => {
      await server.close();
      await closeDb();
    });

    test("the analytics client's batches are stored, one row per event, with their session's context", async () => {
      // The store is shared with the other tests, and exactly two rows are expected below.
      await store.execute('DELETE FROM eventoanalytics', []);
      const client = createAnalytics({ enabled: true, collectorUrl: url, key: KEY, appName: 'AnalyticsServer' });
      // The first event carries its session's context; the second is logged without a session, so
      // its tenant, session, device and platform must be stored as null.
      client.forSession({ tenant: 10001, sessionId: 'S-1', device: 'browser', platform: 'web' }).logEvent('Mod : 10001', { web: 1 });
      client.logEvent({ name: 'page_view', params: { page: 'ViewSitoWeb', n: 2.5, ok: true, none: null } });
      await client.flush();
      assert.equal(client.queued, 0);
      const rows = await stored(store);
      assert.equal(rows.length, 2);
      assert.deepEqual(
        rows.map((r) => [r.nome, JSON.parse(String(r.parametri)), r.modulocliente, r.idsessione, r.dispositivo, r.piattaforma, r.app]),
        [
          ['Mod : 10001', { web: 1 }, 10001, 'S-1', 'browser', 'web', 'AnalyticsServer'],
          ['page_view', { page: 'ViewSitoWeb', n: 2.5, ok: true, none: null }, null, null, null, null, 'AnalyticsServer'],
        ],
      );
      // The client stamps the time itself, so only its form can be checked, not its value.
      assert.ok(rows.every((r) => typeof r.dataora === 'string' && !Number.isNaN(Date.parse(r.dataora))));
      await client.shutdown();
    });

    test('a wrong or missing key is refused with 401 and stores nothing; the client keeps its events', async () => {
      const before = await count();
      // The changed key differs in one character and keeps its length, so a check of length alone
      // would not catch it.
      const client = createAnalytics({ enabled: true, collectorUrl: url, key: KEY.replace('0A', '0B'), appName: 'AnalyticsServer' });
      client.logEvent({ name: 'Mod : 10001', tenant: 10001 });
      await client.flush();
      // A refused batch stays in the client's queue, ready for a later flush.
      assert.equal(client.queued, 1);
      const headers: [string, Record<string, string>][] = [
        ['none', {}],
        ['empty', { 'x-api-key': '' }],
        ['lower case', { 'x-api-key': KEY.toLowerCase() }],
        ['longer', { 'x-api-key': `${KEY}0` }],
        ['as a bearer', { authorization: `Bearer ${KEY}` }],
      ];
      // The batch itself is valid, so the 401 can only come from the key.
      for (const [name, h] of headers) assert.equal((await post(batch([event()]), h)).statusCode, 401, name);
      assert.equal(await count(), before);
      await client.shutdown();
    });

    test('a bad batch is answered 400 and nothing of it is stored', async () => {
      const before = await count();
      // Size cases go one past their limit, such as 201 characters for a name or 51 params. The
      // good event followed by a bad one shows that the whole batch is checked before any row is
      // saved. The broken JSON and the "__proto__" key are refused by Fastify's parser before
      // readBatch sees them; the collector's error handler still answers 400.
      const cases: [string, unknown][] = [
        ['not JSON', '{"events": ['],
        ['a list', [event()]],
        ['no events', batch(undefined)],
        ['events not a list', batch({ 0: event() })],
        ['no sentAt', batch([event()], { sentAt: undefined })],
        ['app too long', batch([event()], { app: 'x'.repeat(101) })],
        ['a good event then a bad one', batch([event(), event({ name: '' })])],
        ['event not an object', batch(['Mod : 10001'])],
        ['name missing', batch([event({ name: undefined })])],
        ['name a number', batch([event({ name: 10001 })])],
        ['name too long', batch([event({ name: 'x'.repeat(201) })])],
        ['name with a line break', batch([event({ name: 'Mod\n: 1' })])],
        ['params a list', batch([event({ params: [1] })])],
        ['params nested', batch([event({ params: { a: { b: 1 } } })])],
        ['params value too long', batch([event({ params: { a: 'x'.repeat(1001) } })])],
        ['too many params', batch([event({ params: Object.fromEntries(Array.from({ length: 51 }, (_, n) => [`k${n}`, n])) })])],
        ['tenant not in the tables', batch([event({ tenant: 99999 })])],
        ['tenant as text', batch([event({ tenant: '10001' })])],
        ['tenant not whole', batch([event({ tenant: 10001.5 })])],
        ['time missing', batch([event({ at: undefined })])],
        ['time not ISO', batch([event({ at: '28/12/2026 09:30' })])],
        ['time impossible', batch([event({ at: '2026-13-45T09:30:00Z' })])],
        ['session id too long', batch([event({ sessionId: 'x'.repeat(101) })])],
        ['device not text', batch([event({ device: 1 })])],
        ['too many events', batch(Array.from({ length: 201 }, () => event()))],
        ['prototype key', '{"app":null,"sentAt":"2026-12-28T09:30:00Z","events":[],"__proto__":{"x":1}}'],
      ];
      for (const [name, body] of cases) {
        const res = await post(body);
        assert.equal(res.statusCode, 400, `${name}: ${res.body}`);
      }
      // One count after all the cases is enough: a row stored by any of them would change it.
      assert.equal(await count(), before);
    });

    test('times with an offset are kept as the same instant; an empty batch is fine', async () => {
      await store.execute('DELETE FROM eventoanalytics', []);
      // 10:30 at +01:00 is 09:30 UTC, so the stored time must equal AT.
      assert.equal((await post(batch([event({ at: '2026-12-28T10:30:00+01:00', name: 'offset' })]))).statusCode, 204);
      // With no events the handler skips the save and still answers 204, so the single row found
      // below is the offset one.
      assert.equal((await post(batch([]))).statusCode, 204);
      const rows = await stored(store);
      assert.deepEqual(
        rows.map((r) => [r.nome, r.dataora]),
        [['offset', AT]],
      );
    });

    test('an oversized body is refused without storing anything', async () => {
      const before = await count();
      // 150 events of about 2000 characters make over 300,000 bytes, past the default limit of
      // 262,144. The event count and each text stay within their own limits, so only the body size
      // can cause the refusal.
      const big = batch(Array.from({ length: 150 }, () => event({ params: { text: 'x'.repeat(1000), more: 'y'.repeat(1000) } })));
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': KEY },
        body: JSON.stringify(big),
      });
      assert.equal(res.status, 413);
      assert.equal(await count(), before);
    });
  });
}

test('batches beyond the rate of one address are answered 429 with a wait, and not stored', async () => {
  const db = storeDatabases().find((d) => d.name === 'sqlite memory')!;
  const { store, close } = await db.open();
  // The limiter counts in the same store and needs its table: when counting fails, the collector
  // lets the batch through, and the third one would not get a 429.
  await store.migrate([Eventoanalytics, RateLimitRow]);
  const { server } = await collectorServer(store, { rateLimit: { limit: 2, windowMs: 60_000 } });
  try {
    const send = () =>
      server.app.inject({
        method: 'POST',
        url: ANALYTICS_PATH,
        headers: { 'content-type': 'application/json', 'x-api-key': KEY },
        payload: batch([event()]),
      });
    // The sends are awaited one after the other, so these two use up the limit of 2 and the next
    // falls in the same minute.
    assert.deepEqual([(await send()).statusCode, (await send()).statusCode], [204, 204]);
    const third = await send();
    assert.equal(third.statusCode, 429);
    // The wait is rounded up to whole seconds, so even a few milliseconds left give at least 1.
    assert.ok(Number(third.headers['retry-after']) >= 1);
    assert.equal((await store.query('SELECT COUNT(*) AS n FROM eventoanalytics', []))[0]!.n, 2);
  } finally {
    // Runs even when an assertion fails, as a server left listening would keep the process alive.
    // The server goes first because its route uses the store.
    await server.close();
    await close();
  }
});

/*
 * Checks that usage events of web sessions, and of no other kind, reach a collector with the right
 * tenant, session id and key, and that the settings pick the collector's address. Sessions run in
 * a ScreenDriver with a WebAnalyticsService given to testApp; events wait in its client until the
 * test calls flush, after which the collector or the database is inspected. The first group posts
 * to a fake collector shared by its tests, the single test after it to a real cloud server with
 * the collector plugin. Settings are process-wide through useSettings, so they must be in place
 * before a session starts.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { RateLimitRow } from '../../platform/ratelimit/index.ts';
import { openStore } from '../../platform/store/index.ts';
import { startFakeCollector, type FakeCollector } from '../../platform/testing/index.ts';
import { ScreenDriver } from '../../platform/ui/testing/index.ts';
import { createCloudServer, type WebSessionPort } from '../../platform/web/index.ts';
import { analyticsCollectorPlugin } from '../endpoints/AnalyticsCollector.ts';
import type { App } from '../App.ts';
import { testApp } from '../testing/context.ts';
import { Eventoanalytics } from '../classes/analytics/Eventoanalytics.ts';
import { ANALYTICS_PATH, loadSettings, useSettings } from '../settings.ts';
import { webAnalyticsServices, PAGE_VIEW_EVENT, type WebAnalyticsService } from './webAnalytics.ts';

/**
 * Must be an upper-case UUID, the only form loadSettings takes; the last test uses its lower-case
 * form as a refused value.
 */
const KEY = '5D0C3B2A-1F4E-4D6C-9B8A-7E6F5D4C3B2A';

describe("web sessions' analytics", () => {
  let collector: FakeCollector;
  let analytics: WebAnalyticsService;
  let AppSession: ReturnType<typeof testApp>;
  const made: WebAnalyticsService[] = [];
  // Replaces both the service and the session class bound to it, so a test starts with no client
  // and nothing queued. The batch size of 100 is far above what a test logs, which leaves the
  // sending to flush. Each service is kept in made so it can be stopped at the end.
  const fresh = () => {
    ({ analytics } = webAnalyticsServices({ batchSize: 100 }));
    made.push(analytics);
    AppSession = testApp({ analytics });
  };

  before(async () => {
    collector = await startFakeCollector({ key: KEY });
    // Has to follow the collector's start, because its address is known only then.
    useSettings(loadSettings({ LUMO_ANALYTICS_KEY: KEY, LUMO_ANALYTICS_URL: collector.url }));
  });
  after(async () => {
    // Services stop before the collector closes, since shutdown still sends what they hold.
    for (const a of made) await a.shutdown();
    await collector.close();
  });

  // Calls fresh() itself, so the outer analytics is a new object afterwards; read it after this
  // call, not before.
  const startSession = async (kind: 'web' | 'server', query: Record<string, string>) => {
    fresh();
    const d = new ScreenDriver({ kind, sessionClass: AppSession });
    await d.start({ query, headers: {} });
    await d.advance(1000);
    return d.session;
  };
  const events = () => collector.batches.flatMap((b) => b.body.events);

  test("a web session's start and first page reach the collector, with its tenant, id and the key", async () => {
    // The collector outlives the single test, so batches from earlier ones are dropped before
    // counting.
    collector.batches.length = 0;
    const app = await startSession('web', { mod: '10001' });
    await analytics.flush();
    assert.equal(collector.batches.length, 1);
    const [b] = collector.batches;
    assert.equal(b!.headers['x-api-key'], KEY);
    assert.equal(b!.body.app, 'AnalyticsServer');
    const context = { tenant: 10001, sessionId: app.id, device: 'browser', platform: 'web' };
    // The time stamp is removed because it varies. The order is part of the check: the session's
    // start event comes before its first page view. The tenant is the number 10001, though the
    // query gave it as text.
    assert.deepEqual(
      events().map(({ at: _at, ...e }) => e),
      [
        { name: 'Mod : 10001', params: { web: 1 }, ...context },
        { name: PAGE_VIEW_EVENT, params: { page: 'ViewSitoWeb' }, ...context },
      ],
    );
  });

  test('two web sessions share one client: their events go out in one batch', async () => {
    collector.batches.length = 0;
    // Called once, outside the loop: both sessions then use the same service, and as their app
    // name, address and key are equal, clientFor returns the same client. That gives one batch, in
    // which sessionId tells the events apart.
    fresh();
    const ids: string[] = [];
    for (const mod of ['10001', '10004']) {
      const d = new ScreenDriver({ kind: 'web', sessionClass: AppSession });
      await d.start({ query: { mod }, headers: {} });
      ids.push(d.session.id);
    }
    await analytics.flush();
    assert.equal(collector.batches.length, 1);
    assert.deepEqual(
      events()
        .filter((e) => String(e.name).startsWith('Mod'))
        .map((e) => [e.name, e.sessionId]),
      [
        ['Mod : 10001', ids[0]],
        ['Mod : 10004', ids[1]],
      ],
    );
  });

  test('the headless server session logs nothing, its screens included; nor do sync and REST sessions', async () => {
    // Compared before and after instead of reset, as earlier tests have already posted to this
    // collector.
    const attempts = collector.attempts;
    await startSession('server', {});
    // A working address and key, so silence can only come from the session's kind.
    const config = { appName: 'AnalyticsServer', url: collector.url, key: KEY };
    for (const kind of ['server', 'sync', 'rest'] as const) {
      // A bare object with just the members that configure and log use. For these kinds configure
      // returns before binding, so log finds no session and onPageView stays null.
      const s = { kind, id: `S-${kind}`, moduloCliente: 10001, ui: { onPageView: null } } as unknown as App;
      analytics.configure(s, config);
      analytics.log(s, 'Mod : 10001', {});
      assert.equal(s.ui.onPageView, null, kind);
    }
    await analytics.flush();
    assert.equal(collector.attempts, attempts);
  });
});

test("on one server, web sessions post to the cloud server's own collector", async () => {
  const store = openStore({ url: 'sqlite::memory:' });
  // The plugin is handed this same store, so its tables must exist before the server receives the
  // first event.
  await store.migrate([Eventoanalytics, RateLimitRow]);
  // Satisfies the server's need for a session factory; the session under test runs in the
  // ScreenDriver below, not through this port.
  const stub: WebSessionPort = {
    id: 'W1',
    head: () => ({ title: 'x' }),
    theme: () => ({}),
    attach() {},
    receive() {},
    resendTree() {},
    end() {},
    onEnd() {},
  };
  const server = await createCloudServer({
    port: 0,
    startSession: async () => stub,
    plugins: [analyticsCollectorPlugin({ store, key: KEY })],
  });
  const base = await server.listen();
  const { analytics } = webAnalyticsServices();
  try {
    // Only server A is set, with the port the system chose for port 0, so the collector address is
    // derived from it. The key must equal the one given to the plugin.
    useSettings(loadSettings({ LUMO_SERVER_A: base, LUMO_ANALYTICS_KEY: KEY }));
    const d = new ScreenDriver({ kind: 'web', sessionClass: testApp({ analytics }) });
    await d.start({ query: { mod: '10003' }, headers: {} });
    await analytics.flush();
    // Filtering by name leaves out the page view that the same session records.
    const rows = await store.query('SELECT nome, parametri, modulocliente, idsessione FROM eventoanalytics WHERE nome = ?', [
      'Mod : 10003',
    ]);
    // Rows are copied into plain objects because the strict comparison also checks prototypes.
    // Parameters are stored as JSON text, the tenant as a number.
    assert.deepEqual(
      rows.map((r) => ({ ...r })),
      [{ nome: 'Mod : 10003', parametri: '{"web":1}', modulocliente: 10003, idsessione: d.session.id }],
    );
  } finally {
    // Order matters: the client may still send while shutting down, so the server goes after it,
    // and the store the server writes to goes last.
    await analytics.shutdown();
    await server.close();
    await store.close();
  }
});

describe('analytics settings', () => {
  // A trailing slash on server A's address is dropped before the route is appended, so no double
  // slash results. An explicit analytics address is used exactly as given, without the route.
  test("the collector is server A's collector route unless an address is given", () => {
    const cases: [Record<string, string>, string][] = [
      [{}, `http://localhost:8080${ANALYTICS_PATH}`],
      [{ LUMO_SERVER_A: 'https://a.lumo.example/' }, `https://a.lumo.example${ANALYTICS_PATH}`],
      [{ LUMO_SERVER_A: 'https://a.lumo.example', LUMO_ANALYTICS_URL: 'https://stats.example/in' }, 'https://stats.example/in'],
    ];
    for (const [env, url] of cases) assert.equal(loadSettings(env).analytics.url, url, JSON.stringify(env));
  });

  test('a key that is not an upper-case UUID, or an address that is not http(s), is refused', () => {
    for (const env of [
      { LUMO_ANALYTICS_KEY: KEY.toLowerCase() },
      { LUMO_ANALYTICS_KEY: 'secret' },
      { LUMO_ANALYTICS_URL: 'ftp://stats.example' },
    ]) {
      // The error has to name the offending variable; each input sets only one, so the message
      // points to the value to correct.
      assert.throws(() => loadSettings(env), /LUMO_ANALYTICS_(KEY|URL)/);
    }
  });
});

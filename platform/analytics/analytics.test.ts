/*
 * Runs the analytics client against one fake collector shared by the whole run, with timers the
 * tests fire by hand and a clock set to a fixed instant. Each test builds its own client through
 * setup, logs events, waits on flush, whenIdle or shutdown, and then compares what the collector
 * recorded. Failure cases tell the collector to refuse the next posts, or point the client
 * elsewhere, and read the captured log records instead.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { addLogSink, ManualClock, type LogRecord } from '../core/index.ts';
import { createHttpClient } from '../net/index.ts';
import { createAnalytics, type AnalyticsOptions } from './index.ts';
import { startFakeCollector, startFakeHttp, ManualTimers, type FakeCollector } from '../testing/index.ts';

const KEY = '0f8e1c2a-5b7d-4e3f-9a1b-2c3d4e5f6a7b';
let collector: FakeCollector;
const http = createHttpClient();

before(async () => {
  collector = await startFakeCollector({ key: KEY });
});
after(async () => {
  await collector.close();
});

/**
 * `over` is spread last, so a test can replace a default, even with undefined. At batchSize 3 the
 * third event sends at once, while one or two wait for the timer.
 */
function setup(over: Partial<AnalyticsOptions> = {}) {
  const timers = new ManualTimers();
  // Months count from 0, so 11 is December: events carry 2026-12-28T10:00:00.000Z.
  const clock = new ManualClock(Date.UTC(2026, 11, 28, 10, 0, 0));
  const analytics = createAnalytics({
    enabled: true,
    collectorUrl: collector.url,
    key: KEY,
    appName: 'AnalyticsServer',
    batchSize: 3,
    intervalMs: 10_000,
    http,
    timers,
    clock,
    ...over,
  });
  // The collector outlives each test, so its length now marks where this client's batches begin.
  // `sent` slices afresh on each call and gives one list of names per request.
  const from = collector.batches.length;
  const sent = () => collector.batches.slice(from).map((b) => b.body.events.map((e) => e.name));
  return { timers, clock, analytics, sent };
}

function captureLogs() {
  const records: LogRecord[] = [];
  const stop = addLogSink((r) => void (r.scope === 'analytics' && records.push(r)));
  return { records, stop };
}

describe('batching', () => {
  test('a full batch goes at once with the key header and every event field', async () => {
    const { analytics, sent } = setup();
    const phone = analytics.forSession({ tenant: 83, sessionId: 'S1', device: 'smartphone', platform: 'ios' });
    phone.logEvent('Mod : 83');
    // The cast gets a nested object past the type checker; cleanParams leaves it out, so only
    // screen and web arrive.
    phone.logEvent('page', { screen: 'BenvenutoHome', web: 1, nested: { no: 1 } as never });
    analytics.logEvent({ name: 'apriStore', params: { apriStore: 1 }, tenant: 83, platform: 'web' });
    // The third event already started a send. This flush queues behind it and finds nothing left,
    // so there is still one batch.
    await analytics.flush();
    assert.deepEqual(sent(), [['Mod : 83', 'page', 'apriStore']]);
    const batch = collector.batches.at(-1)!;
    assert.equal(batch.headers['x-api-key'], KEY);
    assert.equal(batch.body.app, 'AnalyticsServer');
    assert.deepEqual(batch.body.events[1], {
      name: 'page',
      params: { screen: 'BenvenutoHome', web: 1 },
      at: '2026-12-28T10:00:00.000Z',
      tenant: 83,
      sessionId: 'S1',
      device: 'smartphone',
      platform: 'ios',
    });
  });

  test('fewer events wait for the interval; nothing is sent before it', async () => {
    const { analytics, timers, sent } = setup();
    analytics.logEvent({ name: 'a' });
    analytics.logEvent({ name: 'b' });
    assert.deepEqual(timers.delays, [10_000], 'one timer for the queue');
    assert.deepEqual(sent(), []);
    timers.fireAll();
    // The timer callback starts its flush without handing back the promise; whenIdle is what waits
    // for the post.
    await analytics.whenIdle();
    assert.deepEqual(sent(), [['a', 'b']]);
    assert.deepEqual(timers.delays, [], 'no timer once the queue is empty');
  });

  test('shutdown sends what is left and ignores later events', async () => {
    const { analytics, timers, sent } = setup();
    analytics.logEvent({ name: 'last' });
    await analytics.shutdown();
    analytics.logEvent({ name: 'too late' });
    assert.deepEqual(sent(), [['last']]);
    assert.equal(analytics.queued, 0);
    assert.deepEqual(timers.delays, []);
  });

  test('when disabled nothing is queued, timed or sent', async () => {
    // A missing collectorUrl is accepted only because enabled is false.
    const { analytics, timers, sent } = setup({ enabled: false, collectorUrl: undefined });
    analytics.forSession({ tenant: 83 }).logEvent('x');
    analytics.logEvent({ name: 'y' });
    await analytics.flush();
    await analytics.shutdown();
    assert.deepEqual([analytics.enabled, analytics.queued, timers.delays, sent()], [false, 0, [], []]);
  });
});

describe('failures never reach the caller', () => {
  test('a failing batch is retried at each interval up to the limit, then dropped; the key is never logged', async () => {
    const logs = captureLogs();
    const { analytics, timers, sent } = setup({ maxAttempts: 3 });
    // The third event triggers try 1 and the two timer rounds below make tries 2 and 3. At 3 tries
    // the batch is no longer under maxAttempts, so all three events go.
    collector.failNext(3);
    const attempts = collector.attempts;
    analytics.logEvent({ name: 'a' });
    analytics.logEvent({ name: 'b' });
    analytics.logEvent({ name: 'c' });
    await analytics.whenIdle();
    assert.equal(analytics.queued, 3, 'kept for another try');
    for (let i = 0; i < 2; i++) {
      // Exactly one timer may be pending: a failed send puts its batch back and schedules a single
      // retry.
      assert.equal(timers.fireAll(), 1);
      await analytics.whenIdle();
    }
    logs.stop();
    assert.equal(collector.attempts - attempts, 3);
    assert.equal(analytics.queued, 0, 'dropped after the third try');
    assert.deepEqual(sent(), []);
    assert.deepEqual(
      logs.records.map((r) => r.data?.attempt),
      [1, 2, 3],
    );
    assert.equal(logs.records.at(-1)!.data?.dropped, 3);
    assert.ok(!JSON.stringify(logs.records).includes(KEY));
  });

  test('a recovered collector gets the events kept back, in order', async () => {
    const { analytics, timers, sent } = setup({ batchSize: 2 });
    collector.failNext(1);
    analytics.logEvent({ name: 'a' });
    analytics.logEvent({ name: 'b' });
    // A flush begins its work in a later microtask, so all three events are still queued here and
    // this one starts a second flush. It runs after the failed first, which has put a and b back
    // in front of c.
    analytics.logEvent({ name: 'c' });
    await analytics.whenIdle();
    timers.fireAll();
    await analytics.whenIdle();
    assert.deepEqual(sent(), [['a', 'b'], ['c']]);
  });

  test('wrong key, unreachable collector and bad events are absorbed and logged', async () => {
    // Started and closed at once, to get an address where nothing answers any more.
    const gone = await startFakeHttp();
    await gone.close();
    for (const over of [{ key: 'wrong-key' }, { collectorUrl: `${gone.url}/collect` }]) {
      const logs = captureLogs();
      const { analytics } = setup(over);
      analytics.logEvent({ name: '' });
      analytics.logEvent(null as never);
      analytics.logEvent({ name: 'ok' });
      // The final flush gives a failed batch no second try, hence a single delivery warning per
      // client.
      await analytics.shutdown();
      logs.stop();
      assert.deepEqual(
        logs.records.map((r) => r.message),
        ['analytics event without a name dropped', 'analytics event without a name dropped', 'analytics batch not delivered'],
      );
      assert.ok(!JSON.stringify(logs.records).includes('wrong-key') && !JSON.stringify(logs.records).includes(KEY));
    }
  });

  test('a long outage keeps only the newest events', async () => {
    // batchSize is above maxQueue, so no full batch goes out early: event 4 pushes out 1 and event
    // 5 pushes out 2.
    const { analytics, timers, sent } = setup({ batchSize: 10, maxQueue: 3 });
    for (const name of ['1', '2', '3', '4', '5']) analytics.logEvent({ name });
    timers.fireAll();
    await analytics.flush();
    assert.deepEqual(sent(), [['3', '4', '5']]);
  });

  test('options are checked when the client is made', () => {
    assert.throws(() => createAnalytics({ enabled: true }), { code: 'ANALYTICS_BAD_OPTIONS' });
    // The URL is given here so that only the zero batchSize can cause the throw.
    assert.throws(() => createAnalytics({ enabled: true, collectorUrl: collector.url, batchSize: 0 }), { code: 'ANALYTICS_BAD_OPTIONS' });
  });
});

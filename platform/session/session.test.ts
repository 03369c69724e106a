/*
 * Exercises sessions from the outside: handler dispatch, timers, cookies, the session manager, its
 * locks and stored parameters. Where a test uses a MockScheduler, time moves only through advance,
 * and the turn helper passed to it lets woken handlers run before the next timer fires. The
 * PostgreSQL tests use real connections and real delays, and are skipped when postgresSkipReason
 * is set. Tests that add a log sink remove it in a finally block, so it does not outlive them.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { addLogSink, createLogger, ManualClock } from '../core/index.ts';
import type { LogRecord } from '../core/index.ts';
import { createTestDatabase, postgresSkipReason } from '../testing/index.ts';
import {
  ChannelCookieJar,
  currentSession,
  FileCookieJar,
  InProcessLock,
  MemoryCookieJar,
  MockScheduler,
  PgAdvisoryLock,
  runsOnPhone,
  Session,
  SessionManager,
} from './index.ts';
import type { StartRequest } from './index.ts';

/**
 * setImmediate fires after the pending promise callbacks have run, so awaiting this lets resumed
 * handlers go on until their next real wait.
 */
const turn = () => new Promise<void>((r) => setImmediate(r));

describe('one logical thread per session', () => {
  test('handlers start in arrival order and interleave only at awaits, each seeing its own session', async () => {
    const sched = new MockScheduler();
    const a = new Session({ kind: 'phone', scheduler: sched });
    const b = new Session({ kind: 'web', scheduler: sched });
    const log: string[] = [];
    // Notes before and after the sleep whether the current session is the handler's own, which
    // shows that the context survives an await while other sessions' handlers run in between.
    const h = (s: Session, tag: string, wait: number) => async () => {
      log.push(`${tag} start ${currentSession()?.id === s.id}`);
      await s.sleep(wait);
      log.push(`${tag} end ${currentSession()?.id === s.id}`);
    };
    const done = [a.dispatch(h(a, 'a1', 20)), a.dispatch(h(a, 'a2', 10)), b.dispatch(h(b, 'b1', 5))];
    // A handler queued from inside another starts only after the current one's synchronous part.
    void a.dispatch(() => {
      // Queued before 'outer' is logged, yet it must not cut into the handler that queued it.
      void a.dispatch(() => log.push('nested'));
      log.push('outer');
    });
    // Checked before any await, so dispatch has to run a handler's synchronous part before it
    // returns. The nested handler also ran within that call, once the outer one was through.
    assert.deepEqual(log, ['a1 start true', 'a2 start true', 'b1 start true', 'outer', 'nested']);
    // The sleeps fall due at 5, 10 and 20 ms, so the ends come as b1, a2, a1: the order of waking,
    // not of arrival. Without turn between timers, a woken handler would not log before the next
    // one fires.
    await sched.advance(30, turn);
    await Promise.all(done);
    assert.deepEqual(log.slice(5), ['b1 end true', 'a2 end true', 'a1 end true']);
    assert.equal(currentSession(), undefined);
  });

  test('runsOnPhone follows the running session kind', async () => {
    const seen: [string, boolean][] = [];
    for (const kind of ['phone', 'web', 'server', 'sync', 'rest'] as const) {
      const s = new Session({ kind });
      await s.dispatch(() => seen.push([kind, runsOnPhone()]));
    }
    assert.deepEqual(seen, [
      ['phone', true],
      ['web', false],
      ['server', false],
      ['sync', false],
      ['rest', false],
    ]);
    assert.equal(runsOnPhone(), false);
  });

  test('an exception leaving a handler is tagged with the session id and logged with it', async () => {
    const records: LogRecord[] = [];
    const remove = addLogSink((r) => records.push(r));
    try {
      const s = new Session({ kind: 'web' });
      const err = new Error('boom');
      // The await completes although the handler throws: dispatch does not pass the failure to its
      // caller, so the test looks for it on the error and in the log.
      await s.dispatch(async () => {
        createLogger('app').info('inside');
        // Moves the throw past an await, so the tag has to work for an asynchronous failure too.
        await Promise.resolve();
        throw err;
      });
      // An error that already names a session keeps that id, here 'other', while its log record
      // still carries the session whose handler threw it.
      const already = Object.assign(new Error('tagged'), { sessionId: 'other' });
      await s.dispatch(() => {
        throw already;
      });
      assert.equal((err as unknown as { sessionId: string }).sessionId, s.id);
      assert.equal(already.sessionId, 'other');
      const errors = records.filter((r) => r.level === 'error');
      assert.equal(errors.length, 2);
      assert.ok(errors.every((r) => r.session === s.id));
      assert.equal(records.find((r) => r.message === 'inside')?.session, s.id);
    } finally {
      remove();
    }
  });
});

describe('timers', () => {
  test('timeouts, intervals and sleeps die with the session', async () => {
    const sched = new MockScheduler();
    const s = new Session({ kind: 'phone', scheduler: sched });
    const fired: string[] = [];
    s.setTimeout(() => fired.push('once'), 100);
    s.setInterval(() => {
      fired.push('tick');
    }, 50);
    let slept: unknown = 'waiting';
    void s.dispatch(async () => {
      try {
        await s.sleep(1000);
        slept = 'woke';
      } catch (e) {
        slept = (e as { code: string }).code;
      }
    });
    // Lets time reach 120 ms: past the timeout at 100 and two interval runs, but short of the
    // sleep's 1000.
    await sched.advance(120, turn);
    // The interval runs at 50 and is then set again for 100, the same moment as the timeout. The
    // scheduler breaks the tie by the order of setting, and the timeout was set first, so 'once'
    // comes before the second 'tick'.
    assert.deepEqual(fired, ['tick', 'once', 'tick']);
    s.end();
    // end rejects the pending sleep; the handler's catch block needs this turn to record the code.
    await turn();
    assert.equal(slept, 'SESSION_ENDED');
    // Ending takes the timers out of the scheduler as well: the sleep and the interval's next run
    // were both still waiting there.
    assert.equal(sched.pending, 0);
    assert.equal(s.activeTimers, 0);
    await sched.advance(1000, turn);
    assert.deepEqual(fired, ['tick', 'once', 'tick']);
    // A timer set on a session that has ended is accepted without an error but does not fire.
    s.setTimeout(() => fired.push('late'), 1);
    await sched.advance(10, turn);
    assert.equal(fired.includes('late'), false);
  });

  test('an interval counts from the end of the previous run, so runs never overlap', async () => {
    const sched = new MockScheduler();
    const s = new Session({ kind: 'server', scheduler: sched });
    const starts: number[] = [];
    let running = 0,
      overlap = false;
    s.setInterval(async () => {
      starts.push(sched.now());
      running++;
      if (running > 1) overlap = true;
      // Sleeps on the same mock clock, so each run takes 30 ms of its time.
      await s.sleep(30);
      running--;
    }, 100);
    const t0 = sched.now();
    await sched.advance(400, turn);
    assert.equal(overlap, false);
    // A run that starts at 100 ends at 130, and the 100 ms pause counts from there: 230, then 260
    // + 100 = 360. The next would be 490, past the 400 advanced.
    assert.deepEqual(
      starts.map((t) => t - t0),
      [100, 230, 360],
    );
  });
});

describe('cookies', () => {
  test('memory jar: lifetime in days, clear, and values that could break a header are refused', () => {
    const clock = new ManualClock();
    const jar = new MemoryCookieJar(clock);
    jar.set('autologinid', 'ABC-123', 1);
    // One day is 86,400,000 ms. One millisecond short of it the cookie is still readable; at
    // exactly one day it is gone, so the end of the lifetime is exclusive.
    clock.advance(86_400_000 - 1);
    assert.equal(jar.get('autologinid'), 'ABC-123');
    clock.advance(1);
    assert.equal(jar.get('autologinid'), undefined);
    jar.set('x', 'y', 10);
    jar.clear('x');
    assert.equal(jar.get('x'), undefined);
    // A lifetime of zero days is no error: the cookie is simply not there afterwards.
    jar.set('x', 'y', 0);
    assert.equal(jar.get('x'), undefined);
    const bad: [string, string][] = [
      ['a b', 'v'],
      ['', 'v'],
      ['a;b', 'v'],
      ['n', 'v;Path=/'],
      ['n', 'v\r\nSet-Cookie: x=y'],
      ['n', 'x'.repeat(5000)],
      ['n', 'a,b'],
      ['n', '"q"'],
    ];
    // Each pair has one bad half, name or value. Both messages of the error catalogue contain the
    // word 'cookie', so the pattern accepts either refusal.
    for (const [name, value] of bad) assert.throws(() => jar.set(name, value, 1), /cookie/, `${name}=${value}`);
    // Cookies handed to the constructor are treated more gently than those given to set: an
    // invalid pair is dropped and the rest are kept, so one odd browser cookie does not stop a
    // session from being made.
    const fromBrowser = new MemoryCookieJar(clock, { ok: '1', 'bad name': '2', worse: 'a;b' });
    assert.deepEqual([fromBrowser.get('ok'), fromBrowser.get('bad name'), fromBrowser.get('worse')], ['1', undefined, undefined]);
  });

  test('file jar survives a restart; channel jar hands every change to the channel', () => {
    const dir = mkdtempSync(join(tmpdir(), 'cookies-'));
    try {
      const clock = new ManualClock();
      // The folder 'sub' does not exist yet, so the jar has to create it before it can write.
      const path = join(dir, 'sub', 'cookies.json');
      const a = new FileCookieJar(path, clock);
      a.set('uuidDispositivo', 'A1B2', 9999);
      a.set('gone', 'soon', 1);
      a.clear('gone');
      // A second jar on the same path plays the part of a restart. Nothing was flushed or closed
      // on the first, so set and clear must have written the file before they returned.
      const b = new FileCookieJar(path, clock);
      assert.equal(b.get('uuidDispositivo'), 'A1B2');
      assert.equal(b.get('gone'), undefined);
      assert.ok(JSON.parse(readFileSync(path, 'utf8')).uuidDispositivo);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const sent: unknown[] = [];
    const jar = new ChannelCookieJar({ modulocliente: '10001' }, (...m) => sent.push(m));
    assert.equal(jar.get('modulocliente'), '10001');
    jar.set('modulocliente', '10002', 999);
    jar.clear('autologinid');
    // The cookie the jar began with is not sent back, only later changes are. A clear goes out as
    // the name and null, without a lifetime, even for a cookie the jar never held.
    assert.deepEqual(sent, [
      ['modulocliente', '10002', 999],
      ['autologinid', null],
    ]);
  });
});

/**
 * Keeps the start requests it receives, so a test can tell whether the start handler ran, and can
 * end itself in the middle of starting.
 */
class AppSession extends Session {
  started: StartRequest[] = [];
  moduloCliente: number | undefined;
  override async onStart(request: StartRequest): Promise<void> {
    this.started.push(request);
    // '10001' gives 10001; a missing value becomes 0 and 'end' becomes NaN, and both turn into
    // undefined.
    this.moduloCliente = Number(request.query.mod ?? 0) || undefined;
    if (request.query.mod === 'end') this.end('https://example.test/exit');
  }
}

describe('session manager', () => {
  test('start handler runs for phone, web and server sessions only; find and end by id', async () => {
    const m = new SessionManager({ sessionClass: AppSession, scheduler: new MockScheduler() });
    const made = [];
    for (const kind of ['phone', 'web', 'server', 'sync', 'rest'] as const)
      made.push(
        await m.create(kind, { request: { query: { mod: '10001' }, device: { osName: 'ios', launcherName: 'LumoPubblicaDemo' } } }),
      );
    assert.equal(made[0]?.device.launcherName, 'LumoPubblicaDemo');
    // In the order of the kinds above: the sync and REST sessions are made and listed, but their
    // start handler is not run.
    assert.deepEqual(
      made.map((s) => s.started.length),
      [1, 1, 1, 0, 0],
    );
    assert.equal(made[1]?.moduloCliente, 10001);
    assert.equal(m.get(made[0]!.id), made[0]);
    assert.equal(m.end(made[0]!.id), true);
    assert.equal(m.get(made[0]!.id), undefined);
    assert.equal(m.list().length, 4);
    const ended = await m.create('web', { request: { query: { mod: 'end' } } });
    // The session ended itself during its start. create still returns it, but the manager adds its
    // end listener before the start runs, so the session has already left the map.
    assert.equal(ended.ended, true);
    assert.equal(m.get(ended.id), undefined);
  });

  test('the server session is one across processes and starts again after a failure', async () => {
    let attempts = 0;
    class Flaky extends Session {
      override async onStart(): Promise<void> {
        attempts++;
        // The counter is shared by both managers, so only the very first start fails, whichever
        // makes it.
        if (attempts === 1) throw new Error('first start fails');
      }
    }
    const sched = new MockScheduler();
    const remove = addLogSink(() => {});
    try {
      const a = new SessionManager({
        sessionClass: Flaky,
        scheduler: sched,
        serverLock: new InProcessLock('job-test'),
        serverRestartDelay: 1000,
        serverLockRetry: 500,
      });
      // A lock object of its own under the same name: the two managers compete as two processes
      // would.
      const b = new SessionManager({
        sessionClass: Flaky,
        scheduler: sched,
        serverLock: new InProcessLock('job-test'),
        serverRestartDelay: 1000,
        serverLockRetry: 500,
      });
      // The start fails, so the session is ended and a restart is due after 1000 ms. The lock
      // stays with a meanwhile, since ending a session does not release it.
      await a.startServerSession();
      await b.startServerSession();
      assert.equal(a.server, null, 'a failed start leaves no server session');
      assert.equal(b.server, null, 'b has no lock');
      // At 500 b finds the lock still taken and sets another try. At 1000 a starts again, its
      // tryAcquire answering true because it never let go.
      await sched.advance(1000, turn);
      await turn();
      const running = a.server as Session | null;
      assert.ok(running, 'a restarted it');
      assert.equal(running.kind, 'server');
      assert.equal(b.server, null);
      assert.equal(running.getCookie('x'), undefined);
      await a.close();
      // InProcessLock has no acquire, so b learns of the release only at its next retry, 500 ms
      // after the last. That start is the third attempt.
      await sched.advance(500, turn);
      await turn();
      assert.ok(b.server, 'b takes over once a gives the lock back');
      assert.equal(attempts, 3);
      await b.close();
    } finally {
      remove();
    }
  });

  test('a lost lock ends the server session, which starts again once the lock is back', async () => {
    const sched = new MockScheduler();
    let held = false;
    const lost: (() => void)[] = [];
    // Has no acquire, so the manager uses tryAcquire alone. The listeners are collected to let the
    // test announce a loss itself.
    const lock = {
      tryAcquire: async () => (held = true),
      release: async () => {
        held = false;
      },
      onLost: (fn: () => void) => lost.push(fn),
    };
    const remove = addLogSink(() => {});
    try {
      const m = new SessionManager({ sessionClass: Session, scheduler: sched, serverLock: lock, serverRestartDelay: 1000 });
      await m.startServerSession();
      const first = m.server;
      assert.ok(first && held);
      held = false;
      // The manager's listener ends the session synchronously, which clears server and sets the
      // restart timer, so the checks below need no await.
      for (const fn of lost) fn();
      assert.equal(first.ended, true);
      assert.equal(m.server, null);
      await sched.advance(1000, turn);
      await turn();
      // The restart asks for the lock again before it makes a session; that call is what sets held
      // back to true.
      assert.ok(m.server && m.server !== first && held);
      await m.close();
    } finally {
      remove();
    }
  });

  test('PostgreSQL advisory lock: one holder across connections, freed on release', { skip: postgresSkipReason }, async () => {
    const db = await createTestDatabase();
    const c1 = new pg.Client({ connectionString: db.url });
    const c2 = new pg.Client({ connectionString: db.url });
    await c1.connect();
    await c2.connect();
    try {
      // The connect functions hand over clients that are already open, which lets the test break a
      // lock's connection directly.
      const l1 = new PgAdvisoryLock(async () => c1, 4242),
        l2 = new PgAdvisoryLock(async () => c2, 4242);
      assert.equal(await l1.tryAcquire(), true);
      // Answered from the lock's own flag without a query. PostgreSQL counts repeated
      // session-level locks, so a second real one would need a second unlock and the single
      // release below would not free it.
      assert.equal(await l1.tryAcquire(), true);
      assert.equal(await l2.tryAcquire(), false);
      await l1.release();
      assert.equal(await l2.tryAcquire(), true);
      await l2.release();
      // A holder whose connection dies hears of it, and another can take the lock.
      let lost = 0;
      l1.onLost(() => lost++);
      assert.equal(await l1.tryAcquire(), true);
      await c1.end();
      // The client's 'end' event clears the flag before the listeners are called, so the loss is
      // reported once even if an 'error' event comes too.
      assert.equal(lost, 1);
      // The server frees it when the dead backend is gone, which may take a moment.
      let taken = false;
      // Up to 100 tries with 20 ms between them, about two seconds, before the test gives up.
      for (let i = 0; i < 100 && !taken; i++) {
        taken = await l2.tryAcquire();
        if (!taken) await new Promise((r) => setTimeout(r, 20));
      }
      assert.equal(taken, true);
    } finally {
      await c1.end().catch(() => {});
      await c2.end();
      await db.drop();
    }
  });

  test(
    'PostgreSQL advisory lock: a waiter gets it the moment the holder releases it or its connection ends',
    { skip: postgresSkipReason },
    async () => {
      const db = await createTestDatabase();
      const clients: pg.Client[] = [];
      const connect = async () => {
        const c = new pg.Client({ connectionString: db.url });
        // An emitter throws on an 'error' event that nobody listens to; this listener is in place
        // before the lock adds its own, which happens only after connect has resolved.
        c.on('error', () => {});
        // Kept in the order of opening: index 0 is the holder's connection and index 1 the
        // waiter's.
        clients.push(c);
        await c.connect();
        return c;
      };
      const holder = new PgAdvisoryLock(connect, 4343);
      const waiter = new PgAdvisoryLock(connect, 4343);
      const third = new PgAdvisoryLock(connect, 4343);
      try {
        assert.equal(await holder.tryAcquire(), true);
        let got = 0;
        const waiting = waiter.acquire().then(() => got++);
        // Gives the waiter time to connect and block in its query; without the pause, the check
        // for no lock could pass before it had even asked.
        await new Promise((r) => setTimeout(r, 50));
        assert.equal(got, 0, 'no lock while it is held');
        await holder.release();
        await waiting;
        assert.equal(got, 1);
        // A holder that goes without a word (its connection ends) frees it for the next waiter.
        let lost = 0;
        waiter.onLost(() => lost++);
        const next = third.acquire();
        await new Promise((r) => setTimeout(r, 50));
        // Ends the waiter's connection, which by now holds the lock, without a release: the server
        // frees it and the third lock's blocked query returns.
        await clients[1]!.end();
        await next;
        assert.equal(lost, 1);
        assert.equal(await holder.tryAcquire(), false);
        // A wait ended by closing rejects and leaves the lock to whoever holds it.
        const ended = holder.acquire();
        // The holder does not have the lock here, so close skips the unlock and ends the
        // connection, which makes the blocked query fail.
        await holder.close();
        await assert.rejects(ended);
        // The third lock still has its flag set, so closing another lock has not disturbed its
        // ownership.
        assert.equal(await third.tryAcquire(), true);
      } finally {
        // Closing the holder a second time returns at once. The connections have to end before the
        // database is dropped.
        for (const l of [holder, waiter, third]) await l.close();
        await db.drop();
      }
    },
  );

  test('a stop lets the server session finish the work it is running before it gives the lock back', async () => {
    const events: string[] = [];
    const lock = {
      tryAcquire: async () => true,
      release: async () => {
        events.push('released');
      },
    };
    const remove = addLogSink(() => {});
    try {
      // No scheduler is given, so this manager runs on system time and the test has to wait for
      // real.
      const m = new SessionManager({ sessionClass: Session, serverLock: lock });
      await m.startServerSession();
      const s = m.server!;
      let finish!: () => void;
      void s.dispatch(async () => {
        // Parks the handler until the test calls finish, which keeps the session busy for as long
        // as needed.
        await new Promise<void>((r) => (finish = r));
        events.push('work done');
      });
      await turn();
      const stopping = m.stopServerSession();
      // The stop looks every 50 ms whether handlers are still running, so 120 ms covers more than
      // one look and stays far below its default bound of 30 seconds.
      await new Promise((r) => setTimeout(r, 120));
      assert.deepEqual(events, [], 'the lock is held while the work runs');
      finish();
      await stopping;
      // The order is the point: the lock goes back only after the work is done, so a successor
      // cannot start the same work beside it.
      assert.deepEqual(events, ['work done', 'released']);
      assert.equal(s.ended, true);
    } finally {
      remove();
    }
  });

  test('a process that waits on the lock takes the server session over when the holder stops, and says so', async () => {
    // A lock shared by two managers, with a wait that ends when the holder gives it back.
    let holder: string | null = null;
    const waiters: (() => void)[] = [];
    // Each manager gets its own view of the one holder variable. As with the real locks,
    // tryAcquire answers true again for the current holder.
    const lockFor = (me: string) => ({
      tryAcquire: async () => {
        if (holder === null) holder = me;
        return holder === me;
      },
      acquire: () =>
        new Promise<void>((resolve) => {
          // Tests the holder afresh on each call, since another waiter may have taken the lock
          // first; the loser puts itself back in the queue.
          const attempt = () => {
            if (holder === null || holder === me) {
              holder = me;
              resolve();
            } else waiters.push(attempt);
          };
          attempt();
        }),
      release: async () => {
        if (holder !== me) return;
        holder = null;
        // splice empties the queue before any waiter runs, so one that queues itself again waits
        // for the next release instead of being called in this pass.
        for (const w of waiters.splice(0)) w();
      },
    });
    const said: string[] = [];
    const remove = addLogSink((r) => {
      if (r.scope === 'sessions') said.push(r.message);
    });
    try {
      // No timer runs: the take-over comes from the wait alone, not from a retry.
      const sched = new MockScheduler();
      const a = new SessionManager({ sessionClass: Session, scheduler: sched, serverLock: lockFor('a') });
      const b = new SessionManager({ sessionClass: Session, scheduler: sched, serverLock: lockFor('b') });
      await a.startServerSession();
      await b.startServerSession();
      assert.ok(a.server);
      assert.equal(b.server, null);
      await a.stopServerSession();
      // The release has resolved b's wait; this turn lets b's promise callbacks run and make the
      // session. The mock time has not moved.
      await turn();
      assert.ok(b.server, 'b runs the server session');
      assert.equal(a.server, null);
      await b.close();
      // Only the text before the first colon is compared, sorted so that the order does not
      // matter. The manager that started first says 'taken' and the other 'taken over'; both
      // report a release when they stop.
      assert.deepEqual(said.map((m) => m.split(':')[0]).sort(), [
        'server session lock released',
        'server session lock released',
        'server session lock taken',
        'server session lock taken over',
        'the server session runs in another process',
      ]);
    } finally {
      remove();
    }
  });
});

describe('application parameters in the store', () => {
  test('set, read back, overwrite; bad names refused', async () => {
    const { openStore } = await import('../store/index.ts');
    const { StoreAppParameters, AppParameterRow, MemoryAppParameters } = await import('./index.ts');
    const store = openStore({ url: 'sqlite::memory:' });
    try {
      // The table for the parameter rows has to exist before the first get.
      await store.migrate([AppParameterRow]);
      // Runs the same steps against both implementations, which holds them to one contract:
      // undefined for an unset name, and the last value written wins.
      for (const params of [new StoreAppParameters(store), new MemoryAppParameters()]) {
        assert.equal(await params.get('animali'), undefined);
        await params.set('animali', '1');
        await params.set('animali', '0');
        await params.set('ultimoPromemoriaAnimali', '2026-01-01T00:00:00.000Z');
        assert.deepEqual([await params.get('animali'), await params.get('ultimoPromemoriaAnimali')], ['0', '2026-01-01T00:00:00.000Z']);
        // The quote, the spaces and the equals sign lie outside the allowed characters, so the
        // name is refused instead of being looked up.
        await assert.rejects(params.get("x' OR 1=1 --"), /parameter name/);
      }
    } finally {
      await store.close();
    }
  });

  test('the store asks the running session whether it runs on the phone', async () => {
    // This is the store's own function. It knows of sessions only through the provider that the
    // session index registers when it is imported.
    const { runsOnPhone: storeRunsOnPhone } = await import('../store/index.ts');
    const phone = new Session({ kind: 'phone' });
    const web = new Session({ kind: 'web' });
    const seen: boolean[] = [];
    await phone.dispatch(() => seen.push(storeRunsOnPhone()));
    await web.dispatch(() => seen.push(storeRunsOnPhone()));
    assert.deepEqual(seen, [true, false]);
  });
});

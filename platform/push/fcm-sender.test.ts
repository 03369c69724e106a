/*
 * Runs the FCM sender against a fake service that records token exchanges and sends. One fake and
 * one credential file are made before the tests and shared by most of them, so tests that look at
 * recorded requests by count or position empty the lists first, and changed latency or refusals
 * are put back. The test that moves the time starts a fake of its own.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock, addLogSink, type LogRecord } from '../core/index.ts';
import { startFakeFcm, type FakeFcm } from '../testing/index.ts';
import { createFcmSender, type PushMessage } from './index.ts';

/**
 * Priority and badge are set and sound is left out, so the expected android block has both
 * optional fields and the sound "default".
 */
const message: PushMessage = {
  topic: 'com.example.lumo',
  notId: 4711,
  title: 'Nuovo manifesto',
  body: 'Mario Rossi',
  payload: { id: 'Manifesto' },
  extra: { idManifesto: 'M-1' },
  badge: 1,
  priority: 'high',
};

// Credential files are private, as in production.
const put = (file: string, text: string) => writeFile(file, text, { mode: 0o600 });

let fcm: FakeFcm;
let dir: string;
let credentialFile: string;
let accountJson: string;

before(async () => {
  fcm = await startFakeFcm();
  dir = await mkdtemp(join(tmpdir(), 'fcm-'));
  accountJson = fcm.serviceAccount('lumo-a');
  credentialFile = join(dir, 'fcm.json');
  await put(credentialFile, accountJson);
});
after(async () => {
  await fcm.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Has to be called inside a test, since the fake and the file path exist only after the before
 * hook. Each call builds a sender with an empty token cache, and extra comes last so that it can
 * replace the defaults.
 */
const sender = (extra: Partial<Parameters<typeof createFcmSender>[0]> = {}) =>
  createFcmSender({ credentials: { default: credentialFile }, baseUrl: fcm.baseUrl, tokenUri: fcm.tokenUri, ...extra });

describe('FCM sender', () => {
  test('sends one v1 message per token with a shared access token and bounded concurrency', async () => {
    fcm.sends.length = 0;
    fcm.exchanges.length = 0;
    // The delay makes requests overlap; without it the check for more than one in flight could
    // fail.
    fcm.setLatency(5);
    const tokens = Array.from({ length: 30 }, (_, i) => `reg-${i}`);
    const results = await sender({ concurrency: 4 }).send(message, tokens);
    fcm.setLatency(0);
    assert.deepEqual(
      results,
      tokens.map((token) => ({ token, ok: true })),
    );
    assert.equal(fcm.exchanges.length, 1, 'one token exchange for the whole fan-out');
    assert.ok(fcm.maxInFlight <= 4 && fcm.maxInFlight > 1, `in flight: ${fcm.maxInFlight}`);
    const ex = fcm.exchanges[0]!;
    // The tokenUri option replaces the account's own address in the audience claim as well as in
    // the request.
    assert.equal(ex.claims.aud, fcm.tokenUri);
    assert.equal(ex.header.alg, 'RS256');
    assert.equal(ex.claims.iss, JSON.parse(accountJson).client_email);
    const sent = fcm.sends.find((s) => s.token === 'reg-7')!;
    assert.equal(sent.project, 'lumo-a');
    assert.deepEqual(sent.body, {
      message: {
        token: 'reg-7',
        notification: { title: 'Nuovo manifesto', body: 'Mario Rossi' },
        data: { title: 'Nuovo manifesto', body: 'Mario Rossi', idManifesto: 'M-1', payload: '{"id":"Manifesto"}', notId: '4711' },
        android: { priority: 'HIGH', notification: { sound: 'default', notification_count: 1 } },
      },
    });
  });

  test('a plain message carries no priority and no count', async () => {
    fcm.sends.length = 0;
    // The id 0 checks that a falsy number still travels, as the text "0".
    await sender().send({ topic: 't', notId: 0, title: 'a', body: 'b', payload: { id: 'News' } }, ['x']);
    assert.deepEqual(fcm.sends[0]!.body.message.android, { notification: { sound: 'default' } });
    assert.deepEqual(fcm.sends[0]!.body.message.data, { title: 'a', body: 'b', payload: '{"id":"News"}', notId: '0' });
  });

  test('per-token results tell dead tokens from transient errors', async () => {
    fcm.invalidate('gone', 'unregistered');
    fcm.invalidate('garbled', 'invalid-argument');
    fcm.failToken('busy', 503);
    fcm.failToken('throttled', 429);
    // Results keep the order of the list, which the indexes below rely on. The empty token is
    // answered by the sender itself, without a request.
    const results = await sender().send(message, ['fine', 'gone', 'garbled', 'busy', 'throttled', '']);
    const table = results.map((r) => [r.token, r.ok, r.invalidToken ?? false]);
    assert.deepEqual(table, [
      ['fine', true, false],
      ['gone', false, true],
      ['garbled', false, true],
      ['busy', false, false],
      ['throttled', false, false],
      ['', false, true],
    ]);
    assert.match(results[1]!.error!, /404 NOT_FOUND\/UNREGISTERED/);
    assert.match(results[3]!.error!, /503 UNAVAILABLE/);
  });

  test('the access token is kept until shortly before it expires', async () => {
    const clock = new ManualClock(Date.now());
    // The fake and the sender read the same clock, so both agree on when a token has expired.
    const fake = await startFakeFcm({ now: () => clock.now() });
    const file = join(dir, 'clocked.json');
    await put(file, fake.serviceAccount());
    const s = createFcmSender({ credentials: { default: file }, baseUrl: fake.baseUrl, tokenUri: fake.tokenUri, clock });
    try {
      await s.send(message, ['a']);
      // The cached token is good until minute 55, so at minute 50 no second exchange takes place.
      clock.advance(50 * 60_000);
      await s.send(message, ['b']);
      assert.equal(fake.exchanges.length, 1);
      clock.advance(6 * 60_000); // 56 minutes: within the renewal margin of a one-hour token
      await s.send(message, ['c']);
      assert.equal(fake.exchanges.length, 2);
      // The send gets a 401, drops the cached token, exchanges again and repeats the request, so
      // the result is ok and the count rises by one though the clock has not moved.
      fake.revokeAccessTokens(); // a token refused early is replaced once
      assert.deepEqual(await s.send(message, ['d']), [{ token: 'd', ok: true }]);
      assert.equal(fake.exchanges.length, 3);
    } finally {
      await fake.close();
    }
  });

  test('each send uses its named credential, read anew from its file', async () => {
    const other = join(dir, 'other.json');
    await put(other, fcm.serviceAccount('lumo-b'));
    const s = sender({ credentials: { default: credentialFile, generic: other } });
    fcm.sends.length = 0;
    await s.send(message, ['t1'], { credential: 'generic' });
    await s.send(message, ['t2']);
    assert.deepEqual(
      fcm.sends.map((x) => [x.token, x.project]),
      [
        ['t1', 'lumo-b'],
        ['t2', 'lumo-a'],
      ],
    );
    // Written over the same path and used through the same sender, so only a fresh read of the
    // file can lead to project lumo-c.
    await put(other, fcm.serviceAccount('lumo-c'));
    await s.send(message, ['t3'], { credential: 'generic' });
    assert.equal(fcm.sends.at(-1)!.project, 'lumo-c');
    await assert.rejects(s.send(message, ['t4'], { credential: 'nope' }), { code: 'PUSH_UNKNOWN_CREDENTIAL' });
  });

  test('an empty list sends nothing and reads no credential', async () => {
    // The file does not exist, so any attempt to read the credential would reject the send.
    const s = createFcmSender({ credentials: { default: join(dir, 'missing.json') }, baseUrl: fcm.baseUrl });
    assert.deepEqual(await s.send(message, []), []);
  });

  test('a failed send names no secret in its error or its log lines', async () => {
    const privateKey: string = JSON.parse(accountJson).private_key;
    // A single line from inside the PEM text is searched for, because JSON escapes the line breaks
    // and the whole key would not match in a serialised log record.
    const keyBody = privateKey.split('\n')[5]!;
    const cases: Array<{ name: string; setup: () => Promise<string>; code: string }> = [
      { name: 'token endpoint refuses', setup: async () => (fcm.refuseExchanges(true), credentialFile), code: 'PUSH_ACCESS_TOKEN_REFUSED' },
      {
        name: 'credential file is not JSON',
        setup: async () => {
          const f = join(dir, 'broken.json');
          // Cutting off the end makes the JSON invalid while the key is still in the text, where a
          // parser's message could quote it.
          await put(f, accountJson.slice(0, -3));
          return f;
        },
        code: 'PUSH_CREDENTIAL_INVALID',
      },
      {
        name: 'private key is not a key',
        setup: async () => {
          const f = join(dir, 'badkey.json');
          // Dropping the first 40 characters removes the PEM header, so the import fails, but the
          // line searched for is still there.
          await put(f, JSON.stringify({ ...JSON.parse(accountJson), private_key: `x${privateKey.slice(40)}` }));
          return f;
        },
        code: 'PUSH_CREDENTIAL_INVALID',
      },
      { name: 'token endpoint unreachable', setup: async () => credentialFile, code: 'PUSH_ACCESS_TOKEN_UNREACHABLE' },
    ];
    for (const c of cases) {
      const lines: LogRecord[] = [];
      const remove = addLogSink((r) => lines.push(r));
      try {
        const file = await c.setup();
        const tokenUri = c.code === 'PUSH_ACCESS_TOKEN_UNREACHABLE' ? 'http://127.0.0.1:1/token' : fcm.tokenUri;
        const s = createFcmSender({ credentials: { default: file }, baseUrl: fcm.baseUrl, tokenUri });
        // Both handlers go to one then call, so the assertion thrown on an unexpected success is
        // not caught as if it were the send's error.
        const error = await s.send(message, ['t']).then(
          () => assert.fail(`${c.name}: no error`),
          (e: Error & { code: string }) => e,
        );
        assert.equal(error.code, c.code, c.name);
        // An Error serialises to an object without its message, so it is turned into text first;
        // otherwise a leak there would go unseen.
        const seen = [error.message, JSON.stringify(lines.map((l) => ({ ...l, error: String(l.error) })))].join('\n');
        assert.ok(!seen.includes(keyBody), `${c.name}: key leaked`);
        // A JWT's encoded header starts with eyJ, as any JSON object opening with a quoted name
        // does in base64url.
        assert.ok(!/eyJ[\w-]+\.[\w-]+\./.test(seen), `${c.name}: a JWT leaked`);
      } finally {
        // Runs after a failed assertion too, so neither the log sink nor the refusal carries over
        // into the next case.
        remove();
        fcm.refuseExchanges(false);
      }
    }
  });
});

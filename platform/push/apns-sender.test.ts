/*
 * Exercises the APNs sender end to end against a fake service on a local port, with real key files
 * in a temporary directory. One fake, directory and signing key are set up before the tests and
 * shared by them, so tests that count requests or sessions compare with a figure taken at their
 * start or clear the list first. Tests that change the service's clock or its TLS setup start a
 * fake of their own. Each test closes the senders it opens in a finally block, so a failed
 * assertion leaves no open session behind.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, writeFile, rm, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock, addLogSink, type LogRecord } from '../core/index.ts';
import { startFakeApns, type FakeApns, type FakeApnsKey } from '../testing/index.ts';
import { createApnsSender, type ApnsSenderOptions, type PushMessage } from './index.ts';

/**
 * Base message for the sends; tests spread it and override single fields. Its priority and badge
 * are set so that the first test can compare them with a message that lacks both.
 */
const message: PushMessage = {
  topic: 'com.example.lumo',
  notId: 99,
  title: 'Promemoria',
  body: 'Domani alle 10',
  payload: { id: 'PROM' },
  extra: { idManifesto: 'M-9' },
  badge: 1,
  priority: 'high',
};
/**
 * Builds a distinct, well-formed device token from a number: hex(12) is 62 zeros followed by "0c",
 * 64 characters in all.
 */
const hex = (n: number) => n.toString(16).padStart(64, '0');
/**
 * Key files are created readable and writable by their owner alone. The mode applies on creation,
 * so rewriting a file keeps the one it has.
 */
const put = (file: string, text: string) => writeFile(file, text, { mode: 0o600 });

let apns: FakeApns;
let dir: string;
let key: FakeApnsKey;
let keyFile: string;

before(async () => {
  apns = await startFakeApns({ topic: 'com.example.lumo' });
  dir = await mkdtemp(join(tmpdir(), 'apns-'));
  key = apns.signingKey();
  keyFile = join(dir, 'AuthKey.p8');
  await put(keyFile, key.p8);
});
after(async () => {
  await apns.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, not a constant, because apns and key are assigned in the before hook. The overrides
 * come last, so passing credentials replaces the default ones entirely.
 */
const sender = (extra: Partial<ApnsSenderOptions> = {}) =>
  createApnsSender({ credentials: { default: { keyFile, keyId: key.keyId, teamId: key.teamId } }, baseUrl: apns.baseUrl, ...extra });

describe('APNs sender', () => {
  test('sends one request per device token with the headers and payload APNs expects', async () => {
    const clock = new ManualClock(Date.now());
    const s = sender({ clock, concurrency: 3 });
    // The fake is shared and keeps its requests, so the list is emptied for the exact count of 12
    // below.
    apns.requests.length = 0;
    // A small delay makes requests overlap; without it the check that more than one was in flight
    // could fail on a fast machine.
    apns.setLatency(5);
    const tokens = Array.from({ length: 12 }, (_, i) => hex(i + 1));
    try {
      const first = await s.send(message, tokens.slice(0, 6));
      // Explicit undefined values override the spread ones, which tests the defaults as well as
      // the second batch of six tokens.
      const second = await s.send({ ...message, priority: undefined, badge: undefined, extra: undefined }, tokens.slice(6));
      // Results must come back in the order of the tokens, whichever request finishes first.
      assert.deepEqual(
        [...first, ...second],
        tokens.map((token) => ({ token, ok: true })),
      );
    } finally {
      apns.setLatency(0);
      await s.close();
    }
    assert.ok(apns.maxInFlight <= 3 && apns.maxInFlight > 1, `in flight: ${apns.maxInFlight}`);
    const r = apns.requests.find((x) => x.token === tokens[0])!;
    // No expiration was configured, so this pins the default of 86,400 seconds, one day after the
    // manual clock's time.
    assert.deepEqual(
      {
        topic: r.headers['apns-topic'],
        type: r.headers['apns-push-type'],
        priority: r.headers['apns-priority'],
        expiration: r.headers['apns-expiration'],
      },
      { topic: 'com.example.lumo', type: 'alert', priority: '10', expiration: String(Math.floor(clock.now() / 1000) + 86_400) },
    );
    assert.deepEqual(r.payload, {
      aps: { alert: { title: 'Promemoria', body: 'Domani alle 10' }, badge: 1, sound: 'default' },
      payload: { id: 'PROM' },
      notId: 99,
      idManifesto: 'M-9',
    });
    assert.deepEqual(r.claims, { iss: key.teamId, iat: Math.floor(clock.now() / 1000) });
    // The last token belongs to the second batch: no priority gives "5", and a missing badge must
    // be absent from aps, not present as undefined.
    const plain = apns.requests.find((x) => x.token === tokens[11])!;
    assert.equal(plain.headers['apns-priority'], '5');
    assert.deepEqual(plain.payload.aps, { alert: { title: 'Promemoria', body: 'Domani alle 10' }, sound: 'default' });
    assert.equal(new Set(apns.requests.map((x) => x.jwt)).size, 1, 'one provider token for all sends');
    assert.equal(apns.requests.length, 12);
  });

  test('both sends share one session', async () => {
    const s = sender();
    const start = apns.sessions;
    try {
      await s.send(message, [hex(1)]);
      await s.send(message, [hex(2), hex(3)]);
    } finally {
      await s.close();
    }
    // Two sends with three tokens between them open a single session.
    assert.equal(apns.sessions - start, 1);
  });

  test('a session the service ended is replaced at the next send', async () => {
    const s = sender();
    const start = apns.sessions;
    try {
      await s.send(message, [hex(1)]);
      apns.dropSessions();
      assert.deepEqual(await s.send(message, [hex(2)]), [{ token: hex(2), ok: true }]);
    } finally {
      await s.close();
    }
    // One session for the first send and one replacing the dropped session; the second send must
    // succeed without the caller noticing.
    assert.equal(apns.sessions - start, 2);
  });

  test('a stream refused unprocessed is sent once more, and only once', async () => {
    const s = sender();
    const sent = apns.requests.length;
    try {
      // With one refusal queued, the first attempt fails and the repeat succeeds.
      apns.refuseStreams(1);
      assert.deepEqual(await s.send(message, [hex(3)]), [{ token: hex(3), ok: true }]);
      // Two refusals use up both the attempt and its single repeat, so the token gets an error
      // result instead of a third try.
      apns.refuseStreams(2);
      const [r] = await s.send(message, [hex(4)]);
      assert.equal(r!.ok, false);
      assert.match(r!.error!, /^APNs unreachable/);
    } finally {
      await s.close();
    }
    // Refused streams do not count as requests, so of all attempts only the successful one for
    // hex(3) is seen.
    assert.equal(apns.requests.length - sent, 1);
  });

  test('per-token results tell dead tokens from other refusals', async () => {
    apns.invalidate(hex(20), 'unregistered');
    apns.invalidate(hex(21), 'bad-device-token');
    apns.failToken(hex(22), 500, 'InternalServerError');
    apns.failToken(hex(23), 429, 'TooManyRequests');
    const s = sender();
    const sent = apns.requests.length;
    try {
      // One good token, two the service calls dead, two failing for other reasons, and two that
      // are not tokens at all. Only dead or malformed ones may be flagged invalidToken, since a
      // caller could delete those; a 500 or 429 says nothing about the device.
      const results = await s.send(message, [hex(19), hex(20), hex(21), hex(22), hex(23), 'abc/../x', '']);
      assert.deepEqual(
        results.map((r) => [r.ok, r.invalidToken ?? false, r.error ?? '']),
        [
          [true, false, ''],
          [false, true, 'APNs 410 Unregistered'],
          [false, true, 'APNs 400 BadDeviceToken'],
          [false, false, 'APNs 500 InternalServerError'],
          [false, false, 'APNs 429 TooManyRequests'],
          [false, true, 'not an APNs device token'],
          [false, true, 'not an APNs device token'],
        ],
      );
      // Five well-formed tokens give five requests, which also shows that the 500 and 429 answers
      // were not retried.
      assert.equal(apns.requests.length - sent, 5, 'malformed tokens never reach the service');
    } finally {
      await s.close();
    }
  });

  test('the provider token is renewed after about 50 minutes and when called expired', async () => {
    const clock = new ManualClock(Date.now());
    // The fake reads the same manual clock as the sender, so both agree on a token's age.
    const fake = await startFakeApns({ now: () => clock.now() });
    const k = fake.signingKey();
    const f = join(dir, 'clocked.p8');
    await put(f, k.p8);
    const s = createApnsSender({
      credentials: { default: { keyFile: f, keyId: k.keyId, teamId: k.teamId } },
      baseUrl: fake.baseUrl,
      clock,
    });
    try {
      await s.send(message, [hex(1)]);
      // At 49 minutes the first token is still reused; two minutes later, at 51, it has passed its
      // lifetime and a new one is signed.
      clock.advance(49 * 60_000);
      await s.send(message, [hex(2)]);
      clock.advance(2 * 60_000);
      await s.send(message, [hex(3)]);
      const jwts = fake.requests.map((r) => r.jwt);
      assert.equal(jwts[0], jwts[1]);
      assert.notEqual(jwts[1], jwts[2]);
      fake.setTokenMaxAge(60_000); // the service now calls a token of a minute old expired
      // The token signed at minute 51 is now five minutes old: fresh to the sender, expired to the
      // service. The sender must drop it, sign another and repeat the request.
      clock.advance(5 * 60_000);
      assert.deepEqual(await s.send(message, [hex(4)]), [{ token: hex(4), ok: true }]);
      // Exactly one refusal: the repeat went out with a new token.
      assert.deepEqual(
        fake.refused.map((r) => r.reason),
        ['ExpiredProviderToken'],
      );
    } finally {
      await s.close();
      await fake.close();
    }
  });

  test('a replaced key file takes effect at the next send', async () => {
    const f = join(dir, 'rotating.p8');
    const k1 = apns.signingKey();
    const k2 = apns.signingKey();
    await put(f, k1.p8);
    // Same key id and team: only the file changes.
    const s = sender({ credentials: { default: { keyFile: f, keyId: k1.keyId, teamId: k1.teamId } } });
    try {
      assert.equal((await s.send(message, [hex(5)]))[0]!.ok, true);
      await put(f, k2.p8);
      // The refusal is the proof. The service knows k1 under this key id, so a token signed with
      // k2 fails; had the sender kept the old key or its cached token, this send would have
      // succeeded.
      const [r] = await s.send(message, [hex(6)]);
      assert.deepEqual(r, { token: hex(6), ok: false, error: 'APNs 403 InvalidProviderToken' });
    } finally {
      await s.close();
    }
  });

  test('failures name no secret in errors or log lines', async () => {
    // A line from inside the PEM body, past the header, so finding it in any output means key
    // material got out.
    const keyLine = key.p8.split('\n')[2]!;
    // A valid P-256 key the service has never seen: signing works and the refusal comes from the
    // service.
    const stranger = join(dir, 'stranger.p8');
    const { generateKeyPairSync } = await import('node:crypto');
    await put(stranger, generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
    const garbled = join(dir, 'garbled.p8');
    // Only the first label, in the BEGIN line, is changed. The file no longer parses as a private
    // key but still holds the key material, so a leak would show.
    await put(garbled, key.p8.replace('PRIVATE KEY', 'PUBLIC KEY'));
    // A code means the whole send rejects with it; undefined means the send resolves and the
    // refusal is in the token's result.
    const cases = [
      { name: 'key unknown to the service', file: stranger, base: apns.baseUrl, code: undefined },
      { name: 'key file is not a key', file: garbled, base: apns.baseUrl, code: 'PUSH_CREDENTIAL_INVALID' },
      { name: 'key file missing', file: join(dir, 'none.p8'), base: apns.baseUrl, code: 'PUSH_CREDENTIAL_UNREADABLE' },
      { name: 'service unreachable', file: keyFile, base: 'http://127.0.0.1:1', code: 'PUSH_CONNECTION_FAILED' },
    ];
    for (const c of cases) {
      const lines: LogRecord[] = [];
      const remove = addLogSink((r) => lines.push(r));
      const s = sender({ baseUrl: c.base, credentials: { default: { keyFile: c.file, keyId: key.keyId, teamId: key.teamId } } });
      let seen: string;
      try {
        if (c.code) {
          // Both handlers go in one then(), so the failure raised when the send unexpectedly
          // resolves is not caught by the second handler.
          const e = await s.send(message, [hex(7)]).then(
            () => assert.fail(c.name),
            (x: Error & { code: string }) => x,
          );
          assert.equal(e.code, c.code, c.name);
          seen = e.message;
        } else {
          const [r] = await s.send(message, [hex(7)]);
          assert.equal(r!.error, 'APNs 403 InvalidProviderToken');
          seen = r!.error!;
        }
      } finally {
        remove();
        await s.close();
      }
      // An Error turns into {} under JSON.stringify, so its text is added explicitly; otherwise a
      // key inside it would go unnoticed.
      seen += JSON.stringify(lines.map((l) => ({ ...l, error: String(l.error) })));
      // The missing-file case reads as an empty string, and the check against the file's own text
      // is then skipped.
      const fileText = await readFile(c.file, 'utf8').catch(() => '');
      assert.ok(!seen.includes(keyLine) && (fileText === '' || !seen.includes(fileText.split('\n')[2]!)), `${c.name}: key leaked`);
      // A JWT's header is base64url-encoded JSON, which starts with "eyJ"; the pattern looks for
      // that followed by two dot-terminated parts.
      assert.ok(!/eyJ[\w-]+\.[\w-]+\./.test(seen), `${c.name}: a JWT leaked`);
    }
  });

  test('options with malformed key or team ids are refused', () => {
    // The first pair has a key id that is too short, the second a team id in lower case. Both must
    // fail when the sender is created, before any send.
    for (const ids of [
      { keyId: 'short', teamId: 'TEAM123456' },
      { keyId: 'ABCDEFGHIJ', teamId: 'team123456' },
    ]) {
      assert.throws(() => createApnsSender({ credentials: { default: { keyFile, ...ids } } }), { code: 'PUSH_BAD_OPTIONS' });
    }
  });

  test(
    'speaks HTTP/2 over TLS to a server with its own certificate',
    { skip: hasOpenssl() ? false : 'openssl is not installed' },
    async () => {
      const keyPem = join(dir, 'tls-key.pem');
      const certPem = join(dir, 'tls-cert.pem');
      // Makes a throwaway self-signed certificate. -nodes leaves the key unencrypted so the fake
      // can load it, and the subjectAltName entry is needed because the client connects by IP
      // address.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:P-256',
          '-nodes',
          '-keyout',
          keyPem,
          '-out',
          certPem,
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
        ],
        { stdio: 'ignore' },
      );
      const cert = await readFile(certPem, 'utf8');
      const fake = await startFakeApns({ tls: { key: await readFile(keyPem, 'utf8'), cert } });
      const k = fake.signingKey();
      const f = join(dir, 'tls.p8');
      await put(f, k.p8);
      const s = createApnsSender({
        credentials: { default: { keyFile: f, keyId: k.keyId, teamId: k.teamId } },
        baseUrl: fake.baseUrl,
        ca: cert,
      });
      // The same setup without ca: the self-signed certificate must be refused, which shows that
      // verification is on and the first sender succeeds because of its ca option.
      const untrusting = createApnsSender({
        credentials: { default: { keyFile: f, keyId: k.keyId, teamId: k.teamId } },
        baseUrl: fake.baseUrl,
      });
      try {
        assert.deepEqual(await s.send(message, [hex(8)]), [{ token: hex(8), ok: true }]);
        await assert.rejects(untrusting.send(message, [hex(9)]), { code: 'PUSH_CONNECTION_FAILED' });
      } finally {
        await s.close();
        await untrusting.close();
        await fake.close();
      }
    },
  );
});

/**
 * A function declaration is hoisted, so the skip option above can call it while the tests are
 * being registered. A missing program and a non-zero exit both count as not installed.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

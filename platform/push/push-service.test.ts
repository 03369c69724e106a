/*
 * Runs the push service end to end, with the real FCM and APNs senders talking to local fake
 * servers. The setup writes the fakes' credentials to a temporary folder and builds two services
 * that share one FCM sender; the second one's APNs key file does not exist. The tests then check
 * both what the caller gets back and what the fakes recorded. The fakes live through the whole
 * suite, so a test either empties their records first or compares counts before and after.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeApns, startFakeFcm, type FakeApns, type FakeFcm } from '../testing/index.ts';
import { createApnsSender, createFcmSender, createPushService, summarizePushResult, type PushMessage, type PushService } from './index.ts';

const message: PushMessage = { topic: 'com.example.lumo', notId: 7, title: 'T', body: 'B', payload: { id: 'News' } };
/**
 * Pads to 64 hex digits, so hex(1) is 63 zeros and a 1, and each number gives a distinct token.
 */
const hex = (n: number) => n.toString(16).padStart(64, '0');
/**
 * Mode 0o600 leaves no group or other bits set, which keeps readPrivateFile from logging its
 * warning.
 */
const put = (file: string, text: string) => writeFile(file, text, { mode: 0o600 });

let fcm: FakeFcm;
let apns: FakeApns;
let dir: string;
let service: PushService;
let brokenApns: PushService;

before(async () => {
  [fcm, apns] = await Promise.all([startFakeFcm(), startFakeApns()]);
  dir = await mkdtemp(join(tmpdir(), 'push-'));
  const key = apns.signingKey();
  await put(join(dir, 'fcm.json'), fcm.serviceAccount('p-main'));
  await put(join(dir, 'generic.json'), fcm.serviceAccount('p-generic'));
  await put(join(dir, 'key.p8'), key.p8);
  const fcmSender = createFcmSender({
    credentials: { default: join(dir, 'fcm.json'), generic: join(dir, 'generic.json') },
    baseUrl: fcm.baseUrl,
    tokenUri: fcm.tokenUri,
  });
  const apnsCred = { keyId: key.keyId, teamId: key.teamId };
  service = createPushService({
    fcm: fcmSender,
    apns: createApnsSender({ credentials: { default: { keyFile: join(dir, 'key.p8'), ...apnsCred } }, baseUrl: apns.baseUrl }),
  });
  // Nothing ever writes missing.p8. Building the sender still works, because the failure only
  // shows when a send needs the key.
  brokenApns = createPushService({
    fcm: fcmSender,
    apns: createApnsSender({ credentials: { default: { keyFile: join(dir, 'missing.p8'), ...apnsCred } }, baseUrl: apns.baseUrl }),
  });
});
after(async () => {
  // Both services close the same FCM sender, so its close() has to tolerate a second call. The
  // senders go before the fakes they are connected to, and the folder goes last.
  await Promise.all([service.close(), brokenApns.close()]);
  await Promise.all([fcm.close(), apns.close()]);
  await rm(dir, { recursive: true, force: true });
});

describe('push service', () => {
  test('splits tokens by kind, strips the prefix and reports every token in the given order', async () => {
    fcm.sends.length = 0;
    apns.requests.length = 0;
    // The third token lacks the hyphen, so it matches neither prefix and fails like "other" and
    // the empty text. The kinds are interleaved to show that results go back to their original
    // positions.
    const tokens = ['gcm-a1', `apn-${hex(1)}`, 'apn' + hex(2), 'gcm-a2', 'other', '', `apn-${hex(3)}`];
    const { results, failures } = await service.send(message, tokens);
    assert.deepEqual(failures, []);
    assert.deepEqual(
      results.map((r) => [r.token, r.ok]),
      [
        ['gcm-a1', true],
        [`apn-${hex(1)}`, true],
        ['apn' + hex(2), false],
        ['gcm-a2', true],
        ['other', false],
        ['', false],
        [`apn-${hex(3)}`, true],
      ],
    );
    // Sends overlap, so their arrival order is not fixed; sorting makes the comparison stable.
    assert.deepEqual(fcm.sends.map((s) => s.token).sort(), ['a1', 'a2']);
    assert.deepEqual(apns.requests.map((r) => r.token).sort(), [hex(1), hex(3)]);
  });

  test('an empty list makes no network call', async () => {
    const exchanges = fcm.exchanges.length;
    const sends = fcm.sends.length;
    const requests = apns.requests.length;
    // The service with the missing key is used on purpose: had the APNs sender been called for no
    // tokens, failures would not be empty.
    assert.deepEqual(await brokenApns.send(message, []), { results: [], failures: [] });
    assert.deepEqual([fcm.exchanges.length, fcm.sends.length, apns.requests.length], [exchanges, sends, requests]);
  });

  test('one service failing does not stop the other', async () => {
    const { results, failures } = await brokenApns.send(message, [`apn-${hex(4)}`, 'gcm-b1']);
    assert.deepEqual(
      failures.map((f) => [f.service, f.code]),
      [['apns', 'PUSH_CREDENTIAL_UNREADABLE']],
    );
    assert.deepEqual(
      results.map((r) => [r.token, r.ok]),
      [
        [`apn-${hex(4)}`, false],
        ['gcm-b1', true],
      ],
    );
    // The service's failure message is copied into the result of each token it could not try, so
    // the summary below can be built from results[0].
    assert.match(results[0]!.error!, /cannot be read/);
    // Four tokens give one APNs failure, two FCM deliveries and "x", which counts as undeliverable
    // and not as failed.
    const summary = summarizePushResult(await brokenApns.send(message, [`apn-${hex(4)}`, 'gcm-b1', 'gcm-b2', 'x']));
    assert.equal(
      summary.text,
      `FCM: 2 sent, 0 invalid, 0 failed; APNs: 0 sent, 0 invalid, 1 failed; 1 undeliverable; apns not tried: ${results[0]!.error}`,
    );
  });

  test('the send uses the credential it names', async () => {
    fcm.sends.length = 0;
    await service.send(message, ['gcm-c1'], { fcmCredential: 'generic' });
    assert.equal(fcm.sends[0]!.project, 'p-generic');
  });

  test('a bad record is refused before anything is sent', async () => {
    const sends = fcm.sends.length;
    // Each record breaks one rule: blank topic, negative notId, a reserved key, a reserved prefix
    // ("google"), a fractional badge.
    for (const bad of [
      { ...message, topic: '' },
      { ...message, notId: -1 },
      { ...message, extra: { aps: 'x' } },
      { ...message, extra: { google_sent: 'x' } },
      { ...message, badge: 1.5 },
    ]) {
      // Validation throws inside an async send, so the error arrives as a rejection, before the
      // tokens are even grouped.
      await assert.rejects(service.send(bad, ['gcm-x']), { code: 'PUSH_BAD_MESSAGE' });
    }
    assert.equal(fcm.sends.length, sends);
  });
});

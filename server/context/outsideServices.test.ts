/*
 * Turns small sets of environment values into settings and then into the outside services, and
 * checks what comes out at each stage. The first tables call loadSettings alone; the table of
 * missing keys adds a made-up file check, so no key files are needed. The push test instead sends
 * through a local fake FCM server with credential files in a temporary folder, and the last mail
 * test reads back what was written to disk. Tests that build the services close them in a finally
 * block, so a failed assertion leaves nothing open.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Logger } from '../../platform/core/index.ts';
import type { PushMessage } from '../../platform/push/index.ts';
import { startFakeFcm } from '../../platform/testing/index.ts';
import { outsideServices } from './outsideServices.ts';
import { loadSettings } from '../settings.ts';

/**
 * Collects warning texts in the caller's array and drops the other levels, so a test can compare
 * what was logged with what was returned.
 */
const silent = (warnings: string[]): Logger => ({ debug() {}, info() {}, error() {}, warn: (m) => warnings.push(m) });

describe('push and mail settings', () => {
  // A null in the third place means the settings must load. The patterns name the variable at
  // fault, so a case cannot pass because some other setting was refused.
  const cases: [string, Record<string, string>, RegExp | null][] = [
    ['an https override', { LUMO_FCM_URL: 'https://fcm.example.it/' }, null],
    ['plain http to this machine', { LUMO_APNS_URL: 'http://127.0.0.1:9999', LUMO_FCM_TOKEN_URI: 'http://localhost:1/token' }, null],
    ['plain http elsewhere', { LUMO_FCM_URL: 'http://fcm.example.it' }, /LUMO_FCM_URL must be https/],
    ['plain http token address elsewhere', { LUMO_FCM_TOKEN_URI: 'http://10.0.0.1/token' }, /LUMO_FCM_TOKEN_URI must be https/],
    ['not an address', { LUMO_APNS_URL: 'api.push.apple.com' }, /LUMO_APNS_URL must be an address/],
    ['a key id of the wrong form', { LUMO_APNS_KEY_ID: 'abc123' }, /LUMO_APNS_KEY_ID must be 10/],
    ['a team id of the wrong form', { LUMO_APNS_TEAM_ID: 'TEAM12345678' }, /LUMO_APNS_TEAM_ID must be 10/],
    ['a sender that is not an address', { LUMO_MAIL_FROM: 'noreply' }, /LUMO_MAIL_FROM must be a mail address/],
  ];
  for (const [name, env, error] of cases) {
    test(name, () => {
      if (error) assert.throws(() => loadSettings(env), error);
      else assert.doesNotThrow(() => loadSettings(env));
    });
  }

  test('defaults: the keys lie in the private folder, the production service, no test devices', () => {
    // The token list has stray blanks and empty items on purpose: ' gcm-a, apn-b ,,' must come out
    // as exactly two trimmed tokens.
    const s = loadSettings({ LUMO_PRIVATE_DIR: '/srv/lumo/private', LUMO_PUSH_TEST_TOKENS: ' gcm-a, apn-b ,,' });
    assert.equal(s.push.apns.keyFile, path.resolve('/srv/lumo/private/apns/AuthKey.p8'));
    assert.equal(s.push.apns.sandbox, false);
    assert.deepEqual(s.push.test.tokens, ['gcm-a', 'apn-b']);
    // This must stay undefined when unset: outsideServices tests it to choose between the test
    // credential and the default one for the broadcast.
    assert.equal(s.push.test.credentialFile, undefined);
  });
});

describe('services left off', () => {
  const full = { LUMO_APNS_KEY_ID: 'KEY0000001', LUMO_APNS_TEAM_ID: 'TEAM123456' };
  // The function answers for the file system, and the patterns stand in the order in which
  // pushServiceFrom warns: FCM file, test broadcast file, then APNs. With nothing at all there are
  // two warnings, not three, because without the APNs ids the key file is never looked for.
  const cases: [string, Record<string, string>, (p: string) => boolean, RegExp[]][] = [
    ['every key in place', full, () => true, []],
    ['no push credential file', full, (p) => !p.endsWith('fcmKeyFile.json'), [/push credential file missing/]],
    ['no APNs ids', {}, () => true, [/APNs key id or team id not set/]],
    ['no APNs key file', full, (p) => !p.endsWith('.p8'), [/APNs key file missing/]],
    [
      'a test broadcast file named but missing',
      { ...full, LUMO_PUSH_TEST_CREDENTIAL_FILE: '/nowhere/test.json' },
      (p) => p !== path.resolve('/nowhere/test.json'),
      [/test broadcast missing/],
    ],
    ['nothing at all', {}, () => false, [/push credential file missing/, /APNs key id or team id not set/]],
  ];
  for (const [name, env, exists, expected] of cases) {
    test(name, async () => {
      const warnings: string[] = [];
      const o = outsideServices(loadSettings({ LUMO_PRIVATE_DIR: '/srv/lumo/private', ...env }), { log: silent(warnings), exists });
      try {
        // Both lists must agree, since every warning is returned to the caller as well as logged.
        assert.deepEqual(o.warnings, warnings);
        // The count is compared before the patterns, so an unexpected extra warning fails too and
        // the indexing below stays within the list.
        assert.equal(warnings.length, expected.length, warnings.join('; '));
        for (const [i, pattern] of expected.entries()) assert.match(warnings[i]!, pattern);
      } finally {
        await o.close();
      }
    });
  }
});

test('each tenant pushes under the project credential, the test broadcast under its own, and the tenant without one not at all', async () => {
  const fcm = await startFakeFcm();
  const dir = mkdtempSync(path.join(tmpdir(), 'lumo-outside-'));
  mkdirSync(path.join(dir, 'fcm'));
  // No setting names this file: it is found because the private folder is searched for
  // fcm/fcmKeyFile.json. The test broadcast's file is named outright and may lie anywhere.
  writeFileSync(path.join(dir, 'fcm', 'fcmKeyFile.json'), fcm.serviceAccount('progetto-app'), { mode: 0o600 });
  writeFileSync(path.join(dir, 'prove.json'), fcm.serviceAccount('progetto-prove'), { mode: 0o600 });
  const o = outsideServices(
    loadSettings({
      LUMO_PRIVATE_DIR: dir,
      LUMO_FCM_URL: fcm.baseUrl,
      LUMO_PUSH_TEST_CREDENTIAL_FILE: path.join(dir, 'prove.json'),
      LUMO_PUSH_TEST_TOKENS: 'gcm-prova',
    }),
    { log: silent([]) },
  );
  const message: PushMessage = { topic: 'com.example.app', notId: 1, title: 'T', body: 'B', payload: { id: 'TEST' } };
  try {
    const { push, fcmCredentialOf, genericFcmCredential, genericTokens } = o.library;
    // The last place is the project the fake server must see, or null when nothing may reach it.
    // Tenant 999 gets the credential name 'none', which the FCM sender was not given.
    const cases: [string, string | undefined, readonly string[], string | null][] = [
      ['a tenant', fcmCredentialOf(25), ['gcm-one'], 'progetto-app'],
      ['the test broadcast', genericFcmCredential, genericTokens, 'progetto-prove'],
      ['the tenant without a credential', fcmCredentialOf(999), ['gcm-two'], null],
    ];
    for (const [name, credential, tokens, project] of cases) {
      // The fake server's list grows over all the cases, so each one looks only at what was added
      // after this point.
      const before = fcm.sends.length;
      const result = await push.send(message, tokens, credential === undefined ? {} : { fcmCredential: credential });
      const sent = fcm.sends.slice(before);
      // An unknown credential does not make send reject: it resolves with one failure for the one
      // token, and no request arrives.
      if (project === null) {
        assert.equal(sent.length, 0, name);
        assert.equal(result.failures.length, 1, name);
      } else {
        // The prefix that routes a token to FCM is not sent along: 'gcm-one' arrives as 'one'.
        assert.deepEqual(
          sent.map((s) => [s.project, s.token]),
          tokens.map((t) => [project, t.slice(4)]),
          name,
        );
        assert.equal(result.failures.length, 0, name);
      }
    }
  } finally {
    await o.close();
    await fcm.close();
  }
});

describe('mail', () => {
  test('a configured server is reached on 465 with TLS unless told otherwise; none configured means no host', () => {
    const cases: [string, Record<string, string>, { host?: string; port: number; secure: boolean }][] = [
      ['nothing configured', {}, { port: 465, secure: true }],
      ['a host alone', { LUMO_MAIL_HOST: 'smtp.example.it' }, { host: 'smtp.example.it', port: 465, secure: true }],
      [
        'a plain relay on this machine',
        { LUMO_MAIL_HOST: '127.0.0.1', LUMO_MAIL_PORT: '2525', LUMO_MAIL_SECURE: 'false' },
        { host: '127.0.0.1', port: 2525, secure: false },
      ],
      ['a blank host', { LUMO_MAIL_HOST: '  ' }, { port: 465, secure: true }],
    ];
    for (const [name, env, want] of cases) {
      const m = loadSettings(env).mail;
      // The host is copied only when defined, because a strict comparison tells a key holding
      // undefined from a missing key. A blank host counts as none, which makes mailSenderFrom
      // choose the folder instead of SMTP.
      assert.deepEqual({ ...(m.host !== undefined ? { host: m.host } : {}), port: m.port, secure: m.secure }, want, name);
    }
    assert.throws(() => loadSettings({ LUMO_MAIL_SECURE: 'yes' }), /LUMO_MAIL_SECURE must be true or false/);
  });

  test('without a mail server each mail is written whole to a file of the mail folder', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumo-mail-'));
    // Just the outer temporary folder exists here; the mail folder inside it has to be made by the
    // sender.
    const o = outsideServices(loadSettings({ LUMO_PRIVATE_DIR: path.join(dir, 'private') }), {
      log: silent([]),
      mailFolder: path.join(dir, 'mail'),
    });
    try {
      const sent = await o.library.mail.send({
        kind: 'sign-up code',
        to: ['anna@example.test'],
        subject: '1234 - CODICE ATTIVAZIONE - Lumo',
        html: '<p>Il tuo codice: <b>1234</b></p>',
      });
      assert.equal(sent.accepted, true);
      const files = readdirSync(path.join(dir, 'mail'));
      assert.equal(files.length, 1);
      assert.match(files[0]!, /\.eml$/);
      const text = readFileSync(path.join(dir, 'mail', files[0]!), 'utf8');
      for (const part of ['To: anna@example.test', 'Subject: 1234 - CODICE ATTIVAZIONE - Lumo', 'Content-Type: text/html', '1234'])
        assert.ok(text.includes(part), part);
      // A bad recipient is refused at the call and writes nothing.
      await assert.rejects(o.library.mail.send({ kind: 'x', to: ['not an address'], subject: 's', html: '' }));
      // Still the one file of the first mail: the refused one left not even a partial file.
      assert.equal(readdirSync(path.join(dir, 'mail')).length, 1);
    } finally {
      await o.close();
    }
  });
});

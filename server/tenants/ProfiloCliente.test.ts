/*
 * Checks the per-tenant registry: the row built for a code, the getters that read one field of it,
 * and the values kept outside it, such as payment secrets, push credentials, switches and sender
 * ids. A shared settings object feeds the row tests, while tests that need files or overrides load
 * their own settings, some from temporary folders. Codes without a row, 83 above all, recur
 * because several functions must answer them differently.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import * as P from './ProfiloCliente.ts';
import { hostTable } from './ModuloCliente.ts';
import { loadSettings, REAL_TENANTS } from '../settings.ts';

/**
 * Server B has a trailing slash on purpose: the row copies the loaded address unchanged, and
 * tenant 25 is expected without the slash, so the trimming belongs to loading. Payment keys exist
 * for tenant 25 and for the demonstration, which 10003 and 10006 share.
 */
const env = {
  LUMO_SERVER_A: 'https://a.example',
  LUMO_SERVER_B: 'https://b.example/',
  LUMO_SERVER_C: 'https://c.example',
  LUMO_SERVER_D: 'https://d.example',
  LUMO_SERVER_E: 'https://e.example',
  LUMO_FILE_SERVER: 'https://files.example',
  LUMO_WEB_ADDRESS_TEMPLATE: 'https://{host}',
  LUMO_DEMO_HOST: 'demo.lumo.it',
  LUMO_STRIPE_KEY_25: 'pk_live_25',
  LUMO_STRIPE_KEY_DEMO: 'pk_live_demo',
  LUMO_STRIPE_SECRET_25: 'sk_live_25secret',
  LUMO_STRIPE_SECRET_DEMO: 'sk_live_demosecret',
};
const s = loadSettings(env);

describe('tenant settings registry', () => {
  // The second parameter is typed never so that getters fit whatever settings type they declare;
  // the call below casts to match. Tenant 1's site is an empty string in its row, which the getter
  // turns into undefined. Code 83 has no row, so its bundle, folder and app name are undefined,
  // yet getServerFileAruba finds DIR083 in a separate table; 84 is in neither.
  const cases: [string, (c: number, s: never) => string | undefined, number, string | undefined][] = [
    ['mail secondary of 10006', P.getColoreSecondary, 10006, '#f1ad48'],
    ['mail primary of 10006', P.getColorePrimary, 10006, '#000000'],
    ['mail primary of 1', P.getColorePrimary, 1, '#C4A527'],
    ['mail secondary of 1', P.getColoreSecondary, 1, '#1C4381'],
    ['site of 1', P.getSitoCliente, 1, undefined],
    ['site of 10002 is 25s', P.getSitoCliente, 10002, P.getSitoCliente(25, s)],
    ['bundle of 10004', P.getBoundleApp, 10004, 'com.quorsoft.LumoPubblica'],
    ['bundle of 1', P.getBoundleApp, 1, 'com.quorsoft.Lumo.agency001'],
    ['bundle of 83', P.getBoundleApp, 83, undefined],
    ['folder of 83', P.getNomeCartella, 83, undefined],
    ['folder of 10006', P.getNomeCartella, 10006, 'QUORIDE'],
    ['folder of 10009', P.getNomeCartella, 10009, 'QUORTEST'],
    ['server of 25', P.getServerCliente, 25, 'https://b.example'],
    ['server of 95', P.getServerCliente, 95, 'https://e.example'],
    ['server of 10010', P.getServerCliente, 10010, 'https://a.example'],
    ['app name', P.getNomeAppCliente, 168, 'LUMOPubblica'],
    ['app name of 83', P.getNomeAppCliente, 83, undefined],
    ['agency name 92', P.getNomeAgenzia, 92, 'Servizi Funebri Agency092 Owner092'],
    ['agency name 38 is the store name', P.getNomeAgenzia, 38, 'Agency038 Onoranze Funebri'],
    ['agency name demo', P.getNomeAgenzia, 10005, 'Agenzia Onoranze Funebri LUMO'],
    ['store name 95', P.getNomeSuAppStore, 95, 'Onoranze Funebri Agency095.'],
    ['facebook of demo is 25s', P.getIDFacebook, 10001, P.getIDFacebook(25, s)],
    ['stripe 1', P.getStripeKey, 1, undefined],
    ['stripe 10003', P.getStripeKey, 10003, 'pk_live_demo'],
    ['stripe 10006', P.getStripeKey, 10006, 'pk_live_demo'],
    ['stripe 25', P.getStripeKey, 25, 'pk_live_25'],
    ['file server of 83', P.getServerFileAruba, 83, 'https://files.example/lumopubblica/DIR083'],
    ['file server of 1', P.getServerFileAruba, 1, 'https://files.example/lumopubblica/DIR001'],
    ['file server of 84', P.getServerFileAruba, 84, undefined],
    ['web of demo', P.getSottoDominioWeb, 10007, 'https://demo.lumo.it'],
  ];
  for (const [name, fn, code, want] of cases) test(name, () => assert.equal(fn(code, s as never), want));

  test('every real tenant: mail colours equal the theme but for tenant 1, and its web host is its own', () => {
    const hosts = hostTable(s);
    for (const code of REAL_TENANTS) {
      const row = P.profiloCliente(code, s)!;
      // Tenant 1 is left out because its mail primary, #C4A527, is its theme's secondary colour.
      if (code !== 1) assert.deepEqual([row.colorePrimary, row.coloreSecondary], [row.temaPrimary, row.temaSecondary], String(code));
      // URL.host keeps a port where hostname would drop it, and the default hosts carry one, so
      // the address must lead back through the host table to the same code.
      assert.equal(hosts.get(new URL(row.sottoDominioWeb).host), code);
      // The identifiers are a base plus the code: tenant 168 gets 100000000000168, which has 15
      // digits, and the store id 1500000168, which has 10.
      assert.match(row.idFacebook, /^\d{15,16}$/);
      assert.match(row.idAppStore, /^\d{10}$/);
    }
    // Demonstration tenants share one host, so the way back from 10001's address ends at 10003.
    assert.equal(hosts.get(new URL(P.getSottoDominioWeb(10001, s)!).host), 10003);
  });

  test('store pages: demonstration codes open tenant 25s', () => {
    // The store package is tenant 25's even though 10004's own bundle id is a different one; its
    // App Store id is likewise 1500000025.
    assert.equal(P.storePageAddress(10004, true, s), 'https://play.google.com/store/apps/details?id=com.quorsoft.Lumo.agency025');
    assert.equal(P.storePageAddress(10004, false, s), P.storePageAddress(25, false, s));
    assert.equal(P.storePageAddress(83, true, s), undefined);
  });

  test('secret keys stay out of rows, logs and JSON', () => {
    const secret = P.stripeSecretFor(10006, s)!;
    assert.equal(secret.reveal(), 'sk_live_demosecret');
    assert.equal(P.stripeSecretFor(1, s), undefined);
    // Covers the ways a secret could slip out: JSON, inspection, string conversion and the row
    // itself. inspect stops at depth 2 by default, so the greater depth is needed to look inside
    // nested settings.
    const shown = JSON.stringify(s) + inspect(s, { depth: 9 }) + String(secret) + JSON.stringify(P.profiloCliente(25, s));
    // Publishable keys begin with pk_live, so they may appear in the text without matching.
    assert.doesNotMatch(shown, /sk_live/);
  });

  test('push credential: read at every call, none for 999, errors to the caller', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumo-fcm-'));
    const s2 = loadSettings({ LUMO_PRIVATE_DIR: dir });
    // 999 is answered before any file is read, so it resolves even though the fcm folder does not
    // exist yet; for 25 the missing file must reject.
    assert.equal(await P.getGCMkey(999, s2), undefined);
    await assert.rejects(P.getGCMkey(25, s2));
    mkdirSync(path.join(dir, 'fcm'));
    writeFileSync(path.join(dir, 'fcm', 'fcmKeyFile.json'), '{"a":1}');
    assert.equal((await P.getGCMkey(25, s2))!.reveal(), '{"a":1}');
    // Overwriting the file between two calls with the same settings object would expose a cached
    // credential: the second call must give the new content.
    writeFileSync(path.join(dir, 'fcm', 'fcmKeyFile.json'), '{"a":2}');
    assert.equal((await P.getGCMkey(25, s2))!.reveal(), '{"a":2}');
  });

  test('per-tenant switches and push sender ids come from the settings, on by default for tenants with a row', () => {
    // One switch is turned off for each of two tenants, and tenant 37 has its own sender id beside
    // the shared one.
    const t = loadSettings({
      LUMO_DIRETTA_25: 'false',
      LUMO_MANIFESTI_VERTICALI_10003: 'false',
      LUMO_PUSH_PROJECT_ID_37: '123456789012',
      LUMO_PUSH_PROJECT_ID: '999999999999',
    });
    const on = { notificaCampana: true, manifestiVerticali: true, diretta: true, confermaMail: true };
    const off = { notificaCampana: false, manifestiVerticali: false, diretta: false, confermaMail: false };
    // The tenant's settings are spread over the defaults last, so one override changes its own
    // switch and leaves the other three on.
    assert.deepEqual(P.tenantSwitches(25, t), { ...on, diretta: false });
    assert.deepEqual(P.tenantSwitches(10003, t), { ...on, manifestiVerticali: false });
    assert.deepEqual(P.tenantSwitches(10004, t), on);
    // 83 has a file folder but no row, so its switches are all off, as they are for no tenant at
    // all.
    assert.deepEqual(P.tenantSwitches(83, t), off);
    assert.deepEqual(P.tenantSwitches(undefined, t), off);
    assert.equal(P.getProjectID(37, t), '123456789012');
    assert.equal(P.getProjectID(25, t), '999999999999');
    // The row is checked before the ids, so 83 gets none, not even the shared id that 25 falls
    // back to.
    assert.equal(P.getProjectID(83, t), undefined);
    assert.throws(() => loadSettings({ LUMO_DIRETTA_25: 'no' }), /LUMO_DIRETTA_25 must be true or false/);
    assert.throws(() => loadSettings({ LUMO_PUSH_PROJECT_ID_25: '12' }), /LUMO_PUSH_PROJECT_ID_25 must be 12 digits/);
  });

  test('secrets from files; an unreadable file names the variable only', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumo-set-'));
    // The file ends in a newline that the expected secret lacks, so loading must strip it; kept,
    // it would become part of the key.
    writeFileSync(path.join(dir, 'k'), 'sk_live_fromfile\n');
    assert.equal(loadSettings({ LUMO_STRIPE_SECRET_25_FILE: path.join(dir, 'k') }).stripeSecret.t25!.reveal(), 'sk_live_fromfile');
    assert.throws(() => loadSettings({ LUMO_STRIPE_SECRET_25_FILE: path.join(dir, 'missing') }), /LUMO_STRIPE_SECRET_25_FILE/);
  });
});

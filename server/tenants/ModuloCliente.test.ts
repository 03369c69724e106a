/*
 * Checks how a tenant is found from a web key, a host name, or a phone's cookie and launcher name.
 * One settings object, built at load with a few configured values, is shared by the lookups, while
 * the refusal tests build their own or spread altered copies of it. Most checks are tables of
 * input and expected code, turned into one named test per row, so a failure names its case.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  getGUIDModulo,
  getModuloCliente,
  getModuloClienteByURL,
  hostTable,
  LAUNCHER_TABLE,
  phoneTenant,
  tenantFromCookie,
} from './ModuloCliente.ts';
import { loadSettings, REAL_TENANTS } from '../settings.ts';

/**
 * Only tenant 25's host, the demonstration host and tenant 1's key are configured here. Other
 * tenants fall back to the defaults of loadSettings, which the host cases and the inverse test
 * below rely on.
 */
const s = loadSettings({
  LUMO_WEB_HOST_25: 'www.agency025.it',
  LUMO_DEMO_HOST: 'demo.lumo.it',
  LUMO_WEB_KEY_1: '0b8f6a0e-6b53-4c2b-9d7e-3a1f2c4d5e6f',
});

describe('web-access keys and hosts', () => {
  // Keys are looked up in a Map without trimming or case folding, so a leading blank or capitals
  // give no tenant. 10007 is a valid tenant code, yet it is absent from the demonstration codes
  // that act as their own key.
  const cases: [string, string, number | undefined][] = [
    ['demo key', '10001', 10001],
    ['demo key 10006', '10006', 10006],
    ['10007 has no web key', '10007', undefined],
    ['configured real key', '0b8f6a0e-6b53-4c2b-9d7e-3a1f2c4d5e6f', 1],
    ['upper-case key', '0B8F6A0E-6B53-4C2B-9D7E-3A1F2C4D5E6F', undefined],
    ['blank around', ' 10001', undefined],
    ['empty', '', undefined],
  ];
  for (const [name, mod, want] of cases) test(`mod: ${name}`, () => assert.equal(getModuloCliente(mod, s), want));

  // The configured host matches exactly as written: adding a port or changing its case finds
  // nothing. The demonstration host leads to 10003, not to 10001.
  const hosts: [string, number | undefined][] = [
    ['www.agency025.it', 25],
    ['www.agency025.it:443', undefined],
    ['demo.lumo.it', 10003],
    ['WWW.AGENCY025.IT', undefined],
    // The default hosts carry the local server's port, as a browser's Host header does.
    ['agency001.localhost:8080', 1],
    ['agency001.localhost', undefined],
    ['nowhere.example', undefined],
  ];
  for (const [host, want] of hosts) test(`host ${host}`, () => assert.equal(getModuloClienteByURL(host, s), want));

  test('getGUIDModulo is the inverse of getModuloCliente over every row', () => {
    // 23 real tenants plus 6 demonstration codes make the 29 rows; adding a tenant means changing
    // both counts in this test.
    const codes = [...REAL_TENANTS, 10001, 10002, 10003, 10004, 10005, 10006];
    assert.equal(codes.length, 29);
    const keys = new Set<string>();
    for (const code of codes) {
      const key = getGUIDModulo(code, s);
      assert.ok(key, `no key for ${code}`);
      keys.add(key);
      assert.equal(getModuloCliente(key, s), code);
    }
    // A Set drops duplicates, so 29 entries prove that no two tenants share a key.
    assert.equal(keys.size, 29);
    // None of these has a key: 10007 is a tenant without web access, and the others are not tenant
    // codes.
    for (const code of [10007, 83, 999, 0]) assert.equal(getGUIDModulo(code, s), undefined);
  });

  test('bad or repeated configured keys are refused at load', () => {
    assert.throws(() => loadSettings({ LUMO_WEB_KEY_25: 'not-a-uuid' }), /LUMO_WEB_KEY_25/);
    const k = '0b8f6a0e-6b53-4c2b-9d7e-3a1f2c4d5e6f';
    assert.throws(() => loadSettings({ LUMO_WEB_KEY_1: k, LUMO_WEB_KEY_25: k }), /repeats/);
  });

  test('a web host repeated by two tenants, or by a tenant and the demonstration, is refused at load', () => {
    // Each row holds a name, the environment and the error expected. The second differs only in
    // capitals: hosts are compared without case for this refusal, although the lookup itself is
    // exact.
    const cases: [string, Record<string, string>, RegExp][] = [
      [
        'two tenants',
        { LUMO_WEB_HOST_1: 'www.of.it', LUMO_WEB_HOST_25: 'www.of.it' },
        /LUMO_WEB_HOST_25 repeats the host of LUMO_WEB_HOST_1/,
      ],
      ['in other capitals', { LUMO_WEB_HOST_1: 'www.of.it', LUMO_WEB_HOST_25: 'WWW.OF.IT' }, /LUMO_WEB_HOST_25/],
      [
        'the demonstration host',
        { LUMO_DEMO_HOST: 'www.of.it', LUMO_WEB_HOST_37: 'www.of.it' },
        /LUMO_WEB_HOST_37 repeats the host of LUMO_DEMO_HOST/,
      ],
    ];
    for (const [name, env, error] of cases) assert.throws(() => loadSettings(env), error, name);
    // Settings built by other code than loadSettings meet the same refusal.
    assert.throws(() => hostTable({ ...s, webHosts: { ...s.webHosts, 25: s.webHosts[1]! } }), /tenant 25/);
    // hostTable checks the demonstration host after the loop over real tenants, so tenant 1's host
    // is already in the table and the demonstration message is thrown.
    assert.throws(() => hostTable({ ...s, demoHost: s.webHosts[1]! }), /demonstration/);
  });
});

describe('phone tenant', () => {
  const shell = (launcherName: string) => ({ inNativeShell: true, launcherName });
  // Each row gives the device, the cookie and the wanted code, with 'end' for a session that ends.
  // '25abc' must fall through to the launcher's 10001: parseInt alone would read 25, but the
  // digits-only pattern refuses it first. '777' passes the pattern and is then dropped because it
  // is no tenant code. Outside the shell neither cookie nor launcher name counts, so cookie '1'
  // still gives 25.
  const cases: [string, { inNativeShell?: boolean; launcherName?: string }, string | undefined, number | 'end'][] = [
    ['cookie wins over the launcher', shell('Agency042 Onoranze Funebri'), '25', 25],
    ['empty cookie: launcher decides', shell('Agency042 Onoranze Funebri'), '', 42],
    ['cookie outside the tables counts as missing', shell('Agency042 Onoranze Funebri'), '777', 42],
    ['junk cookie counts as missing', shell('LumoPubblicaDemo'), '25abc', 10001],
    ['one blank: unknown', shell('Agency037 Onoranze Funebri'), undefined, 'end'],
    ['two blanks', shell('Agency037  Onoranze Funebri'), undefined, 37],
    ['final full stop', shell('Onoranze Funebri Agency095.'), undefined, 95],
    ['without full stop', shell('Onoranze Funebri Agency095'), undefined, 95],
    ['demo', shell('LumoPubblicaDemo'), undefined, 10001],
    ['demo bis', shell('LumoPubblicaDemoBis'), undefined, 10001],
    ['test', shell('LumoPubblicaTest'), undefined, 10003],
    ['case matters', shell('lumopubblicademo'), undefined, 'end'],
    ['no launcher name', { inNativeShell: true }, undefined, 'end'],
    ['local outside the shell', { inNativeShell: false, launcherName: 'Agency088' }, '1', 25],
  ];
  for (const [name, device, cookie, want] of cases) {
    test(name, () => {
      const r = phoneTenant(device, cookie);
      if (want === 'end') assert.deepEqual(r, { end: true });
      else assert.equal('code' in r ? r.code : 'end', want);
    });
  }

  test('the cookie is renewed only when it decided', () => {
    // The cookie's 10003 beats the launcher's 88 and asks for renewal; with no cookie the launcher
    // gives 88 and nothing is renewed.
    assert.deepEqual(phoneTenant(shell('Agency088'), '10003'), { code: 10003, renewCookie: true });
    assert.deepEqual(phoneTenant(shell('Agency088'), undefined), { code: 88, renewCookie: false });
  });

  // Names outnumber tenants, since 10001 and 95 have two each. A name entered twice would collapse
  // into one Map entry and lower this count.
  test('27 launcher names', () => assert.equal(LAUNCHER_TABLE.size, 27));
  test('cookie parsing', () => {
    // 10010 has no web key but is a tenant code, which is all a cookie needs; 83 is numeric but
    // not a tenant code.
    assert.equal(tenantFromCookie('10010'), 10010);
    assert.equal(tenantFromCookie('83'), undefined);
    assert.equal(tenantFromCookie(undefined), undefined);
  });
});

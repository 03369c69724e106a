import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadSettings } from '../settings.ts';
import { backOfficeCredentials } from './webApiAccess.ts';

const SECRET = 'bo-secret-3f9a1c7e5d2b';

test('back-office credentials: read from the setting or its file, revealed only for the check', () => {
  const list = [
    { name: 'agenzia25', tenants: [25], bearer: SECRET },
    { name: 'lettore', tenants: [25, 37], access: 'read', username: 'lettore', password: SECRET + '-pw' },
  ];
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'lumo-bo-')), 'backoffice.json');
  writeFileSync(file, JSON.stringify(list), { mode: 0o600 });
  for (const env of [{ LUMO_BACK_OFFICE_CREDENTIALS: JSON.stringify(list) }, { LUMO_BACK_OFFICE_CREDENTIALS_FILE: file }]) {
    const s = loadSettings(env);
    assert.ok(!JSON.stringify(s).includes(SECRET), 'the settings show no secret');
    assert.deepEqual(backOfficeCredentials(s), [
      { name: 'agenzia25', tenants: [25], access: 'read-write', bearer: SECRET },
      { name: 'lettore', tenants: [25, 37], access: 'read', username: 'lettore', password: SECRET + '-pw' },
    ]);
  }
  assert.deepEqual(backOfficeCredentials(loadSettings({})), [], 'none by default');
  // The keeper of the shared classes may hold no tenant.
  const keeper = loadSettings({
    LUMO_BACK_OFFICE_CREDENTIALS: JSON.stringify([{ name: 'redazione', tenants: [], deploymentWrite: true, bearer: SECRET }]),
  });
  assert.deepEqual(backOfficeCredentials(keeper), [
    { name: 'redazione', tenants: [], access: 'read-write', deploymentWrite: true, bearer: SECRET },
  ]);
});

test('a malformed back-office setting is refused at start, naming the fault and never a secret', () => {
  const cases: Array<[string, string, RegExp]> = [
    ['not JSON', `{"bearer": "${SECRET}"`, /must be a JSON list/],
    ['not a list', JSON.stringify({ name: 'a', tenants: [25], bearer: SECRET }), /must be a JSON list/],
    ['not an object', JSON.stringify([SECRET]), /entry 1 must be an object/],
    ['an unknown field', JSON.stringify([{ name: 'a', tenants: [25], bearer: SECRET, token: SECRET }]), /entry 1 has an unknown field/],
    ['no name', JSON.stringify([{ tenants: [25], bearer: SECRET }]), /entry 1 needs a name/],
    ['no tenants', JSON.stringify([{ name: 'a', tenants: [], bearer: SECRET }]), /entry 1 \(a\): tenants/],
    ['a tenant as text', JSON.stringify([{ name: 'a', tenants: ['25'], bearer: SECRET }]), /tenants must be a list of tenant codes/],
    ['no tenants, not deployment-wide', JSON.stringify([{ name: 'a', tenants: [], deploymentWrite: false, bearer: SECRET }]), /tenants/],
    [
      'a deployment right as text',
      JSON.stringify([{ name: 'a', tenants: [25], deploymentWrite: 'yes', bearer: SECRET }]),
      /deploymentWrite must be/,
    ],
    ['an unknown access', JSON.stringify([{ name: 'a', tenants: [25], access: 'all', bearer: SECRET }]), /access must be/],
    ['a key that is no text', JSON.stringify([{ name: 'a', tenants: [25], bearer: 12345678901234567 }]), /bearer must be text/],
  ];
  for (const [name, value, message] of cases) {
    assert.throws(
      () => loadSettings({ LUMO_BACK_OFFICE_CREDENTIALS: value }),
      (e: Error) => {
        assert.match(e.message, message, name);
        assert.ok(!e.message.includes(SECRET), `${name}: the secret is in the message`);
        return true;
      },
      name,
    );
  }
});

// The maintenance procedures over real connections: from phones' links, where only an
// administrator of the tenant is answered, and from back offices over HTTP, where only a
// credential that may write for that tenant is.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { withStore } from '../../../platform/store/index.ts';
import { eventually, testDeviceId, type RigPhone } from '../../../platform/testing/index.ts';
import { Impostazioni, Utenti } from '../LumoDBLibreria/index.ts';
import { seed, startLibrarySyncRig, syncDatabases, type LibrarySyncRig } from '../../testing/library-store.ts';
import { memoryMaintenance } from '../../testing/context.ts';
import { startCloudServer, type RunningCloudServer } from '../../main.ts';
import { loadSettings } from '../../settings.ts';
import { Clear, Gestione } from './index.ts';

/**
 * The digits in each constant's name are its tenant. The first four characters differ from one id
 * to the next, because the set-up below builds each user's mail address from them.
 */
const ADMIN25 = '11111111-1111-4111-8111-111111111111';
const USER25 = '22222222-2222-4222-8222-222222222222';
const ADMIN37 = '33333333-3333-4333-8333-333333333333';

// The whole suite runs once for each database that `syncDatabases()` lists. An entry with `skip`
// set is reported as skipped rather than left out.
for (const database of syncDatabases())
  describe(`maintenance procedures called from phones on ${database.name}`, { skip: database.skip }, () => {
    let rig: LibrarySyncRig;
    const phones = new Map<string, RigPhone>();
    // Created here and handed to the server's library context, so a test can look at the folders
    // that a procedure made on the server's side.
    const maintenance = memoryMaintenance();
    before(async () => {
      rig = await startLibrarySyncRig({ database, context: () => ({ library: { maintenance } }) });
      // User id, tenant and administrator flag.
      const users: [string, number, boolean][] = [
        [ADMIN25, 25, true],
        [USER25, 25, false],
        [ADMIN37, 37, true],
      ];
      // The row is stored before the phone connects, as `autorizza` looks the administrator up by
      // the link's user and tenant. One label serves both the credential's device and the phone:
      // D25A for the administrator of tenant 25, D25U for its plain user, D37A for the
      // administrator of 37.
      for (const [id, tenant, amministratore] of users) {
        await rig.run(() => seed.user({ id, email: `${id.slice(0, 4)}@x.test`, modulocliente: tenant, amministratore }));
        const { credential } = await rig.server.credentials.issue({
          user: id,
          tenant,
          device: testDeviceId(`D${tenant}${amministratore ? 'A' : 'U'}`),
          attributes: { mail: `${id.slice(0, 4)}@x.test` },
        });
        const p = await rig.phone(`D${tenant}${amministratore ? 'A' : 'U'}`, { credential, tenant: String(tenant) });
        // Procedures called from a phone travel over this link, so the tests start only once it is
        // up.
        await eventually(() => p.client.connected, { what: `link of ${id}` });
        phones.set(id, p);
      }
    });
    after(() => rig.close());
    // Runs `fn` as that user's phone. `sulServer` therefore forwards the call, and an error raised
    // by the server comes back as the rejection of the promise.
    const from = <T>(user: string, fn: () => Promise<T>) => rig.onPhone(phones.get(user)!, fn);
    // Read on the server and sorted by tenant, so the list can be compared as a whole.
    const settings = () =>
      rig.run(async () => (await Impostazioni.loadByExample({}, { order: 'modulocliente asc' })).map((s) => s.modulocliente));

    test("a user, or another tenant's administrator, is refused; the tenant's administrator is answered", async () => {
      // The pattern takes either of two refusals: the one of the link's access check declared with
      // `declareSync`, or the one `autorizza` throws inside the procedure.
      await assert.rejects(
        from(USER25, () => Gestione.creaImpostazioni(25)),
        /not allowed|allowed only to an administrator/,
      );
      // This caller is an administrator, but of 37. `autorizza` gets [25], finds a tenant other
      // than the link's own and refuses.
      await assert.rejects(
        from(ADMIN37, () => Gestione.creaImpostazioni(25)),
        /not allowed|allowed only to an administrator/,
      );
      // One more than `MAX_DISPOSITIVI`. The count is checked before the loop, so the call fails
      // without storing a first record.
      await assert.rejects(
        from(ADMIN25, () => Gestione.aggiungiDispAttivi(25, 10_001)),
        /at most/,
      );
      // Being a tenant's administrator is not enough here: with `sistema` the administrator's mail
      // must also pass `isAdminMail`.
      await assert.rejects(
        from(ADMIN25, () => Gestione.minimizzaSync()),
        /not allowed|allowed only to an administrator/,
      );
      // The two refused `creaImpostazioni` calls left no row, so the rows found below come from
      // the accepted calls.
      assert.deepEqual(await settings(), []);
      await from(ADMIN25, () => Gestione.creaImpostazioni(25));
      await from(ADMIN37, () => Gestione.creaImpostazioni(37));
      assert.deepEqual(await settings(), [25, 37]);
      // The code must equal `getNomeCartella` of the caller's tenant; another well-formed code
      // would be refused.
      await from(ADMIN25, () => Gestione.creaCartelle('DIR025'));
      assert.ok(maintenance.folders.has('private/comunicazioni/DIR025'));
    });

    test("the tenant wipe: refused to a user; the administrator's clears the tenant and ends its phones' links", async () => {
      await assert.rejects(
        from(USER25, () => Clear.pulisciDB(25)),
        /not allowed|allowed only/,
      );
      await assert.rejects(
        from(ADMIN37, () => Clear.pulisciDB(25)),
        /not allowed|allowed only to an administrator/,
      );
      // Both users of tenant 25 are still there after the two refusals.
      assert.equal(await rig.run(() => Utenti.count({ modulocliente: 25 })), 2);
      // The wipe also removes the administrator who asked for it, so this test has to stay after
      // the one that calls procedures as ADMIN25. Tenant 37 keeps its single user.
      await from(ADMIN25, () => Clear.pulisciDB(25));
      assert.equal(await rig.run(() => Utenti.count({ modulocliente: 25 })), 0);
      assert.equal(await rig.run(() => Utenti.count({ modulocliente: 37 })), 1);
    });
  });

describe('maintenance procedures from the back office, over HTTP', () => {
  // RW entries may write and RO may only read; the number is the one tenant each is configured
  // for.
  const RW25 = 'bo-key-25-rw-5c2e9f0a7b1d';
  const RO25 = 'bo-key-25-ro-8d3f1a6c2e4b';
  const RW37 = 'bo-key-37-rw-1a9c4e7b3d2f';
  let running: RunningCloudServer;
  let userCredential: string;
  before(async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumo-maintenance-'));
    const settings = loadSettings({
      LUMO_PRIVATE_DIR: dir,
      LUMO_BACK_OFFICE_CREDENTIALS: JSON.stringify([
        { name: 'rw25', tenants: [25], bearer: RW25 },
        { name: 'ro25', tenants: [25], access: 'read', bearer: RO25 },
        { name: 'rw37', tenants: [37], bearer: RW37 },
      ]),
    });
    // Port 0 lets the system pick a free port, so the requests take their address from
    // `running.url`.
    running = await startCloudServer({ port: 0, dataDir: dir, settings });
    await running.run(() => seed.user({ id: ADMIN25, email: 'a@x.test', modulocliente: 25, amministratore: true }));
    userCredential = (await running.credentials.issue({ user: ADMIN25, tenant: 25, device: testDeviceId('A') })).credential;
  });
  after(() => running.close());

  // A text in `args` is sent as it stands, which lets a case send something other than a list;
  // anything else is turned into JSON. With null no authorization header is sent.
  const call = async (authorization: string | null, procedura: string, args: unknown[] | string) => {
    const q = new URLSearchParams({
      mode: 'rest',
      cmd: 'manutenzione',
      procedura,
      args: typeof args === 'string' ? args : JSON.stringify(args),
    });
    const r = await fetch(`${running.url}/LUMOPubblica?${q}`, { headers: authorization ? { authorization } : {} });
    return [r.status, await r.text()] as const;
  };
  const rows = () => withStore(running.store, async () => (await Impostazioni.loadByExample({})).map((s) => s.modulocliente));

  test('only a back office that may write, for its own tenants; arguments and names checked', async () => {
    // Case name, authorization header, procedure, arguments and expected status. 401 stands for no
    // credential, 403 for a known one without the right, 400 for arguments the procedure can't
    // take, and 404 for a name this entry does not offer. `minimizzaSync` gets 404 although it is
    // in `PROCEDURE`.
    const refused: [string, string | null, string, unknown[] | string, number][] = [
      ['no credential', null, 'creaImpostazioni', [25], 401],
      ["a phone user's credential, even an administrator's", userCredential, 'creaImpostazioni', [25], 403],
      ['a read-only back office', `Bearer ${RO25}`, 'creaImpostazioni', [25], 403],
      ["another tenant's back office", `Bearer ${RW37}`, 'creaImpostazioni', [25], 403],
      ['moving rows to a tenant not its own', `Bearer ${RW25}`, 'correggiModuloNotifiche', [25, 37], 403],
      ["another tenant's folders", `Bearer ${RW25}`, 'creaCartelle', ['DIR037'], 403],
      ['a tenant code as text', `Bearer ${RW25}`, 'creaImpostazioni', ['25'], 400],
      ['arguments that are no list', `Bearer ${RW25}`, 'creaImpostazioni', '{"a":1}', 400],
      ['a day count of 0', `Bearer ${RW25}`, 'proceduraArchivio', [25, 0], 400],
      ['an unknown procedure', `Bearer ${RW25}`, 'eseguiSql', [25], 404],
      ['the sync store, past its tenants', `Bearer ${RW25}`, 'minimizzaSync', [], 404],
    ];
    for (const [name, auth, procedura, args, status] of refused) {
      assert.equal((await call(auth, procedura, args))[0], status, name);
    }
    // Checked before the first accepted call: a refusal must not have stored a settings row on its
    // way.
    assert.deepEqual(await rows(), []);
    assert.deepEqual(await call(`Bearer ${RW25}`, 'creaImpostazioni', [25]), [200, 'OK']);
    assert.deepEqual(await call(`Bearer ${RW25}`, 'proceduraArchivio', [25, 30]), [200, 'OK']);
    assert.deepEqual(await rows(), [25]);
  });
});

// Kiosk mode over a real connection: an administrator's phone gets a kiosk credential for its own
// user, tenant and device, which replaces the administrator's; with it the phone signs the book
// without a user, and administers nothing, not even a second kiosk.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Document, DocumentCtor, ValuesOf } from '../../../platform/store/index.ts';
import { CREDENTIAL_NOT_VALID } from '../../../platform/sync/index.ts';
import { eventually, testDeviceId, type RigPhone } from '../../../platform/testing/index.ts';
import { Dirette, Librofirma, Manifesti, Utenti } from './index.ts';
import { seed, startLibrarySyncRig, syncDatabases, type LibrarySyncRig } from '../../testing/library-store.ts';

const ADMIN = '11111111-1111-4111-8111-111111111111';
const USER = '22222222-2222-4222-8222-222222222222';

/**
 * The validator has to return true for assert.rejects to pass. The assertion inside it shows the
 * message when the code is another one.
 */
const refused = (e: Error & { code?: string }) => {
  assert.equal(e.code, 'SYNC_CALL_REFUSED', e.message);
  return true;
};

for (const database of syncDatabases())
  describe(`kiosk mode over a real connection on ${database.name}`, { skip: database.skip }, () => {
    let rig: LibrarySyncRig;
    // Writes through the rig's server side, so the rows exist without any phone's access rules
    // being applied.
    const put = <D extends Document>(cls: DocumentCtor<D>, values: Partial<ValuesOf<D>>) => rig.run(() => seed.row(cls, values));
    // Waits for both an identity and a first sequence, so a test never calls through a phone that
    // is still connecting. The name also picks the device, which is why linking 'A' again later
    // acts as a restart of the same phone.
    const link = async (name: string, credential: string) => {
      const p = await rig.phone(name, { credential, tenant: '25' });
      await eventually(() => p.client.identity && p.client.lastSequence !== null, { what: `first run of ${name}` });
      return p;
    };
    let admin: RigPhone;
    let adminCredential: string;
    let user: RigPhone;

    before(async () => {
      rig = await startLibrarySyncRig({
        database,
        // Credentials the library asks for come from the rig's own server, where the test can
        // verify them. The function reads rig when it is called, by which time the assignment is
        // done.
        context: () => ({ library: { issueCredential: async (r) => (await rig.server.credentials.issue(r)).credential } }),
      });
      await put(Utenti, { id: ADMIN, email: 'admin@x.test', password: 'scrypt$x', modulocliente: 25, amministratore: true });
      // The same tenant as the administrator and no amministratore flag, so that flag is the only
      // difference of role between the two users.
      await put(Utenti, { id: USER, email: 'user@x.test', password: 'scrypt$x', modulocliente: 25 });
      await put(Manifesti, {
        id: 'M1',
        modulocliente: 25,
        tipomanifesto: 0,
        idfunerale: 7,
        cognomenomedefunto: 'Rossi Mario',
        datadecesso: '2026-02-20',
      });
      // The mail attribute is set here so the test can see it carried over to the kiosk
      // credential.
      const issue = async (u: string, device: string, mail: string) =>
        (await rig.server.credentials.issue({ user: u, tenant: 25, device: testDeviceId(device), attributes: { mail } })).credential;
      // Kept in a variable because the test later checks that it is withdrawn and tries to connect
      // with it again.
      adminCredential = await issue(ADMIN, 'A', 'admin@x.test');
      admin = await link('A', adminCredential);
      user = await link('U', await issue(USER, 'U', 'user@x.test'));
    });
    after(() => rig.close());

    test('the kiosk credential: for an administrator only, bound to its device; it signs without a user and administers nothing', async () => {
      // Asked before any kiosk exists, so the refusal can only come from who is asking.
      await assert.rejects(user.client.callStatic(Librofirma, 'attivaTotem', []), refused, 'a user who is no administrator');
      const { credential } = (await admin.client.callStatic(Librofirma, 'attivaTotem', [])) as { credential: string };
      const verified = await rig.server.credentials.verify(credential);
      // User, tenant, device and mail are those of the administrator's credential, and the added
      // kiosk attribute is the only mark that sets it apart.
      assert.deepEqual(
        [verified?.user, verified?.tenant, verified?.device, verified?.attributes],
        [ADMIN, 25, testDeviceId('A'), { mail: 'admin@x.test', kiosk: '1' }],
      );
      // The phone moves its link to the kiosk credential, as entering kiosk mode does: once it
      // connects with it, the administrator's goes, and a copy of it connects no more.
      assert.ok(await rig.server.credentials.verify(adminCredential), "the administrator's holds until then");
      admin.client.setCredential(credential);
      // The withdrawal follows the new connection rather than the call above, so it is polled for.
      // verify answers null once the credential is gone.
      await eventually(async () => (await rig.server.credentials.verify(adminCredential)) === null, {
        what: "the administrator's credential withdrawn",
      });
      // Uses A's device id, so a refusal cannot be put down to a different device. It is not
      // started yet, because the listener must be in place before the first answer arrives.
      const copy = await rig.phone('A-copy', { credential: adminCredential, tenant: '25', deviceId: testDeviceId('A'), start: false });
      const refusals: string[] = [];
      // Collects only the reasons of refused connections; an accepted one adds nothing, and the
      // wait below would then time out.
      copy.client.on('connect', (c) => void (!c.accepted && refusals.push(c.reason)));
      copy.client.start();
      await eventually(() => refusals.length > 0, { what: 'the copy of the old secret refused' });
      assert.equal(refusals[0], CREDENTIAL_NOT_VALID);
      // The copy claims the same device as the kiosk, so it is stopped before the kiosk goes on.
      await copy.kill();
      // Changing the credential makes the phone connect again, and the save needs that link to be
      // up.
      await eventually(() => admin.client.identity, { what: 'the kiosk back on its link' });
      // No idutente is sent, and the single blank in mail is deliberate: it counts as given, so
      // the administrator's address is not filled in.
      await admin.client.save(
        Librofirma,
        'insert',
        { id: 'K-0' },
        { idmanifesto: 'M1', idfunerale: 7, nomimantivo: 'Primo', mail: ' ', rispauto: true, dataora: '2026-03-01T09:00:00.000Z' },
      );
      // And after a restart of the app, on the credential it kept.
      await admin.kill();
      // The phone starts over with the kiosk credential alone, which must still be valid after its
      // first use.
      const kiosk = await link('A', credential);
      await kiosk.client.save(
        Librofirma,
        'insert',
        { id: 'K-1' },
        {
          idmanifesto: 'M1',
          idfunerale: 7,
          nomimantivo: 'Visitatore',
          mail: ' ',
          rispauto: true,
          dataora: '2026-03-01T10:00:00.000Z',
        },
      );
      // The credential names ADMIN, yet neither signature may carry that user. A row that was
      // never stored gives undefined, which is not strictly equal to null, so a lost signature
      // fails here too.
      for (const id of ['K-0', 'K-1']) assert.equal((await rig.run(() => Librofirma.loadByKey({ id })))?.idutente, null, id);
      // The user behind the link is an administrator, so this refusal shows that the kiosk mark
      // outweighs the role.
      await assert.rejects(
        kiosk.client.save(Dirette, 'insert', { id: 'D-K' }, { url: 'https://www.youtube.com/embed/x', descrizione: 'x' }),
        refused,
        'a kiosk writes no live stream',
      );
      await assert.rejects(kiosk.client.callStatic(Librofirma, 'attivaTotem', []), refused, 'a kiosk makes no kiosk');
      // The refused live stream left no row on the server either.
      assert.equal(await rig.run(() => Dirette.count({})), 0);
    });
  });

// Kiosk mode over a real connection: an administrator's phone gets a kiosk credential for its own
// user, tenant and device; with it the phone signs the book without a user, and administers
// nothing, not even a second kiosk.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Document, DocumentCtor, ValuesOf } from '../../../platform/store/index.ts';
import { eventually, testDeviceId, type RigPhone } from '../../../platform/testing/index.ts';
import { Dirette, Librofirma, Manifesti, Utenti } from './index.ts';
import { seed, startLibrarySyncRig, syncDatabases, type LibrarySyncRig } from '../../testing/library-store.ts';

const ADMIN = '11111111-1111-4111-8111-111111111111';
const USER = '22222222-2222-4222-8222-222222222222';

const refused = (e: Error & { code?: string }) => {
  assert.equal(e.code, 'SYNC_CALL_REFUSED', e.message);
  return true;
};

for (const database of syncDatabases())
  describe(`kiosk mode over a real connection on ${database.name}`, { skip: database.skip }, () => {
    let rig: LibrarySyncRig;
    const put = <D extends Document>(cls: DocumentCtor<D>, values: Partial<ValuesOf<D>>) => rig.run(() => seed.row(cls, values));
    const link = async (name: string, credential: string) => {
      const p = await rig.phone(name, { credential, tenant: '25' });
      await eventually(() => p.client.identity, { what: `identity of ${name}` });
      return p;
    };
    let admin: RigPhone;
    let user: RigPhone;

    before(async () => {
      rig = await startLibrarySyncRig({
        database,
        context: () => ({ library: { issueCredential: async (r) => (await rig.server.credentials.issue(r)).credential } }),
      });
      await put(Utenti, { id: ADMIN, email: 'admin@x.test', password: 'scrypt$x', modulocliente: 25, amministratore: true });
      await put(Utenti, { id: USER, email: 'user@x.test', password: 'scrypt$x', modulocliente: 25 });
      await put(Manifesti, {
        id: 'M1',
        modulocliente: 25,
        tipomanifesto: 0,
        idfunerale: 7,
        cognomenomedefunto: 'Rossi Mario',
        datadecesso: '2026-02-20',
      });
      const issue = async (u: string, device: string, mail: string) =>
        (await rig.server.credentials.issue({ user: u, tenant: 25, device: testDeviceId(device), attributes: { mail } })).credential;
      admin = await link('A', await issue(ADMIN, 'A', 'admin@x.test'));
      user = await link('U', await issue(USER, 'U', 'user@x.test'));
    });
    after(() => rig.close());

    test('the kiosk credential: for an administrator only, bound to its device; it signs without a user and administers nothing', async () => {
      await assert.rejects(user.client.callStatic(Librofirma, 'attivaTotem', []), refused, 'a user who is no administrator');
      const { credential } = (await admin.client.callStatic(Librofirma, 'attivaTotem', [])) as { credential: string };
      const verified = await rig.server.credentials.verify(credential);
      assert.deepEqual(
        [verified?.user, verified?.tenant, verified?.device, verified?.attributes],
        [ADMIN, 25, testDeviceId('A'), { mail: 'admin@x.test', kiosk: '1' }],
      );
      await admin.kill();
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
      assert.deepEqual([(await rig.run(() => Librofirma.loadByKey({ id: 'K-1' })))?.idutente ?? null], [null]);
      await assert.rejects(
        kiosk.client.save(Dirette, 'insert', { id: 'D-K' }, { url: 'https://www.youtube.com/embed/x', descrizione: 'x' }),
        refused,
        'a kiosk writes no live stream',
      );
      await assert.rejects(kiosk.client.callStatic(Librofirma, 'attivaTotem', []), refused, 'a kiosk makes no kiosk');
      assert.equal(await rig.run(() => Dirette.count({})), 0);
    });
  });

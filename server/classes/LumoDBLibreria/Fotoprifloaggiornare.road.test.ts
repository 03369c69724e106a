// A phone's new profile photo over a real connection: the picture goes to the file server through
// the cloud server, which writes it on the calling user alone; a Facebook picture only from an
// account of the user's own address.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { RigPhone } from '../../../platform/testing/index.ts';
import { Fotoprifloaggiornare, Utenti } from './index.ts';
import { seed, startLibrarySyncRig, syncDatabases, type LibrarySyncRig } from '../../testing/library-store.ts';

const U1 = '11111111-1111-4111-8111-111111111111';
const U2 = '22222222-2222-4222-8222-222222222222';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString('base64');

for (const database of syncDatabases())
  describe(`profile photos from a phone, on ${database.name}`, { skip: database.skip }, () => {
    let rig: LibrarySyncRig;
    let phone: RigPhone;
    // The fakes below record their calls here. Both lists last for the whole suite, so a test's
    // counts include what ran before it.
    const stored: Array<{ tenant: number; kind: string; name: string }> = [];
    const removed: string[] = [];
    // Read at each verification, so a test can change the account's address between two calls
    // without a new rig.
    const facebook = { email: 'u1@x.test' as string | undefined, picture: 'https://scontent.xx.fbcdn.net/p.jpg' as string | undefined };
    const user = (id: string) => rig.run(() => Utenti.loadByKey({ id }));

    before(async () => {
      rig = await startLibrarySyncRig({
        database,
        context: () => ({
          library: {
            publicPictures: {
              // Stands in for the file server: it notes what was asked and answers an address
              // built from the tenant and the name, which the test rebuilds to compare.
              store: async (u) => {
                stored.push({ tenant: u.tenant, kind: u.kind, name: u.name });
                return `https://files.example.test/lumopubblica/T${u.tenant}/fotoprofilo/${u.name}`;
              },
              remove: async (p) => void removed.push(p.name),
            },
            facebookVerifier: {
              // Accepts a single token and throws for others; the phone should see that as
              // tokenNonValido, not as a failed call.
              verify: async (_t, token) => {
                if (token !== 'good') throw new Error('token refused');
                return { provider: 'facebook' as const, userId: 'FB1', name: 'Ugo', email: facebook.email, pictureUrl: facebook.picture };
              },
            },
          },
        }),
      });
      phone = await rig.signedIn('A', { id: U1, email: 'u1@x.test' });
      await rig.run(async () => {
        // The old picture's name is there for the removal to find, and the birth date to show
        // later that linking Facebook leaves it alone.
        const u1 = (await Utenti.loadByKey({ id: U1 }))!;
        Object.assign(u1, { nomefotoprofilo: 'vecchia.jpg', datanascita: '1970-01-01' });
        await u1.markUpdated().saveOrThrow();
        await seed.user({ id: U2, email: 'u2@x.test', fotoprofilo: 'https://f.test/u2.jpg' });
      });
    });
    after(() => rig.close());

    test('a picture: stored under a name the server draws, written on the caller, queued, the old one removed', async () => {
      const esito = await rig.onPhone(phone, () => Fotoprifloaggiornare.caricaFotoProfilo(JPEG));
      assert.equal(esito.esito, 'ok');
      // The name is drawn on the server, so the test learns it from the recorded call before
      // comparing the user's columns with it.
      const name = stored.at(-1)!.name;
      assert.match(name, /^[0-9A-F-]{36}\.jpg$/);
      const u1 = await user(U1);
      assert.deepEqual(
        [u1?.fotoprofilo, u1?.nomefotoprofilo, removed],
        [`https://files.example.test/lumopubblica/T25/fotoprofilo/${name}`, name, ['vecchia.jpg']],
      );
      // One queue row for the caller shows that the new photo was also queued.
      assert.equal(await rig.run(() => Fotoprifloaggiornare.count({ idutente: U1 })), 1);
      assert.equal((await user(U2))?.fotoprofilo, 'https://f.test/u2.jpg');
      // Anything but a JPEG picture is no photo.
      const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]).toString('base64');
      assert.deepEqual(await phone.client.callStatic(Fotoprifloaggiornare, 'caricaFotoProfilo', [png]), { esito: 'nonSalvata' });
      // Still one stored picture: the PNG was turned down before it reached the file server.
      assert.equal(stored.length, 1);
    });

    test('Facebook: an account of another address changes nothing; of the same, its picture and nothing else', async () => {
      // The address differs from the user's only in its capital U, and that is enough to count as
      // another one.
      facebook.email = 'U1@x.test';
      assert.deepEqual(await phone.client.callStatic(Fotoprifloaggiornare, 'collegaFacebook', ['good']), { esito: 'emailDiversa' });
      assert.deepEqual(await phone.client.callStatic(Fotoprifloaggiornare, 'collegaFacebook', ['bad']), { esito: 'tokenNonValido' });
      // Checked after both refusals, so neither the wrong address nor the bad token has linked the
      // account.
      assert.equal((await user(U1))?.facebook, false);
      facebook.email = 'u1@x.test';
      const esito = await rig.onPhone(phone, () => Fotoprifloaggiornare.collegaFacebook('good'));
      assert.deepEqual(esito, { esito: 'ok', fotoprofilo: 'https://scontent.xx.fbcdn.net/p.jpg' });
      const u1 = (await user(U1))!;
      // The picture address now comes from Facebook, replacing the one uploaded in the test
      // before, while the birth date is still the one set at the start.
      assert.deepEqual([u1.facebook, u1.fotoprofilo, u1.datanascita], [true, 'https://scontent.xx.fbcdn.net/p.jpg', '1970-01-01']);
    });
  });

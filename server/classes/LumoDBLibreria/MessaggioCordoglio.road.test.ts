// The road of one condolence message over real connections: the sender's phone saves it, the
// server makes a copy for each relative and tells them, the copies reach the relatives' phones,
// and a relative's reply reaches the sender's message, every copy and the sender's devices.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { PushMessage } from '../../../platform/push/index.ts';
import type { Document, DocumentCtor, ValuesOf } from '../../../platform/store/index.ts';
import { eventually, testDeviceId, type RigPhone } from '../../../platform/testing/index.ts';
import {
  Elenconotifiche,
  Manifesti,
  MessaggiRicevuti,
  MessaggioCordoglio,
  TokenNotifiche,
  Utenti,
  UtentiNotificheMessaggiCordoglio,
} from './index.ts';
import { seed, startLibrarySyncRig, syncDatabases, type LibrarySyncRig } from '../../testing/library-store.ts';
import { recordingPush } from '../../testing/recording-push.ts';

const SENDER = '11111111-1111-4111-8111-111111111111';
const R1 = '22222222-2222-4222-8222-222222222222';
const R2 = '33333333-3333-4333-8333-333333333333';

// The whole road is repeated for each database, and one that cannot be used here is reported as
// skipped by its own flag.
for (const database of syncDatabases())
  describe(`the road of a condolence message on ${database.name}`, { skip: database.skip }, () => {
    let rig: LibrarySyncRig;
    // Keyed by the device name given in the setup: DS is the sender's phone, D1 and D2 are those
    // of R1 and R2.
    const phones: Record<string, RigPhone> = {};
    const pushed: Array<{ message: PushMessage; tokens: string[] }> = [];
    const recorder = recordingPush((s) => pushed.push(s));
    // Typed on the class's columns, written on the server.
    const put = <D extends Document>(cls: DocumentCtor<D>, values: Partial<ValuesOf<D>>) => rig.run(() => seed.row(cls, values));
    // Reads what a phone holds in its own store, not what the server has. The casts are for the
    // compiler only: a union of classes has no single loadByExample signature, and InstanceType
    // gives the caller back the right row type.
    const local = <T extends typeof MessaggiRicevuti | typeof MessaggioCordoglio | typeof Elenconotifiche>(p: RigPhone, cls: T) =>
      rig.onPhone(p, () => (cls as typeof MessaggiRicevuti).loadByExample({})) as unknown as Promise<Array<InstanceType<T>>>;

    before(async () => {
      rig = await startLibrarySyncRig({ database, context: () => ({ library: { push: recorder, bundleOf: (t) => `bundle.${t}` } }) });
      // The notice ties M1 to funeral 7. The refused message below names only M1, so its funeral
      // can be taken from here and the sending time is left as its fault.
      await put(Manifesti, {
        id: 'M1',
        tipomanifesto: 0,
        idfunerale: 7,
        cognomenomedefunto: 'Rossi Mario',
        datadecesso: '2026-02-20',
        modulocliente: 25,
      });
      for (const [id, email, device] of [
        [SENDER, 's@x.test', 'DS'],
        [R1, 'r1@x.test', 'D1'],
        [R2, 'r2@x.test', 'D2'],
      ] as const) {
        // The stored name, such as Name D1, is the one expected in the title of the reply's push.
        await put(Utenti, { id, email, password: 'scrypt$x', modulocliente: 25, cognomenome: `Name ${device}` });
        // Mail and tenant link a device to its user, so they must equal those of the Utenti row
        // above or no push finds the phone.
        await put(TokenNotifiche, { modulocliente: 25, mail: email, uuiddispositivo: device, tokennotifiche: `gcm-${device}` });
        const { credential } = await rig.server.credentials.issue({
          user: id,
          tenant: 25,
          device: testDeviceId(device),
          attributes: { mail: email },
        });
        const p = await rig.phone(device, { credential, tenant: '25' });
        // The phone connects in the background. Waiting for its identity makes sure that it is
        // known to the server before any test saves or calls through it.
        await eventually(() => p.client.identity, { what: `identity of ${device}` });
        phones[device] = p;
      }
      // Only the two relatives are registered for the funeral. The sender is not, which is why no
      // copy is expected for it later.
      for (const [id, user, mail] of [
        ['P1', R1, 'r1@x.test'],
        ['P2', R2, 'r2@x.test'],
      ] as const) {
        await put(UtentiNotificheMessaggiCordoglio, { id, idmanifesto: 'M1', modulocliente: 25, mail, idutente: user, idfunerale: 7 });
      }
      // Emptied in place, because the recorder keeps adding to this same constant array.
      pushed.length = 0;
    });
    after(() => rig.close());

    test("a phone's message whose sending time is no date-time is refused and stored nowhere", async () => {
      const s = phones['DS']!;
      // The save goes to the server and the refusal comes back to the phone as a rejection naming
      // the column, so the caller can tell which value was wrong.
      await assert.rejects(
        s.client.save(
          MessaggioCordoglio,
          'insert',
          { id: 'MSG-BAD' },
          { idmanifesto: 'M1', messaggio: 'Condoglianze', dataorainvio: '01/03/2026 10:00' },
        ),
        /dataorainvio/,
      );
      assert.equal(await rig.run(() => MessaggioCordoglio.loadByKey({ id: 'MSG-BAD' })), null);
      assert.equal((await rig.run(() => MessaggiRicevuti.loadByExample({ idmessaggiooffertainviata: 'MSG-BAD' }))).length, 0);
    });

    test('message, copies, pushes, notices, reply', async () => {
      const [s, a, b] = [phones['DS']!, phones['D1']!, phones['D2']!];
      // The save runs as the phone, where no copies are made. Those seen afterwards can only come
      // from the server, once the message has reached it.
      await rig.onPhone(s, async () => {
        const m = new MessaggioCordoglio();
        Object.assign(m, {
          id: 'MSG-1',
          idmanifesto: 'M1',
          idfunerale: 7,
          tipomanifesto: 0,
          cognomeNomeDef: 'Rossi Mario',
          modulocliente: 25,
          idutente: SENDER,
          email: 's@x.test',
          nominativo: 'Name DS',
          messaggio: 'Sentite condoglianze',
          dataorainvio: '2026-03-01T10:00:00.000Z',
        });
        m.markInserted();
        await m.saveOrThrow();
      });
      await s.client.drained();
      // Copies arrive over the connection at no fixed moment, so the test polls until each
      // relative has exactly one.
      for (const p of [a, b])
        await eventually(async () => (await local(p, MessaggiRicevuti)).length === 1, { what: "the copy on a relative's phone" });
      // Copies are synchronised by the user who holds them, so even the sender of the message sees
      // none.
      assert.deepEqual((await local(s, MessaggiRicevuti)).length, 0, 'the sender holds no copy');
      // Sorted because the order in which the two relatives are told is not part of the rule. DS
      // is missing from the list: a plain message, unlike an offer, is not confirmed to its
      // author.
      assert.deepEqual(pushed.map((p) => [p.message.payload.id, p.tokens]).sort(), [
        ['MsgRicevuto', ['gcm-D1']],
        ['MsgRicevuto', ['gcm-D2']],
      ]);
      // The notice's target is a prefix and the funeral number, here MESSRIC§ and 7.
      for (const p of [a, b])
        await eventually(async () => (await local(p, Elenconotifiche)).some((n) => n.riportopagina === 'MESSRIC§7'), {
          what: 'the in-app notice',
        });

      const copy = (await local(a, MessaggiRicevuti))[0]!;
      // Drops the two pushes of the message, so the check after the reply sees only the reply's
      // own.
      pushed.length = 0;
      // The call runs on the server under the identity of this phone's credential, and that user
      // holds the copy, so the answer is true.
      assert.equal(await a.client.callInstance(copy, 'rispondi', ['Grazie di cuore', 'Name D1']), true);
      await eventually(async () => (await local(s, MessaggioCordoglio))[0]?.risposta === 'Grazie di cuore', {
        what: "the reply on the sender's message",
      });
      // This relative did nothing: its copy changes because the reply is written on every copy of
      // the sender in the funeral and then synchronised.
      await eventually(async () => (await local(b, MessaggiRicevuti))[0]?.messaggiorisposta === 'Grazie di cuore', {
        what: "the reply on the other relative's copy",
      });
      assert.deepEqual(
        pushed.map((p) => [p.message.title, p.message.payload.id, p.tokens]),
        [['💬 Messaggio di risposta ricevuto da Name D1', 'BiglAuto', ['gcm-DS']]],
      );
      // A reply's notice carries MESSOFF without a funeral number, unlike the notice of a new
      // copy.
      await eventually(async () => (await local(s, Elenconotifiche)).some((n) => n.riportopagina === 'MESSOFF'), {
        what: "the sender's notice",
      });
    });
  });

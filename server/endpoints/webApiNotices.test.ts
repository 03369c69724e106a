// The back office's writes of notices, offers, cards and videos through the web API of a running
// cloud server: what each sets off, at the tenant's devices and at a phone linked to the server.
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { withStore, type DocumentCtor, type Store } from '../../platform/store/index.ts';
import { eventually, webApiClient, type WebApiClient } from '../../platform/testing/index.ts';
import {
  Bigliettiniricordini,
  Elenconotifiche,
  Manifesti,
  MessaggiRicevuti,
  MessaggioCordoglio,
  TokenNotifiche,
  Utenti,
  UtentiNotificheMessaggiCordoglio,
  Videoflip,
} from '../classes/LumoDBLibreria/index.ts';
import { startCloudServer, type RunningCloudServer } from '../main.ts';
import { loadSettings } from '../settings.ts';
import { recordingPush, type PushSent } from '../testing/recording-push.ts';
import { linkedPhone, type LinkedPhone } from '../testing/linkedPhone.ts';

/**
 * Given to the server as the credential of tenant 25 and sent by `bo` with each request.
 */
const KEY = 'bo-key-25-notices-3e9a1c7f5b';
const AUTHOR = '11111111-1111-4111-8111-111111111111';
const RELATIVE = '22222222-2222-4222-8222-222222222222';
/**
 * The columns the notices have in common, spread into each one. Whatever differs must be written
 * after the spread, or these values would win.
 */
const NOTICE = { tipomanifesto: 0, idfunerale: 7, cognomenomedefunto: 'Rossi Mario', datadecesso: '2026-02-20' };

// M1, created by the first test, is the notice that the offer, the card and the video refer to, so
// the order of the tests matters. The last one uses funerals 9 and 10 to stay clear of it, since
// M1 belongs to funeral 7.
describe('notices, offers, cards and videos written by the back office', () => {
  let running: RunningCloudServer;
  let bo: WebApiClient;
  let phone: LinkedPhone;
  const pushed: PushSent[] = [];
  const onServer = <T>(fn: () => Promise<T>) => running.run(fn);
  // Stores a row through its class inside the server, without the web API. The cast to Manifesti
  // serves the type checker alone; the object is of whatever class was passed.
  const put = (cls: DocumentCtor, values: Record<string, unknown>) =>
    onServer(async () => {
      const d = new cls() as InstanceType<typeof Manifesti>;
      Object.assign(d, values);
      d.markInserted();
      await d.saveOrThrow();
    });
  // Runs the function against the phone's own store, so the classes read what has reached the
  // device and not what the server holds.
  const onPhone = <T>(fn: () => Promise<T>) => withStore(phone.store, fn);
  const created = async (entity: string, body: Record<string, unknown>) => {
    const r = await bo.post(entity, body);
    assert.equal(r.status, 201, JSON.stringify(r.body));
    return r.body as Record<string, unknown>;
  };
  // Reduces each push to its kind, its devices and its tenant. The tokens are sorted because their
  // order is not part of what is tested.
  const pushes = () => pushed.map((p) => [p.message.payload.id, p.tokens.sort(), p.tenant]);

  before(async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumo-webapi-notices-'));
    const settings = loadSettings({
      LUMO_PRIVATE_DIR: dir,
      LUMO_BACK_OFFICE_CREDENTIALS: JSON.stringify([{ name: 'agenzia25', tenants: [25], bearer: KEY }]),
    });
    running = await startCloudServer({
      port: 0,
      dataDir: dir,
      settings,
      library: { push: recordingPush((s) => pushed.push(s)), bundleOf: (t) => `bundle.${t}` },
    });
    bo = webApiClient(running.server.app, { authorization: `Bearer ${KEY}` });
    // Two users of tenant 25 with one device each, tied to it by the mail address: the author has
    // DA with token 'gcm-DA', the relative has DR.
    for (const [id, email, device] of [
      [AUTHOR, 'author@x.test', 'DA'],
      [RELATIVE, 'relative@x.test', 'DR'],
    ] as const) {
      await put(Utenti, { id, email, password: 'scrypt$x', modulocliente: 25, cognomenome: `Name ${device}` });
      await put(TokenNotifiche, { modulocliente: 25, mail: email, uuiddispositivo: device, tokennotifiche: `gcm-${device}` });
    }
    // A device of another tenant hears nothing of tenant 25.
    await put(TokenNotifiche, { modulocliente: 37, mail: 'other@x.test', uuiddispositivo: 'DX', tokennotifiche: 'gcm-DX' });
    // Records the relative as a follower of M1, which doesn't exist yet. The offer test depends on
    // this row: it is what makes RELATIVE the recipient of the copy.
    await put(UtentiNotificheMessaggiCordoglio, {
      id: 'P1',
      idmanifesto: 'M1',
      modulocliente: 25,
      mail: 'relative@x.test',
      idutente: RELATIVE,
      idfunerale: 7,
      nomedefunto: 'Rossi Mario',
    });

    // The server's changes run their hooks in a phone session, as on a device host.
    phone = await linkedPhone(running, dir, { user: AUTHOR, mail: 'author@x.test', tenant: 25, device: 'DA' });
  });
  // The phone goes first, while its server is still running.
  after(async () => {
    await phone.close();
    await running.close();
  });
  // Cleared in place, as the recorder writes to this very array; the waits on its length would
  // otherwise pass on the pushes of an earlier test.
  beforeEach(() => {
    pushed.length = 0;
  });

  test("a notice is announced to the tenant's devices and reaches the phone", async () => {
    const body = await created('Manifesti', { id: 'M1', ...NOTICE });
    assert.equal(body['modulocliente'], 25);
    // The push may come after the answer to the POST, so the test waits for it before comparing.
    await eventually(() => pushed.length > 0, { what: 'the push of the notice' });
    // One push to both devices of the tenant; 'gcm-DX' of tenant 37 must not be among the tokens.
    assert.deepEqual(pushes(), [['Manifesto', ['gcm-DA', 'gcm-DR'], '25']]);
    await eventually(async () => (await onPhone(() => Manifesti.loadByKey({ id: 'M1' })))?.cognomenomedefunto === 'Rossi Mario', {
      what: 'the notice on the phone',
    });
    // A notice for the whole tenant has the tenant's number, as text, in `destinatari`, where one
    // for a person would have the user's id.
    await eventually(async () => (await onPhone(() => Elenconotifiche.loadByExample({}))).some((n) => n.destinatari === '25'), {
      what: "the tenant's in-app notice on the phone",
    });
  });

  test('an offer: a copy for the relative, told, and the author confirmed', async () => {
    // `flgofferta` marks the message as an offer. The body names no recipient, no funeral and no
    // tenant; the server has to find them.
    await created('MessaggioCordoglio', {
      id: 'OFF-1',
      idmanifesto: 'M1',
      idutente: AUTHOR,
      email: 'author@x.test',
      nominativo: 'Name DA',
      messaggio: 'Offerta per la parrocchia',
      dataorainvio: '2026-03-01T10:00:00.000Z',
      flgofferta: true,
    });
    // The copy points back to the offer by its id. It carries funeral 7 and tenant 25, neither of
    // which was sent, and there is one for the single follower of M1.
    const copies = await onServer(() => MessaggiRicevuti.loadByExample({ idmessaggiooffertainviata: 'OFF-1' }));
    assert.deepEqual(
      copies.map((c) => [c.idutentedestinatario, c.flgofferta, c.idfunerale, c.modulocliente]),
      [[RELATIVE, true, 7, 25]],
    );
    // Two pushes are expected, one to the relative and one to the author, and either may come
    // first.
    await eventually(() => pushed.length >= 2, { what: "the relative's push and the confirmation" });
    // Keyed by the tokens, so each push is found by its device whatever the order of sending.
    const byToken = Object.fromEntries(pushed.map((p) => [p.tokens.join(','), p.message.title]));
    assert.equal(byToken['gcm-DA'], '💬 Offerta inviata per def.Rossi Mario');
    assert.ok(byToken['gcm-DR'], 'the relative is told');
    await eventually(async () => (await onPhone(() => MessaggioCordoglio.loadByKey({ id: 'OFF-1' })))?.flgofferta === true, {
      what: "the offer on its author's phone",
    });
    // A bad sending time is refused and copies nothing.
    assert.equal(
      (await bo.post('MessaggioCordoglio', { id: 'OFF-2', idmanifesto: 'M1', messaggio: 'x', dataorainvio: 'ieri', flgofferta: true }))
        .status >= 400,
      true,
    );
    // Looks for copies by the refused offer's id, since the copy of OFF-1 is still in the table.
    assert.equal((await onServer(() => MessaggiRicevuti.loadByExample({ idmessaggiooffertainviata: 'OFF-2' }))).length, 0);
  });

  test('an agency card is announced to its recipient and reaches the phone', async () => {
    // `idutente` and `email` name the recipient here, so the push goes to DA alone, although the
    // relative follows the same notice.
    await created('Bigliettiniricordini', {
      id: 'B1',
      idmanifesto: 'M1',
      idutente: AUTHOR,
      email: 'author@x.test',
      nomecognomedef: 'Rossi Mario',
      datadecesso: '2026-02-20',
      datainvio: '2026-03-01T10:00:00.000Z',
      bigliettino: 'https://f.test/b1.jpg',
      idfunerale: 7,
    });
    await eventually(() => pushed.length > 0, { what: 'the push of the card' });
    assert.deepEqual(pushes(), [['BigliettinoAgenzia', ['gcm-DA'], '25']]);
    // Compares the picture's address and not just the presence of the row, so the content must
    // have arrived as well.
    await eventually(
      async () => (await onPhone(() => Bigliettiniricordini.loadByKey({ id: 'B1' })))?.bigliettino === 'https://f.test/b1.jpg',
      { what: 'the card on the phone' },
    );
  });

  test('a video memory is announced to its recipient and reaches the phone', async () => {
    // Like the card, it goes to the user named in the body. `datainvio` is a plain date here,
    // whereas the card's has a time.
    await created('Videoflip', {
      id: 'V1',
      idmanifesto: 'M1',
      idutente: AUTHOR,
      email: 'author@x.test',
      nomecognomedef: 'Rossi Mario',
      datadecesso: '2026-02-20',
      datainvio: '2026-03-01',
      idfunerale: 7,
      urlcontenuto: 'https://f.test/v1.mp4',
      video: true,
    });
    await eventually(() => pushed.length > 0, { what: 'the push of the video' });
    // The kind is spelt 'VideoFilp' in the payload, unlike the class name, and is compared letter
    // for letter.
    assert.deepEqual(pushes(), [['VideoFilp', ['gcm-DA'], '25']]);
    await eventually(async () => (await onPhone(() => Videoflip.loadByKey({ id: 'V1' })))?.urlcontenuto === 'https://f.test/v1.mp4', {
      what: 'the video on the phone',
    });
  });

  test("deleting an announcement takes its funeral's participations and thanks, here and on the phone", async () => {
    // Four notices of funeral 9, one of each kind from 0 to 4 except 2, and one of kind 3 for
    // funeral 10. Deleting D0 must take D3 and D4, leave D1 of the same funeral, and leave E3,
    // which shares its kind with D3 but not its funeral.
    for (const [id, tipomanifesto, idfunerale] of [
      ['D0', 0, 9],
      ['D3', 3, 9],
      ['D4', 4, 9],
      ['D1', 1, 9],
      ['E3', 3, 10],
    ] as const) {
      await put(Manifesti, { ...NOTICE, id, tipomanifesto, idfunerale, modulocliente: 25 });
    }
    // All four must be on the phone before the deletion; otherwise D3 and D4 might be absent there
    // for never having arrived, and the last check would prove nothing.
    await eventually(async () => (await onPhone(() => Manifesti.count({ idfunerale: 9 }))) === 4, {
      what: "the funeral's notices on the phone",
    });
    const r = await bo.delete("Manifesti('D0')");
    assert.ok(r.status === 200 || r.status === 204, JSON.stringify(r.body));
    // Lists what remains in the given store, so the server and the phone face the same question.
    // With `qbe` on, '9;10' matches either funeral, and the order by id makes the result
    // comparable.
    const left = async (s: Store) =>
      (await withStore(s, () => Manifesti.loadByExample({ idfunerale: '9;10' } as never, { qbe: true, order: 'id asc' }))).map((m) => m.id);
    assert.deepEqual(await left(running.store), ['D1', 'E3']);
    // The phone learns of the deletions later, so its list is read again until D3 and D4 are gone
    // along with D0.
    await eventually(async () => (await left(phone.store)).join() === 'D1,E3', { what: 'the deletions on the phone' });
  });
});

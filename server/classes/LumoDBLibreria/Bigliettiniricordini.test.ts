// Announcements of cards and video memories on the server: one push with all of the recipient's
// subscribed tokens and one in-app notice, after the commit; what is not new announces nothing.
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { PushMessage, PushService } from '../../../platform/push/index.ts';
import { openStore, setDefaultStore, type Store } from '../../../platform/store/index.ts';
import { Bigliettiniricordini, Elenconotifiche, libraryClasses, Notifiche, TokenNotifiche, Videoflip } from './index.ts';

const U1 = '11111111-1111-4111-8111-111111111111';
let store: Store;
let pushed: Array<{ message: PushMessage; tokens: string[] }>;
const recorder: PushService = {
  async send(message, tokens) {
    pushed.push({ message, tokens: [...tokens].sort() });
    return { results: tokens.map((token) => ({ token, ok: true })), failures: [] };
  },
  async close() {},
};
const common = { modulocliente: 25, idmanifesto: 'M1', idutente: U1, email: 'u1@x.test', nomecognomedef: 'Rossi <Mario>', datadecesso: '2026-02-20', idfunerale: 7 };

async function insert<T extends typeof Videoflip | typeof Bigliettiniricordini | typeof TokenNotifiche>(cls: T, values: Record<string, unknown>): Promise<InstanceType<T>> {
  const d = new cls() as InstanceType<T>;
  Object.assign(d, values);
  d.markInserted();
  await d.saveOrThrow();
  return d;
}
const told = async () => {
  const n = await Elenconotifiche.loadByExample({});
  return { pushes: pushed.map((p) => [p.message.title, p.message.body, p.message.payload.id, p.tokens.join(',')]), notices: n.map((x) => [x.destinatari, x.riportopagina, x.testonotifica]) };
};

before(async () => {
  store = openStore({ url: 'sqlite::memory:' });
  setDefaultStore(store);
  await store.migrate([...libraryClasses]);
});
after(async () => {
  setDefaultStore(null);
  await store.close();
});
beforeEach(async () => {
  for (const t of ['videoflip', 'bigliettiniricordini', 'tokennotifiche', 'elenconotifiche']) await store.execute(`DELETE FROM ${t}`);
  Notifiche.configure({ push: recorder, bundleOf: (t) => `bundle.${t}`, sessionTenant: () => null });
  await insert(TokenNotifiche, { modulocliente: 25, mail: 'u1@x.test', uuiddispositivo: 'D1', tokennotifiche: 'gcm-1' });
  await insert(TokenNotifiche, { modulocliente: 25, mail: 'u1@x.test', uuiddispositivo: 'D2', tokennotifiche: 'apn-2' });
  await insert(TokenNotifiche, { modulocliente: 25, mail: 'u1@x.test', uuiddispositivo: 'D3', tokennotifiche: 'gcm-off', bigliettini: false });
  pushed = [];
});

describe('Videoflip', () => {
  test('a new row: kind word, payload and target by kind and origin, one call with every subscribed token', async () => {
    const cases: Array<[Record<string, unknown>, string, string, string]> = [
      [{ video: true, inviatodaagenzia: '1' }, 'videoricordo', 'VideoFilp', 'VIDEO§7'],
      [{ video: false }, 'flip-book', 'VideoFilp', 'VIDEO§7'],
      [{ video: true, inviatodaagenzia: '0' }, 'videoricordo', 'VideoFilpRIC', 'VIDEORIC§7'],
    ];
    let n = 0;
    for (const [values, word, payload, target] of cases) {
      await store.execute('DELETE FROM elenconotifiche');
      pushed = [];
      await insert(Videoflip, { id: `V${++n}`, ...common, datainvio: '2026-03-01', urlcontenuto: 'https://f.test/v.mp4', ...values });
      assert.deepEqual(await told(), {
        pushes: [['🎞 Nuovo ' + word, 'Rossi <Mario> deceduto il 20/02/2026', payload, 'apn-2,gcm-1']],
        notices: [[U1, target, `<b>🎞 Nuovo ${word}</b></br>Rossi &lt;Mario&gt; deceduto il 20/02/2026`]],
      }, JSON.stringify(values));
    }
  });

  test('an update announces nothing; a recipient without a subscribed device gets nothing and the row is stored', async () => {
    const v = await insert(Videoflip, { id: 'V1', ...common, datainvio: '2026-03-01', urlcontenuto: 'https://f.test/v.mp4' });
    pushed = [];
    await store.execute('DELETE FROM elenconotifiche');
    v.urlcontenuto = 'eliminato';
    v.markUpdated();
    await v.saveOrThrow();
    await insert(Videoflip, { id: 'V2', ...common, email: 'nobody@x.test', datainvio: '2026-03-01' });
    assert.deepEqual([await told(), await Videoflip.count({})], [{ pushes: [], notices: [] }, 2]);
  });
});

describe('Bigliettiniricordini', () => {
  test('an agency card is announced when new or when an image changes, with the image that changed; shared cards never here', async () => {
    const card = await insert(Bigliettiniricordini, { ...common, datainvio: '2026-03-01T10:00:00.000Z', bigliettino: 'https://f.test/b.jpg', ricordino: 'https://f.test/r.jpg' });
    const steps: Array<[string, () => void, string | null]> = [
      ['new with both images', () => undefined, 'bigliettino'],
      ['only the name changed', () => { card.nomecognomedef = 'Rossi Mario'; }, null],
      ['a new keepsake', () => { card.ricordino = 'https://f.test/r2.jpg'; }, 'ricordino'],
      ['both changed', () => { card.ricordino = 'https://f.test/r3.jpg'; card.bigliettino = 'https://f.test/b3.jpg'; }, 'bigliettino'],
    ];
    for (const [name, change, word] of steps) {
      if (name !== 'new with both images') {
        pushed = [];
        await store.execute('DELETE FROM elenconotifiche');
        change();
        card.markUpdated();
        await card.saveOrThrow();
      }
      const { pushes, notices } = await told();
      if (word === null) assert.deepEqual([pushes, notices], [[], []], name);
      else {
        assert.deepEqual(pushes.map((p) => [p[0], p[2], p[3]]), [['🕯  ' + word, 'BigliettinoAgenzia', 'apn-2,gcm-1']], name);
        assert.deepEqual(notices.map((x) => [x[1], x[2]]), [['BIRI§7', `<b>🕯  ${word} ricevuto da agenzia</b></br>${card.nomecognomedef?.replace('<', '&lt;').replace('>', '&gt;')} deceduto il 20/02/2026`]], name);
      }
    }
    pushed = [];
    await insert(Bigliettiniricordini, { ...common, inviatodaagenzia: '0', datainvio: '2026-03-01T10:00:00.000Z', bigliettino: 'https://f.test/b.jpg' });
    assert.equal(pushed.length, 0, 'a shared card is announced by the sharing, not here');
  });
});

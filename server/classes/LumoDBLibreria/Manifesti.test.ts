// The schema of the notice, message, relative, card, video, signature and favourite classes:
// what an insert fills, what it refuses, where a row goes, and the one-row-per-pair keys, on
// SQLite and on PostgreSQL.
import { describe, test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { DocumentCtor } from '../../../platform/store/index.ts';
import {
  Archiviomanifesti,
  Bigliettiniricordini,
  Utenti,
  Librofirma,
  Manifesti,
  MessaggiRicevuti,
  MessaggioCordoglio,
  Preferiti,
  Ringraziamentofirmamessaggi,
  UtentiNotificheMessaggiCordoglio,
  Videoflip,
} from './index.ts';
import { describeLibrary } from '../../testing/library-store.ts';

/**
 * Uppercase version 4 form: the third group starts with 4, the fourth with 8, 9, A or B. Without
 * the i flag a lowercase identifier fails the match.
 */
const UUID = /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/;
const U1 = '11111111-1111-4111-8111-111111111111';

/** The smallest valid row of each class, without the columns its insert hook fills. */
const minimal: Array<[DocumentCtor, Record<string, unknown>]> = [
  [
    Manifesti,
    { id: 'M1', tipomanifesto: 0, idfunerale: 7, cognomenomedefunto: 'Rossi Mario', datadecesso: '2026-02-20', modulocliente: 25 },
  ],
  [
    Archiviomanifesti,
    { id: 'A1', tipomanifesto: 0, idfunerale: 7, cognomenomedefunto: 'Rossi Mario', datadecesso: '2026-02-20', modulocliente: 25 },
  ],
  [
    MessaggioCordoglio,
    { idmanifesto: 'M1', dataorainvio: '2026-03-01T10:00:00.000Z', messaggio: 'Condoglianze', modulocliente: 25, idutente: 'AUTHOR' },
  ],
  [
    MessaggiRicevuti,
    {
      id: 'R1',
      idmanifesto: 'M1',
      idutentedestinatario: U1,
      dataorainvio: '2026-03-01T10:00:00.000Z',
      messaggio: 'Condoglianze',
      nomemittente: 'Bea',
    },
  ],
  [
    UtentiNotificheMessaggiCordoglio,
    { id: 'P1', idmanifesto: 'M1', modulocliente: 25, mail: 'u1@x.test', idutente: U1, idfunerale: 7, nomedefunto: 'Rossi Mario' },
  ],
  [Ringraziamentofirmamessaggi, { modulocliente: 25, idmanifesto: 'M1', idutente: U1, testo: 'Grazie', idmessaggiofirma: 'F1' }],
  [
    Bigliettiniricordini,
    {
      modulocliente: 25,
      idmanifesto: 'M1',
      idutente: U1,
      email: 'u1@x.test',
      nomecognomedef: 'Rossi Mario',
      datadecesso: '2026-02-20',
      datainvio: '2026-03-01T10:00:00.000Z',
      idfunerale: 7,
    },
  ],
  [
    Videoflip,
    {
      id: 'V1',
      modulocliente: 25,
      idmanifesto: 'M1',
      idutente: U1,
      email: 'u1@x.test',
      nomecognomedef: 'Rossi Mario',
      datadecesso: '2026-02-20',
      datainvio: '2026-03-01',
      idfunerale: 7,
    },
  ],
  [Librofirma, { idmanifesto: 'M1', idfunerale: 7, modulocliente: 25 }],
  [Preferiti, { idutente: U1, idmanifesto: 'M1', modulocliente: 25 }],
];

/**
 * Saves one row through the class's own hooks and hands back the document with the result, so that
 * a caller can read the identifier a hook made, or the error text. A refusal is expected as ok
 * false, not as an exception. The cast to Manifesti only lends the shared methods a type; the
 * object is of class cls.
 */
async function insert(cls: DocumentCtor, values: Record<string, unknown>) {
  const d = new cls() as InstanceType<typeof Manifesti>;
  // Values are copied as given, null and undefined included, so a test can blank a column of a
  // minimal row by overriding it.
  Object.assign(d, values);
  d.markInserted();
  return { doc: d, ok: await d.save() };
}

describeLibrary('the notice classes', {}, ({ store }) => {
  // The counts of 0 and 2 further down hold only on empty tables. Plain SQL clears them without
  // running any hook, such as the cascade that a deleted announcement starts in Manifesti.
  beforeEach(async () => {
    for (const [cls] of minimal) await store.execute(`DELETE FROM ${cls.schema.table}`);
    // Utenti has no entry in minimal, so the loop above does not reach the account that the
    // history test stores.
    await store.execute('DELETE FROM utenti');
  });

  test('the smallest valid row of every class is stored, with its defaults and a fresh identifier where the class makes one', async () => {
    // Keyed by className. A class without an entry, such as Preferiti, has only its identifier
    // checked. The comparison is strict, so a boolean must come back as false and not as 0.
    const defaults: Record<string, Record<string, unknown>> = {
      Manifesti: { dispensavisite: false, dispensafiori: false, diretta: false },
      MessaggioCordoglio: { notificainviata: false, flgofferta: false, rispauto: false },
      MessaggiRicevuti: { ricordinoinviato: false, bigliettinoinviato: false, flgofferta: false },
      Bigliettiniricordini: { inviatodaagenzia: '1' },
      Videoflip: { inviatodaagenzia: '1', video: false },
      Librofirma: { rispauto: false },
    };
    for (const [cls, values] of minimal) {
      const { doc, ok } = await insert(cls, values);
      assert.ok(ok, `${cls.schema.name}: ${doc.getError()}`);
      // Read back by key, so the checks see the stored row and not the document in memory. The key
      // comes from doc.id because the insert hook may have made it.
      const stored = (await (cls as typeof Manifesti).loadByKey({ id: doc.id }))!.toJSON();
      // A class whose minimal row has an id passes at once; one without, such as Librofirma, must
      // have received a fresh UUID.
      assert.ok(values['id'] !== undefined || UUID.test(String(stored['id'])), `${cls.schema.name} id ${String(stored['id'])}`);
      for (const [col, v] of Object.entries(defaults[cls.schema.className] ?? {}))
        assert.equal(stored[col], v, `${cls.schema.className}.${col}`);
    }
  });

  test('a row without a required value is refused and nothing is stored', async () => {
    const cases: Array<[DocumentCtor, string]> = [
      [Manifesti, 'tipomanifesto'],
      [Manifesti, 'cognomenomedefunto'],
      [Archiviomanifesti, 'datadecesso'],
      [MessaggioCordoglio, 'messaggio'],
      [MessaggiRicevuti, 'id'],
      [MessaggiRicevuti, 'nomemittente'],
      [UtentiNotificheMessaggiCordoglio, 'mail'],
      [Ringraziamentofirmamessaggi, 'testo'],
      [Bigliettiniricordini, 'email'],
      [Videoflip, 'id'],
      [Librofirma, 'modulocliente'],
      [Preferiti, 'idutente'],
    ];
    for (const [cls, col] of cases) {
      // The null comes after the spread and so replaces the valid value; everything else stays
      // valid, which leaves this column as the one cause of a refusal. Librofirma's hook fills a
      // missing modulocliente from the session's tenant, so its case also relies on there being
      // none here.
      const values = { ...minimal.find(([c]) => c === cls)![1], [col]: null };
      const { ok } = await insert(cls, values);
      assert.equal(ok, false, `${cls.schema.className} without ${col}`);
      assert.equal(await (cls as typeof Manifesti).count({}), 0, `${cls.schema.className} without ${col}`);
    }
  });

  test('one relative, favourite, signature, thanks and copy per pair: a second row is refused, the first stays', async () => {
    // Each entry holds the class, the changes for a second row that keeps the pair, and the
    // further changes that move it to another pair.
    const pairs: Array<[DocumentCtor, Record<string, unknown>, Record<string, unknown>]> = [
      [UtentiNotificheMessaggiCordoglio, { id: 'P2' }, { id: 'P3', idmanifesto: 'M2' }],
      [Preferiti, {}, { idmanifesto: 'M2' }],
      [Librofirma, { idutente: U1 }, { idutente: '22222222-2222-4222-8222-222222222222' }],
      [Ringraziamentofirmamessaggi, { idmessaggiofirma: 'F2' }, { idmanifesto: 'M2' }],
      [MessaggiRicevuti, { id: 'R2', idmessaggiooffertainviata: 'S1' }, { id: 'R3', idmessaggiooffertainviata: 'S2' }],
    ];
    for (const [cls, second, other] of pairs) {
      const base = minimal.find(([c]) => c === cls)![1];
      // The first row needs both halves of its pair. The minimal received message names no sent
      // message, so it takes S1 from the second row's changes; the minimal signature has no user,
      // and a null user would not be bound by the key, so it takes U1.
      const first = {
        ...base,
        ...('idmessaggiooffertainviata' in second ? { idmessaggiooffertainviata: second['idmessaggiooffertainviata'] } : {}),
        ...(cls === Librofirma ? { idutente: U1 } : {}),
      };
      assert.ok((await insert(cls, first)).ok, `${cls.schema.className} first`);
      // The second row must not reuse the first one's id, or the primary key could refuse it in
      // place of the pair: P1 becomes P2, R1 becomes R2, and a signature gets a new id from its
      // hook.
      const again = await insert(cls, { ...first, id: undefined, ...second });
      assert.equal(again.ok, false, `${cls.schema.className} second row for the same pair`);
      // The same row with only the pair moved is accepted, which shows that the pair caused the
      // refusal. For received messages R2 with S1 becomes R3 with S2.
      assert.ok((await insert(cls, { ...first, id: undefined, ...second, ...other })).ok, `${cls.schema.className} another pair`);
      // The first row and the one of the other pair; the refused row left nothing behind.
      assert.equal(await (cls as typeof Manifesti).count({}), 2, cls.schema.className);
    }
    // Kiosk signatures carry no user and are not bound by the key.
    for (const n of [1, 2]) assert.ok((await insert(Librofirma, { ...minimal[8]![1], mail: ' ', nomimantivo: `Visitatore ${n}` })).ok);
  });

  test('a fan-out whose one copy is refused by the database still makes the others and keeps the message', async () => {
    // Three relatives of notice M1 and funeral 7, none of them the author of the message sent
    // below.
    for (const [id, idutente] of [
      ['P1', U1],
      ['P2', 'U2'],
      ['P3', 'U3'],
    ] as const) {
      // The minimal rows are picked by position here and below: 4 is the relative, 3 the received
      // copy, 2 the message. An entry added in the middle of minimal would shift them.
      assert.ok((await insert(UtentiNotificheMessaggiCordoglio, { ...minimal[4]![1], id, idutente, mail: `${idutente}@x.test` })).ok);
    }
    // Takes the pair of U2 and S1 beforehand, so that the copy the fan-out makes for U2 breaks the
    // unique key.
    assert.ok(
      (await insert(MessaggiRicevuti, { ...minimal[3]![1], id: 'R-OLD', idutentedestinatario: 'U2', idmessaggiooffertainviata: 'S1' })).ok,
    );
    // The id is fixed to S1 because the copies refer to their message by it, and R-OLD already
    // does.
    const { ok } = await insert(MessaggioCordoglio, { ...minimal[2]![1], id: 'S1', idfunerale: 7, nominativo: 'Bea', idutente: 'AUTHOR' });
    assert.equal(ok, true);
    // Read straight after the save, so the copies must be stored by the time it resolves. U1
    // begins with a digit and sorts ahead of U2 and U3.
    const copies = await MessaggiRicevuti.loadByExample({ idmessaggiooffertainviata: 'S1' }, { order: 'idutentedestinatario asc' });
    // New copies have ids not known in advance, so each is only compared with R-OLD. True for U2
    // shows that the earlier row was neither replaced nor doubled.
    assert.deepEqual(
      copies.map((c) => [c.idutentedestinatario, c.id === 'R-OLD']),
      [
        [U1, false],
        ['U2', true],
        ['U3', false],
      ],
    );
  });

  test("the history of a funeral's shares: one row per recipient and kind", async () => {
    await store.execute('DELETE FROM utenti');
    assert.ok((await insert(Utenti, { id: U1, email: 'u1@x.test', password: 'scrypt$x', modulocliente: 25 })).ok);
    const card = minimal[6]![1];
    // Sets inviatodaagenzia to '0' in place of its default '1', as the videos below do.
    assert.ok((await insert(Bigliettiniricordini, { ...card, inviatodaagenzia: '0', ricordino: 'https://f.test/r.jpg' })).ok);
    // Two videos for the same recipient and funeral, yet the result expected below has a single
    // video row.
    for (const id of ['V1', 'V2']) assert.ok((await insert(Videoflip, { ...minimal[7]![1], id, inviatodaagenzia: '0' })).ok);
    const rows = await UtentiNotificheMessaggiCordoglio.getStoricoCondivisioni(7, 25);
    // Sorted by the video flag as text, "false" before "true", so the card comes first whatever
    // order the query returns. A missing ricordino counts as null.
    assert.deepEqual(
      rows
        .map((r) => [r['idutente'], r['email'], r['ricordino'] ?? null, r['video']])
        .sort((a, b) => String(a[3]).localeCompare(String(b[3]))),
      [
        [U1, 'u1@x.test', 'https://f.test/r.jpg', false],
        [U1, 'u1@x.test', null, true],
      ],
    );
  });
});

// Needs no database: it reads the schemas and calls the topic hooks on rows that are never saved.
describe('where rows go', () => {
  test('per-user classes go to their user column, notices to their tenant; the archive, signatures stay on the server', () => {
    const cases: Array<[DocumentCtor, string | null, 'per-user' | 'per-tenant' | null]> = [
      [Manifesti, 'modulocliente', 'per-tenant'],
      [MessaggioCordoglio, 'idutente', 'per-user'],
      [MessaggiRicevuti, 'idutentedestinatario', 'per-user'],
      [UtentiNotificheMessaggiCordoglio, 'idutente', 'per-user'],
      [Ringraziamentofirmamessaggi, 'idutente', 'per-user'],
      [Bigliettiniricordini, 'idutente', 'per-user'],
      [Videoflip, 'idutente', 'per-user'],
      [Preferiti, 'idutente', 'per-user'],
      [Archiviomanifesti, null, null],
      [Librofirma, null, null],
    ];
    for (const [cls, col, rule] of cases) {
      const name = cls.schema.className;
      assert.equal(cls.schema.service.sync?.topicColumn ?? null, col, name);
      // The archive and the signatures have no topic column, so there is no topic or filter to
      // check for them.
      if (col === null) continue;
      const row = new cls() as InstanceType<typeof Manifesti>;
      row.setValue(col, rule === 'per-tenant' ? 25 : U1);
      // The hook returns nothing and fills the topics of the object it is given: tenant 25 gives
      // t:25, a user gives u: followed by the id.
      const p = { topics: [] as string[] };
      row.onGetTopics(p);
      assert.deepEqual(p.topics, [rule === 'per-tenant' ? 't:25' : `u:${U1}`], name);
      const empty = new cls() as InstanceType<typeof Manifesti>;
      const none = { topics: [] as string[] };
      empty.onGetTopics(none);
      assert.deepEqual(none.topics, [], `${name}: an empty user column reaches no phone`);
      const filter = new cls() as InstanceType<typeof Manifesti>;
      // Read by kind, not by place.
      const o = { topics: ['d:DEV', 't:25', `u:${U1}`], skip: false };
      // The phone's topics become a filter on the class's own column: from the three above,
      // Manifesti takes 25 and a per-user class takes U1. The device topic stands first, so
      // picking by position would fail.
      filter.onResyncClient(o);
      // Compared as text, so the number 25 and the string '25' both pass.
      assert.equal(String(filter.toJSON()[col]), rule === 'per-tenant' ? '25' : U1, `${name} resync filter`);
    }
  });

  test('service flags: web API, remote loads, remote saves where phones write directly', () => {
    const cases: Array<[DocumentCtor, 'read-write' | undefined, boolean, boolean]> = [
      [Manifesti, 'read-write', true, false],
      [Archiviomanifesti, 'read-write', true, false],
      [MessaggioCordoglio, 'read-write', true, false],
      [MessaggiRicevuti, 'read-write', true, false],
      [UtentiNotificheMessaggiCordoglio, 'read-write', true, false],
      [Bigliettiniricordini, 'read-write', true, false],
      [Videoflip, 'read-write', true, true],
      [Librofirma, 'read-write', true, true],
      [Preferiti, undefined, false, false],
      [Ringraziamentofirmamessaggi, undefined, false, false],
    ];
    for (const [cls, webApi, loads, saves] of cases) {
      const s = cls.schema.service;
      // An absent load or save flag counts as false, while webApi is compared as it stands, so a
      // class without it must give undefined.
      assert.deepEqual([s.webApi, !!s.remoteLoads, !!s.remoteSaves], [webApi, loads, saves], cls.schema.className);
    }
    assert.equal(MessaggioCordoglio.schema.byName.has('cognomeNomeDef'), true);
    // Identifiers declared without a length, as in Librofirma, report undefined; the one of
    // Preferiti is limited to 36 characters, the length of a UUID.
    assert.deepEqual(
      [
        Librofirma.schema.byName.get('id')?.length,
        Ringraziamentofirmamessaggi.schema.byName.get('id')?.length,
        Preferiti.schema.byName.get('id')?.length,
      ],
      [undefined, undefined, 36],
    );
  });
});

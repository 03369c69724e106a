/*
 * These tests drive the signature book as a tab of the notice page, on a rig with both a server
 * and a phone or web client. `book` stores the notice, a user and three signatures, opens the page
 * on the book tab and returns helpers to reach its parts. Each test then varies who is looking or
 * how: a stranger, a relative, the anonymous account, a phone offline, a web visitor. Results are
 * checked both on the screen and, for signatures and reports, in the rows the server holds.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Librofirma, Manifesti, Segnalazioni, Utenti, UtentiNotificheMessaggiCordoglio } from '../LumoDBLibreria/index.ts';
import { condolencesRig, TENANT, type CondolencesRigOptions } from '../../testing/condolencesRig.ts';
import { target } from '../../testing/noticesRig.ts';
import { getSettings } from '../../settings.ts';
import { ViewTabDettaglio } from '../notices/ViewTabDettaglio.ts';
import type { LibroFirme } from './LibroFirme.ts';

const NOTICE = 'N0000000-0000-4000-8000-000000000001';
const ANNA = { id: 'A0000000-0000-4000-8000-000000000001', email: 'anna@example.test', cognomenome: 'Anna Neri' };
const notice = {
  id: NOTICE,
  modulocliente: TENANT,
  idfunerale: 7,
  tipomanifesto: 0,
  cognomenomedefunto: 'Mario Rossi',
  datadecesso: '2026-12-20',
  datapubblicazione: '2026-12-21',
  diretta: false,
};
/**
 * Listed out of time order on purpose: F1 is from 08:00, F3 from 10:30 and F2 from 09:00, so
 * newest first must give F3, F2, F1. Each also carries a display case: a double blank in a name, a
 * photo, and an address made of one blank.
 */
const signatures: Partial<Librofirma>[] = [
  { id: 'F1', nomimantivo: 'Paolo  Neri', mail: 'paolo@example.test', note: 'Ciao Mario', dataora: '2026-12-21T08:00:00.000Z' },
  {
    id: 'F3',
    nomimantivo: 'Giulia Marchetti',
    mail: 'giulia@example.test',
    dataora: '2026-12-21T10:30:00.000Z',
    fotoprofilo: 'https://f.example/g.jpg',
  },
  { id: 'F2', nomimantivo: 'Famiglia Bertolini', mail: ' ', dataora: '2026-12-21T09:00:00.000Z' },
];

/**
 * Everything is stored before the page is pushed, so that the tab finds it on its first load.
 * `relative` adds a row linking Anna to the notice, and "removed" keeps that row but flags it with
 * `D`.
 */
async function book(o: CondolencesRigOptions & { relative?: 'active' | 'removed' } = {}) {
  const r = await condolencesRig({ user: ANNA, ...o });
  await r.onServer(Manifesti, notice);
  await r.onServer(Utenti, { id: ANNA.id, email: ANNA.email, cognomenome: ANNA.cognomenome, modulocliente: TENANT, password: 'x' });
  for (const s of signatures)
    await r.onServer(Librofirma, { idmanifesto: NOTICE, idfunerale: 7, modulocliente: TENANT, cognomenomedef: 'Mario Rossi', ...s });
  // On the web the notice is read back from the server by its key; otherwise a copy is stored on
  // the phone and that one is passed to the page.
  const n = o.kind === 'web' ? await r.run(async () => (await Manifesti.loadByKey({ id: NOTICE }))!) : await r.onPhone(Manifesti, notice);
  if (o.relative)
    await r.onPhone(UtentiNotificheMessaggiCordoglio, {
      id: 'R1',
      idmanifesto: NOTICE,
      modulocliente: TENANT,
      mail: ANNA.email,
      idutente: ANNA.id,
      idfunerale: 7,
      flgeliminato: o.relative === 'removed' ? 'D' : null,
    });
  await r.push(ViewTabDettaglio, { dettaglio: n });
  const host = ViewTabDettaglio.instance(r.app)!;
  const tab = host.libroFirme as LibroFirme;
  await r.d.select(r.d.at(host, 'tabs'), '1');
  const at = (path: string) => r.d.at(tab, path);
  // Falls back to an empty list when the tab has built no data map, so tests of the cover alone
  // can still compare rows.
  const rows = () => tab.dmLibroFirma?.rows.map((x) => x.nomimantivo) ?? [];
  const rowEl = (i: number, path?: string) => target(tab.dmLibroFirma?.rowElements[i], path);
  return { ...r, host, tab, at, rows, rowEl };
}

describe('the signature book', () => {
  test('the cover, then the signatures newest first with initials and photos, and the titles the pages ask for', async () => {
    const r = await book();
    try {
      const { d, at, rows, rowEl, host } = r;
      assert.deepEqual([d.text(at('lblDefunto')), d.text(at('lblDataDecesso'))], ['Mario Rossi', '20/12/2026']);
      assert.deepEqual(rows(), ['Giulia Marchetti', 'Famiglia Bertolini', 'Paolo  Neri']);
      assert.equal(d.text(d.at(host, 'title')), 'Libro Firma');
      await d.tap(at('buttonNav'));
      assert.deepEqual(
        [r.tab.pagina, d.prop(at('buttonNavIco'), 'name'), d.text(d.at(host, 'title'))],
        [1, 'arrow-back', 'Hanno firmato...'],
      );
      // Each line gives photo shown, initials and address shown. Giulia has a photo and therefore
      // no initials; "Famiglia Bertolini" gives FB. The addresses stay hidden because Anna is not
      // a relative here.
      assert.deepEqual(
        [0, 1, 2].map((i) => [d.isShown(rowEl(i, 'cntFotoProfilo')), d.text(rowEl(i, 'spanNome')), d.isShown(rowEl(i, 'lblMail'))]),
        [
          [true, '', false],
          [false, 'FB', false],
          // two blanks: an empty second piece, so its first two characters
          [false, 'PA', false],
        ],
      );
      // Stored as 09:00 UTC would read 10:00; this is Paolo's 08:00 UTC, shown one hour ahead as
      // local winter time.
      assert.equal(d.text(rowEl(2, 'lblData')), '21/12/2026 09:00');
      await d.tap(at('buttonNav'));
      assert.deepEqual(
        [r.tab.pagina, d.prop(at('buttonNavIco'), 'name'), d.text(d.at(host, 'title'))],
        [0, 'arrow-forward', 'Libro Firma'],
      );
      await d.tap(at('buttonNav'));
      // Not a relative: a tap shows the signer's card without the address.
      await d.tap(rowEl(2));
      await r.idle();
      assert.equal(r.top()?.viewName, 'DettaglioUtente');
      // The comparison is strict, so an extra `mail` or `note` key would fail it. This is how the
      // test proves that neither is passed on to the card.
      assert.deepEqual(r.top()?.options, {
        popup: true,
        modal: true,
        height: '250px',
        foto: '',
        nome: 'Paolo  Neri',
        animate: true,
        mode: 'popup',
        autoclose: true,
      });
    } finally {
      await r.close();
    }
  });

  // Each case gives the test name, the kind of link to the notice, and whether the family's view
  // is expected.
  const views: [string, 'active' | 'removed' | undefined, boolean][] = [
    ['a relative sees the addresses, and the card gets address and note', 'active', true],
    ['a removed relative sees the book as anyone', 'removed', false],
  ];
  for (const [name, relative, family] of views) {
    test(name, async () => {
      const r = await book({ relative });
      try {
        const { d, at, rowEl, host } = r;
        await d.tap(at('buttonNav'));
        // Row 2 is Paolo, who has a real address and a note. Row 1 has a blank address and could
        // not tell the two views apart.
        assert.equal(d.isShown(rowEl(2, 'lblMail')), family);
        // On the list page a relative keeps the title "Libro Firma", while others get "Hanno
        // firmato...".
        assert.equal(d.text(d.at(host, 'title')), family ? 'Libro Firma' : 'Hanno firmato...');
        await d.tap(rowEl(2));
        await r.idle();
        const o = r.top()?.options as Record<string, unknown>;
        assert.deepEqual([o['mail'], o['note']], family ? ['paolo@example.test', 'Ciao Mario'] : [undefined, undefined]);
      } finally {
        await r.close();
      }
    });
  }

  test('signing: the popup, the note, the row saved on the server on top of the list, and once only', async () => {
    const r = await book();
    try {
      const { d, at, rows } = r;
      await d.tap(at('firmaBtt'));
      await r.idle();
      const popup = r.top()!;
      assert.deepEqual([popup.viewName, (popup.options as { height?: unknown }).height], ['FirmaManifesto', ['70%', '80%']]);
      await d.type(d.at(popup, 'noteInp'), 'Un abbraccio');
      await d.tap(d.at(popup, 'firmaBtt'));
      await r.idle();
      // The three prepared signatures carry no user id, so filtering by Anna's finds only the one
      // just saved.
      const saved = await r.run(() => Librofirma.loadByExample({ idutente: ANNA.id }));
      assert.deepEqual(
        saved.map((s) => [s.idmanifesto, s.idfunerale, s.note, s.nomimantivo, s.mail, s.modulocliente, s.cognomenomedef]),
        [[NOTICE, 7, 'Un abbraccio', 'Anna Neri', 'anna@example.test', TENANT, 'Mario Rossi']],
      );
      // Signing started on the cover, page 0, yet it ends on page 1 with the new row first, so the
      // signer sees the result. The loading indicator must be closed by then.
      assert.deepEqual([rows()[0], r.tab.pagina, d.toasts.at(-1)?.message, d.loadingOpen], ['Anna Neri', 1, 'Libro firmato', false]);
      // The second tap must stop at the alert, before any note can be written.
      await d.tap(at('firmaBtt'));
      await r.idle();
      const alert = d.dialog()?.def;
      assert.deepEqual(alert?.kind === 'alert' ? [alert.header, alert.message] : [], [
        'Libro già firmato',
        'Hai già firmato il libro. Non è possibile firmarlo ancora.',
      ]);
    } finally {
      await r.close();
    }
  });

  // The conflicting row is put on the server after the book has loaded, so the tab does not know
  // of it and only the save can fail.
  test('a refused signature leaves no row and says why', async () => {
    const r = await book();
    try {
      // Signed already on another device: the server holds one signature per user and notice.
      await r.onServer(Librofirma, { id: 'OWN', idmanifesto: NOTICE, idfunerale: 7, modulocliente: TENANT, idutente: ANNA.id });
      // Called directly with a note, which skips the button and the popup and goes straight to the
      // save.
      await r.d.run(() => r.tab.confermaFirma('di nuovo'));
      await r.idle();
      const alert = r.d.dialog()?.def;
      assert.equal(alert?.kind === 'alert' ? alert.header : '', 'Errore!');
      // The last dot of the pattern demands at least one more character, so the fixed text must be
      // followed by a reason.
      assert.match(alert?.kind === 'alert' ? (alert.message ?? '') : '', /^Firma libro fallito\. Riprovare\. ./);
      // The one row counted is the prepared `OWN`, the list still has its three signatures, and
      // the loading indicator is closed despite the failure.
      assert.deepEqual([await r.run(() => Librofirma.count({ idutente: ANNA.id })), r.rows().length, r.d.loadingOpen], [1, 3, false]);
    } finally {
      await r.close();
    }
  });

  test('the anonymous account: no list, the invitation page, and the prompt instead of the popup', async () => {
    // Only the address differs from Anna's usual account; the id stays the same, so the configured
    // anonymous address alone makes the difference.
    const r = await book({ user: { ...ANNA, email: getSettings().anonymousMail } });
    try {
      const { d, at } = r;
      // The list is not merely hidden: no call naming `Librofirma` may have been made at all.
      assert.deepEqual(
        r.calls.filter((c) => c.includes('Librofirma')),
        [],
      );
      await d.tap(at('buttonNav'));
      // The same button that leads others to page 1 leads here to page 2, where the invitation
      // takes the place of the signatures.
      assert.deepEqual([r.tab.pagina, d.isShown(at('cntAnonimo')), d.isShown(at('cntFirme'))], [2, true, false]);
      await d.tap(at('firmaBtt'));
      const alert = d.dialog()?.def;
      assert.equal(alert?.kind === 'alert' ? alert.header : '', 'Account anonimo');
      await d.answer('Più tardi');
    } finally {
      await r.close();
    }
  });

  test('offline: the cover without the list, and the sign button does nothing', async () => {
    const r = await book({ connected: false });
    try {
      await r.d.tap(r.at('firmaBtt'));
      await r.idle();
      // The notice page still being on top shows that no popup was opened, and the empty call list
      // that no signatures were requested.
      assert.deepEqual([r.rows(), r.calls.filter((c) => c.includes('Librofirma')), r.top()?.viewName], [[], [], 'ViewTabDettaglio']);
    } finally {
      await r.close();
    }
  });

  test('on the web: the cover only, and the sign button asks to download the app', async () => {
    // A web visitor has no user at all, unlike the anonymous account, which is signed in.
    const r = await book({ kind: 'web', user: null });
    try {
      assert.deepEqual(r.rows(), []);
      await r.d.tap(r.at('firmaBtt'));
      await r.idle();
      assert.equal(r.top()?.viewName, 'DownloadAppWeb');
      assert.equal(r.d.text(r.d.at(r.top()!, 'testoLbl')), "Scarica l'app per lasciare la firma <b>GRATUITAMENTE</b>.");
    } finally {
      await r.close();
    }
  });

  test('a pull reloads the notice\'s signatures; a long press reports one, kept on the server before "Segnalazione inviata"', async () => {
    const r = await book();
    try {
      const { d, at, rows, rowEl } = r;
      // Added once the book is open, so it can appear only through a reload. Its date is the
      // latest, which puts it first and moves Giulia's F3 to index 1.
      await r.onServer(Librofirma, {
        id: 'F4',
        idmanifesto: NOTICE,
        idfunerale: 7,
        modulocliente: TENANT,
        nomimantivo: 'Nuovo Firmatario',
        dataora: '2026-12-22T08:00:00.000Z',
      });
      await d.tap(at('buttonNav'));
      await d.fire(at('list'), 'refresh');
      await r.idle();
      assert.equal(rows()[0], 'Nuovo Firmatario');
      // The pull gesture has to be told that it is over, which is the `complete` call looked for
      // here.
      assert.ok(d.calls.some((c) => c.method === 'complete'));
      // Index 1 is F3 after the reload, which is the id the stored report must carry.
      await d.fire(rowEl(1), 'longPress');
      const sheet = d.dialog()?.def;
      assert.equal(sheet?.kind === 'actionSheet' ? sheet.header : '', 'Menu');
      await d.answer('Segnala commento');
      await r.idle();
      assert.equal(r.top()?.viewName, 'Segnala');
      await d.tap(d.at(r.top()!, 'inviaBtt'));
      await r.idle();
      // An empty example sets no condition, so the comparison also proves that exactly one report
      // was stored.
      const kept = await r.run(() => Segnalazioni.loadByExample({}));
      assert.deepEqual(
        kept.map((k) => [k.tipocontenuto, k.idcontenuto, k.idutente, k.modulocliente]),
        [['firma', 'F3', ANNA.id, TENANT]],
      );
      // The report page must already be closed when the confirmation shows, leaving the notice
      // page on top.
      const alert = d.dialog()?.def;
      assert.deepEqual(alert?.kind === 'alert' ? [alert.header, r.top()?.viewName] : [], ['Segnalazione inviata', 'ViewTabDettaglio']);
    } finally {
      await r.close();
    }
  });
});

/*
 * Exercises the relatives' screen on a test rig, from the buttons each kind of user sees to
 * search, addition, removal and the creation of an account. The relatives helper stores the
 * accounts, one notice and one registration, opens the screen as the given user and returns
 * shortcuts that read the lists, the open alert and the stored registrations. Each test builds its
 * own rig, drives the screen through taps and field values, and compares what it shows with what
 * the server holds. The rig is closed in a finally block, so a failed assertion still releases it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Manifesti, Utenti, UtentiNotificheMessaggiCordoglio } from '../LumoDBLibreria/index.ts';
import { condolencesRig, TENANT } from '../../testing/condolencesRig.ts';
import { CARLA, NOTICE, relativeRow } from '../../testing/condolencesFamily.ts';
import { ElencoParenti, mailValida, nomeValido } from './ElencoParenti.ts';

/**
 * The one account with the administrator flag. It is not registered as a relative, so it shows an
 * administrator's rights by themselves.
 */
const ADMIN = { id: 'AD000000-0000-4000-8000-000000000001', email: 'admin@example.test', cognomenome: 'Ada Min', amministratore: true };
const PAOLO = { id: 'P0000000-0000-4000-8000-000000000002', email: 'paolo@example.test', cognomenome: 'Paolo Neri' };
const VERA = { id: 'V0000000-0000-4000-8000-000000000004', email: 'vera@example.test', cognomenome: 'Vera Rossini' };

/**
 * The setup runs in a fixed order: accounts, notice, registration, then the fetch of the relatives
 * and the push of the screen. `me` is the signed-in user; when `o.mails` is given, each mail the
 * server sends is collected in it instead of going out.
 */
async function relatives(me: { id: string; email: string; cognomenome: string; [k: string]: unknown }, o: { mails?: unknown[] } = {}) {
  const r = await condolencesRig({
    user: me,
    overrides: {
      library: { mail: { send: async (m) => (o.mails?.push(m), { accepted: true, messageId: 'x', rejected: [] }), close: async () => {} } },
    },
  });
  for (const u of [CARLA, PAOLO, VERA, ADMIN])
    await r.onServer(Utenti, {
      email: u.email,
      cognomenome: u.cognomenome,
      id: u.id,
      modulocliente: TENANT,
      password: 'x',
      amministratore: u === ADMIN,
    });
  await r.onServer(Manifesti, {
    id: NOTICE,
    modulocliente: TENANT,
    idfunerale: 7,
    tipomanifesto: 0,
    cognomenomedefunto: 'Mario Rossi',
    datadecesso: '2026-12-20',
  });
  // Has to be stored before getParenti runs, since the screen lists the rows it is handed and does
  // not fetch them itself.
  await r.onServer(UtentiNotificheMessaggiCordoglio, relativeRow());
  const parenti = await r.d.run(() => UtentiNotificheMessaggiCordoglio.getParenti(7, TENANT));
  await r.push(ElencoParenti, {
    popup: true,
    modal: true,
    height: ['100%'],
    parenti,
    visEmail: false,
    manifesto: { idfunerale: 7 },
    idManifesto: NOTICE,
  });
  const view = ElencoParenti.instance(r.app)!;
  const at = (p: string) => r.d.at(view, p);
  // Returns header and message of the open alert, or an empty array when no alert is showing, so a
  // missing alert fails the comparison instead of throwing.
  const alert = () => {
    const def = r.d.dialog()?.def;
    return def?.kind === 'alert' ? [def.header, def.message] : [];
  };
  const names = () => view.dmParenti!.rows.map((x) => x.cognomenome);
  const found = () => view.dmCerca!.rows.map((x) => x.cognomenome);
  // Reads the stored registrations of the funeral, not the screen's list. They are ordered by mail
  // to make the comparison stable, and an unset removal mark is turned into null.
  const registered = () =>
    r.run(async () =>
      (await UtentiNotificheMessaggiCordoglio.loadByExample({ idfunerale: 7 }, { order: 'mail asc' })).map((x) => [
        x.mail,
        x.flgeliminato ?? null,
      ]),
    );
  return { ...r, view, at, alert, names, found, registered };
}

describe("a funeral's relatives", () => {
  // The flags follow the order of the names below. The administrator still sees the message button
  // because the screen hides it for relatives alone; the relative gets search and removal but not
  // account creation.
  const rights: [string, typeof CARLA, boolean[]][] = [
    // cercaBtt, aggiungiParenteBtt, messagioBtt, deleteBtt
    ['a relative', CARLA, [true, false, false, true]],
    ['an administrator', ADMIN, [true, true, true, true]],
    ['anyone else', PAOLO, [false, false, true, false]],
  ];
  for (const [who, me, shown] of rights) {
    test(`${who} sees ${shown.join(', ')}`, async () => {
      const r = await relatives(me);
      try {
        const row = r.view.dmParenti!.rowElements[0]!;
        assert.deepEqual(
          [
            r.d.isShown(r.at('cercaBtt')),
            r.d.isShown(r.at('aggiungiParenteBtt')),
            r.d.isShown(r.at('messagioBtt')),
            r.d.isShown(`#${row.id}/deleteBtt`),
          ],
          shown,
        );
        // Holds for all three users, since the helper opens the screen with visEmail false.
        assert.equal(r.d.isShown(`#${row.id}/emailLbl`), false);
      } finally {
        await r.close();
      }
    });
  }

  test('the search leaves out the user and those listed; a short text asks for more; then an addition', async () => {
    const r = await relatives(CARLA);
    try {
      await r.d.tap(r.at('cercaBtt'));
      // The text matches both Carla Rossi and Vera Rossini, so the result shows that Carla was
      // filtered out and not merely unmatched.
      await r.d.type(r.at('cercaUtente'), 'Rossi');
      await r.d.tap(r.at('button'));
      await r.idle();
      // Carla herself and the listed are left out; the answer had rows, so no notice.
      assert.deepEqual([r.found(), r.d.isShown(r.at('cntNessunUtente'))], [['Vera Rossini'], false]);
      const vera = r.view.dmCerca!.rowElements[0]!;
      await r.d.tap(`#${vera.id}/addBtt`);
      assert.deepEqual(r.alert(), ['Conferma', 'Sei sicuro di voler aggiungere Vera Rossini con e-mail vera@example.test come parente?']);
      await r.d.answer('Si');
      await r.idle();
      // One confirmed addition has three effects on the screen: Vera joins the relatives, leaves
      // the search results, and a toast appears.
      assert.deepEqual([r.names(), r.found(), r.d.toasts.at(-1)?.message], [['Carla Rossi', 'Vera Rossini'], [], 'Parente aggiunto']);
      assert.deepEqual(await r.registered(), [
        ['carla@example.test', null],
        ['vera@example.test', null],
      ]);
      // Four characters with the blanks but two without them, so the notice shows that the length
      // is counted on the trimmed text. The handler is called directly, with no tap.
      r.view.el.cercaUtente.value = ' Ro ';
      await r.d.run(() => r.view.cerca());
      assert.deepEqual(
        [r.found(), r.d.text(r.at('nessunUtenteLbl')), r.d.isShown(r.at('cntNessunUtente'))],
        [[], 'Scrivi almeno 3 caratteri per cercare', true],
      );
    } finally {
      await r.close();
    }
  });

  test('a removal: confirmed, it marks the registration; one the server did not find is reported, and the row stays', async () => {
    const r = await relatives(ADMIN);
    try {
      // Stored after the screen was opened, so Paolo is not in its list yet. His registration
      // hangs on another notice of the same funeral, which matters for the second half of the
      // test.
      await r.onServer(
        UtentiNotificheMessaggiCordoglio,
        relativeRow({ id: 'R-P', mail: PAOLO.email, idutente: PAOLO.id, idmanifesto: 'OTHER' }),
      );
      const carla = r.view.dmParenti!.rowElements[0]!;
      await r.d.tap(`#${carla.id}/deleteBtt`);
      assert.deepEqual(r.alert(), ['Conferma', 'Sei sicuro di voler eliminare Carla Rossi con e-mail carla@example.test come parente?']);
      // Refusing must leave the row in place: the next tap uses the same element again.
      await r.d.answer('No');
      await r.d.tap(`#${carla.id}/deleteBtt`);
      await r.d.answer('Si');
      await r.idle();
      assert.deepEqual([r.names(), r.d.toasts.at(-1)?.message], [[], 'Parente eliminato']);
      // Removal marks the row with "D" and does not delete it. Paolo's registration stays
      // untouched.
      assert.deepEqual(await r.registered(), [
        ['carla@example.test', 'D'],
        ['paolo@example.test', null],
      ]);
      // Paolo is a relative through another notice of the funeral: nothing to remove here.
      await r.d.run(() => r.view.dmParenti!.add({ email: PAOLO.email, cognomenome: PAOLO.cognomenome, fotoprofilo: null }));
      const paolo = r.view.dmParenti!.rowElements[0]!;
      await r.d.tap(`#${paolo.id}/deleteBtt`);
      await r.d.answer('Si');
      await r.idle();
      // This is the text for the server's answer "del". The alert replaces the toast, and the
      // registrations below are the same as before the attempt.
      assert.deepEqual(r.alert(), ['Errore', 'Paolo Neri non risulta parente attraverso questo manifesto: non è stato eliminato.']);
      assert.deepEqual(await r.registered(), [
        ['carla@example.test', 'D'],
        ['paolo@example.test', null],
      ]);
    } finally {
      await r.close();
    }
  });

  test('the creation form refuses, in its order, what an account may not hold', async () => {
    // Each case holds a label, name, mail, confirmation and the expected error per field. Its
    // values pass the checks that come before the one under test: "Nuovoparente", for instance,
    // has enough letters and fails just for being a single word.
    const cases: [string, string, string, string, [string, string][]][] = [
      ['no name', '', 'n@x.it', 'n@x.it', [['nomeRegInp', 'Inserisci il nome e cognome']]],
      ['no mail', 'Nuovo Parente', '', '', [['mailInp', "Inserisci l'e-mail"]]],
      ['an accented name', 'Nicolò Rossi', 'n@x.it', 'n@x.it', [['nomeRegInp', 'Inserisci nome e cognome valido']]],
      ['one word', 'Nuovoparente', 'n@x.it', 'n@x.it', [['nomeRegInp', 'Inserisci nome e cognome valido']]],
      ['a capital after the at sign', 'Nuovo Parente', 'n@X.it', 'n@X.it', [['mailInp', "Inserisci un'e-mail valida"]]],
      [
        'different addresses',
        'Nuovo Parente',
        'n@x.it',
        'm@x.it',
        [
          ['mailInp', 'E-mail non coincidenti'],
          ['confermaMailInp', 'E-mail non coincidenti'],
        ],
      ],
    ];
    const r = await relatives(ADMIN);
    try {
      await r.d.tap(r.at('aggiungiParenteBtt'));
      // All cases go through the same open form. This works because crea clears the three error
      // texts before it checks again.
      for (const [name, nome, mail, conferma, errors] of cases) {
        r.view.el.nomeRegInp.value = nome;
        r.view.el.mailInp.value = mail;
        r.view.el.confermaMailInp.value = conferma;
        await r.d.tap(r.at('creaBtt'));
        await r.idle();
        for (const [field, text] of errors) assert.equal(r.d.prop(r.at(field), 'errorText'), text, name);
      }
      // Four is the number of accounts the helper stored, so no refused form created one.
      assert.equal(await r.run(() => Utenti.count({})), 4);
      // The accepted side of both rules: an apostrophe inside a word, and an address with dots,
      // hyphen and underscore before the at sign and a two-part ending after it.
      assert.deepEqual([nomeValido("Anna D'Ore"), mailValida('a.b-c_d@x-y.co.uk')], [true, true]);
    } finally {
      await r.close();
    }
  });

  test('a new relative: the server makes the account and mails a code, never a password; the relative is registered', async () => {
    const mails: { to: string | string[]; html?: string; subject?: string }[] = [];
    const r = await relatives(ADMIN, { mails });
    try {
      await r.d.tap(r.at('aggiungiParenteBtt'));
      await r.d.type(r.at('nomeRegInp'), 'Nuovo Parente');
      await r.d.type(r.at('mailInp'), 'nuovo@example.test');
      await r.d.type(r.at('confermaMailInp'), 'nuovo@example.test');
      await r.d.tap(r.at('creaBtt'));
      await r.idle();
      assert.deepEqual(r.alert(), [
        'Utente creato e associato',
        "L'utente è stato creato e associato. Di seguito le credenziali inviate all'utente via e-mail.<br><br>Mail : nuovo@example.test",
      ]);
      await r.d.answer('Ok');
      // Read from the server by address and tenant, to confirm that the account exists with the
      // typed name and is marked as made by an administrator.
      const made = await r.run(() => Utenti.loadByKey({ email: 'nuovo@example.test', modulocliente: TENANT }));
      assert.deepEqual([made?.cognomenome, made?.creatoadmin], ['Nuovo Parente', true]);
      assert.deepEqual(r.names(), ['Carla Rossi', 'Nuovo Parente']);
      assert.deepEqual(
        (await r.registered()).map(([m]) => m),
        ['carla@example.test', 'nuovo@example.test'],
      );
      // After the alert is answered, the form gives way to the list page.
      assert.equal(r.view.pagina, 0);
      const mail = mails.find((m) => String(m.to).includes('nuovo@example.test'));
      assert.match(String(mail?.html), /<strong[^>]*>[2-9A-HJ-NP-Z]{7}<\/strong>/);
      assert.equal(r.calls.includes('Utenti.creaUtenteDaAdmin'), true);
      // The same address again: the server knows it.
      await r.d.tap(r.at('aggiungiParenteBtt'));
      await r.d.type(r.at('nomeRegInp'), 'Nuovo Parente');
      await r.d.type(r.at('mailInp'), 'nuovo@example.test');
      await r.d.type(r.at('confermaMailInp'), 'nuovo@example.test');
      await r.d.tap(r.at('creaBtt'));
      await r.idle();
      // The second attempt ends at the check for an existing account, before any creation.
      assert.equal(r.alert()[0], 'Utente già esistente');
    } finally {
      await r.close();
    }
  });
});

/*
 * These tests drive the user card through a rig that runs a whole app session, pushing the card as
 * a popup and reading what the components show. They cover the initials, which parts appear for
 * which options and logged-in user, the message that closes the card after a photo, and the choice
 * of the photo's source. The card sits above the landing screen, so its result is observed through
 * that screen's `onBack`. A rig belongs to one scenario and is closed in a `finally`, so a failed
 * assertion does not leave it open.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { accountRig, type AccountRig } from '../../testing/accountRig.ts';
import { Pages } from '../Pages.ts';
import { avatarInitials } from './avatarInitials.ts';
import { DettaglioUtente } from './DettaglioUtente.ts';

/** Opens the card over the landing screen, whose returns the test collects. */
async function card(r: AccountRig, options: Record<string, unknown>): Promise<unknown[]> {
  const returns: unknown[] = [];
  // The landing screen is taken before the push. Its `onBack` receives what the card passes when
  // it closes, and the returned array goes on filling after this helper has ended.
  const below = Pages.of(r.app).screens[0]!;
  below.onBack = (_s, info) => void returns.push(info);
  await r.d.run(() => r.app.nav.push(DettaglioUtente, { popup: true, modal: true, height: '60%', ...options }));
  await r.idle();
  return returns;
}

describe('user card', () => {
  test('initials', () => {
    // These pin the odd inputs as well. Three words use the first two, and a single word gives its
    // first two letters. A double blank falls back to the same rule, and a leading blank counts as
    // a character, so ' anna' gives ' A'.
    const cases: [string, string][] = [
      ['anna bianchi', 'AB'],
      ['Anna Maria Bianchi', 'AM'],
      ['anna', 'AN'],
      ['Anna  Bianchi', 'AN'],
      [' anna', ' A'],
      ['', ''],
    ];
    for (const [name, initials] of cases) assert.equal(avatarInitials(name), initials, name);
  });

  test('what the card shows, by what the opener passes and who is logged in', async () => {
    // [case, logged in, options, photo button, create-account button, mail row, page row]
    const cases: [string, boolean, Record<string, unknown>, boolean, boolean, boolean, boolean][] = [
      [
        'own card for editing',
        true,
        { nome: 'Mario Rossi', mail: 'mario@example.test', modifica: true, pagina: 'https://facebook.com/mario' },
        true,
        false,
        true,
        true,
      ],
      ['own card without editing', true, { nome: 'Mario Rossi', mail: 'mario@example.test', facebook: true }, false, false, true, false],
      ["someone else's card", true, { nome: 'Anna Bianchi', mail: 'anna@example.test', modifica: true }, false, false, true, false],
      ['nobody logged in', false, { nome: 'Mario Rossi', mail: 'mario@example.test', modifica: true }, false, false, true, false],
      [
        'the anonymous account',
        true,
        { nome: 'Account Anonimo', mail: 'mario@example.test', modifica: true, anonimo: true },
        false,
        true,
        true,
        false,
      ],
      ['no address, a page that is no web address', true, { nome: 'Anna', pagina: 'javascript:alert(1)' }, false, false, false, false],
    ];
    // The cases differ from the first one in what matters to the photo button: no `modifica`,
    // another person's address, nobody logged in, and the anonymous flag, which wins although
    // address and `modifica` both match. The last case has a `javascript:` page, which must not
    // get a row.
    for (const [name, logged, options, photo, create, mailRow, pageRow] of cases) {
      const r = await accountRig();
      try {
        if (logged) r.app.loggedUser = { id: 'U1', email: 'mario@example.test' };
        await card(r, options);
        assert.deepEqual(
          [r.d.isShown('scattaBtt'), r.d.isShown('bttCreaAccount'), r.d.isShown('mailRow'), r.d.isShown('paginaRow')],
          [photo, create, mailRow, pageRow],
          name,
        );
        assert.equal(r.d.text('nomeLbl'), options.nome, name);
      } finally {
        await r.close();
      }
    }
  });

  test('a photo shows instead of the initials; the camera message closes the card with the new file, other messages leave it open', async () => {
    const r = await accountRig();
    try {
      r.app.loggedUser = { id: 'U1', email: 'mario@example.test' };
      const returns = await card(r, {
        nome: 'Mario Rossi',
        foto: 'https://files.example.test/p.jpg',
        mail: 'mario@example.test',
        modifica: true,
        note: 'Nota',
      });
      assert.deepEqual(
        [
          r.d.isShown('popupDettaglioUtente/page/content/div/topContentBox/logoCnt/logoBox/cntFotoProfilo'),
          r.d.isShown('popupDettaglioUtente/page/content/div/topContentBox/logoCnt/logoBox/cntAvatar'),
          r.d.text('noteLbl'),
        ],
        [true, false, 'Nota'],
      );
      // A message of another type comes first, to prove that the card does not close on whatever
      // arrives.
      await r.d.run(() => r.app.nav.postMessage({ type: 'LiveNumberUser', userNumber: 3 }));
      await r.idle();
      assert.equal(r.stack(), 'RichiestaAccesso,DettaglioUtente');
      await r.d.run(() => r.app.nav.postMessage({ type: 'camera', name: 'F1.jpg', publicUrl: 'http://x/F1.jpg' }));
      await r.idle();
      assert.equal(r.stack(), 'RichiestaAccesso');
      // The opener gets the file name alone; the public address in the message is not passed on.
      assert.deepEqual(returns, [{ type: 'cambioFotoProfilo', nomeFile: 'F1.jpg' }]);
    } finally {
      await r.close();
    }
  });

  test('the photo button offers the camera and the library; the choice closes first, so that the upload reaches the card', async () => {
    const asked: { fileName: string; source: string }[] = [];
    // The fake shell records the request and delivers no picture, so the test ends at the request
    // itself.
    const r = await accountRig({ overrides: { shell: { getPicture: async (_s, req) => void asked.push(req) } } });
    try {
      r.app.loggedUser = { id: 'U1', email: 'mario@example.test' };
      await card(r, { nome: 'Mario Rossi', mail: 'mario@example.test', modifica: true });
      await r.tap('scattaBtt');
      assert.equal(r.stack(), 'RichiestaAccesso,DettaglioUtente,ScattaFotoProfilo');
      await r.tap('colGalleria');
      // The chooser has to be gone by now. If it were still in front, the camera message would not
      // find the card on top.
      assert.equal(r.stack(), 'RichiestaAccesso,DettaglioUtente');
      assert.equal(asked.length, 1);
      assert.equal(asked[0]!.source, 'photolibrary');
      // The file name is drawn by the app: 36 capital hex digits and hyphens, then the extension.
      assert.match(asked[0]!.fileName, /^[0-9A-F-]{36}\.jpg$/);
    } finally {
      await r.close();
    }
  });
});

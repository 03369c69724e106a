// The information and settings screen: the push switches on this device's registration, the
// anonymous account's prompt, the rows of a device without a registration, the linked account's
// row, the account deletion, and the terms page with its error state.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startFakeHttp, type FakeHttpServer } from '../../../platform/testing/index.ts';
import { TokenNotifiche } from '../LumoDBLibreria/index.ts';
import { getSettings, useSettings } from '../../settings.ts';
import { testSettings } from '../../testing/settings.ts';
import { homeRig, type HomeRig } from '../../testing/homeRig.ts';
import type { ContextOverrides } from '../../testing/context.ts';
import { Info } from './Info.ts';
import { ERRORE_DOCUMENTO, InformativaTrattamentoDati } from './InformativaTrattamentoDati.ts';

/**
 * Linked to neither Facebook nor Apple, so a test adds only the flags it needs. The name matters
 * as well: "Anna Neri" is where the expected initials "AN" come from.
 */
const USER = { id: 'U-1', email: 'anna@example.test', cognomenome: 'Anna Neri', facebook: false, apple: false };

/**
 * Opens the screen on a fresh phone rig. The user and the device's registration are put in place
 * before `push`, so the screen finds them when it loads. The caller owns the returned rig and must
 * close it.
 */
async function info(o: { user?: Record<string, unknown>; registered?: boolean; tenant?: number; overrides?: ContextOverrides } = {}) {
  const r = await homeRig('phone', { tenant: o.tenant ?? 10001, ...(o.overrides ? { overrides: o.overrides } : {}) });
  r.app.loggedUser = (o.user ?? USER) as never;
  // `annunci` and `post` are left out on purpose: the tests expect them to be on by default, while
  // `animali` and `messaggi` are explicitly off.
  if (o.registered !== false)
    await r.put(TokenNotifiche, {
      modulocliente: r.app.moduloCliente!,
      uuiddispositivo: 'DEV-1',
      tokennotifiche: 'gcm',
      mail: 'anna@example.test',
      animali: false,
      messaggi: false,
    });
  await r.push(Info);
  return r;
}

/**
 * Reads the registration back from the store, so the tests compare what was saved and not what the
 * switches show. The result is undefined when the device has no registration.
 */
const flags = async (r: HomeRig) => (await r.d.run(() => TokenNotifiche.loadByExample({ uuiddispositivo: 'DEV-1' })))[0];

describe('the information and settings screen', () => {
  // `tggAnnunci` is expected on although the stored row never named it, which checks the default.
  // The hint row stays hidden because this device is registered.
  test("the switches show this device's flags, and a change is saved on its registration", async () => {
    const r = await info();
    try {
      const { d } = r;
      assert.deepEqual(
        [
          d.prop(d.at(r.top()!, 'tggAnnunci'), 'checked'),
          d.prop(d.at(r.top()!, 'tggAnimali'), 'checked'),
          d.prop(d.at(r.top()!, 'tggMessaggi'), 'checked'),
          d.isShown(d.at(r.top()!, 'impostazioniItm')),
        ],
        [true, false, false, false],
      );
      await d.select(d.at(r.top()!, 'tggMessaggi'), true);
      await d.select(d.at(r.top()!, 'tggPost'), false);
      const reg = (await flags(r))!;
      // One switch was turned on and another off; `annunci` was not touched and must still be
      // true, so a save may not disturb the other flags.
      assert.deepEqual([reg.messaggi, reg.post, reg.annunci], [true, false, true]);
    } finally {
      await r.close();
    }
  });

  // What makes the account anonymous is its mail, equal to `anonymousMail` in the settings. The
  // screen shows "Accesso Anonimo" in place of that mail.
  test('the anonymous account: its card, no deletion row, and a switch put back after the prompt, nothing saved', async () => {
    const r = await info({ user: { id: 'ANON', email: getSettings().anonymousMail, cognomenome: 'Anonimo' } });
    try {
      const { d } = r;
      assert.deepEqual(
        [d.prop(d.at(r.top()!, 'mailInp'), 'value'), d.isShown(d.at(r.top()!, 'cancellaAccountItm'))],
        ['Accesso Anonimo', false],
      );
      await d.select(d.at(r.top()!, 'tggPost'), false);
      const def = d.dialog()?.def;
      // The check on `kind` narrows the type so that `header` can be read. Any other dialog, or
      // none, gives '' and fails the comparison.
      assert.equal(def?.kind === 'alert' ? def.header : '', 'Account anonimo');
      await d.answer('Più tardi');
      // Put back on the screen's side (the driver keeps what it chose).
      assert.equal((r.top() as Info).el.tggPost.checked, true);
      assert.equal((await flags(r))!.post, true);
    } finally {
      await r.close();
    }
  });

  // Without a registration the hint row appears, the opposite of the first test, and the rows for
  // animals and live broadcasts disappear.
  test('a device without a registration: the hint, the announcements and news rows alone; tenant 25 says "Trigesimi"', async () => {
    const r = await info({ registered: false });
    try {
      const { d } = r;
      assert.deepEqual(
        [
          d.isShown(d.at(r.top()!, 'impostazioniItm')),
          d.isShown(d.at(r.top()!, 'itmAnnunci')),
          d.isShown(d.at(r.top()!, 'itmPost')),
          d.isShown(d.at(r.top()!, 'itmAnimali')),
          d.isShown(d.at(r.top()!, 'itmDirette')),
        ],
        [true, true, true, false, false],
      );
      assert.equal(d.text(d.at(r.top()!, 'trigesimiLbl')), 'Ricorrenze');
    } finally {
      await r.close();
    }
    // The tenant is fixed when the rig is made, so the second label needs a rig of its own, opened
    // after the first is closed. This device is registered, so only the label is compared.
    const t25 = await info({ tenant: 25 });
    try {
      assert.equal(t25.d.text(t25.d.at(t25.top()!, 'trigesimiLbl')), 'Trigesimi');
    } finally {
      await t25.close();
    }
  });

  test('the linked account: Apple alone without the refresh, both with it; initials without a photo', async () => {
    // Each case lists the user's extra fields, the expected label, then whether the Facebook icon,
    // the Apple icon and the refresh button are shown.
    const cases: Array<[Record<string, unknown>, string, boolean, boolean, boolean]> = [
      [{ apple: true }, 'Collegato a Apple', false, true, false],
      [{ apple: true, facebook: true }, 'Collegato a Facebook ed Apple', true, true, true],
    ];
    // A new rig for each case keeps one user's state out of the next. The initials are the same in
    // both, since only the link flags differ.
    for (const [u, label, fb, apple, refresh] of cases) {
      const r = await info({ user: { ...USER, ...u } });
      try {
        const { d } = r;
        assert.deepEqual(
          [
            d.text(d.at(r.top()!, 'collegatoALbl')),
            d.isShown(d.at(r.top()!, 'facebookIcon')),
            d.isShown(d.at(r.top()!, 'appleIcon')),
            d.isShown(d.at(r.top()!, 'aggiornaBtt')),
            d.text(d.at(r.top()!, 'spanNome')),
          ],
          [label, fb, apple, refresh, 'AN'],
        );
      } finally {
        await r.close();
      }
    }
  });

  // The stub makes the server answer false without throwing, so the refusal has to be noticed from
  // the result alone.
  test('a deletion the server does not confirm keeps the user, with the waiting popup closed', async () => {
    const refuse: ContextOverrides = { library: { callServer: async () => false } };
    const r = await info({ overrides: refuse });
    try {
      const { d, app } = r;
      await d.tap(d.at(r.top()!, 'cancellaAccountItm'));
      await d.answer('Si');
      // Time is moved on after the "Si" so that the refused call can finish. The dialog found next
      // must be the error alert, not the confirmation or a waiting popup.
      await d.advance(200);
      const def = d.dialog()?.def;
      assert.equal(def?.kind === 'alert' ? def.message : '', 'Errore imprevisto. Controlla la tua connessione a internet e riprova.');
      await d.answer('Ok');
      // Checked after the alert is closed: the session must still hold the same user.
      assert.equal(app.loggedUser?.id, 'U-1');
    } finally {
      await r.close();
    }
  });
});

describe('the terms and the privacy policy', () => {
  let legal: FakeHttpServer;
  // Kept before the hooks run, so that `after` can give back the settings that were in force.
  const saved = getSettings();
  before(async () => {
    legal = await startFakeHttp();
    // The address is known only once the fake server has started, so the settings are replaced
    // here and not when the suite is declared.
    useSettings(testSettings({ LUMO_LEGAL_SERVER: legal.url }));
  });
  after(async () => {
    useSettings(saved);
    await legal.close();
  });

  // Opens the page and waits for the spinner to go, in at most 20 steps of 50, that is 1000 ms of
  // advanced time. If it never goes, the loop still ends and the assertions fail instead of the
  // test hanging. The answer must be registered on `legal` beforehand.
  const open = async (which: string) => {
    const r = await homeRig('phone');
    await r.push(InformativaTrattamentoDati, { documento: which });
    for (let i = 0; i < 20 && r.d.isShown(r.d.at(r.top()!, 'ctnAttesa')); i++) await r.d.advance(50);
    return r;
  };

  // The agency's placeholder occurs twice in the body, so replacing only its first occurrence
  // would fail the test.
  test('the document with the names filled in, under its title', async () => {
    legal.on('GET', '/lumopubblica/files/utilizzo/Condizioni.html', {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: '<p>@NomeAgenzia offre @NomeApp. @NomeAgenzia</p>',
    });
    const r = await open('Condizioni');
    try {
      // The expected names are those of tenant 10001, so the test counts on `homeRig('phone')`
      // using that tenant when none is given.
      const agenzia = r.app.getNomeAgenzia(10001)!;
      assert.equal(r.d.text(r.d.at(r.top()!, 'title')), 'Termini di utilizzo');
      assert.equal(r.d.prop(r.d.at(r.top()!, 'testoLbl'), 'html'), `<p>${agenzia} offre ${r.app.getNomeSuAppStore(10001)}. ${agenzia}</p>`);
      assert.deepEqual([r.d.isShown(r.d.at(r.top()!, 'list')), r.d.isShown(r.d.at(r.top()!, 'erroreCnt'))], [true, false]);
      await r.d.tap(r.d.at(r.top()!, 'backBtt'));
    } finally {
      await r.close();
    }
  });

  // Three answers that must not pass for a document: an error status with a readable HTML body, a
  // success holding only blanks, and a success of another content type. Status, type and content
  // thus each have a case where they alone are wrong.
  test('a missing, empty or not-a-page answer is told as an error, never shown as the terms', async () => {
    const cases: Array<[number, string, string]> = [
      [404, 'text/html', '<h1>Not found</h1>'],
      [200, 'text/html', '   '],
      [200, 'application/json', '{"error":"x"}'],
    ];
    // The route is registered again for every case before the page opens. The status and type
    // given as the assertion message tell which case failed.
    for (const [status, type, body] of cases) {
      legal.on('GET', '/lumopubblica/files/utilizzo/Privacy.html', { status, headers: { 'content-type': type }, body });
      const r = await open('Privacy');
      try {
        assert.deepEqual(
          [
            r.d.text(r.d.at(r.top()!, 'title')),
            r.d.isShown(r.d.at(r.top()!, 'erroreCnt')),
            r.d.isShown(r.d.at(r.top()!, 'list')),
            r.d.text(r.d.at(r.top()!, 'erroreLbl')),
          ],
          ['Policy Privacy', true, false, ERRORE_DOCUMENTO],
          `${status} ${type}`,
        );
      } finally {
        await r.close();
      }
    }
  });

  // `Altro` is neither of the two known documents. The spinner must be hidden here too, since no
  // text is going to arrive and end the wait.
  test('another option: the title "Privacy" over an empty page, without a spinner', async () => {
    const r = await open('Altro');
    try {
      assert.deepEqual(
        [r.d.text(r.d.at(r.top()!, 'title')), r.d.isShown(r.d.at(r.top()!, 'ctnAttesa')), r.d.isShown(r.d.at(r.top()!, 'list'))],
        ['Privacy', false, false],
      );
    } finally {
      await r.close();
    }
  });
});

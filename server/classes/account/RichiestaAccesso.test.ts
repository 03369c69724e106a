/*
 * Drives the landing screen through test rigs that tap its buttons and then read its dialogs, page
 * stack, cookies and stored rows. The first group covers loading and returning, partly by calling
 * onLoad and onBack directly with chosen arguments. The second group replaces the phone's Facebook
 * and Apple calls with stubs, whose tokens are checked by verifiers pointed at fake servers that
 * live as long as the group. Rigs are closed in a finally block, so a failed assertion leaves no
 * session open.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createAppleVerifier, createFacebookVerifier } from '../../../platform/social/index.ts';
import { startFakeApple, startFakeFacebook, type FakeApple, type FakeFacebook } from '../../../platform/testing/index.ts';
import { Utenteprovvisorio, Utenti } from '../LumoDBLibreria/index.ts';
import { getBoundleApp, getIDFacebook } from '../../tenants/ProfiloCliente.ts';
import { accountRig, TENANT } from '../../testing/accountRig.ts';
import { Pages } from '../Pages.ts';
import { RichiestaAccesso } from './RichiestaAccesso.ts';
import { TESTI_RINGRAZIAMENTO } from './lavoroPeriodico.ts';

/**
 * Takes the bottom page of the stack, so it still finds the landing screen while another page lies
 * over it.
 */
const landing = (app: Parameters<typeof Pages.of>[0]) => Pages.of(app).screens[0] as RichiestaAccesso;

describe('landing screen', () => {
  test('the server session starts the periodic job 100 ms after the load, then every three minutes, with the ten thank-you texts', async () => {
    const r = await accountRig({ kind: 'server' });
    try {
      const s = landing(r.app);
      assert.equal(s.viewName, 'RichiestaAccesso');
      assert.deepEqual(
        s.testoDm.map((t) => t.testo),
        TESTI_RINGRAZIAMENTO,
      );
      // The comparison above uses the same constant the screen is filled from, so it would pass
      // with any number of texts. This line pins the number.
      assert.equal(s.testoDm.length, 10);
      const timer = s.timerServerPromemoriaRingrAuto;
      assert.equal(timer.enabled, true);
      await r.idle();
      // The first run turned it to the long interval and on again once it ended.
      assert.deepEqual([timer.interval, timer.enabled], [180_000, true]);
    } finally {
      await r.close();
    }
  });

  test('the Apple button shows on Apple systems only; the tenant change only in the demonstration build', async () => {
    // Each row holds the system name, the launcher name, whether the Apple button shows and
    // whether the tenant change shows. 'MacIntel' proves the match on part of the name whatever
    // its case, and 'LumoPubblicaDemoBis' proves that the launcher name must match whole, not just
    // by its beginning.
    const cases: [string, string, boolean, boolean][] = [
      ['ios', 'LumoPubblicaDemo', true, true],
      ['MacIntel', 'LumoPubblicaDemo', true, true],
      ['android', 'LumoPubblicaDemo', false, true],
      ['android', 'LumoPubblicaDemoBis', false, false],
    ];
    for (const [osName, launcherName, apple, change] of cases) {
      const r = await accountRig({ osName, launcherName });
      try {
        assert.deepEqual([r.d.isShown('appleBtt'), r.d.isShown('cambiaModuloBtt')], [apple, change], `${osName} ${launcherName}`);
        // The button itself is not marked hidden; its container is, so this checks visibility
        // through the parent.
        assert.equal(r.d.isShown('bttAccediAnonimo'), false);
      } finally {
        await r.close();
      }
    }
  });

  test('no network: "Accedi" and "Registrati" say so and open nothing', async () => {
    const r = await accountRig({ overrides: { shell: { networkState: () => 'none' } } });
    try {
      for (const button of ['Accedi', 'Registrati']) {
        await r.tap({ text: button });
        const def = r.d.dialog()?.def;
        // A missing dialog, or one that is not an alert, becomes an empty list, so the test fails
        // with a readable comparison instead of an error on an undefined header.
        assert.deepEqual(
          def?.kind === 'alert' ? [def.header, def.message] : [],
          ['Connessione assente', 'Impossibile eseguire una registrazione senza connessione a internet.'],
          button,
        );
        await r.d.answer('Ok');
        assert.equal(r.stack(), 'RichiestaAccesso');
      }
    } finally {
      await r.close();
    }
  });

  test('a pending sign-up within its hour opens the code page; an expired one is deleted and the screen stays', async () => {
    const r = await accountRig();
    try {
      const now = r.app.clock.now();
      // Builds a pending sign-up whose expiry lies the given minutes from the session clock's time
      // at the start: row(1) is still valid, row(-1) has expired, and row(0) expires at that very
      // moment, which counts as expired because the screen asks for a strictly later time.
      const row = (minutes: number) => ({
        id: 'P1',
        nomecognome: 'Anna Bianchi',
        mail: 'anna@example.test',
        scadenza: new Date(now + minutes * 60_000).toISOString(),
      });
      // Loads the same live screen a second time with a pending row, as if the session had just
      // found one.
      await r.d.run(() => landing(r.app).onLoad({ provvisorio: [row(1)] }));
      await r.idle();
      assert.equal(r.stack(), 'RichiestaAccesso,Signup');
      assert.equal(r.d.isShown('OTP1'), true);
      assert.match(r.d.prop('txtMail', 'html') as string, /anna@example\.test/);
      await r.tap('backBtt');
      assert.equal(r.stack(), 'RichiestaAccesso');

      // Puts a real row in the store, because onLoad only receives a copy as an argument; the
      // counts below show whether the stored one was deleted.
      await r.d.run(async () => {
        const p = new Utenteprovvisorio();
        Object.assign(p, row(-1));
        p.markInserted();
        await p.save();
      });
      // Both values mean that no pending sign-up was handed over. The screen must then return
      // before the deletion, even though an expired row is in the store.
      for (const given of [undefined, []]) {
        await r.d.run(() => landing(r.app).onLoad({ provvisorio: given }));
        await r.idle();
        assert.equal(await r.d.run(() => Utenteprovvisorio.count({})), 1, 'nothing deleted without a pending sign-up');
      }
      await r.d.run(() => landing(r.app).onLoad({ provvisorio: [row(0)] }));
      await r.idle();
      assert.equal(r.stack(), 'RichiestaAccesso');
      assert.equal(await r.d.run(() => Utenteprovvisorio.count({})), 0);
    } finally {
      await r.close();
    }
  });

  test('a return without one of the three types changes nothing', async () => {
    const r = await accountRig();
    try {
      // Undefined is replaced by an empty object, and a plain string has no type property, so all
      // four values fall through the branches of onBack without opening a page.
      for (const info of [undefined, {}, { type: 'altro' }, 'annullaEdit']) {
        await r.d.run(() => landing(r.app).onBack(landing(r.app), info));
        await r.idle();
        assert.equal(r.stack(), 'RichiestaAccesso');
      }
    } finally {
      await r.close();
    }
  });
});

describe('external sign-in', () => {
  let fb: FakeFacebook;
  let apple: FakeApple;
  // The same id is registered with the fake Facebook and given to the verifier below, so that
  // tokens issued for it belong to the app being checked.
  const APP_ID = getIDFacebook(TENANT)!;
  before(async () => {
    fb = await startFakeFacebook();
    fb.addApp(APP_ID, 'secret-demo');
    apple = await startFakeApple();
  });
  after(async () => {
    await fb.close();
    await apple.close();
  });

  /** A phone whose Facebook log-in answers `status` with a token for that profile, and whose Apple sign-in signs these claims. */
  async function phone(
    o: { status?: string; profile?: { email?: string; name?: string; isValid?: boolean }; apple?: Record<string, unknown> } = {},
  ) {
    // The fake server is shared by the whole group, so a random token, and the user id made from
    // it, keeps the profile of one phone apart from the others.
    const token = `fb-${Math.random()}`;
    // The given profile is spread last and so overrides the default name. An empty profile still
    // registers the user, but without an address; with no profile at all the token stays unknown
    // to the fake.
    if (o.profile) fb.addUser({ token, appId: APP_ID, userId: `u-${token}`, name: o.profile.name ?? 'Mario Rossi', ...o.profile });
    return accountRig({
      osName: 'ios',
      overrides: {
        social: {
          // The token is handed over even when the status is a refusal, so that case tests the
          // status and not a missing token.
          facebookLogin: async () => ({ status: o.status ?? 'connected', accessToken: token }),
          // The nonce is written after the claims of the case, so it is the one the screen passed
          // in the request. The name comes beside the token, not inside it.
          appleSignIn: async (_s, request) => ({
            identityToken: await apple.issue({ sub: 'apple-1', aud: getBoundleApp(TENANT)!, ...o.apple, nonce: request.nonce }),
            fullName: { givenName: 'Anna', familyName: 'Bianchi' },
          }),
        },
        library: {
          facebookVerifier: createFacebookVerifier({
            apps: { [String(TENANT)]: { appId: APP_ID, appSecret: 'secret-demo' } },
            graphUrl: fb.graphUrl,
          }),
          appleVerifier: createAppleVerifier({ jwksUrl: apple.jwksUrl }),
        },
      },
    });
  }

  test('Facebook: a verified profile makes the account, logs it in, always remembered, and opens the home screen', async () => {
    const r = await phone({ profile: { email: 'Nuovo@Example.test', name: 'Nuovo Utente' } });
    try {
      await r.tap('facebookBtt');
      assert.equal(r.stack(), 'BenvenutoHome');
      // The profile spells the address with capitals, and the account is found under the
      // lower-case form, which shows it was stored that way.
      const made = await r.d.run(() => Utenti.loadByKey({ email: 'nuovo@example.test', modulocliente: TENANT }));
      assert.deepEqual([made?.facebook, made?.cognomenome], [true, 'Nuovo Utente']);
      assert.equal(r.app.getCookie('autologinid'), `cred-${made?.id}`);
      assert.ok(r.link.includes(`credential ${made?.id}`));
    } finally {
      await r.close();
    }
  });

  test('refusals: nothing saved, the landing screen stays, with the alert the outcome calls for', async () => {
    // Each row holds the case, the phone's options and the expected alert header; undefined means
    // that no alert may appear, as after a log-in the user did not grant.
    const cases: [string, Parameters<typeof phone>[0], string | undefined][] = [
      ['a Facebook log-in not connected', { status: 'not_authorized', profile: { email: 'x@example.test' } }, undefined],
      ['a Facebook profile without address', { profile: {} }, 'Errore e-mail'],
      ['a Facebook token that fails verification', { profile: { email: 'x@example.test', isValid: false } }, 'Errore di connessione 1'],
      ['a blocked account', { profile: { email: 'bloccato@example.test' } }, 'Account bloccato'],
      ['an account being deleted', { profile: { email: 'uscente@example.test' } }, 'Account in eliminazione'],
    ];
    for (const [name, o, alert] of cases) {
      const r = await phone(o);
      try {
        // Both accounts are made in every case, so the count of 2 at the end means that the
        // sign-in added none, whichever case ran.
        await r.user({ email: 'bloccato@example.test', bloccato: true });
        await r.user({ email: 'uscente@example.test', flgeliminato: 'D' });
        await r.tap('facebookBtt');
        assert.equal(r.alertHeader(), alert, name);
        if (alert) await r.d.answer('Ok');
        assert.equal(r.stack(), 'RichiestaAccesso', name);
        assert.equal(r.app.loggedUser, null, name);
        // A button that is enabled again reads undefined here, not false.
        assert.equal(r.d.prop('facebookBtt', 'disabled'), undefined, name);
        assert.equal(await r.d.run(() => Utenti.count({})), 2, name);
      } finally {
        await r.close();
      }
    }
  });

  test('Apple: with the address the account is made; without it and without an account the guide to the Apple ID opens, four slides', async () => {
    const r = await phone({ apple: { email: 'anna@privaterelay.example', email_verified: true } });
    try {
      await r.tap('appleBtt');
      assert.equal(r.stack(), 'BenvenutoHome');
      // The account is looked up by the subject of the Apple token, not by its address, so this
      // also checks that the subject was stored.
      const anna = await r.d.run(() => Utenti.loadByKey({ appleid: 'apple-1', modulocliente: TENANT }));
      assert.deepEqual([anna?.email, anna?.cognomenome, anna?.apple], ['anna@privaterelay.example', 'Anna Bianchi', true]);
    } finally {
      await r.close();
    }
    // A different subject, no address claim and a new store: the server has nothing to find an
    // account by and nothing to make one from.
    const s = await phone({ apple: { sub: 'apple-2' } });
    try {
      await s.tap('appleBtt');
      assert.equal(s.stack(), 'RichiestaAccesso,LogOutAppleId');
      // The pair tells whether the back and the forward buttons show. Slide 1 gives false and
      // true, slide 2 gives true and true, and after three taps slide 4 gives true and false, as
      // there is nothing further to go to.
      const shown = () => [s.d.isShown('indietroBtt'), s.d.isShown('avantiBtt')];
      assert.deepEqual(shown(), [false, true]);
      await s.tap('avantiBtt');
      assert.deepEqual(shown(), [true, true]);
      await s.tap('avantiBtt');
      assert.match(s.d.prop('slideLbl', 'html') as string, /Trova e premi l'app '/);
      await s.tap('avantiBtt');
      assert.deepEqual(shown(), [true, false]);
      assert.match(s.d.prop('slideImg', 'src') as string, /\/wait\/ios4\.webp$/);
      assert.equal(await s.d.run(() => Utenti.count({})), 0);
    } finally {
      await s.close();
    }
  });
});

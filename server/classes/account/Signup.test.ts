/*
 * Runs the sign-up from the form to the new account through a rig that types, taps and reads the
 * mails sent. atSignup opens the form, and fill completes it with valid data except where a case
 * says otherwise. The code is then read from the captured mail and typed into the code page. The
 * tests cover refused forms, the detour to the terms, wrong, replaced and expired codes, and a
 * server that cannot be reached. A rig belongs to one test or one case, so accounts and mails do
 * not carry over.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../../platform/core/index.ts';
import { Utenteprovvisorio, Utenti } from '../LumoDBLibreria/index.ts';
import { getSettings } from '../../settings.ts';
import { accountRig, TENANT, type AccountRig } from '../../testing/accountRig.ts';

/**
 * Starts from the landing screen and goes through its button, so the form opens in the same way as
 * for a user and lies over that screen.
 */
async function atSignup(): Promise<AccountRig> {
  const r = await accountRig();
  await r.tap({ text: 'Registrati' });
  assert.equal(r.stack(), 'RichiestaAccesso,Signup');
  return r;
}

/**
 * Names only what a case changes; whatever is left out gets the valid value from fill.
 */
interface Form {
  nome?: string;
  mail?: string;
  password?: string;
  conferma?: string;
  consensi?: boolean;
}

async function fill(r: AccountRig, f: Form): Promise<void> {
  await r.enter('nomeCognomeInp', f.nome ?? 'Anna Bianchi');
  await r.enter('mailInp', f.mail ?? 'anna@example.test');
  // The second address field is not shown in every state of the form, and it is filled only when
  // it is there. It repeats the address, so an address case fails for the address and not for a
  // mismatch.
  if (r.d.isShown('confermaMailInp')) await r.enter('confermaMailInp', f.mail ?? 'anna@example.test');
  await r.enter('passwordFld', f.password ?? 'segreta1');
  // Follows the password unless the case gives another one, so a case about length does not turn
  // into one about different passwords.
  await r.enter('confermaPasswordInp', f.conferma ?? f.password ?? 'segreta1');
  const consensi = f.consensi ?? true;
  await r.d.select('condizioniCheck', consensi);
  await r.d.select('datiPersonaliCheck', true);
}

/**
 * Matches the subject of the mail; the group captures the four digits of the code.
 */
const SIGNUP_CODE = /^(\d{4}) - CODICE ATTIVAZIONE - /;

describe('sign-up', () => {
  test('form refusals: the field or the alert concerned, and nothing mailed', async () => {
    const r = await atSignup();
    try {
      // These two rows give the last two cases something to collide with: one active account and
      // one marked as being deleted.
      await r.user({ email: 'preso@example.test' });
      await r.user({ email: 'uscente@example.test', flgeliminato: 'D' });
      const anonymous = getSettings().anonymousMail;
      // [case, form, field, error text or alert header]
      const cases: [string, Form, string | null, string][] = [
        ['no name', { nome: '  ' }, 'nomeCognomeInp', 'Inserisci il tuo nome'],
        ['no address', { mail: ' ' }, 'mailInp', 'Inserisci la tua email'],
        ["the anonymous account's address", { mail: anonymous }, 'mailInp', 'Inserisci un-email valida'],
        ['two words of three and two letters', { nome: 'Ada Ro' }, 'nomeCognomeInp', 'Inserisci nome e cognome valido'],
        ['an accented letter', { nome: 'Anna Bellò' }, 'nomeCognomeInp', 'Inserisci nome e cognome valido'],
        ['31 characters', { nome: `Anna ${'b'.repeat(26)}` }, 'nomeCognomeInp', 'Inserisci nome e cognome valido'],
        ['two blanks leave one long part', { nome: 'Annamaria  Bi' }, 'nomeCognomeInp', 'Inserisci nome e cognome valido'],
        ['a capital after the @', { mail: 'anna@Example.test' }, 'mailInp', "Inserisci un'e-mail valida"],
        ['a password of six blanks', { password: '      ' }, 'passwordFld', 'Inserisci una password'],
        ['a password of 15 characters', { password: 'a'.repeat(15) }, null, 'Password non valida!'],
        ['a password of 5 characters', { password: 'abcde' }, null, 'Password non valida!'],
        ['different passwords', { password: 'segreta1', conferma: 'segreta2' }, null, 'Le password non coincidono!'],
        ['a registered address', { mail: 'Preso@example.test' }, 'mailInp', 'E-mail già registrata'],
        ['an account being deleted', { mail: 'uscente@example.test' }, 'mailInp', 'Account in fase di eliminazione'],
      ];
      for (const [name, form, field, error] of cases) {
        // The cases share one open form, so every field is written again each time and nothing
        // wrong is left over from the case before.
        await fill(r, form);
        await r.tap('bttSignUp');
        // A null field means the refusal comes as an alert, which has to be answered before the
        // next case can use the form.
        if (field === null) {
          assert.equal(r.alertHeader(), error, name);
          await r.d.answer('Ok');
        } else assert.equal(r.d.prop(field, 'errorText'), error, name);
        // The form's button still showing means that the page has not moved on to the code.
        assert.equal(r.d.isShown('bttSignUp'), true, name);
      }
      // The case with six blanks had put an error on this field; by the end the later typing has
      // cleared it.
      assert.equal(r.d.prop('passwordFld', 'errorText'), undefined);
      assert.deepEqual(r.mails, []);
      assert.equal(r.stack(), 'RichiestaAccesso,Signup');
    } finally {
      await r.close();
    }
  });

  test('the button waits for both consents; "Ricordami"-like ticks and the form come back after a visit to the terms, the password not', async () => {
    const r = await atSignup();
    try {
      assert.equal(r.d.prop('bttSignUp', 'disabled'), true);
      await r.d.select('condizioniCheck', true);
      assert.equal(r.d.prop('bttSignUp', 'disabled'), true);
      await r.d.select('datiPersonaliCheck', true);
      // An enabled button reads undefined, not false. One consent alone was not enough two lines
      // earlier.
      assert.equal(r.d.prop('bttSignUp', 'disabled'), undefined);
      await r.enter('nomeCognomeInp', 'Anna Bianchi');
      await r.enter('mailInp', 'Anna@example.test');
      await r.enter('passwordFld', 'segreta1');
      await r.tap('condizioniLbl');
      // The terms open over the access screen; their back button brings the form back.
      assert.equal(r.stack(), 'RichiestaAccesso,InformativaTrattamentoDati');
      // Going back from the terms does not uncover the old form: the landing screen opens a new
      // one and fills it from the data it kept.
      await r.tap('backBtt');
      assert.equal(r.stack(), 'RichiestaAccesso,Signup');
      assert.deepEqual(
        ['nomeCognomeInp', 'mailInp', 'passwordFld'].map((f) => r.d.prop(f, 'value') ?? ''),
        ['Anna Bianchi', 'Anna@example.test', ''],
      );
      assert.deepEqual(
        [r.d.prop('condizioniCheck', 'checked'), r.d.prop('datiPersonaliCheck', 'checked'), r.d.prop('bttSignUp', 'disabled')],
        [true, true, undefined],
      );
    } finally {
      await r.close();
    }
  });

  test('the road: the code is mailed, a wrong one refused, the right one creates the account and opens the home screen', async () => {
    const r = await atSignup();
    try {
      // The blanks around the name and the address and the capitals in the address are there to be
      // cleaned up; the checks below look for the trimmed name and the lower-case address.
      await fill(r, { nome: " Anna D'Angelo Bianchi ", mail: ' Anna.B@example.test ' });
      await r.tap('bttSignUp');
      assert.equal(r.d.isShown('OTP1'), true);
      assert.equal(r.d.text('title'), 'Verifica e-mail');
      assert.equal(r.d.isShown('backBtt'), false);
      // The page shows the address as typed; the code goes to it trimmed and lower-cased.
      assert.match(r.d.prop('txtMail', 'html') as string, /Anna\.B@example\.test/);
      const code = r.codeMailedTo('anna.b@example.test', SIGNUP_CODE);

      // The real code is random and could be 1000 itself, so the wrong one steps aside to 1001 in
      // that case.
      const wrong = code === '1000' ? '1001' : '1000';
      await r.enter('OTP1', wrong);
      await r.idle();
      assert.equal(r.alertHeader(), 'Codice errato');
      await r.d.answer('Ok');
      assert.equal(r.d.prop('confermaBtt', 'disabled'), undefined);

      // Entering the four digits is enough to submit them: the confirm button is not tapped in
      // this test.
      await r.enter('OTP1', code);
      await r.idle();
      assert.equal(r.stack(), 'BenvenutoHome');
      const anna = await r.d.run(() => Utenti.loadByKey({ email: 'anna.b@example.test', modulocliente: TENANT }));
      assert.equal(anna?.cognomenome, "Anna D'Angelo Bianchi");
      assert.equal(r.app.loggedUser?.id, anna?.id);
      // The cookie and the link name the same new account, so the user is both remembered and
      // connected under it.
      assert.equal(r.app.getCookie('autologinid'), `cred-${anna?.id}`);
      assert.ok(r.link.includes(`credential ${anna?.id}`));
    } finally {
      await r.close();
    }
  });

  test('sending again: two resends, each a new code that makes the earlier one wrong', async () => {
    const r = await atSignup();
    try {
      await fill(r, {});
      await r.tap('bttSignUp');
      const first = r.codeMailedTo('anna@example.test', SIGNUP_CODE);
      // The resend button starts disabled and is usable after 30 seconds. The first wait and tap
      // leave 1 resend, the second leave 0, and after the third wait it stays disabled because
      // none is left, not because of the time.
      assert.equal(r.d.prop('reinviaBtt', 'disabled'), true);
      await r.d.advance(30_000);
      await r.tap('reinviaBtt');
      assert.equal(r.d.text('nReinviiLbl'), '1 reinvii disponibili');
      await r.d.advance(30_000);
      await r.tap('reinviaBtt');
      assert.equal(r.d.text('nReinviiLbl'), '0 reinvii disponibili');
      await r.d.advance(30_000);
      await r.idle();
      assert.equal(r.d.prop('reinviaBtt', 'disabled'), true, 'no resend left');
      // One mail from the form and one from each of the two resends.
      assert.equal(r.mails.length, 3);
      const last = r.codeMailedTo('anna@example.test', SIGNUP_CODE);
      // Two random codes of four digits can happen to be equal. The first would then be right, so
      // the check for a wrong code is skipped.
      if (first !== last) {
        await r.enter('OTP1', first);
        await r.idle();
        assert.equal(r.alertHeader(), 'Codice errato');
        await r.d.answer('Ok');
      }
      await r.enter('OTP1', last);
      await r.idle();
      assert.equal(r.stack(), 'BenvenutoHome');
    } finally {
      await r.close();
    }
  });

  test('a server out of reach (the connection timed out) counts as refused: the alert, the popup closed, nothing kept', async () => {
    // Every server call of this rig throws, standing in for a link that never connects. It
    // replaces the call itself, so the test does not wait for a real timeout.
    const r = await accountRig({
      overrides: {
        library: {
          callServer: async () => {
            throw new Error('NOT_CONNECTED: the link did not connect in time');
          },
        },
      },
    });
    try {
      await r.tap({ text: 'Registrati' });
      await fill(r, {});
      await r.tap('bttSignUp');
      assert.equal(r.alertHeader(), 'Errore di connessione');
      await r.d.answer('Ok');
      assert.equal(r.d.loadingOpen, false);
      assert.equal(r.d.isShown('bttSignUp'), true, 'the form stays');
      // Nothing may stay in the store: a pending row left behind would bring up the code page at
      // the next start for a code that was never mailed.
      assert.equal(await r.d.run(() => Utenteprovvisorio.count({})), 0);
    } finally {
      await r.close();
    }
  });

  test('a code past its hour, and the right code after five wrong ones, are wrong; the code page stays', async () => {
    // Each case is a step run between the mailing of the code and the entry of that same code. The
    // right code is then typed, so the refusal can only come from what the step did.
    const cases: [string, (r: AccountRig, code: string, clock: ManualClock) => Promise<void>][] = [
      ['a code mailed 61 minutes ago', async (_r, _code, clock) => clock.advance(61 * 60_000)],
      [
        'the sixth guess',
        async (r, code) => {
          // Five wrong codes use up the attempts, and each alert is answered so the field can be
          // used again. The right code then comes as the sixth try.
          for (let i = 0; i < 5; i++) {
            await r.enter('OTP1', code === '1000' ? '1001' : '1000');
            await r.idle();
            await r.d.answer('Ok');
          }
        },
      ],
    ];
    for (const [name, before] of cases) {
      // A clock of its own for each case: moving it 61 minutes, one past the hour, expires the
      // code without waiting and without affecting the next case.
      const clock = new ManualClock(Date.now());
      const r = await accountRig({ overrides: { library: { clock } } });
      try {
        await r.tap({ text: 'Registrati' });
        await fill(r, {});
        await r.tap('bttSignUp');
        const code = r.codeMailedTo('anna@example.test', SIGNUP_CODE);
        await before(r, code, clock);
        await r.enter('OTP1', code);
        await r.idle();
        assert.equal(r.alertHeader(), 'Codice errato', name);
        await r.d.answer('Ok');
        assert.equal(r.d.isShown('OTP1'), true, name);
        // The alert alone would not prove the refusal; no account may have been created either.
        assert.equal(await r.d.run(() => Utenti.count({})), 0, name);
      } finally {
        await r.close();
      }
    }
  });
});

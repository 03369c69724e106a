/*
 * These tests run the log-in popup from the access screen, typing into its fields and reading the
 * screen stack, the session's user, the cookies and the calls recorded on the sync link. They
 * cover the refusals, the successful log-in with and without "Ricordami", the password eye, the
 * way to the recovery, a device id held by somebody else, and the limit on guessing. The usual
 * path is `atLogin`, then accounts created with `r.user`, then `fill` and a tap on the button.
 * Accounts have to exist before the tap, since the password is checked on the server side.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CredentialRefused } from '../../../platform/sync/index.ts';
import { getSettings } from '../../settings.ts';
import { accountRig, DEVICE, type AccountRig, type AccountRigOptions } from '../../testing/accountRig.ts';

/**
 * Checks the stack before handing over the rig, so a popup that failed to open is reported here
 * and not as a puzzling error in the test itself.
 */
async function atLogin(o: AccountRigOptions = {}): Promise<AccountRig> {
  const r = await accountRig(o);
  await r.d.tap({ text: 'Accedi' });
  assert.equal(r.stack(), 'RichiestaAccesso,Login');
  return r;
}

async function fill(r: AccountRig, mail: string, password: string): Promise<void> {
  await r.enter('mailInp', mail);
  await r.enter('passwordFld', password);
}

describe('log-in popup', () => {
  test('refusals name the field concerned, log nobody in and leave the popup open', async () => {
    const r = await atLogin();
    try {
      // Three accounts that differ in state. The deleted and the blocked one are tried with the
      // right password below, so the refusal comes from their state.
      await r.user({ email: 'eliminato@example.test', flgeliminato: 'D' });
      await r.user({ email: 'bloccato@example.test', bloccato: true });
      await r.user({ email: 'mario@example.test' });
      // Taken from the settings, so the case follows the configured address. Capitals and blanks
      // are added to it to show that the comparison ignores them.
      const anonymous = getSettings().anonymousMail;
      const cases: [string, string, string, 'mailInp' | 'passwordFld', string][] = [
        ['no address', '   ', 'segreta1', 'mailInp', 'Inserisci la tua email'],
        ['a password of blanks', 'mario@example.test', '      ', 'passwordFld', 'Inserisci una password'],
        [
          "the anonymous account's address, in capitals",
          `  ${anonymous.toUpperCase()} `,
          'segreta1',
          'mailInp',
          'Inserisci un-email valida',
        ],
        ['a wrong password', 'mario@example.test', 'sbagliata', 'passwordFld', 'Password errata'],
        // The server does not say whether an address has an account.
        ['an address without an account', 'nessuno@example.test', 'segreta1', 'passwordFld', 'Password errata'],
        ['the password with a blank around it', 'mario@example.test', ' segreta1', 'passwordFld', 'Password errata'],
        ['an account being deleted', 'eliminato@example.test', 'segreta1', 'mailInp', 'Account in fase di eliminazione'],
        ['a blocked account', 'bloccato@example.test', 'segreta1', 'mailInp', 'Account bloccato per uso improprio'],
      ];
      // One popup serves the whole table, so a case also shows that the earlier refusals left the
      // form usable. The waiting popup must be closed after each of them.
      for (const [name, mail, password, field, error] of cases) {
        await fill(r, mail, password);
        await r.tap('bttLogin');
        assert.equal(r.d.prop(field, 'errorText'), error, name);
        assert.equal(r.stack(), 'RichiestaAccesso,Login', name);
        assert.equal(r.app.loggedUser, null, name);
        assert.equal(r.d.loadingOpen, false, name);
      }
      // Checked once at the end, as a cookie set by one of the refused attempts would still be
      // there.
      assert.equal(r.app.getCookie('autologinid'), undefined);
    } finally {
      await r.close();
    }
  });

  test('the right password, address typed in capitals with blanks: the user is logged in, remembered, and the home screen opens', async () => {
    const r = await atLogin();
    try {
      const mario = await r.user();
      await fill(r, '  Mario@Example.TEST ', 'segreta1');
      // Empties the record of link calls, so that the list compared below holds those of the
      // log-in alone.
      r.link.length = 0;
      // The Enter key in the password presses "Login".
      await r.d.fire('passwordFld', 'enter');
      await r.idle();
      assert.equal(r.stack(), 'BenvenutoHome');
      assert.equal(r.app.loggedUser?.id, mario.id);
      assert.equal(r.app.loggedUser?.['password'], undefined, 'no digest reaches the phone');
      // The cookie names the issued credential (its public id), not the user.
      assert.equal(r.app.getCookie('autologinid'), `cred-${mario.id}`);
      // The local store is emptied, the call goes without topics; then the link takes the
      // credential the server issued and the user's topics.
      assert.deepEqual(r.link, ['reset', 'no topics', 'on', 'off', `credential ${mario.id}`, 'topics', 'on']);
    } finally {
      await r.close();
    }
  });

  test('"Ricordami" not ticked: logged in, and the cookie is cleared', async () => {
    const r = await atLogin();
    try {
      await r.user();
      // An older cookie is planted first; without it the final check would pass even if nothing
      // cleared the cookie.
      r.app.setCookie('autologinid', 'old', 999);
      await fill(r, 'mario@example.test', 'segreta1');
      await r.d.select('autologinCheck', false);
      await r.tap('bttLogin');
      assert.equal(r.stack(), 'BenvenutoHome');
      assert.equal(r.app.getCookie('autologinid'), undefined);
    } finally {
      await r.close();
    }
  });

  test('the eye shows and hides the password; "Reimposta password" opens the recovery with the address typed', async () => {
    const r = await atLogin();
    try {
      await r.d.tap('showPswBtt');
      // Type and icon are compared together, because they must change in step: readable text goes
      // with the crossed eye.
      assert.deepEqual([r.d.prop('passwordFld', 'type'), r.d.prop('showPswIco', 'name')], ['text', 'eye-off']);
      await r.d.tap('showPswBtt');
      assert.deepEqual([r.d.prop('passwordFld', 'type'), r.d.prop('showPswIco', 'name')], ['password', 'eye']);
      await r.enter('mailInp', ' Anna@Example.test ');
      await r.d.tap({ text: 'Reimposta password' });
      assert.equal(r.stack(), 'RichiestaAccesso,Login,TrovaAccount');
      // The address arrives without its outer blanks but with its capitals.
      assert.equal(r.d.prop('popupTrovaAccount/mailInp', 'value'), 'Anna@Example.test');
    } finally {
      await r.close();
    }
  });

  test("a device id held by another user's live credential: a new one is drawn and the log-in tried once more", async () => {
    // Collects the ids the app asks the phone to take. The fake library refuses the rig's own
    // device id and accepts others, so the first attempt fails and a second one with a new id
    // succeeds.
    const renewed: string[] = [];
    const r = await atLogin({
      overrides: {
        sync: { renewDeviceId: async (_s, id) => void renewed.push(id) },
        library: {
          issueCredential: async (c) => {
            // The phone's last user logged out offline: the server still holds that credential.
            if (c.device === DEVICE) throw new CredentialRefused('the device id is bound to another user');
            return `credential-${c.user}-${c.device}`;
          },
        },
      },
    });
    try {
      const mario = await r.user();
      await fill(r, 'mario@example.test', 'segreta1');
      await r.tap('bttLogin');
      assert.equal(r.stack(), 'BenvenutoHome');
      // One renewal means one retry. The cookie must then carry that same id, or phone and server
      // would know the device by different names.
      assert.equal(renewed.length, 1);
      assert.notEqual(renewed[0], DEVICE);
      assert.equal(r.app.getCookie('uuidDispositivo'), renewed[0]);
      assert.equal(r.app.loggedUser?.id, mario.id);
    } finally {
      await r.close();
    }
  });

  test('guessing is slowed by the server: past its limit the popup says how long to wait', async () => {
    const r = await atLogin();
    try {
      await r.user();
      let seen: string | undefined;
      // The loop stops at the first alert and allows 15 tries, so the test does not depend on the
      // exact limit. Before that, a wrong password gives a field error and no dialog.
      for (let i = 0; i < 15 && !seen; i++) {
        await fill(r, 'mario@example.test', `sbagliata${i}`);
        await r.tap('bttLogin');
        const def = r.d.dialog()?.def;
        if (def?.kind === 'alert') seen = `${def.header} ${def.message}`;
      }
      // The pattern accepts both "1 minuto" and "5 minuti". The empty fallback makes a missing
      // alert fail as a plain mismatch.
      assert.match(seen ?? '', /^Troppi tentativi Riprova tra \d+ minut[oi]\.$/);
      await r.d.answer('Ok');
      assert.equal(r.app.loggedUser, null);
    } finally {
      await r.close();
    }
  });
});

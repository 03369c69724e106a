/*
 * Drives account recovery through the screens of a test rig: from the log-in popup to the search
 * for an address, then to the popup that takes the mailed code and a new password. Each test opens
 * its own rig through atRecovery, creates the accounts it needs, and closes the rig in a finally
 * even when an assertion fails. Results are read from field errors, alert headers, the stack of
 * open views and the mails the rig has collected.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { accountRig, type AccountRig } from '../../testing/accountRig.ts';

const RECOVERY_CODE = /<strong>([2-9A-HJ-NP-Z]{7})<\/strong>/;

/**
 * The address is typed in the log-in popup, not in the recovery one, so a test that passes it also
 * covers its being carried over.
 */
async function atRecovery(typed = ''): Promise<AccountRig> {
  const r = await accountRig();
  await r.tap({ text: 'Accedi' });
  if (typed) await r.enter('mailInp', typed);
  await r.tap({ text: 'Reimposta password' });
  assert.equal(r.stack(), 'RichiestaAccesso,Login,TrovaAccount');
  return r;
}

/**
 * The log-in popup underneath has a mailInp of its own, so fields of the upper popups are
 * addressed by path.
 */
const inRecovery = (name: string) => `popupTrovaAccount/${name}`;
const inReset = (name: string) => `popupResetPassword/${name}`;

describe('account recovery', () => {
  test('an address without an account, an empty one, or an account being deleted: told on the field, nothing mailed', async () => {
    const r = await atRecovery();
    try {
      // Stored in small letters, while the third case types it with capitals and blanks around it:
      // the search must still find it.
      await r.user({ email: 'uscente@example.test', flgeliminato: 'D' });
      const cases: [string, string][] = [
        ['', 'E-mail non registrata'],
        ['nessuno@example.test', 'E-mail non registrata'],
        [' Uscente@Example.test ', 'Account in fase di eliminazione'],
      ];
      for (const [mail, error] of cases) {
        await r.enter(inRecovery('mailInp'), mail);
        await r.tap({ text: 'Cerca' });
        assert.equal(r.d.prop(inRecovery('mailInp'), 'errorText'), error, mail);
      }
      // Checked once after the loop, so it covers all three cases.
      assert.deepEqual(r.mails, []);
    } finally {
      await r.close();
    }
  });

  test('the road: the code goes to the stored address, the checks of the new password, a wrong code, then the reset and a log-in with the new password', async () => {
    const r = await atRecovery(' Mario@Example.TEST ');
    try {
      // Created after the popup is open but before the search, which is when the account is looked
      // up.
      const mario = await r.user({ bloccato: false });
      await r.tap({ text: 'Cerca' });
      assert.equal(r.stack(), 'RichiestaAccesso,Login,TrovaAccount,ResetPassword');
      const code = r.codeMailedTo('mario@example.test', RECOVERY_CODE);
      assert.equal(r.mails.at(-1)!.subject, 'Recupero password');

      // Each row holds a name, the code, the password, its confirmation and the expected outcome,
      // written as place and text around a colon. 15 characters are refused here and 14 accepted
      // below, which pins the upper limit. The code must match exactly, in case and blanks.
      const refusals: [string, string, string, string, string][] = [
        ['a blank password', code, '      ', '      ', 'passwordInp:Inserisci una password'],
        ['15 characters', code, 'a'.repeat(15), 'a'.repeat(15), 'alert:Password non valida!'],
        ['different passwords', code, 'nuova1234', 'nuova4321', 'alert:Le password non coincidono!'],
        ['the code in small letters', code.toLowerCase(), 'nuova1234', 'nuova1234', 'codiceInp:Codice errato'],
        ['the code with a blank', ` ${code}`, 'nuova1234', 'nuova1234', 'codiceInp:Codice errato'],
      ];
      // All rows use the same open popup, and the code still works afterwards: refused attempts do
      // not use it up.
      for (const [name, typedCode, password, confirmation, outcome] of refusals) {
        await r.enter(inReset('codiceInp'), typedCode);
        await r.enter(inReset('passwordInp'), password);
        await r.enter(inReset('confermaPswInp'), confirmation);
        await r.tap(inReset('button'));
        const [where, text] = outcome.split(':') as [string, string];
        if (where === 'alert') {
          assert.equal(r.alertHeader(), text, name);
          await r.d.answer('Ok');
        } else assert.equal(r.d.prop(inReset(where), 'errorText'), text, name);
        assert.equal(r.stack(), 'RichiestaAccesso,Login,TrovaAccount,ResetPassword', name);
      }
      // A new password of 14 characters, and the right code as mailed.
      await r.enter(inReset('codiceInp'), code);
      await r.enter(inReset('passwordInp'), 'nuovapassword1');
      await r.enter(inReset('confermaPswInp'), 'nuovapassword1');
      // Empties the record, so the "reset" looked for below can only come from this step.
      r.link.length = 0;
      await r.tap(inReset('button'));
      assert.equal(r.alertHeader(), 'Password reimpostata!');
      await r.d.answer('Ok');
      await r.idle();
      assert.equal(r.stack(), 'RichiestaAccesso,Login');
      assert.ok(r.link.includes('reset'), 'the local store is emptied');
      // The log-in popup still holds the address typed.
      assert.equal(r.d.prop('mailInp', 'value'), ' Mario@Example.TEST ');

      await r.enter('passwordFld', 'segreta1');
      await r.tap('bttLogin');
      assert.equal(r.d.prop('passwordFld', 'errorText'), 'Password errata', 'the old password is gone');
      await r.enter('passwordFld', 'nuovapassword1');
      await r.tap('bttLogin');
      assert.equal(r.stack(), 'BenvenutoHome');
      assert.equal(r.app.loggedUser?.id, mario.id);
    } finally {
      await r.close();
    }
  });

  test('a second search makes the first code wrong', async () => {
    const r = await atRecovery('mario@example.test');
    try {
      await r.user();
      await r.tap({ text: 'Cerca' });
      const first = r.codeMailedTo('mario@example.test', RECOVERY_CODE);
      // Goes back to the search popup, which still holds the address, so the next tap repeats the
      // same search.
      await r.d.run(() => r.app.nav.pop());
      await r.idle();
      await r.tap({ text: 'Cerca' });
      const second = r.codeMailedTo('mario@example.test', RECOVERY_CODE);
      assert.equal(r.mails.length, 2);
      // Two drawn codes may happen to be equal, and then the first would rightly be accepted; the
      // refusal is checked only when they differ.
      if (first !== second) {
        await r.enter(inReset('codiceInp'), first);
        await r.enter(inReset('passwordInp'), 'nuova1234');
        await r.enter(inReset('confermaPswInp'), 'nuova1234');
        await r.tap(inReset('button'));
        assert.equal(r.d.prop(inReset('codiceInp'), 'errorText'), 'Codice errato');
      }
    } finally {
      await r.close();
    }
  });
});

/*
 * Tests account behaviour end to end: password hashes, the auto-login cookie, the account rules on
 * a library store, and the same accounts used by phones over a real link. The mail server and the
 * template folder are made while the module loads and shared by the suites, and one hook removes
 * them at the end. The store suite runs on a manual clock and records messages and revocations in
 * arrays that are emptied before each test, so its tests do not depend on each other. The link
 * suite takes the system clock and the rig's own messages and credentials instead, and keeps its
 * rows from test to test.
 */
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock, systemClock } from '../../../platform/core/index.ts';
import { createMailSender, createMailTemplates } from '../../../platform/mail/index.ts';
import { RateLimiter } from '../../../platform/ratelimit/index.ts';
import { runInSession } from '../../../platform/session/index.ts';
import type { Store } from '../../../platform/store/index.ts';
import { withCaller } from '../../../platform/sync/index.ts';
import { eventually, startFakeSmtp, testDeviceId, type RigPhone } from '../../../platform/testing/index.ts';
import { TokenNotifiche, Utenti, type LumoMessage, type LumoServices } from './index.ts';
import { lumoServices } from './Notifiche.ts';
import { RateLimitRow } from '../../../platform/ratelimit/index.ts';
import { checkPassword, hashPassword } from './Utenti.ts';
import { testApp } from '../../testing/context.ts';
import { describeLibrary, seed, startLibrarySyncRig, syncDatabases, type LibrarySyncRig } from '../../testing/library-store.ts';
import type { ValuesOf } from '../../../platform/store/index.ts';

/**
 * The old password format, a plain SHA-256 in 64 hex digits, which checkPassword reports as
 * legacy. It is also the default in user(), so a seeded account starts with an old digest unless a
 * test gives another.
 */
const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
/**
 * The identity that withCaller puts around a static call; a null user stands for a phone that has
 * not logged in. It carries no network address, so tests about limits per link use at() instead.
 */
const caller = (user: string | null, tenant: number, device = 'DEV-1', mail = '') => ({ user, tenant, device, attributes: { mail } });

/**
 * Filled by the callbacks in library(). The hooks empty these arrays by setting their length and
 * do not replace them, because the callbacks and the tests hold the same two arrays.
 */
const messages: LumoMessage[] = [];
const revoked: string[] = [];
/**
 * Time stands still until a test calls advance or set, so stamps, expiries and waits can be
 * compared to the millisecond.
 */
const clock = new ManualClock(Date.parse('2026-03-01T10:00:00.000Z'));
// The log-ins' password check; a test may watch it for a while.
let passwordCheck: LumoServices['passwordCheck'] = checkPassword;

/**
 * Reads smtp and dir, which are constants declared further down, so it must not be called before
 * both are ready. The suites respect this by calling it from their context callbacks.
 */
function library(store: Store): Partial<LumoServices> {
  return {
    clock,
    mail: createMailSender({
      host: smtp.host,
      port: smtp.port,
      secure: false,
      allowPlainText: true,
      from: 'app@example.test',
      pool: false,
    }),
    templates: createMailTemplates({ folder: dir }),
    // Only tenant 25 has a name. Tenant 37 gets undefined on purpose: the sign-up test uses it to
    // show that no code is mailed for a tenant without one.
    storeNameOf: (t) => (t === 25 ? 'Lumo 25' : undefined),
    fileServerOf: (t) => `https://files.example.test/lumopubblica/T${t}`,
    primaryColourOf: () => '#112233',
    secondaryColourOf: () => '#445566',
    anonymousMail: 'anonimo@example.test',
    adminMails: ['boss@example.test'],
    sendMessage: async (m) => void messages.push(m),
    revokeCredentials: async (u) => void revoked.push(u),
    issueCredential: async (r) => `cred-for-${r.user}-${r.device}`,
    rateLimiter: new RateLimiter({ store, clock }),
    // The arrow reads the variable at each call. Handing over passwordCheck itself would fix the
    // function known when the services were built, and a test that swaps it later would watch
    // nothing.
    passwordCheck: (stored, pw) => passwordCheck(stored, pw),
  };
}

const mailsTo = (address: string) => smtp.mails.filter((m) => m.envelope.to.includes(address));

/**
 * Given values come last and replace the defaults. The row is loaded again after seeding, so a
 * test starts from what the store holds and not from the instance that was written.
 */
async function user(values: Partial<ValuesOf<Utenti>>): Promise<Utenti> {
  const u = await seed.row(Utenti, { password: sha('segreta'), email: 'mario@example.test', modulocliente: 25, ...values });
  return (await Utenti.loadByKey({ id: u.id }))!;
}

// One mail server and one template folder for every suite of the file.
const smtp = await startFakeSmtp();
const dir = await mkdtemp(join(tmpdir(), 'utenti-'));
// Each suite starts with these templates.
async function writeTemplates() {
  await mkdir(dir, { recursive: true });
  await writeFile(
    join(dir, 'Elimina.txt'),
    '<img src="@pathLogo">@NOMEAPP @NOMEAPP @NOMEAPP|@dispositivo|@dataOracanc|@nomeCognomeUtente @nomeCognomeUtente|@destinatario|@primary|@secondary',
  );
  // The sign-up test finds the code by the words around it, "codice" before and "per" after, so
  // changing this sentence means changing that pattern too.
  await writeFile(join(dir, 'Verifica.txt'), 'Ciao @nomeCognomeUtente, codice @codiceVerifica per @destinatario (@NOMEAPP)');
  await writeFile(join(dir, 'UtenteCreato.txt'), 'Ciao @nomeCognomeUtente, codice <strong>@codice</strong>');
}
// Registered outside any suite, so it runs once after all of them; closing the mail server in a
// single suite would leave the later ones without it.
after(async () => {
  await smtp.close();
  await rm(dir, { recursive: true, force: true });
});

runInSession(new (testApp())({ kind: 'server' }), () =>
  describe('passwords', () => {
    test('scrypt hashes are salted and verified; wrong or differently cased passwords fail', async () => {
      // The same password is hashed twice because only a salt explains two different results; one
      // hash alone would not show it.
      const a = await hashPassword('Segreta1');
      const b2 = await hashPassword('Segreta1');
      assert.notEqual(a, b2);
      assert.match(a, /^scrypt\$16384\$8\$1\$/);
      // Columns: stored digest, typed password, expected ok, expected legacy. The legacy flag
      // follows from the stored format and not from the outcome, so an old digest with a wrong
      // password is still legacy. Text in neither format gives false for both and does not throw.
      const cases: Array<[string, string, boolean, boolean]> = [
        [a, 'Segreta1', true, false],
        [a, 'segreta1', false, false],
        [sha('Segreta1'), 'Segreta1', true, true],
        [sha('Segreta1'), 'segreta1', false, true],
        ['garbage', 'Segreta1', false, false],
      ];
      for (const [stored, typed, ok, legacy] of cases)
        assert.deepEqual(await checkPassword(stored, typed), { ok, legacy }, `${stored.slice(0, 10)} / ${typed}`);
    });
  }),
);

describe('auto-login cookie and session tenant', () => {
  test("the cookie holds the credential's public id for 999 days and is cleared; a phone session writes its own tenant", () => {
    const clockS = new ManualClock(Date.parse('2026-03-01T10:00:00.000Z'));
    const session = Object.assign(new (testApp({ library: { clock: clockS } }))({ kind: 'phone', clock: clockS }), { moduloCliente: 25 });
    const u = new Utenti();
    u.id = 'U-COOKIE';
    // Differs from the session's tenant 25 on purpose: the check after the session expects 25, so
    // the value set here has to be overwritten when the row is marked as inserted.
    u.modulocliente = 99;
    runInSession(session, () => {
      u.setAutoLoginCookie(true);
      assert.equal(session.getCookie('autologinid'), undefined, 'no credential, nothing to remember');
      // The credential has two parts around a dot. The cookie may keep just the first, "CRED-1",
      // since what follows the dot is the secret.
      u.setAutoLoginCookie(true, 'CRED-1.s3cr3t');
      assert.equal(session.getCookie('autologinid'), 'CRED-1', 'never the secret, never the id');
      // 998 days pass and the cookie is there; two more make 1000, past the 999, and it is gone.
      // The exact boundary is left untested.
      clockS.advance(998 * 86_400_000);
      assert.equal(session.getCookie('autologinid'), 'CRED-1');
      clockS.advance(2 * 86_400_000);
      assert.equal(session.getCookie('autologinid'), undefined, 'gone after 999 days');
      // Set again first, so that the next call clears a living cookie; the previous one had
      // already expired by itself.
      u.setAutoLoginCookie(true, 'CRED-1.s3cr3t');
      u.setAutoLoginCookie(false);
      assert.equal(session.getCookie('autologinid'), undefined);
      // Must happen inside the session, because the tenant is taken from it. Nothing is saved
      // here, so the check below shows that marking the row is enough to fill the tenant.
      u.markInserted();
    });
    assert.equal(u.modulocliente, 25);
    assert.equal(u.id, 'U-COOKIE');
  });
});

describeLibrary('Utenti', { context: (store) => ({ library: library(store) }) }, ({ store }) => {
  before(writeTemplates);
  beforeEach(async () => {
    // The tests share one store, so rows would carry over. The ratelimits table matters most: the
    // clock returns to the same instant for each test, and attempts counted in an earlier one
    // would still weigh on the next.
    for (const t of ['utenti', 'tokennotifiche', 'codiceverifica', 'ratelimits', 'utentinotifichemessaggicordoglio'])
      await store.execute(`DELETE FROM ${t}`);
    messages.length = 0;
    revoked.length = 0;
    smtp.mails.length = 0;
    clock.set(Date.parse('2026-03-01T10:00:00.000Z'));
  });

  test('insertion fills id and time; a given id stays; required columns are refused', async () => {
    const u = await user({ id: 'A1B2C3D4-0000-4000-8000-000000000001' });
    assert.equal(u.id, 'A1B2C3D4-0000-4000-8000-000000000001');
    assert.equal(u.dataoraregistrazione, '2026-03-01T10:00:00.000Z');
    assert.equal(u.bloccato, false);
    const v = await user({ email: 'b@example.test' });
    assert.match(v.id!, /^[0-9A-F-]{36}$/);
    // Each round sets one required column to null through the computed key, which comes last and
    // wins over the valid value. The save must answer false and not throw.
    for (const col of ['password', 'email', 'modulocliente']) {
      const bad = new Utenti();
      Object.assign(bad, { password: 'x', email: 'c@example.test', modulocliente: 25, [col]: null });
      bad.markInserted();
      assert.equal(await bad.save(), false, col);
    }
  });

  test('one account per address and tenant; the same address may live in another tenant', async () => {
    await user({});
    await user({ modulocliente: 37 });
    // Built by hand and saved with save(), because the refusal is expected as a false answer. The
    // two accounts above show that the address alone is no conflict: tenants 25 and 37 both hold
    // it.
    const dup = new Utenti();
    Object.assign(dup, { password: 'x', email: 'mario@example.test', modulocliente: 25 });
    dup.markInserted();
    assert.equal(await dup.save(), false);
  });

  test('a ban sends one "UserBanned" after commit and revokes credentials; other changes send nothing', async () => {
    const u = await user({});
    // Without this second the stamp of the update would equal that of the insertion, and the check
    // below could not tell them apart.
    clock.advance(1000);
    u.fotoprofilo = 'x.jpg';
    u.markUpdated();
    await u.saveOrThrow();
    assert.equal(u.dataoraregistrazione, '2026-03-01T10:00:01.000Z', 'every update stamps the time');
    assert.deepEqual(messages, []);
    u.bloccato = true;
    u.markUpdated();
    await u.saveOrThrow();
    assert.deepEqual(messages, [{ tenant: 25, topics: [`u:${u.id}`], body: 'UserBanned', ttlSeconds: 60 }]);
    assert.deepEqual(revoked, [u.id]);
    // Three saves that must add nothing: editing an account that is already banned, lifting the
    // ban, and inserting an account that is banned from the start. Only the change to banned on a
    // stored row sends the message, so the count stays at one.
    u.cognomenome = 'again';
    u.markUpdated();
    await u.saveOrThrow();
    u.bloccato = false;
    u.markUpdated();
    await u.saveOrThrow();
    await user({ email: 'blocked@example.test', bloccato: true });
    assert.equal(messages.length, 1);
  });

  test('a ban of a stored row that held no value is a ban too', async () => {
    const u = await user({});
    // Written by SQL because an account made through the class gets false by default. The test
    // needs a real NULL, to show that going from null to true is a change as much as going from
    // false to true.
    await store.execute('UPDATE utenti SET bloccato = NULL WHERE id = ?', [u.id]);
    const stored = await Utenti.loadByKey({ id: u.id! });
    assert.ok(stored);
    assert.equal(stored.bloccato, null);
    messages.length = 0;
    stored.bloccato = true;
    stored.markUpdated();
    await stored.saveOrThrow();
    assert.deepEqual(messages, [{ tenant: 25, topics: [`u:${u.id}`], body: 'UserBanned', ttlSeconds: 60 }]);
  });

  test('a ban whose save fails, or whose transaction is rolled back, sends nothing', async () => {
    const u = await user({});
    // The save inside succeeds and the error comes after it, so a message sent straight from the
    // save would already be out. The row, the message and the revocation must all disappear with
    // the rollback.
    await assert.rejects(
      store.transaction(async () => {
        const v = (await Utenti.loadByKey({ id: u.id }))!;
        v.bloccato = true;
        v.markUpdated();
        await v.saveOrThrow();
        throw new Error('a later step fails');
      }),
      /later step/,
    );
    assert.equal((await Utenti.loadByKey({ id: u.id }))!.bloccato, false);
    assert.deepEqual([messages, revoked], [[], []]);
    // The other way to fail: the address is required, so clearing it makes this save answer false,
    // and the ban set in the same change must send nothing.
    u.bloccato = true;
    u.email = null;
    u.markUpdated();
    assert.equal(await u.save(), false);
    assert.deepEqual(messages, []);
  });

  test('deleting a user deletes the registrations of its address; the anonymous account keeps them', async () => {
    // Device and token are built from address and tenant so that no two rows share both. Inserting
    // a registration on the server deletes older rows with the same device and token, in any
    // tenant, which would spoil the count below.
    const reg = async (mail: string, tenant: number) => {
      const t = new TokenNotifiche();
      Object.assign(t, { mail, modulocliente: tenant, uuiddispositivo: `D-${mail}-${tenant}`, tokennotifiche: `gcm-${mail}${tenant}` });
      t.markInserted();
      await t.saveOrThrow();
    };
    await reg('mario@example.test', 25);
    await reg('mario@example.test', 37);
    await reg('anonimo@example.test', 25);
    await reg('altro@example.test', 25);
    const u = await user({});
    const anon = await user({ email: 'anonimo@example.test' });
    u.markDeleted();
    await u.saveOrThrow();
    anon.markDeleted();
    await anon.saveOrThrow();
    const left = await TokenNotifiche.loadByExample({}, { order: 'mail asc' });
    // Both of mario's registrations are gone, the one in tenant 37 as well, though the account was
    // in 25. A ban is narrower and leaves the other tenant's rows, as a later test shows.
    assert.deepEqual(
      left.map((t) => t.mail),
      ['altro@example.test', 'anonimo@example.test'],
    );
  });

  test('verify rehashes an old digest once, and never runs for a wrong password', async () => {
    const u = await user({});
    assert.equal(await u.verify('sbagliata'), false);
    assert.equal((await Utenti.loadByKey({ id: u.id }))!.password, sha('segreta'));
    assert.equal(await u.verify('segreta'), true);
    // Loaded afresh, so the new hash must have reached the store and not just the instance that
    // checked the password. The line after verifies against that stored hash.
    const stored = (await Utenti.loadByKey({ id: u.id }))!.password!;
    assert.match(stored, /^scrypt\$/);
    assert.equal(await (await Utenti.loadByKey({ id: u.id }))!.verify('segreta'), true);
  });

  test('log-in: outcomes, rate limit, and the row without secrets', async () => {
    await user({});
    await user({ email: 'del@example.test', flgeliminato: 'D' });
    await user({ email: 'ban@example.test', bloccato: true });
    // The address is accepted with blanks and capitals, the password only exactly as it is. An
    // unknown address gets the same answer as a wrong password, so the outcome does not tell
    // whether an account exists.
    const cases: Array<[string, string, string]> = [
      [' Mario@Example.test ', 'segreta', 'ok'],
      ['mario@example.test', 'Segreta', 'credenzialiErrate'],
      ['nobody@example.test', 'segreta', 'credenzialiErrate'],
      ['del@example.test', 'segreta', 'eliminato'],
      ['ban@example.test', 'segreta', 'bloccato'],
    ];
    for (const [mail, pw, esito] of cases) {
      const r = await withCaller(caller(null, 25), () => Utenti.accedi(mail, 25, pw));
      assert.equal(r.esito, esito, mail);
      if (esito === 'ok') {
        assert.equal(r.credential?.startsWith('cred-for-'), true);
        // Tests that the key is absent. A column present with a null value would fail here, since
        // the row sent to the phone must not even name these columns.
        for (const c of ['password', 'salt', 'altoken', 'tokenattivazione']) assert.equal(c in r.utente!, false, c);
      }
    }
    // The right password for tenant 25, sent over a channel of tenant 37. The tenant given as an
    // argument has to agree with the caller's, and a mismatch looks like wrong credentials.
    assert.equal(
      (await withCaller(caller(null, 37), () => Utenti.accedi('mario@example.test', 25, 'segreta'))).esito,
      'credenzialiErrate',
      "another tenant's channel",
    );
    // Only the last answer is kept. Twelve wrong tries on one account go past the ten that are let
    // through, so the twelfth reports the limit and no longer the state of the account.
    let last = '';
    for (let k = 0; k < 12; k++) last = (await withCaller(caller(null, 25), () => Utenti.accedi('ban@example.test', 25, 'x'))).esito;
    assert.equal(last, 'troppiTentativi');
  });

  test('sign-up: the server draws, mails and checks the code; bounded attempts and mails', async () => {
    const ask = () => withCaller(caller(null, 25), () => Utenti.codiceVerificaOTP(' New@Example.test', 25, 'Anna <Rossi> & co'));
    assert.equal(await ask(), true);
    // Waits for the mail to turn up, so the test does not rely on the delivery being finished when
    // the call returns.
    const mail = await eventually(() => mailsTo('new@example.test')[0], { what: 'code mail' });
    const code = /codice (\d{4}) per/.exec(mail.body)![1]!;
    assert.match(mail.headers['subject']!, new RegExp(`^${code} - CODICE ATTIVAZIONE - Lumo 25$`));
    assert.match(mail.body, /Anna &lt;Rossi&gt; &amp; co/);
    const confirm = (c: string) =>
      withCaller(caller(null, 25), () => Utenti.confermaRegistrazione('new@example.test', 25, 'Anna Rossi', 'pw-Anna', c));
    // The wrong code must differ from the one drawn, which is random: normally 1000, but 1001 when
    // 1000 itself was drawn.
    const wrong = code === '1000' ? '1001' : '1000';
    assert.equal((await confirm(wrong)).esito, 'codiceErrato');
    const ok = await confirm(code);
    assert.equal(ok.esito, 'ok');
    assert.equal('password' in ok.utente!, false);
    assert.match((await Utenti.loadByKey({ email: 'new@example.test', modulocliente: 25 }))!.password!, /^scrypt\$/);
    assert.equal((await confirm(code)).esito, 'codiceErrato', 'a code is good once');
    // The third mail to the address in ten minutes is the last one.
    assert.deepEqual([await ask(), await ask(), await ask()], [true, true, false]);
  });

  test('sign-up codes: expiry and the attempt limit', async () => {
    const { Codiceverifica } = await import('./Codiceverifica.ts');
    const c1 = await Codiceverifica.nuovo('x@example.test', 25);
    // Exactly sixty minutes later the code is already refused, so its life ends at the hour and
    // not just after it.
    clock.advance(60 * 60_000);
    assert.equal(await Codiceverifica.verifica('x@example.test', 25, c1), false, 'an hour later');
    // A new code for the same address starts its own count. Five wrong tries use it up, and then
    // even the right code is refused.
    const c2 = await Codiceverifica.nuovo('x@example.test', 25);
    const wrong = c2 === '9999' ? '9998' : '9999';
    for (let k = 0; k < 5; k++) assert.equal(await Codiceverifica.verifica('x@example.test', 25, wrong), false);
    assert.equal(await Codiceverifica.verifica('x@example.test', 25, c2), false, 'after five wrong attempts');
    // Two separate reasons for false: tenant 37 has no store name, and on the next line the
    // caller's tenant does not match the one asked for.
    assert.equal(await Utenti.codiceVerificaOTP('y@example.test', 37, 'Nome'), false, 'no store name: nothing mailed');
    assert.equal(await withCaller(caller(null, 37), () => Utenti.codiceVerificaOTP('y@example.test', 25, 'Nome')), false, 'another tenant');
  });

  test('password recovery: a seven-character code mailed, checked exactly, good once; a second request voids the first', async () => {
    // The name holds markup so that its escaping shows in the mail. The account is also blocked,
    // and recovery is still expected to send it a code.
    const u = await user({ cognomenome: 'Mario <R>', bloccato: true });
    await user({ email: 'gone@example.test', flgeliminato: 'D' });
    const ask = (mail: string) => withCaller(caller(null, 25), () => Utenti.richiestaRecupero(mail, 25));
    // Nothing but the outcome: no id, address or name of the account.
    assert.deepEqual(await ask('nobody@example.test'), { esito: 'nessunUtente' });
    assert.deepEqual(await ask('gone@example.test'), { esito: 'eliminato' });
    assert.deepEqual(await ask(' MARIO@example.test'), { esito: 'inviato' });
    const codeOf = async (n: number) => {
      const mails = await eventually(() => (mailsTo('mario@example.test').length >= n ? mailsTo('mario@example.test') : null), {
        what: 'recovery mail',
      });
      const m = mails[n - 1]!;
      assert.equal(m.headers['subject'], 'Recupero password');
      const match =
        /^Ciao Mario &lt;R&gt;!<br\/>Inserisci nell'app il seguente codice per reimpostare la password\.<br\/><br\/><strong>([2-9A-HJ-NP-Z]{7})<\/strong><br\/><br\/><br\/>/.exec(
          m.body.trim(),
        );
      assert.ok(match, m.body);
      return match[1]!;
    };
    const c1 = await codeOf(1);
    assert.equal((await ask('mario@example.test')).esito, 'inviato');
    const c2 = await codeOf(2);
    const reset = (code: string, pw = 'Nuova-1', mail = 'mario@example.test') =>
      withCaller(caller(null, 25), () => Utenti.reimpostaPassword(mail, 25, code, pw));
    assert.equal((await reset(c2, 'Nuova-1', 'gone@example.test')).esito, 'codiceErrato', "another address's code");
    // Two random codes could come out equal, and then the first would rightly work; the check is
    // made only when they differ.
    if (c1 !== c2) assert.equal((await reset(c1)).esito, 'codiceErrato', 'the first code stopped working');
    assert.equal((await reset(c2.toLowerCase())).esito, c2.toLowerCase() === c2 ? 'ok' : 'codiceErrato');
    assert.equal((await reset(' ' + c2)).esito, 'codiceErrato');
    assert.equal((await reset(c2, 'Nuova-1', ' Mario@Example.test')).esito, 'ok', 'the address as typed');
    assert.equal((await reset(c2, 'Altra-2')).esito, 'codiceErrato', 'good once');
    assert.equal(await (await Utenti.loadByKey({ id: u.id }))!.verify('Nuova-1'), true);
    // The two requests made earlier count as well: the first one here is the third for the address
    // and is sent, the next is the fourth and refused. The clock has not moved in between, so all
    // four fall within the ten minutes.
    assert.deepEqual(
      [(await ask('mario@example.test')).esito, (await ask('mario@example.test')).esito],
      ['inviato', 'troppiTentativi'],
      'three requests in ten minutes',
    );
  });

  test('account deletion: only the user himself; flag, registration of the calling device, message, mail', async () => {
    const u = await user({ cognomenome: 'Mario <b>' });
    const other = await user({ email: 'other@example.test' });
    const t = new TokenNotifiche();
    Object.assign(t, { mail: u.email, modulocliente: 25, uuiddispositivo: 'DEV-1', tokennotifiche: 'gcm-1' });
    t.markInserted();
    await t.saveOrThrow();
    // Three answers to tell apart: false when the caller names somebody else, null when the caller
    // names himself but has no account, and true when the deletion is done. The first two must
    // leave the flag untouched.
    assert.equal(
      await withCaller(caller(other.id!, 25), () => Utenti.richiestaEliminazione(u.id!, 'iPhone', '01/03/2026 11:00', 'DEV-1')),
      false,
    );
    assert.equal(await withCaller(caller('nobody', 25), () => Utenti.richiestaEliminazione('nobody', 'iPhone', 'x', 'DEV-1')), null);
    assert.equal((await Utenti.loadByKey({ id: u.id }))!.flgeliminato, null);
    // The argument names OTHER-DEVICE while the channel belongs to DEV-1, the default of caller().
    // The registration of DEV-1 must go, so the argument does not decide which device is removed.
    const answer = await withCaller(caller(u.id!, 25), () =>
      Utenti.richiestaEliminazione(u.id!, 'iPhone', '01/03/2026 11:00', 'OTHER-DEVICE'),
    );
    assert.equal(answer, true);
    assert.equal((await Utenti.loadByKey({ id: u.id }))!.flgeliminato, 'D');
    assert.equal(await TokenNotifiche.count({}), 0, "the channel's device, not the one named");
    assert.deepEqual(messages, [{ tenant: 25, topics: [`u:${u.id}`], body: 'UserDeleted', ttlSeconds: 60 }]);
    assert.deepEqual(revoked, [u.id]);
    const deleted = await eventually(() => mailsTo('mario@example.test').find((m) => m.headers['subject'] === 'Account eliminato'), {
      what: 'deletion mail',
    });
    const body = deleted.body;
    assert.equal(deleted.headers['subject'], 'Account eliminato');
    assert.match(body, /src="https:\/\/files\.example\.test\/lumopubblica\/T25\/loghi\/25\.jpg"/);
    assert.match(
      body,
      /Lumo 25 Lumo 25 @NOMEAPP\|iPhone\|01\/03\/2026 11:00\|Mario &lt;b&gt; @nomeCognomeUtente\|mario@example\.test\|#112233\|#445566/,
    );
  });

  test('a failure after the flag was saved still answers true', async () => {
    const u = await user({ email: 'fail@example.test' });
    // Takes the template away so that the mail cannot be built. The flag is saved by then, so the
    // answer must be true and the message must still go out.
    await rm(join(dir, 'Elimina.txt'));
    try {
      assert.equal(await withCaller(caller(u.id!, 25), () => Utenti.richiestaEliminazione(u.id!, 'x', 'y', 'DEV-1')), true);
      assert.equal((await Utenti.loadByKey({ id: u.id }))!.flgeliminato, 'D');
      assert.equal(messages.length, 1, 'the message still goes');
    } finally {
      // Put back even if a check fails, because the folder is shared. The short text is enough for
      // the rest of this suite, and the link suite writes the full templates again.
      await writeFile(join(dir, 'Elimina.txt'), '@nomeCognomeUtente');
    }
  });

  test('removing a row withdraws its credentials after the commit, not when the delete is rolled back', async () => {
    const u = await user({});
    await assert.rejects(
      store.transaction(async () => {
        const v = (await Utenti.loadByKey({ id: u.id }))!;
        v.markDeleted();
        await v.saveOrThrow();
        // Checked inside the transaction, after a delete that succeeded: the revocation has to
        // wait for the commit, or a rollback would leave a living account without its credentials.
        assert.deepEqual(revoked, [], 'nothing before the commit');
        throw new Error('a later step fails');
      }),
      /later step/,
    );
    assert.deepEqual(revoked, []);
    assert.notEqual(await Utenti.loadByKey({ id: u.id }), null);
    u.markDeleted();
    await u.saveOrThrow();
    assert.deepEqual(revoked, [u.id]);
  });

  test("a ban deletes the user's registrations in its tenant after the commit; the anonymous account's stay", async () => {
    const reg = async (mail: string, tenant: number, device: string) => {
      const t = new TokenNotifiche();
      Object.assign(t, { mail, modulocliente: tenant, uuiddispositivo: device, tokennotifiche: `gcm-${device}` });
      t.markInserted();
      await t.saveOrThrow();
    };
    // Of these five rows only A and B belong to the banned address in its own tenant. C is in
    // another tenant, D has another address, and E belongs to the anonymous account, which many
    // phones share, so its ban must not remove it.
    await reg('mario@example.test', 25, 'A');
    await reg('mario@example.test', 25, 'B');
    await reg('mario@example.test', 37, 'C');
    await reg('altro@example.test', 25, 'D');
    await reg('anonimo@example.test', 25, 'E');
    for (const mail of ['mario@example.test', 'anonimo@example.test']) {
      const u = await user({ email: mail });
      u.bloccato = true;
      u.markUpdated();
      await u.saveOrThrow();
    }
    const left = await TokenNotifiche.loadByExample({}, { order: 'uuiddispositivo asc' });
    assert.deepEqual(
      left.map((t) => t.uuiddispositivo),
      ['C', 'D', 'E'],
    );
  });

  // One link's guesses, seen from its address, whatever mails it names.
  const at = (address: string) => ({ ...caller(null, 25), address });
  test('sign-up confirmations: bounded per link, and per address for the day across fresh codes', async () => {
    const { Codiceverifica } = await import('./Codiceverifica.ts');
    const confirm = (address: string, mail: string, code: string) =>
      withCaller(at(address), () => Utenti.confermaRegistrazione(mail, 25, 'Nome', 'pw-1', code));
    const good = await Codiceverifica.nuovo('late@example.test', 25);
    // Thirty different addresses, so no single one collects many wrong tries and only the count of
    // the link grows. The next try from it is refused even with a valid code, and the same code
    // then works from another link, so the refusal did not use it up.
    for (let k = 0; k < 30; k++) assert.equal((await confirm('10.0.0.1', `g${k}@example.test`, '0000')).esito, 'codiceErrato');
    assert.equal((await confirm('10.0.0.1', 'late@example.test', good)).esito, 'codiceErrato', 'the link is past its limit');
    assert.equal((await confirm('10.0.0.2', 'late@example.test', good)).esito, 'ok', 'another link');
    // Twenty an hour for three hours from fresh links, then even a right code waits for the next day.
    for (let h = 0; h < 3; h++) {
      // Each guess comes from a link of its own, which keeps the limit per link out of play. The
      // hour added after each round frees the hourly count, so that 3 x 20 = 60 wrong tries pile
      // up on the address for the day.
      for (let k = 0; k < 20; k++) assert.equal((await confirm(`10.1.${h}.${k}`, 'day@example.test', '0000')).esito, 'codiceErrato');
      clock.advance(60 * 60_000);
    }
    // A fresh code, so neither expiry nor used-up tries of an older one can explain the refusal;
    // just the day's count is left.
    const fresh = await Codiceverifica.nuovo('day@example.test', 25);
    assert.equal((await confirm('10.2.0.1', 'day@example.test', fresh)).esito, 'codiceErrato', "past the day's attempts");
    clock.advance(24 * 60 * 60_000);
    // Drawn anew because the previous code ran out during the day that has just passed.
    const next = await Codiceverifica.nuovo('day@example.test', 25);
    assert.equal((await confirm('10.2.0.2', 'day@example.test', next)).esito, 'ok', 'the next day');
  });

  test("log-in: one link's failed passwords across many addresses are bounded; its successes do not count", async () => {
    await user({});
    const login = (address: string, mail: string, pw: string) => withCaller(at(address), () => Utenti.accedi(mail, 25, pw));
    // Five good log-ins come first. If they counted, the twenty failures that follow would hit the
    // bound early and some would not answer "credenzialiErrate".
    for (let k = 0; k < 5; k++) assert.equal((await login('10.0.0.1', 'mario@example.test', 'segreta')).esito, 'ok');
    for (let k = 0; k < 20; k++)
      assert.equal((await login('10.0.0.1', `x${k}@example.test`, 'guess')).esito, 'credenzialiErrate', `try ${k + 1}`);
    const held = await login('10.0.0.1', 'mario@example.test', 'segreta');
    assert.equal(held.esito, 'troppiTentativi', 'not even the right password');
    assert.equal((await login('10.0.0.2', 'mario@example.test', 'segreta')).esito, 'ok', 'another link');
    // Only slowed: the others behind that address get in once the wait it told is over.
    assert.ok(held.attesaMs! > 0 && held.attesaMs! <= 2 * 60_000, String(held.attesaMs));
    // Moves on by exactly the wait that was told, so a value even slightly too short would make
    // the next log-in fail.
    clock.advance(held.attesaMs!);
    assert.equal((await login('10.0.0.1', 'mario@example.test', 'segreta')).esito, 'ok');
  });

  test('log-in: a link guessing at an account is stopped on it while the owner gets in elsewhere; guesses from many links only slow it', async () => {
    await user({});
    const login = (address: string, pw: string) => withCaller(at(address), () => Utenti.accedi('mario@example.test', 25, pw));
    // Ten guesses at one account from one link are answered; the eleventh try is refused although
    // its password is right. The wait is up to fifteen minutes and holds for this link on this
    // account, so the owner gets in from elsewhere.
    for (let k = 0; k < 10; k++) assert.equal((await login('10.6.6.6', 'guess')).esito, 'credenzialiErrate', `guess ${k + 1}`);
    const stopped = await login('10.6.6.6', 'segreta');
    assert.equal(stopped.esito, 'troppiTentativi', 'the guessing link, even with the right password');
    assert.ok(stopped.attesaMs! > 0 && stopped.attesaMs! <= 15 * 60_000);
    assert.equal((await login('10.0.0.2', 'segreta')).esito, 'ok', 'the owner from another link');
    clock.advance(2 * 60_000);
    // The second part spreads the guesses, one per link, so no link reaches its own bound. The
    // first twenty are answered and the next ten refused, which shows a count kept on the account
    // itself.
    for (let k = 0; k < 20; k++) assert.equal((await login(`10.9.0.${k}`, 'guess')).esito, 'credenzialiErrate', `link ${k}`);
    for (let k = 20; k < 30; k++) assert.equal((await login(`10.9.0.${k}`, 'guess')).esito, 'troppiTentativi', `link ${k}`);
    const slowed = await login('10.0.0.2', 'segreta');
    assert.equal(slowed.esito, 'troppiTentativi', 'the account is slowed for everybody');
    assert.ok(slowed.attesaMs! > 0 && slowed.attesaMs! <= 2 * 60_000, `a short wait, not a lock: ${slowed.attesaMs}`);
    // Ten more guesses are refused during the wait. The clock then moves by the wait told before
    // them, and the owner gets in, so refused guesses do not prolong it. Otherwise a steady stream
    // of them could keep the owner out for good.
    for (let k = 30; k < 40; k++) await login(`10.9.0.${k}`, 'guess');
    clock.advance(slowed.attesaMs!);
    assert.equal((await login('10.0.0.2', 'segreta')).esito, 'ok', 'the refused guesses did not hold the account longer');
  });

  test('log-in: an address without an account, or with an old digest, runs the scrypt check against one fixed digest', async () => {
    await user({ email: 'scrypt@example.test', password: await hashPassword('segreta') });
    await user({ email: 'legacy@example.test' });
    const checked: string[] = [];
    // Records the digest of each check in order and then runs the real one, so the outcomes stay
    // true while the test sees which digests were tried.
    passwordCheck = (stored, pw) => {
      checked.push(String(stored));
      return checkPassword(stored, pw);
    };
    try {
      // The last column lists the digests expected, in order. An unknown address gets one scrypt
      // check, as a real account does. A wrong password on an old digest gets the quick check and
      // then a scrypt one, so that the time taken does not tell these accounts apart.
      const cases: Array<[string, string, string, RegExp[]]> = [
        ['nobody@example.test', 'segreta', 'credenzialiErrate', [/^scrypt\$16384\$8\$1\$/]],
        ['nobody-else@example.test', 'x', 'credenzialiErrate', [/^scrypt\$/]],
        ['scrypt@example.test', 'wrong', 'credenzialiErrate', [/^scrypt\$/]],
        ['legacy@example.test', 'wrong', 'credenzialiErrate', [/^[0-9a-f]{64}$/, /^scrypt\$/]],
      ];
      const dummies = new Set<string>();
      const own = (await Utenti.loadByKey({ email: 'scrypt@example.test', modulocliente: 25 }))!.password;
      for (const [mail, pw, esito, digests] of cases) {
        checked.length = 0;
        assert.equal((await withCaller(caller(null, 25), () => Utenti.accedi(mail, 25, pw))).esito, esito, mail);
        assert.equal(checked.length, digests.length, mail);
        digests.forEach((d, k) => assert.match(checked[k]!, d, mail));
        for (const c of checked) if (c.startsWith('scrypt$') && c !== own) dummies.add(c);
      }
      assert.equal(dummies.size, 1, 'one dummy digest, made once');
    } finally {
      // The variable is shared by the whole module, so the real check is restored even after a
      // failure; later tests would otherwise run through this recorder.
      passwordCheck = checkPassword;
    }
  });

  test('attempts sent at once are all counted: twelve wrong answers, then the right one is refused', async () => {
    const { Codiceverifica } = await import('./Codiceverifica.ts');
    await user({ email: 'rec@example.test' });
    await user({ email: 'log@example.test', password: await hashPassword('segreta') });
    // Makes a wrong answer of the same length by changing the first character: "4821" becomes
    // "2821" and "2821" becomes "3821". It can therefore not equal the right one, whatever was
    // drawn.
    const other = (code: string) => (code[0] === '2' ? '3' : '2') + code.slice(1);
    const checks = { count: 0 };
    // Each case gives its name, how the right answer is made, one attempt, and the refusal
    // expected at the end. Both code cases use a new link for each attempt, so the limit per link
    // cannot be what stops them; the password case stays on one link.
    const cases: Array<[string, () => Promise<string>, (code: string, k: number) => Promise<string>, string]> = [
      [
        'sign-up code',
        () => Codiceverifica.nuovo('new@example.test', 25),
        (code, k) =>
          withCaller(
            at(`10.3.0.${k}`),
            async () => (await Utenti.confermaRegistrazione('new@example.test', 25, 'Nome', 'pw-1', code)).esito,
          ),
        'codiceErrato',
      ],
      [
        'recovery code',
        () => Codiceverifica.nuovo('rec@example.test', 25, 'recupero'),
        (code, k) =>
          withCaller(at(`10.4.0.${k}`), async () => (await Utenti.reimpostaPassword('rec@example.test', 25, code, 'Nuova-1')).esito),
        'codiceErrato',
      ],
      [
        'password',
        async () => 'segreta',
        (pw) => withCaller(at('10.5.0.1'), async () => (await Utenti.accedi('log@example.test', 25, pw)).esito),
        'troppiTentativi',
      ],
    ];
    passwordCheck = (stored, pw) => {
      checks.count++;
      return checkPassword(stored, pw);
    };
    try {
      for (const [name, draw, attempt, refused] of cases) {
        const right = await draw();
        // All twelve start before any is awaited. A counter that is read first and written later
        // would let them all see the same low number, and the right answer after them would still
        // be accepted.
        const wrong = await Promise.all(Array.from({ length: 12 }, (_, k) => attempt(other(right), k)));
        assert.ok(
          wrong.every((e) => e !== 'ok'),
          `${name}: ${wrong.join(' ')}`,
        );
        assert.equal(await attempt(right, 99), refused, `${name}: the right answer after the guesses`);
      }
      // Thirteen passwords were sent, twelve wrong and one right, but only ten reached the check;
      // the others were refused before it. The account was seeded with a scrypt hash so that each
      // try makes a single call, as an old digest would make two.
      assert.equal(checks.count, 10, 'passwords tried only within the bound');
    } finally {
      passwordCheck = checkPassword;
    }
    // The outcomes alone would not show a side effect, so the store is asked too: no account was
    // made by the sign-up tries and the old password still works after the recovery tries.
    assert.equal(await Utenti.loadByKey({ email: 'new@example.test', modulocliente: 25 }), null, 'no account made');
    assert.equal(
      await (await Utenti.loadByKey({ email: 'rec@example.test', modulocliente: 25 }))!.verify('segreta'),
      true,
      'password unchanged',
    );
  });

  test('getUtenti: the typed text taken literally, three characters at least, at most 50 open accounts', async () => {
    const me = await user({ cognomenome: 'Io Stesso', email: 'me@example.test', amministratore: true });
    // One account to be found and three with similar names that must stay out: deleted, banned,
    // and in tenant 37. The searching administrator is called "Io Stesso", so he does not turn up
    // in the results himself.
    await user({ cognomenome: 'Maria ROSSI', email: 'mr@example.test' });
    await user({ cognomenome: 'Marco Rossi', email: 'mb@example.test', flgeliminato: 'D' });
    await user({ cognomenome: 'Mario Rossi', email: 'banned@example.test', bloccato: true });
    await user({ cognomenome: 'Maria Rossi', email: 'mr@example.test', modulocliente: 37 });
    // A pair to catch wildcards. Taken as a pattern, "0%_" would match both "100%_off" and "1000
    // off"; taken as text it is found only in the first. "10_" is in neither as text, though as a
    // pattern it would match both.
    await user({ cognomenome: 'Sconto 100%_off', email: 'sconto@example.test' });
    await user({ cognomenome: 'Sconto 1000 off', email: 'sconto2@example.test' });
    await user({ cognomenome: 'Back\\slash', email: 'back@example.test' });
    // Five more than the limit of 50, so the cut can be seen.
    for (let k = 0; k < 55; k++) await user({ cognomenome: `Folla ${k}`, email: `folla${k}@example.test` });
    const ask = (val: string, mod = 25, c = caller(me.id!, 25)) => withCaller(c, () => Utenti.getUtenti(val, mod));
    // Sorted here, so the cases do not depend on the order in which the search returns its rows.
    const names = async (val: string) => (await ask(val)).map((r) => r.cognomenome).sort();
    const cases: Array<[string, string, unknown[]]> = [
      ['any letter case, deleted and banned left out', 'rossi', ['Maria ROSSI']],
      ['blanks around the text', '  ROSSI ', ['Maria ROSSI']],
      ['the address too', 'mr@ex', ['Maria ROSSI']],
      ['two characters', 'ro', []],
      ['two characters inside blanks', '  ro  ', []],
      ['a lone wildcard', '%', []],
      ['wildcards are literal', '%%%', []],
      ['"%" matches only itself', '0%_', ['Sconto 100%_off']],
      ['"_" matches only itself', '10_', []],
      ['"_" typed where it stands', '%_o', ['Sconto 100%_off']],
      ['the escape character itself', 'k\\s', ['Back\\slash']],
      ['quotes are only text', "%' OR 1=1 --", []],
    ];
    for (const [name, val, expected] of cases) assert.deepEqual(await names(val), expected, name);
    assert.equal((await ask('folla')).length, 50, 'at most 50 rows');
    // Compares the complete set of keys: a further column slipping into the answer, such as the
    // password, fails here.
    assert.deepEqual(Object.keys((await ask('rossi'))[0]!).sort(), ['cognomenome', 'fotoprofilo', 'idutente', 'mail']);
    assert.deepEqual(await ask('rossi', 37), [], "another tenant than the channel's");
  });

  test('getUtenti: only administrators and relatives of some funeral, with open accounts, may search', async () => {
    await user({ cognomenome: 'Maria Rossi', email: 'mr@example.test' });
    // Inserts by plain SQL, with 'D' in the last column for a relative who was removed. The id
    // joins the tenant and the first 30 characters of the user's id, so one user can be a relative
    // in two tenants without a clash.
    const relative = async (who: Utenti, tenant: number, flgeliminato: string | null) =>
      store.execute(
        'INSERT INTO utentinotifichemessaggicordoglio (id, idmanifesto, modulocliente, mail, idutente, idfunerale, flgeliminato) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [`R${tenant}-${who.id!.slice(0, 30)}`, 'M1', tenant, who.email, who.id, 7, flgeliminato],
      );
    // Columns: label, values of the caller's account, an optional step that makes him a relative,
    // and whether the search may find anything. The refused cases each break one condition:
    // removed relative, wrong tenant, no role, blocked, deleted, or the shared account.
    const callers: Array<[string, Record<string, unknown>, ((u: Utenti) => Promise<unknown>) | null, boolean]> = [
      ['an administrator', { amministratore: true }, null, true],
      ['an administrator by address', { email: 'boss@example.test' }, null, true],
      ['a relative', {}, (u) => relative(u, 25, null), true],
      ['a removed relative', {}, (u) => relative(u, 25, 'D'), false],
      ['a relative in another tenant only', {}, (u) => relative(u, 37, null), false],
      ['a user who is neither', {}, null, false],
      ['a blocked administrator', { amministratore: true, bloccato: true }, null, false],
      ['a deleted relative', { flgeliminato: 'D' }, (u) => relative(u, 25, null), false],
      ['the shared anonymous account as a relative', { email: lumoServices().anonymousMail }, (u) => relative(u, 25, null), false],
    ];
    // Gives each caller an address of his own, as a tenant allows one account per address. Values
    // that carry an address come later in the spread and replace it.
    let n = 0;
    for (const [name, values, setUp, found] of callers) {
      const who = await user({ email: `caller${n++}@example.test`, ...values });
      await setUp?.(who);
      const rows = await withCaller(caller(who.id!, 25), () => Utenti.getUtenti('rossi', 25));
      assert.deepEqual(
        rows.map((r) => r.cognomenome),
        found ? ['Maria Rossi'] : [],
        name,
      );
    }
    assert.deepEqual(
      await withCaller(caller('stranger', 25), () => Utenti.getUtenti('rossi', 25)),
      [],
      'a caller who is no user of the tenant',
    );
  });

  test('the credentials mail: only an administrator, only for an account an administrator created; it carries a recovery code, never a password', async () => {
    // Two ways to be an administrator are tried: the flag on the row, and for boss an address
    // listed in adminMails, without the flag. A plain user may not send the mail, and not even an
    // administrator may send it for an account lacking creatoadmin.
    const admin = await user({ email: 'admin@example.test', amministratore: true });
    const plain = await user({ email: 'plain@example.test' });
    const boss = await user({ email: 'boss@example.test' });
    await user({ email: 'rel@example.test', creatoadmin: true });
    const cases: Array<[string, Utenti, string, boolean]> = [
      ['admin, created account', admin, 'rel@example.test', true],
      ['fixed admin address', boss, 'rel@example.test', true],
      ['not an admin', plain, 'rel@example.test', false],
      ['account not created by an admin', admin, 'plain@example.test', false],
    ];
    for (const [name, who, mail, expected] of cases) {
      assert.equal(await withCaller(caller(who.id!, 25), () => Utenti.mailUtenteDaAdmin(mail, 25, 'Rel')), expected, name);
    }
    // Two of the four cases succeed, so two mails are expected. The code is read from the last
    // one, because a newer recovery code voids the one before it.
    const sent = await eventually(() => (mailsTo('rel@example.test').length >= 2 ? mailsTo('rel@example.test') : null), {
      what: 'credentials mails',
    });
    assert.equal(sent[0]!.headers['subject'], 'CREDENZIALI DI ACCESSO - Lumo 25');
    // The code of the password recovery: the relative chooses the password with it, once.
    const code = /<strong>([2-9A-HJ-NP-Z]{7})<\/strong>/.exec(sent.at(-1)!.body.replace(/=\r?\n/g, ''))?.[1];
    assert.ok(code, 'a recovery code in the mail');
    assert.deepEqual(await Utenti.reimpostaPassword('rel@example.test', 25, code, 'scelta-mia1'), { esito: 'ok' });
    assert.deepEqual(await Utenti.reimpostaPassword('rel@example.test', 25, code, 'ancora'), { esito: 'codiceErrato' });
  });
});

for (const database of syncDatabases())
  describe(`Utenti over a real link on ${database.name}`, { skip: database.skip }, () => {
    // Fixed ids of 36 characters, so tests can name an account by number. The number must have a
    // single digit, or the id grows too long.
    const U = (n: number) => `0000000${n}-AAAA-4AAA-8AAA-AAAAAAAAAAAA`;
    let rig: LibrarySyncRig;
    const events = new Map<string, string[]>();
    before(async () => {
      await writeTemplates();
      rig = await startLibrarySyncRig({
        database,
        context: (store) => ({
          library: {
            ...library(store),
            clock: systemClock,
            // Message and revocation go through the rig's server here and not into the arrays, so
            // phones really receive them. The arrows look up rig when called, which matters
            // because it is assigned only after startLibrarySyncRig has resolved.
            sendMessage: (m) =>
              rig.server.sendMessage({ tenant: m.tenant, topics: m.topics, body: m.body as never, ttlSeconds: m.ttlSeconds }),
            revokeCredentials: (u: string, reason?: string) => rig.server.credentials.revokeUser(u, reason),
            rateLimiter: new RateLimiter({ store }),
          },
        }),
      });
      // The limiter stores its counts in this table, so it has to exist before a phone makes its
      // first limited call.
      await rig.store.migrate([RateLimitRow]);
      await rig.run(async () => {
        // The accounts are made once and bans and deletions last, so the tests divide them up: 1
        // and 4 are banned, 2 and 5 deleted by their owner, 3 edits its profile and photo, 6 is
        // removed, and 7 is the anonymous one. A new test that changes an account needs a number
        // of its own.
        for (const n of [1, 2, 3, 4, 5, 6, 7]) {
          const u = new Utenti();
          Object.assign(u, {
            id: U(n),
            email: n === 7 ? 'anonimo@example.test' : `u${n}@example.test`,
            password: sha('segreta'),
            modulocliente: 25,
            cognomenome: `Utente ${n}`,
            fotoprofilo: 'https://files.example.test/lumopubblica/T25/fotoprofilo/a.jpg',
          });
          u.markInserted();
          await u.saveOrThrow();
        }
      });
    });
    after(() => rig.close());

    /** A logged phone of the user, recording its messages and refusals in order. */
    async function logged(n: number, device: string): Promise<RigPhone> {
      const { credential } = await rig.server.credentials.issue({
        user: U(n),
        tenant: 25,
        device: testDeviceId(device),
        attributes: { mail: `u${n}@example.test` },
      });
      // Created without starting, so that both listeners are attached before the link opens;
      // otherwise the first "accepted" could be missed and the exact lists compared below would
      // not match.
      const p = await rig.phone(device, { credential, tenant: '25', start: false });
      const seen: string[] = [];
      events.set(device, seen);
      p.client.on('message', (m) => void seen.push(`message ${String(m.body)}`));
      p.client.on('connect', (c) => void seen.push(c.accepted ? 'accepted' : `refused ${c.reason}`));
      p.client.start();
      await eventually(() => p.client.identity, { what: `${device} connected` });
      return p;
    }
    const server = <T>(fn: () => Promise<T>) => rig.run(fn);

    test('a ban reaches the phone as its message, then as the refusal of the link it reconnects with', async () => {
      const p = await logged(1, 'BAN');
      await server(async () => {
        const u = (await Utenti.loadByKey({ id: U(1) }))!;
        u.bloccato = true;
        u.markUpdated();
        await u.saveOrThrow();
      });
      await eventually(() => events.get('BAN')!.some((e) => e.startsWith('refused')), { what: 'the refusal' });
      // The whole list is compared, so the order counts: the message has to leave before the link
      // is cut, and the phone then learns the same reason when it connects again.
      assert.deepEqual(events.get('BAN'), ['accepted', 'message UserBanned', 'refused UserBanned']);
      await p.kill();
    });

    test('an account deletion answers the calling phone true, then tells it "UserDeleted" and refuses it as "UserNonFound"', async () => {
      const p = await logged(2, 'DEL');
      // The answer must still reach the phone although the call ends in the loss of its own
      // credential. The message says "UserDeleted" while the later refusal says "UserNonFound";
      // these are two different texts that a phone has to know.
      assert.equal(await p.client.callStatic(Utenti, 'richiestaEliminazione', [U(2), 'iPhone', '01/03/2026 11:00', 'DEL']), true);
      await eventually(() => events.get('DEL')!.some((e) => e.startsWith('refused')), { what: 'the refusal' });
      assert.deepEqual(events.get('DEL'), ['accepted', 'message UserDeleted', 'refused UserNonFound']);
      assert.equal((await server(() => Utenti.loadByKey({ id: U(2) })))?.flgeliminato, 'D');
      await p.kill();
    });

    test('a phone saves its own profile in its store and the change reaches the server, the secrets kept', async () => {
      const p = await logged(3, 'PROF');
      // The row reaches the phone by synchronisation, so it may not be there yet just after the
      // log-in.
      const mine = await eventually(() => rig.onPhone(p, () => Utenti.loadByKey({ id: U(3) })), { what: 'the own row on the phone' });
      assert.equal(mine.password, null, 'the phone never holds the digest');
      mine.cognomenome = 'Nome Nuovo';
      mine.markUpdated();
      await rig.onPhone(p, () => mine.saveOrThrow());
      // The save above ends in the phone's own store; the change travels afterwards, so the server
      // is asked until it shows the new name. The password is null on the phone and must not
      // overwrite the stored digest.
      const stored = await eventually(
        async () => {
          const u = await server(() => Utenti.loadByKey({ id: U(3) }));
          return u?.cognomenome === 'Nome Nuovo' ? u : null;
        },
        { what: 'the change on the server' },
      );
      assert.equal(stored.password, sha('segreta'));
      // The server still refuses an account, or a change, without a password.
      await server(async () => {
        // A missing password and an empty one are both refused on the server, so the phone's right
        // to save without one does not extend to rows made here.
        const bare = new Utenti();
        Object.assign(bare, { email: 'bare@example.test', modulocliente: 25 });
        bare.markInserted();
        assert.equal(await bare.save(), false);
        assert.match(bare.getError() ?? '', /password/);
        stored.password = '';
        stored.markUpdated();
        assert.equal(await stored.save(), false);
        // A partial row that leaves the password alone is saved, and the stored one stays.
        const partial = new Utenti();
        partial.id = U(3);
        partial.markUpdated();
        partial.cognomenome = 'Parziale';
        assert.equal(await partial.save(), true, partial.getError() ?? '');
        assert.equal((await Utenti.loadByKey({ id: U(3) }))?.password, sha('segreta'));
      });
      await p.kill();
    });

    test('a photo address from a phone passes the photo check', async () => {
      const { credential } = await rig.server.credentials.issue({ user: U(3), tenant: 25, device: testDeviceId('FOTO') });
      const p = await rig.phone('FOTO', { credential, tenant: '25' });
      await eventually(() => p.client.identity);
      // The same address that fileServerOf builds for tenant 25. The refused cases stay close to
      // it, with T37 in place of T25 or a climb out of the folder, so a check of the host alone
      // would not be enough.
      const base = 'https://files.example.test/lumopubblica/T25';
      const cases: Array<[string, string | null, boolean]> = [
        ["the tenant's file server", `${base}/fotoprofilo/nuova.jpg`, true],
        ['a social picture over https', 'https://scontent.xx.fbcdn.net/p.jpg', true],
        ['cleared', null, true],
        ['another host', 'https://evil.example/fotoprofilo/x.jpg', false],
        ['a climb out of the folder', `${base}/fotoprofilo/../../T37/x.jpg`, false],
        ['a script address', 'javascript:alert(1)', false],
        ["another tenant's folder", 'https://files.example.test/lumopubblica/T37/fotoprofilo/x.jpg', false],
      ];
      for (const [name, photo, ok] of cases) {
        const save = p.client.save(Utenti, 'update', { id: U(3) }, { fotoprofilo: photo });
        if (ok) await save;
        else await assert.rejects(save, /photo address not accepted/, name);
        // The store is read after each case, because a refusal that had still written the value
        // would pass on the error alone.
        const stored = (await server(() => Utenti.loadByKey({ id: U(3) })))!.fotoprofilo;
        if (ok) assert.equal(stored, photo, name);
        else assert.notEqual(stored, photo, name);
      }
      await p.kill();
    });

    /** The server's registrations of a user's devices: the one that will call, a second one, and one elsewhere. */
    async function registrations(n: number) {
      // Two devices in tenant 25, the calling one and a second, and one in 37. Each has a token of
      // its own, since equal device and token would make one insert delete the other.
      await server(async () => {
        for (const [device, tenant] of [
          [`P${n}`, 25],
          [`SECOND${n}`, 25],
          [`ELSEWHERE${n}`, 37],
        ] as const) {
          const t = new TokenNotifiche();
          Object.assign(t, { mail: `u${n}@example.test`, modulocliente: tenant, uuiddispositivo: device, tokennotifiche: `gcm-${device}` });
          t.markInserted();
          await t.saveOrThrow();
        }
      });
    }
    const devicesOf = async (n: number) =>
      (await server(() => TokenNotifiche.loadByExample({ mail: `u${n}@example.test` }, { order: 'uuiddispositivo asc' }))).map(
        (t) => t.uuiddispositivo,
      );

    test("a ban or an account deletion leaves none of the user's devices registered in the tenant on the server", async () => {
      const cases: Array<[string, number, (p: RigPhone) => Promise<unknown>]> = [
        [
          'ban',
          4,
          () =>
            server(async () => {
              const u = (await Utenti.loadByKey({ id: U(4) }))!;
              u.bloccato = true;
              u.markUpdated();
              await u.saveOrThrow();
            }),
        ],
        ['deletion', 5, (p) => p.client.callStatic(Utenti, 'richiestaEliminazione', [U(5), 'iPhone', '01/03/2026 11:00', 'P5'])],
      ];
      for (const [name, n, act] of cases) {
        // Registered before the phone logs in. The phone uses the name P4 or P5, the same as one
        // of the rows, and acts as the calling device.
        await registrations(n);
        const p = await logged(n, `P${n}`);
        await act(p);
        await eventually(() => events.get(`P${n}`)!.some((e) => e.startsWith('refused')), { what: `${name}: the refusal` });
        // The refusal can be seen before the registrations are gone, so the count is awaited too.
        // Just the row of tenant 37 may remain, for the ban and for the deletion asked by the user
        // alike.
        assert.deepEqual(
          await eventually(async () => ((await devicesOf(n)).length === 1 ? devicesOf(n) : null), { what: name }),
          [`ELSEWHERE${n}`],
          name,
        );
        await p.kill();
      }
    });

    test('a removed row refuses its phone as "UserNonFound"', async () => {
      const p = await logged(6, 'GONE');
      await server(async () => {
        const u = (await Utenti.loadByKey({ id: U(6) }))!;
        u.markDeleted();
        await u.saveOrThrow();
      });
      await eventually(() => events.get('GONE')!.some((e) => e.startsWith('refused')), { what: 'the refusal' });
      // No message comes before the refusal here: removing the row withdraws the credentials,
      // while "UserDeleted" belongs to the deletion that a user asks for.
      assert.deepEqual(events.get('GONE'), ['accepted', 'refused UserNonFound']);
      await p.kill();
    });

    test('an anonymous phone can neither delete nor change the shared anonymous account', async () => {
      const p = await logged(7, 'ANON');
      // The caller names his own id, which is enough for other accounts. It is refused here
      // because many phones share this account, and one of them could otherwise delete it for all.
      assert.equal(await p.client.callStatic(Utenti, 'richiestaEliminazione', [U(7), 'iPhone', '01/03/2026 11:00', 'ANON']), false);
      const changes: Array<Record<string, string>> = [
        { cognomenome: 'Rinominato' },
        { fotoprofilo: 'https://files.example.test/lumopubblica/T25/fotoprofilo/b.jpg' },
      ];
      for (const values of changes) {
        await assert.rejects(p.client.save(Utenti, 'update', { id: U(7) }, values), /anonymous account/, Object.keys(values)[0]);
      }
      const stored = (await server(() => Utenti.loadByKey({ id: U(7) })))!;
      assert.deepEqual(
        [stored.flgeliminato, stored.cognomenome, stored.fotoprofilo],
        [null, 'Utente 7', 'https://files.example.test/lumopubblica/T25/fotoprofilo/a.jpg'],
      );
      // Waiting for an absence is not possible, so the list is checked last, after the refused
      // calls and the reading of the row.
      assert.deepEqual(events.get('ANON'), ['accepted'], 'no message, no refusal');
      await p.kill();
    });

    // A link without a credential, seen from the same address whatever device id it declares.
    const limits: Array<[string, number, (p: RigPhone, k: number) => Promise<unknown>, (answer: unknown) => boolean]> = [
      [
        'sign-up codes',
        10,
        (p, k) => p.client.callStatic(Utenti, 'codiceVerificaOTP', [`code${k}@example.test`, 25, 'Nome']),
        (a) => a === false,
      ],
      [
        'recovery codes',
        10,
        (p, k) => p.client.callStatic(Utenti, 'richiestaRecupero', [`rec${k}@example.test`, 25]),
        (a) => (a as { esito: string }).esito === 'troppiTentativi',
      ],
      [
        'registration look-ups',
        30,
        (p, k) => p.client.callStatic(Utenti, 'verificaRegistrazione', [`look${k}@example.test`, 25]),
        (a) => (a as { troppiTentativi?: boolean }).troppiTentativi === true,
      ],
    ];
    for (const [name, limit, call, limited] of limits) {
      test(`${name}: the per-connection count survives a new device id`, async () => {
        // Counts are kept by network address, and the phones here share one, so what earlier tests
        // and rounds used up has to be cleared first.
        await rig.store.execute('DELETE FROM ratelimits');
        // The length of the name, 13, 14 or 21, keeps the device ids of the three rounds apart.
        const first = await rig.phone(`${name}-1`, { tenant: '25', deviceId: `${name.length}-first` });
        await eventually(() => first.client.identity);
        // Every call uses a new mail address, so no limit per address is reached and just the
        // count of the connection grows. All calls up to the limit must pass, or the bound would
        // be lower than stated.
        for (let k = 0; k < limit; k++) assert.equal(limited(await call(first, k)), false, `call ${k + 1}`);
        await first.kill();
        const second = await rig.phone(`${name}-2`, { tenant: '25', deviceId: `${name.length}-second` });
        await eventually(() => second.client.identity);
        // Again an unused mail address, and now a new device id as well. What remains the same is
        // the network address, so a refusal here shows that the count hangs on it.
        assert.equal(limited(await call(second, limit)), true, 'past the limit under another device id');
        await second.kill();
      });
    }
  });

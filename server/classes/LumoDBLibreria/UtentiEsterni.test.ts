// Facebook and Apple sign-in and the accounts administrators make, against loopback stand-ins
// of Facebook's Graph API and Apple's key set: the identity comes only from a verified token,
// refusals store nothing, and only a tenant's administrator may look up or make accounts.
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMailSender, createMailTemplates } from '../../../platform/mail/index.ts';
import { RateLimitRow } from '../../../platform/ratelimit/index.ts';
import { createAppleVerifier, createFacebookVerifier } from '../../../platform/social/index.ts';
import { withCaller } from '../../../platform/sync/index.ts';
import {
  eventually,
  startFakeApple,
  startFakeSmtp,
  startFakeFacebook,
  testDeviceId,
  type RigPhone,
} from '../../../platform/testing/index.ts';
import { notOnThisKind } from '../../context/AppContext.ts';
import { describeLibrary, inSession, seed, startLibrarySyncRig, syncDatabases, type LibrarySyncRig } from '../../testing/library-store.ts';
import type { ValuesOf } from '../../../platform/store/index.ts';
import { Utenti, type LumoServices } from './index.ts';
import { checkPassword, hashPassword } from './Utenti.ts';

/**
 * Builds the caller identity that withCaller installs. A null user is a link nobody has signed in
 * on. The device matters twice: it ends up in the issued credential, and external sign-ins are
 * bounded per device, so tests that share the default DEV-1 also share one allowance.
 */
const caller = (user: string | null, tenant: number, device = 'DEV-1') => ({ user, tenant, device, attributes: {} });
/**
 * Whole seconds since the epoch, the unit of the iat and exp claims in a signed token; the
 * milliseconds of Date.now() would push every expiry far into the future.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * Tenants 25 and 37 share this one bundle, so the audience of an Apple token cannot tell them
 * apart. What ties a token to a tenant in these tests is the nonce.
 */
const BUNDLE = 'com.example.lumo25';

// One Facebook and one Apple stand-in for every suite of the file.
const fb = await startFakeFacebook();
// The ids and secrets registered here must match the apps given to createFacebookVerifier in
// services(), or genuine tokens would be refused along with the forged ones.
fb.addApp('FB25', 'secret-25');
fb.addApp('FB37', 'secret-37');
const apple = await startFakeApple();
after(async () => {
  await fb.close();
  await apple.close();
});

/**
 * The library services a test runs with. The spread of extra comes last, so a test can replace a
 * single entry, such as the Facebook verifier or the credential issuer, and keep the rest.
 */
function services(extra: Partial<LumoServices> = {}): Partial<LumoServices> {
  return {
    anonymousMail: 'anonimo@example.test',
    adminMails: ['boss@example.test'],
    // Any tenant other than 25 and 37 has no bundle, and the Facebook apps below have no entry for
    // it either. The refusal tests use tenant 42 to get servizioNonDisponibile from both sign-ins.
    bundleOf: (t) => (t === 25 || t === 37 ? BUNDLE : undefined),
    // A predictable credential made of user and device, so a test can compare the exact text and
    // prove that it was issued for the right account and phone.
    issueCredential: async (r) => `cred-for-${r.user}-${r.device}`,
    facebookVerifier: createFacebookVerifier({
      apps: { '25': { appId: 'FB25', appSecret: 'secret-25' }, '37': { appId: 'FB37', appSecret: 'secret-37' } },
      graphUrl: fb.graphUrl,
    }),
    appleVerifier: createAppleVerifier({ jwksUrl: apple.jwksUrl }),
    ...extra,
  };
}

async function user(values: Partial<ValuesOf<Utenti>>): Promise<Utenti> {
  const u = await seed.row(Utenti, { password: await hashPassword('segreta'), email: 'mario@example.test', modulocliente: 25, ...values });
  return (await Utenti.loadByKey({ id: u.id }))!;
}

/**
 * A snapshot of the whole account table as plain objects, sorted by id because a query without an
 * order promises none. Comparing it before and after a refusal reveals added, removed and altered
 * rows alike.
 */
const rows = async () =>
  (await Utenti.loadByExample({})).map((u) => ({ ...u.toJSON() })).sort((a, b) => String(a['id']).localeCompare(String(b['id'])));

/** A Sign in with Apple as the phone makes it: a nonce the server drew, bound into the token Apple signs. */
async function appleSignIn(claims: Record<string, unknown>, tenant: number, nome: string | null) {
  // The nonce has to be drawn first, because it goes both into the claims that get signed and,
  // separately, into accediApple, and the two must agree.
  const nonce = await withCaller(caller(null, tenant), () => Utenti.nonceApple(tenant));
  const token = await apple.issue({ ...claims, nonce });
  return withCaller(caller(null, tenant), () => Utenti.accediApple(token, tenant, nome, nonce));
}

let tokens = 0;
function fbUser(values: {
  email?: string;
  appId?: string;
  expiresAt?: number;
  isValid?: boolean;
  profileId?: string;
  name?: string;
}): string {
  const token = `fb-token-${++tokens}`;
  // The defaults describe a user of tenant 25's app, and the spread replaces them where a test
  // gives a value. Without an email none is registered, which is the case of a user who shares no
  // address. The third call, for example, registers fb-token-3 for fbuser-3.
  fb.addUser({ token, appId: values.appId ?? 'FB25', userId: `fbuser-${tokens}`, name: values.name ?? 'Mario Rossi', ...values });
  return token;
}

describeLibrary("external sign-in and administrators' accounts", { context: () => ({ library: services() }) }, (rig) => {
  const { store } = rig;
  beforeEach(async () => {
    // The attempt counters are emptied together with the accounts. Nearly every test signs in from
    // DEV-1, so counts carried over would end in troppiTentativi instead of the outcome under
    // test.
    for (const t of ['utenti', 'ratelimits']) await store.execute(`DELETE FROM ${t}`);
  });

  test('Facebook: a new account from the verified profile, with a password nobody knows, and the credential', async () => {
    // The stray blanks and capitals are deliberate: the account must be found below under the
    // trimmed, lower-case address, and its name must have lost the outer blanks.
    const token = fbUser({ email: ' Nuovo.Utente@Example.TEST ', name: '  Nuovo Utente ' });
    const r = await withCaller(caller(null, 25), () => Utenti.accediFacebook(token, 25));
    assert.equal(r.esito, 'ok');
    assert.equal(r.nuovo, true);
    const stored = (await Utenti.loadByKey({ email: 'nuovo.utente@example.test', modulocliente: 25 }))!;
    assert.equal(r.credential, `cred-for-${stored.id}-DEV-1`);
    assert.equal(stored.cognomenome, 'Nuovo Utente');
    assert.equal(stored.facebook, true);
    assert.match(stored.fotoprofilo ?? '', /^https:\/\/platform-lookaside\.example\/fbuser-\d+\.jpg$/);
    // Tests for the key itself, not its value, so even a null password or activation code in the
    // answer would fail.
    for (const c of ['password', 'salt', 'tokenattivazione', 'datascadenzatoken']) assert.equal(c in r.utente!, false, c);
    assert.match(stored.password ?? '', /^scrypt\$/);
    // The obvious candidates for a generated password are tried, including the Facebook token, and
    // the ordinary sign-in is then refused with that token too.
    for (const guess of ['', ' ', token]) assert.equal((await checkPassword(stored.password, guess)).ok, false, `password "${guess}"`);
    const again = await withCaller(caller(null, 25), () => Utenti.accedi('nuovo.utente@example.test', 25, token));
    assert.equal(again.esito, 'credenzialiErrate');
  });

  test('Facebook: an existing account is marked and its photo replaced; birth date, town and page, which Facebook did not return, and the password stay', async () => {
    // This account still has an activation code pending and its profile filled in, so one sign-in
    // shows both what gets cleared and what must survive.
    const before = await user({
      tokenattivazione: 'T-1',
      datascadenzatoken: '2026-03-01T10:00:00.000Z',
      fotoprofilo: 'old.jpg',
      datanascita: '1970-01-01',
      cittanascita: 'Roma',
      paginafacebook: 'https://fb/mario',
    });
    // The capitals check that the account is matched whatever the case of the address; a
    // case-sensitive match would create a second account and break the final count of 1.
    const r = await withCaller(caller(null, 25), () => Utenti.accediFacebook(fbUser({ email: 'MARIO@example.test' }), 25));
    assert.equal(r.esito, 'ok');
    assert.equal(r.nuovo, false);
    assert.equal(r.utente!['id'], before.id);
    const after = (await Utenti.loadByKey({ id: before.id }))!;
    assert.equal(after.facebook, true);
    assert.match(after.fotoprofilo ?? '', /^https:\/\//);
    // The first three values are unchanged, since data Facebook did not return must not blank what
    // is stored. The last two are now null: signing in with the verified address retires the
    // pending activation code and its expiry.
    assert.deepEqual(
      [after.datanascita, after.cittanascita, after.paginafacebook, after.tokenattivazione, after.datascadenzatoken],
      ['1970-01-01', 'Roma', 'https://fb/mario', null, null],
    );
    assert.equal(after.password, before.password);
    assert.equal(await Utenti.count({}), 1);
  });

  test('Facebook refusals store and change nothing', async () => {
    await user({ email: 'ban@example.test', bloccato: true });
    await user({ email: 'del@example.test', flgeliminato: 'D' });
    const snapshot = await rows();
    // Each row holds a name, a token maker, the tenant of the link, the tenant asked for and the
    // expected outcome. The two tenants differ in one row only: a phone linked to 37 asks to sign
    // in to 25.
    const cases: Array<[string, () => string, number, number, string]> = [
      ['a token Facebook never issued', () => 'forged-token', 25, 25, 'tokenNonValido'],
      ['an expired token', () => fbUser({ email: 'x1@example.test', expiresAt: now() - 60 }), 25, 25, 'tokenNonValido'],
      ['a token Facebook reports invalid', () => fbUser({ email: 'x2@example.test', isValid: false }), 25, 25, 'tokenNonValido'],
      ["another tenant's app", () => fbUser({ email: 'x3@example.test', appId: 'FB37' }), 25, 25, 'tokenNonValido'],
      ['a profile of another user', () => fbUser({ email: 'x4@example.test', profileId: 'someone-else' }), 25, 25, 'tokenNonValido'],
      ['a link of another tenant', () => fbUser({ email: 'x5@example.test', appId: 'FB37' }), 37, 25, 'tokenNonValido'],
      ['no address shared', () => fbUser({}), 25, 25, 'nessunaEmail'],
      ['a banned account', () => fbUser({ email: 'ban@example.test' }), 25, 25, 'bloccato'],
      ['an account being deleted', () => fbUser({ email: 'del@example.test' }), 25, 25, 'eliminato'],
      ['a tenant without a Facebook app', () => fbUser({ email: 'x6@example.test' }), 42, 42, 'servizioNonDisponibile'],
    ];
    for (const [name, token, link, tenant, esito] of cases) {
      const r = await withCaller(caller(null, link), () => Utenti.accediFacebook(token(), tenant));
      // Compares the whole answer, so a refusal may carry nothing but its outcome: no credential,
      // no account data.
      assert.deepEqual(r, { esito }, name);
    }
    // Checked once after all the cases; the banned and the deleted account are in the snapshot, so
    // marking either of them as a Facebook account would show up here.
    assert.deepEqual(await rows(), snapshot);
  });

  test('Facebook: Facebook out of reach is told apart from a refused token', async () => {
    // The app is configured correctly and only the address is dead, so the failure is one of
    // connection. The user's token may be perfectly good, hence an outcome other than
    // tokenNonValido.
    const unreachable = createFacebookVerifier({
      apps: { '25': { appId: 'FB25', appSecret: 'secret-25' } },
      graphUrl: 'http://127.0.0.1:1',
    });
    // A function rather than a promise, so that each sign-in starts inside rig.using, with the
    // replaced verifier in place, and with a fresh token.
    const signIn = () => withCaller(caller(null, 25), () => Utenti.accediFacebook(fbUser({ email: 'a@example.test' }), 25));
    assert.deepEqual(await rig.using({ library: services({ facebookVerifier: unreachable }) }, signIn), {
      esito: 'servizioNonDisponibile',
    });
    const none = notOnThisKind<LumoServices['facebookVerifier']>('library.facebookVerifier', 'no Facebook check here');
    assert.deepEqual(await rig.using({ library: services({ facebookVerifier: none }) }, signIn), { esito: 'servizioNonDisponibile' });
    assert.equal(await Utenti.count({}), 0);
  });

  test("an address of another tenant's account makes a new account in the caller's tenant and leaves the other alone", async () => {
    // Same address as the Facebook user below but in tenant 37: an account is identified by
    // address and tenant together, so this one must be neither matched nor touched.
    const other = await user({ modulocliente: 37, cognomenome: 'Altro', fotoprofilo: 'keep.jpg' });
    const r = await withCaller(caller(null, 25), () => Utenti.accediFacebook(fbUser({ email: 'mario@example.test' }), 25));
    assert.equal(r.esito, 'ok');
    assert.equal(r.nuovo, true);
    assert.notEqual(r.utente!['id'], other.id);
    assert.equal(r.utente!['modulocliente'], 25);
    assert.deepEqual((await Utenti.loadByKey({ id: other.id }))!.toJSON(), other.toJSON());
  });

  test('Apple: created with the verified address, found later by its identifier alone; an e-mail account is marked and keeps its password', async () => {
    // The verified flag arrives here as the text 'true' and further down as a boolean; Apple sends
    // either form, and both must count. Only the outer blanks of the name are removed, so the
    // double space inside it stays.
    const r1 = await appleSignIn(
      { sub: 'apple-001', aud: BUNDLE, email: 'Anna@PrivateRelay.example', email_verified: 'true' },
      25,
      ' Anna  Bianchi ',
    );
    assert.equal(r1.esito, 'ok');
    assert.equal(r1.nuovo, true);
    const anna = (await Utenti.loadByKey({ email: 'anna@privaterelay.example', modulocliente: 25 }))!;
    assert.deepEqual([anna.apple, anna.appleid, anna.cognomenome], [true, 'apple-001', 'Anna  Bianchi']);

    // Later sign-ins carry no address (and the web flow's audience).
    const r2 = await appleSignIn({ sub: 'apple-001', aud: `${BUNDLE}.login` }, 25, null);
    assert.deepEqual([r2.esito, r2.nuovo, r2.utente!['id']], ['ok', false, anna.id]);

    // An account that so far knows only its password. The verified address links it to apple-002,
    // and the name sent with the sign-in is dropped because the account already exists.
    const mario = await user({});
    const r4 = await appleSignIn({ sub: 'apple-002', aud: BUNDLE, email: 'mario@example.test', email_verified: true }, 25, 'Ignored Name');
    assert.deepEqual([r4.esito, r4.nuovo, r4.utente!['id']], ['ok', false, mario.id]);
    const marked = (await Utenti.loadByKey({ id: mario.id }))!;
    assert.deepEqual(
      [marked.apple, marked.appleid, marked.password, marked.cognomenome],
      [true, 'apple-002', mario.password, mario.cognomenome],
    );
    assert.equal(await Utenti.count({}), 2);
  });

  test('Apple: an account that carries the identifier is found when Apple now shares another address', async () => {
    const kept = await user({ email: 'old@example.test', apple: true, appleid: 'apple-009' });
    const r = await appleSignIn({ sub: 'apple-009', aud: BUNDLE, email: 'new@example.test', email_verified: true }, 25, 'X Y');
    assert.deepEqual([r.esito, r.utente!['id'], r.utente!['email']], ['ok', kept.id, 'old@example.test']);
    assert.equal(await Utenti.count({}), 1);
  });

  test('Apple refusals store and change nothing', async () => {
    await user({ email: 'ban@example.test', bloccato: true, apple: true, appleid: 'apple-ban' });
    const snapshot = await rows();
    // One hour ago. The expired token below is issued ten minutes before that and ends at it, so
    // its dates are consistent and only its age is wrong.
    const past = now() - 3600;
    // Every maker of a real token receives a freshly drawn nonce and binds it in, so the refusal
    // comes from the one property its row changes and not from the nonce.
    const cases: Array<[string, (nonce: string) => Promise<string>, number, string]> = [
      [
        'no address and no account with the identifier',
        (nonce) => apple.issue({ nonce, sub: 'apple-new', aud: BUNDLE }),
        25,
        'nessunAccountApple',
      ],
      [
        'an address Apple did not verify, no account',
        (nonce) => apple.issue({ nonce, sub: 'apple-new', aud: BUNDLE, email: 'x@example.test', email_verified: false }),
        25,
        'nessunAccountApple',
      ],
      [
        'signed with a key Apple never published',
        (nonce) =>
          apple.issue({ nonce, sub: 'apple-new', aud: BUNDLE, email: 'x@example.test', email_verified: true }, { unpublishedKey: true }),
        25,
        'tokenNonValido',
      ],
      [
        'expired',
        (nonce) =>
          apple.issue({ nonce, sub: 'apple-new', aud: BUNDLE, email: 'x@example.test', email_verified: true, iat: past - 600, exp: past }),
        25,
        'tokenNonValido',
      ],
      [
        'for another app',
        (nonce) => apple.issue({ nonce, sub: 'apple-new', aud: 'com.other.app', email: 'x@example.test', email_verified: true }),
        25,
        'tokenNonValido',
      ],
      [
        'not issued by Apple',
        (nonce) =>
          apple.issue({ nonce, sub: 'apple-new', aud: BUNDLE, iss: 'https://evil.example', email: 'x@example.test', email_verified: true }),
        25,
        'tokenNonValido',
      ],
      ['not a token', async () => 'not.a.jwt', 25, 'tokenNonValido'],
      ['a banned account found by its identifier', (nonce) => apple.issue({ nonce, sub: 'apple-ban', aud: BUNDLE }), 25, 'bloccato'],
      [
        'a tenant without an app',
        (nonce) => apple.issue({ nonce, sub: 'apple-new', aud: BUNDLE, email: 'x@example.test', email_verified: true }),
        42,
        'servizioNonDisponibile',
      ],
    ];
    for (const [name, token, tenant, esito] of cases) {
      // Drawn anew for each case because a nonce counts once, and for tenant 42 as well, where the
      // draw succeeds and only the sign-in reports the service as unavailable.
      const nonce = await withCaller(caller(null, tenant), () => Utenti.nonceApple(tenant));
      const t = await token(nonce);
      const r = await withCaller(caller(null, tenant), () => Utenti.accediApple(t, tenant, 'X Y', nonce));
      assert.deepEqual(r, { esito }, name);
    }
    const t = await apple.issue({ sub: 'apple-new', aud: BUNDLE, email: 'x@example.test', email_verified: true });
    assert.deepEqual(
      await withCaller(caller(null, 37), () => Utenti.accediApple(t, 25, 'X Y')),
      { esito: 'tokenNonValido' },
      "another tenant's link",
    );
    assert.deepEqual(await rows(), snapshot);
  });

  test('Apple: a token counts only with a nonce this server drew for the tenant, once', async () => {
    const snapshot = await rows();
    const claims = { sub: 'apple-new', aud: BUNDLE, email: 'x@example.test', email_verified: true };
    const drawn = () => withCaller(caller(null, 25), () => Utenti.nonceApple(25));
    const signIn = (token: string, nonce: string | null) => withCaller(caller(null, 25), () => Utenti.accediApple(token, 25, 'X Y', nonce));
    const spent = await drawn();
    // Spends the nonce on a sign-in that is bound to fail. A failed attempt uses it up too, so the
    // later case with a well-formed token bound to it must still be refused.
    await withCaller(caller(null, 25), () => Utenti.accediApple('not.a.jwt', 25, 'X Y', spent));
    const other = await withCaller(caller(null, 37), () => Utenti.nonceApple(37));
    // The claims are acceptable in every row, so only the nonce can cause the refusal. In the last
    // row both nonces are live and belong to tenant 25: the first goes into the token, the second
    // is presented, and the mismatch alone decides.
    const cases: Array<[string, () => Promise<[string, string | null]>]> = [
      ['no nonce', async () => [await apple.issue(claims), null]],
      ['a nonce the server never drew', async () => [await apple.issue({ ...claims, nonce: 'made.up' }), 'made.up']],
      ['a nonce already spent', async () => [await apple.issue({ ...claims, nonce: spent }), spent]],
      ["another tenant's nonce", async () => [await apple.issue({ ...claims, nonce: other }), other]],
      ['a token bound to another nonce', async () => [await apple.issue({ ...claims, nonce: await drawn() }), await drawn()]],
    ];
    for (const [name, make] of cases) {
      const [token, nonce] = await make();
      assert.deepEqual(await signIn(token, nonce), { esito: 'tokenNonValido' }, name);
    }
    assert.deepEqual(await rows(), snapshot);
  });

  test('external sign-ins from one device are bounded', async () => {
    let last = '';
    // Refused attempts count as well. Only the last answer is kept, so the test requires the bound
    // to be reached by the 22nd attempt without fixing the exact number.
    for (let k = 0; k < 22; k++) last = (await withCaller(caller(null, 25, 'DEV-FLOOD'), () => Utenti.accediFacebook('forged', 25))).esito;
    assert.equal(last, 'troppiTentativi');
    // The same call from another device still gets the ordinary refusal, so one flooding phone
    // does not lock out the rest of its tenant.
    assert.equal((await withCaller(caller(null, 25, 'DEV-OTHER'), () => Utenti.accediFacebook('forged', 25))).esito, 'tokenNonValido');
  });

  test('administrators only: the address check and the account for a relative, which the credentials mail then accepts', async () => {
    const admin = await user({ email: 'admin@example.test', amministratore: true });
    // Has no administrator flag; its right comes from its address being listed in adminMails of
    // services().
    const boss = await user({ email: 'boss@example.test' });
    const plain = await user({ email: 'plain@example.test' });
    const foreign = await user({ email: 'admin37@example.test', modulocliente: 37, amministratore: true });
    const banned = await user({ email: 'banned-admin@example.test', amministratore: true, bloccato: true });
    // The third entry is the subtle one: the link says tenant 25 while the user's account belongs
    // to 37, so the flag has to be judged together with the account's own tenant.
    const refusedCallers: Array<[string, ReturnType<typeof caller>]> = [
      ['a user who is no administrator', caller(plain.id!, 25)],
      ["another tenant's administrator", caller(foreign.id!, 37)],
      ["another tenant's administrator on a link of this tenant", caller(foreign.id!, 25)],
      ['a banned administrator', caller(banned.id!, 25)],
      ['a link without a user', caller(null, 25)],
    ];
    const snapshot = await rows();
    for (const [name, who] of refusedCallers) {
      // Missing rights are thrown, unlike the sign-in refusals, which are answered with an
      // outcome. The address asked about exists, so a call let through would resolve to true.
      await assert.rejects(
        withCaller(who, () => Utenti.esisteUtente('plain@example.test', 25)),
        /administrator/,
        name,
      );
      await assert.rejects(
        withCaller(who, () => Utenti.creaUtenteDaAdmin('rel@example.test', 25, 'Rel Ativo')),
        /administrator/,
        name,
      );
    }
    await assert.rejects(Utenti.creaUtenteDaAdmin('rel@example.test', 25, 'Rel Ativo'), /administrator/, 'no link and no logged user');
    assert.deepEqual(await rows(), snapshot);

    const asAdmin = <T>(fn: () => Promise<T>) => withCaller(caller(admin.id!, 25), fn);
    assert.equal(await asAdmin(() => Utenti.esisteUtente(' Plain@Example.test', 25)), true);
    // An address known only to tenant 37 is answered with a plain false, so an administrator
    // learns nothing about other tenants' users.
    assert.equal(await asAdmin(() => Utenti.esisteUtente('admin37@example.test', 25)), false, "another tenant's address");
    // False is the answer of a call that was let through: the address is unknown, whereas a caller
    // without the right would have got a rejection.
    assert.equal(
      await withCaller(caller(boss.id!, 25), () => Utenti.esisteUtente('nobody@example.test', 25)),
      false,
      'the fixed administrator address',
    );

    // The caller may choose the id of the new account; it must come back unchanged in the answer
    // and work as the key in the store.
    const id = '0F0F0F0F-1111-4222-8333-444455556666';
    const r = await asAdmin(() => Utenti.creaUtenteDaAdmin(' Rel@Example.test ', 25, ' Rel Ativo ', id));
    assert.equal(r.esito, 'ok');
    assert.equal(r.utente!['id'], id);
    assert.equal('password' in r.utente!, false);
    const made = (await Utenti.loadByKey({ id }))!;
    assert.deepEqual(
      [made.email, made.cognomenome, made.modulocliente, made.creatoadmin, made.amministratore],
      ['rel@example.test', 'Rel Ativo', 25, true, false],
    );
    // A password nobody knows, stored hashed: the relative chooses one with the mailed code.
    assert.match(String(made.password), /^scrypt\$/);
    assert.deepEqual(await checkPassword(made.password, ''), { ok: false, legacy: false });
    assert.equal(await asAdmin(() => Utenti.esisteUtente('rel@example.test', 25)), true);

    const smtp = await startFakeSmtp();
    const dir = await mkdtemp(join(tmpdir(), 'esterni-'));
    try {
      await writeFile(join(dir, 'UtenteCreato.txt'), 'Ciao @nomeCognomeUtente, codice <strong>@codice</strong>');
      const mailing = services({
        mail: createMailSender({
          host: smtp.host,
          port: smtp.port,
          secure: false,
          allowPlainText: true,
          from: 'app@example.test',
          pool: false,
        }),
        templates: createMailTemplates({ folder: dir }),
        storeNameOf: () => 'Lumo 25',
        fileServerOf: () => 'https://files.example.test',
        primaryColourOf: () => '#112233',
        secondaryColourOf: () => '#445566',
      });
      assert.equal(
        await rig.using({ library: mailing }, () => asAdmin(() => Utenti.mailUtenteDaAdmin('rel@example.test', 25, 'Rel Ativo'))),
        true,
      );
      const sent = await eventually(() => smtp.mails.find((m) => m.envelope.to.includes('rel@example.test')) ?? null, {
        what: 'credentials mail',
      });
      assert.match(sent.body, /codice <strong>[2-9A-HJ-NP-Z]{7}<\/strong>/);
    } finally {
      // Runs even when an assertion above fails; otherwise the listening socket and the temporary
      // folder would outlive the test.
      await smtp.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('an account for a relative: bad input and a taken address are answered and store nothing', async () => {
    const admin = await user({ email: 'admin@example.test', amministratore: true });
    const snapshot = await rows();
    // Each row is a name, the address, name and id passed in, and the outcome. A taken address has
    // its own answer, while a taken id counts as bad input. The capitals in two addresses check
    // that the comparison ignores case.
    const cases: Array<[string, [string, string, string | null], string]> = [
      ['a taken address', ['ADMIN@example.test', 'Rel Ativo', null], 'giaRegistrato'],
      ['not an address', ['rel-at-example', 'Rel Ativo', null], 'datiNonValidi'],
      ["the anonymous account's address", ['Anonimo@example.test', 'Rel Ativo', null], 'datiNonValidi'],
      ['no name', ['rel@example.test', '   ', null], 'datiNonValidi'],
      ['a malformed id', ['rel@example.test', 'Rel Ativo', "x' OR 1=1"], 'datiNonValidi'],
      ['an id that is taken', ['rel@example.test', 'Rel Ativo', admin.id!], 'datiNonValidi'],
    ];
    for (const [name, [mail, nome, id], esito] of cases) {
      const r = await withCaller(caller(admin.id!, 25), () => Utenti.creaUtenteDaAdmin(mail, 25, nome, id));
      assert.equal(r.esito, esito, name);
    }
    assert.deepEqual(await rows(), snapshot);
  });

  test('a server session acts as its logged user', async () => {
    const admin = await user({ email: 'admin@example.test', amministratore: true });
    const plain = await user({ email: 'plain@example.test' });
    // There is no link here, so who is acting comes only from the session's logged user.
    const as = (who: Utenti) => ({ loggedUser: who as unknown as { id: string } });
    await assert.rejects(
      inSession('server', () => Utenti.esisteUtente('admin@example.test', 25), as(plain)),
      /administrator/,
    );
    assert.equal(await inSession('server', () => Utenti.esisteUtente('plain@example.test', 25), as(admin)), true);
  });
});

for (const database of syncDatabases())
  describe(`over a real link on ${database.name}`, { skip: database.skip }, () => {
    let rig: LibrarySyncRig;
    const ADMIN = 'AAAAAAAA-1111-4111-8111-111111111111';
    const PLAIN = 'BBBBBBBB-2222-4222-8222-222222222222';
    let admin: RigPhone;
    let plain: RigPhone;
    let guest: RigPhone;
    // A validator for assert.rejects, which must return true to accept the error. The code is
    // compared rather than the text, and the message is shown when the code differs.
    const refused = (e: Error & { code?: string }) => {
      assert.equal(e.code, 'SYNC_CALL_REFUSED', e.message);
      return true;
    };

    before(async () => {
      rig = await startLibrarySyncRig({
        database,
        // Reads rig only when a credential is issued. At that point the assignment is complete,
        // although this callback is handed over while startLibrarySyncRig is still producing the
        // value.
        context: () => ({ library: services({ issueCredential: async (r) => (await rig.server.credentials.issue(r)).credential }) }),
      });
      await rig.store.migrate([RateLimitRow]);
      await rig.run(async () => {
        await user({ id: ADMIN, email: 'admin@x.test', amministratore: true });
        await user({ id: PLAIN, email: 'plain@x.test' });
      });
      // A credential is bound to a device, so the short name given here is the same one the phone
      // is opened with: ADM for ADM, PLN for PLN.
      const cred = async (u: string, device: string, mail: string) =>
        (await rig.server.credentials.issue({ user: u, tenant: 25, device: testDeviceId(device), attributes: { mail } })).credential;
      admin = await rig.phone('ADM', { credential: await cred(ADMIN, 'ADM', 'admin@x.test'), tenant: '25' });
      plain = await rig.phone('PLN', { credential: await cred(PLAIN, 'PLN', 'plain@x.test'), tenant: '25' });
      guest = await rig.phone('GST', { credential: null, tenant: '25' });
      // The links come up in the background; without this wait a test could make its first call
      // before its phone has an identity.
      for (const p of [admin, plain, guest]) await eventually(() => p.client.identity, { what: `identity of ${p.name}` });
    });
    after(() => rig.close());

    test("a phone without an account signs in with Facebook and the credential it gets opens its own user's link", async () => {
      const r = (await guest.client.callStatic(Utenti, 'accediFacebook', [fbUser({ email: 'Linked@x.test' }), 25])) as {
        esito: string;
        credential: string;
        utente: Record<string, unknown>;
      };
      assert.equal(r.esito, 'ok');
      assert.equal(r.utente['password'], undefined);
      // The credential is a real one here, so it is verified by the server and must name the new
      // account, tenant 25 and the very device the guest signed in from.
      const verified = await rig.server.credentials.verify(r.credential);
      assert.deepEqual([verified?.user, verified?.tenant, verified?.device], [r.utente['id'], 25, testDeviceId('GST')]);
      guest.client.setCredential(r.credential);
      // Changing the credential takes effect only once the link has a new identity. Loading the
      // row before that would still be done as the guest.
      await eventually(() => (guest.client.identity?.user === r.utente['id'] ? true : null), { what: 'signed-in identity' });
      const own = await guest.client.loadByKey(Utenti, { id: r.utente['id'] as string });
      assert.equal(own?.email, 'linked@x.test');
      // The account does have a stored password, but even its owner receives null over the link.
      assert.equal(own?.password, null);
    });

    test('only an administrator may check an address or make an account; refused calls store nothing', async () => {
      const count = () => rig.run(() => Utenti.count({}));
      // Nothing is deleted between the tests of this suite, and the sign-in above has added an
      // account, so the expectations are relative to the count at the start.
      const before = await count();
      // A new phone is needed, because the guest of the earlier test has signed in and now has a
      // user.
      const stranger = await rig.phone('STR', { credential: null, tenant: '25' });
      await eventually(() => stranger.client.identity, { what: 'identity of a phone without an account' });
      for (const phone of [plain, stranger]) {
        await assert.rejects(phone.client.callStatic(Utenti, 'esisteUtente', ['admin@x.test', 25]), refused);
        await assert.rejects(phone.client.callStatic(Utenti, 'creaUtenteDaAdmin', ['rel@x.test', 25, 'Rel Ativo']), refused);
      }
      // Writing the row directly must be refused as well, or a phone could make the account
      // without going through creaUtenteDaAdmin and its administrator check.
      await assert.rejects(
        plain.client.save(
          Utenti,
          'insert',
          { id: 'CCCCCCCC-3333-4333-8333-333333333333' },
          { email: 'rel@x.test', creatoadmin: true, password: 'x' },
        ),
        refused,
      );
      assert.equal(await count(), before);
      assert.equal(await admin.client.callStatic(Utenti, 'esisteUtente', ['plain@x.test', 25]), true);
      // The right of an administrator ends at its own tenant: the same question about the same
      // address is answered for 25 and rejected for 37.
      await assert.rejects(admin.client.callStatic(Utenti, 'esisteUtente', ['plain@x.test', 37]), 'another tenant');
      const made = (await admin.client.callStatic(Utenti, 'creaUtenteDaAdmin', ['rel@x.test', 25, 'Rel Ativo'])) as {
        esito: string;
        utente: Record<string, unknown>;
      };
      assert.equal(made.esito, 'ok');
      assert.equal(made.utente['creatoadmin'], true);
      assert.equal(await count(), before + 1);
    });
  });

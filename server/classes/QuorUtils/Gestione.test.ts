/*
 * Exercises the maintenance procedures against a library store, with folders, written files,
 * pushes and sync compaction replaced by recorders in memory. Most tests call a procedure
 * directly, with no link caller set, and then read the rows or recorders it changed. The access
 * test instead wraps its calls in withCaller, so that the rights of the calling user decide. Store
 * and recorders are shared by the tests and emptied before each one. The edit distance cases at
 * the end need no store.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PushMessage } from '../../../platform/push/index.ts';
import { withCaller, type Caller } from '../../../platform/sync/index.ts';
import { Dispoattivi, Impostazioni, TokenNotifiche, Utenti, UtentiNotificheMessaggiCordoglio } from '../LumoDBLibreria/index.ts';
import { describeLibrary } from '../../testing/library-store.ts';
import { memoryMaintenance } from '../../testing/context.ts';
import { recordingPush } from '../../testing/recording-push.ts';
import { autorizza, Gestione, ProceduraRifiutata, Utils } from './index.ts';

const maintenance = memoryMaintenance();
let compacted = 0;
// Counts the calls and also answers the new count, so the test can tell one request from two.
maintenance.compactSync = async () => ++compacted;
const pushed: { message: PushMessage; tokens: string[] }[] = [];

const ADMIN = '11111111-1111-4111-8111-111111111111';
const USER = '22222222-2222-4222-8222-222222222222';
const DEPLOYMENT = '33333333-3333-4333-8333-333333333333';
/**
 * A caller as a link would present it. The tenant is only what the link states; the access test
 * shows that stating it is not enough.
 */
const caller = (user: string, tenant = 25): Caller => ({ user, tenant, device: null, attributes: {} });

describeLibrary(
  'the maintenance procedures',
  {
    context: () => ({
      library: {
        maintenance,
        anonymousMail: 'anonimo@example.test',
        adminMails: ['root@example.test'],
        push: recordingPush((s) => pushed.push(s)),
        bundleOf: (t) => `bundle.${t}`,
      },
    }),
  },
  (rig) => {
    const { store, seed } = rig;
    beforeEach(async () => {
      await rig.clear();
      // The context hands out this one maintenance object for all tests, so its contents are
      // cleared rather than the object replaced.
      maintenance.folders.clear();
      maintenance.written.clear();
      pushed.length = 0;
      compacted = 0;
    });

    test('creaCartelle: the two private folders of a folder code; anything but capitals and digits is refused', async () => {
      await Gestione.creaCartelle('DIR025');
      // The repeated call must succeed and change nothing, so the procedure can be run again on a
      // tenant that already has its folders.
      await Gestione.creaCartelle('DIR025');
      assert.deepEqual([...maintenance.folders].sort(), ['private/comunicazioni/DIR025', 'private/documentiinviati/DIR025']);
      // The code becomes part of a path, so separators, dots, spaces and a NUL character are
      // refused, as are small letters and the empty string. The number, cast past the compiler,
      // shows that the type is checked at run time too.
      for (const bad of ['', 'dir025', '../DIR025', 'DIR/025', 'DIR 025', 'DIR025\u0000', 7 as unknown as string]) {
        await assert.rejects(Gestione.creaCartelle(bad), ProceduraRifiutata, JSON.stringify(bad));
      }
      // Still the two folders from above: a refused code creates nothing before it fails.
      assert.equal(maintenance.folders.size, 2);
    });

    test('creaImpostazioni and creaAccountAnonimo: created once, never twice; the account holds a digest only', async () => {
      // The second round finds the settings and the account already there and must add neither
      // again.
      for (let k = 0; k < 2; k++) {
        await Gestione.creaImpostazioni(25);
        await Gestione.creaAccountAnonimo(25);
      }
      const settings = await Impostazioni.loadByExample({});
      assert.deepEqual(
        settings.map((s) => [s.modulocliente, s.riscaricafoto]),
        [[25, false]],
      );
      const users = await Utenti.loadByExample({});
      assert.equal(users.length, 1);
      const u = users[0]!;
      assert.deepEqual([u.email, u.cognomenome, u.modulocliente], ['anonimo@example.test', 'Accesso Anonimo', 25]);
      // The stored password starts with the scrypt mark, so the column holds a digest and not the
      // password itself.
      assert.match(u.password!, /^scrypt\$/);
      // The same address may exist once per tenant, so the check for an existing account has to
      // look at the tenant as well as the mail.
      await Gestione.creaAccountAnonimo(37);
      assert.equal(await Utenti.count({ email: 'anonimo@example.test' }), 2, 'each tenant its own');
    });

    test('abilitaNotifiche: announcements and news on for the tenant; other kinds and tenants untouched', async () => {
      await seed.device({ uuiddispositivo: 'A', annunci: false, post: false, trigesimi: false });
      // B leaves trigesimi out and gets the seed's default, which the expected rows show to be
      // true. Only A, seeded with false, can prove that this kind is not switched on.
      await seed.device({ uuiddispositivo: 'B', annunci: true, post: false });
      await seed.device({ uuiddispositivo: 'C', modulocliente: 37, annunci: false, post: false });
      await Gestione.abilitaNotifiche(25);
      const regs = await TokenNotifiche.loadByExample({}, { order: 'uuiddispositivo asc' });
      assert.deepEqual(
        regs.map((r) => [r.uuiddispositivo, r.annunci, r.post, r.trigesimi]),
        [
          ['A', true, true, false],
          ['B', true, true, true],
          ['C', false, false, true],
        ],
      );
    });

    test('calcolaDispAttivi makes one record per device of the tenant, once; aggiungiDispAttivi adds made-up ones', async () => {
      await seed.device({ uuiddispositivo: 'A' });
      // Same device and tenant as the row before, with another address and token: two
      // registrations that must count as one device.
      await seed.device({ uuiddispositivo: 'A', mail: 'altro@example.test', tokennotifiche: 'gcm-2' });
      // The same device under another tenant counts separately, so the key is tenant and device
      // together.
      await seed.device({ uuiddispositivo: 'A', modulocliente: 37 });
      await seed.device({ uuiddispositivo: 'B' });
      await Gestione.calcolaDispAttivi(25);
      // Run again on purpose: devices already recorded must not get a second record.
      await Gestione.calcolaDispAttivi(25);
      await Gestione.calcolaDispAttivi(37);
      const rows = await Dispoattivi.loadByExample({}, { order: 'modulocliente asc, uuiddispositivo asc' });
      assert.deepEqual(
        rows.map((r) => [r.modulocliente, r.uuiddispositivo]),
        [
          [25, 'A'],
          [25, 'B'],
          [37, 'A'],
        ],
      );
      // 10:00 on the server's clock in Rome, summer time.
      assert.equal(rows[0]!.datattivo, '2022-04-02T08:00:00.000Z');
      await Gestione.aggiungiDispAttivi(25, 5);
      // Zero and negative counts are accepted and add nothing, unlike the values refused below.
      await Gestione.aggiungiDispAttivi(25, 0);
      await Gestione.aggiungiDispAttivi(25, -2);
      const made = (await Dispoattivi.loadByExample({ modulocliente: 25 })).map((r) => r.uuiddispositivo);
      // Two devices recorded above plus five made up give 7; the calls with 0 and -2 leave that
      // unchanged.
      assert.equal(made.length, 7);
      assert.equal(new Set(made).size, 7, 'five new different device ids');
      // A fraction, a count above the accepted range and NaN are refused outright, not rounded or
      // cut down.
      for (const bad of [1.5, 10_001, Number.NaN]) await assert.rejects(Gestione.aggiungiDispAttivi(25, bad), ProceduraRifiutata);
      // A tenant code given as text is refused, not converted.
      await assert.rejects(Gestione.aggiungiDispAttivi('25' as unknown as number, 1), ProceduraRifiutata);
    });

    test("correggiModuloNotifiche moves the old tenant's relatives and nothing else", async () => {
      await seed.relative({ id: 'R1', modulocliente: 25 });
      // A different user and funeral from R1, to show that the move goes by tenant alone.
      await seed.relative({ id: 'R2', modulocliente: 25, idutente: 'U2', mail: 'u2@example.test', idfunerale: 8 });
      await seed.relative({ id: 'R3', modulocliente: 37 });
      // The old tenant comes first, the new one second: rows of 25 become 40, and R3 stays at 37.
      await Gestione.correggiModuloNotifiche(25, 40);
      const rows = await UtentiNotificheMessaggiCordoglio.loadByExample({}, { order: 'id asc' });
      assert.deepEqual(
        rows.map((r) => r.modulocliente),
        [40, 40, 37],
      );
    });

    test('logError writes a new file for each call, named by the user id, which must be a plain id', async () => {
      await Gestione.logError('primo', ADMIN);
      // Same user as the call before. The 36-character id after the underscore keeps the second
      // file from overwriting the first.
      await Gestione.logError('secondo', ADMIN);
      const files = [...maintenance.written.entries()];
      assert.equal(files.length, 2);
      for (const [path] of files) assert.match(path, new RegExp(`^private/ErrorSync/${ADMIN}_[0-9A-F-]{36}\\.txt$`));
      assert.deepEqual(files.map(([, text]) => text).sort(), ['primo', 'secondo']);
      // The user id goes into the file name, so path separators, an empty id and one of 65
      // characters are refused.
      for (const bad of ['../../mail/ordine', 'a/b', '', 'x'.repeat(65)])
        await assert.rejects(Gestione.logError('e', bad), ProceduraRifiutata);
      assert.equal(maintenance.written.size, 2);
    });

    test('inviaNotificaPartner: none for no registration; groups of 500 tokens by address, one after the other', async () => {
      // With no registrations there are no tokens, and the push service must not be called with an
      // empty group.
      await Gestione.inviaNotificaPartner(25, 'Fiori Bianchi');
      assert.equal(pushed.length, 0);
      // Addresses run against the insertion order: k = 0 gets m1000 and k = 1000 gets m0000.
      // Padding to four digits makes text order equal number order, so tok-1000 must come first if
      // the tokens are really sorted by address. The 1001 rows fill two groups of 500 and leave
      // one token over.
      for (let k = 0; k < 1001; k++)
        await store.execute(
          'INSERT INTO tokennotifiche (id, modulocliente, mail, uuiddispositivo, tokennotifiche) VALUES (?, 25, ?, ?, ?)',
          [`T${k}`, `m${String(1000 - k).padStart(4, '0')}@x.test`, `D${k}`, `tok-${k}`],
        );
      await Gestione.inviaNotificaPartner(25, 'Fiori Bianchi');
      assert.deepEqual(
        pushed.map((p) => p.tokens.length),
        [500, 500, 1],
      );
      assert.equal(pushed[0]!.tokens[0], 'tok-1000', 'ordered by address');
      assert.deepEqual(
        [pushed[0]!.message.title, pushed[0]!.message.body, pushed[0]!.message.payload.id],
        ["\u{1F91D} Nuovo Partner dell'agenzia", 'Fiori Bianchi', 'Partner'],
      );
    });

    test('minimizzaSync asks the sync hub to drop its stored variations', async () => {
      await Gestione.minimizzaSync();
      assert.equal(compacted, 1);
    });

    test('over a link: only an administrator of the tenant acted on; past one tenant, only a deployment administrator', async () => {
      await seed.user({ id: ADMIN, email: 'admin@example.test', amministratore: true });
      await seed.user({ id: USER, email: 'user@example.test' });
      // This user has no administrator flag. Its rights come from its address, which is listed in
      // adminMails in the context above.
      await seed.user({ id: DEPLOYMENT, email: 'root@example.test' });
      // who, on what tenants, as a deployment-wide procedure: allowed
      const cases: [string, Caller, number[], boolean, boolean][] = [
        ['an administrator on its tenant', caller(ADMIN), [25], false, true],
        ['an administrator on another tenant', caller(ADMIN), [37], false, false],
        ['an administrator on two tenants', caller(ADMIN), [25, 37], false, false],
        ['a user', caller(USER), [25], false, false],
        ['a link without a user', { user: null, tenant: 25, device: 'D', attributes: {} }, [25], false, false],
        ['an administrator, deployment-wide', caller(ADMIN), [], true, false],
        ['a deployment administrator, deployment-wide', caller(DEPLOYMENT), [25, 37], true, true],
        ['an administrator of another tenant claiming this one', caller(ADMIN, 37), [37], false, false],
      ];
      for (const [name, who, tenants, sistema, ok] of cases) {
        // Each case runs under its own caller. The last one states tenant 37 and asks for 37, yet
        // is refused, although the same user is accepted on 25: the stored user decides, not the
        // tenant the link claims.
        const p = withCaller(who, () => autorizza('procedura', tenants, { sistema }));
        // An allowed case is simply awaited, so an unexpected refusal fails the test with its own
        // error.
        if (ok) await p;
        else await assert.rejects(p, ProceduraRifiutata, name);
      }
      await assert.rejects(
        withCaller(caller(USER), () => Gestione.creaImpostazioni(25)),
        ProceduraRifiutata,
      );
      // The tenant is read from the folder code, so DIR037 counts as tenant 37 and is closed to an
      // administrator of 25.
      await assert.rejects(
        withCaller(caller(ADMIN), () => Gestione.creaCartelle('DIR037')),
        ProceduraRifiutata,
      );
      await withCaller(caller(ADMIN), () => Gestione.creaCartelle('DIR025'));
      // The refused creaImpostazioni must have stopped before storing its row.
      assert.equal(await Impostazioni.count({}), 0);
    });
  },
);

// Capitals are ignored: "Rossi" and "rosSo" differ only in the last letter, hence 1. From "kitten"
// to "sitting" takes two replacements and one added letter, hence 3, and an empty string costs one
// insertion per letter of the other.
describe('editDistance', () => {
  const cases: [string, string, number][] = [
    ['Rossi', 'rosSo', 1],
    ['', 'abc', 3],
    ['Mario', 'MARIO', 0],
    ['kitten', 'sitting', 3],
  ];
  for (const [a, b, d] of cases) test(`"${a}" and "${b}": ${d}`, () => assert.equal(new Utils().editDistance(a, b), d));
});

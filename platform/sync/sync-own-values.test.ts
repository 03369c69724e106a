// A caller's own values over a real connection: a hidden column searched only for the caller's
// own value (and run as the exact form), and a write check that supplies the server's values.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, startSyncRig, testDeviceId, type RigPhone, type SyncRig } from '../testing/index.ts';
import { documentClass, i, literalCriterion, registerDocumentClasses, vc, withStore } from '../store/index.ts';
import { declareSync, ownValueCriterion } from './index.ts';

/** A signature: everyone reads the list, an address only its own signer. */
class Firma extends documentClass({
  name: 'Prova.Firma',
  columns: { id: vc(36).required(), idutente: vc(36), mail: vc(80), nome: vc(80), modulocliente: i() },
  service: { remoteLoads: true, remoteSaves: true },
}) {}

// The phone may send three columns, the insert check then sets `nome` over what was sent, and
// `modulocliente` comes from the caller's tenant. `mail` is shown only on the caller's own rows,
// yet may be a search criterion when it is the caller's own address.
declareSync(Firma, {
  access: {
    write: {
      // A returned string refuses the insert, while `set` lets it through with these values. The
      // 'unknown column' branch names a column the class lacks, to show that such a result is
      // refused too.
      insert: ({ caller, row }) => {
        if (row['idutente'] !== caller.user) return 'only as the caller';
        if (row['nome'] === 'unknown column') return { set: { nonesiste: 1 } };
        return { set: { nome: `server:${caller.user}` } };
      },
    },
    writableColumns: ['idutente', 'mail', 'nome'],
    forced: { modulocliente: 'tenant' },
    read: true,
    hidden: { mail: (caller, row) => row['idutente'] === caller.user },
    searchable: { mail: ownValueCriterion('mail') },
  },
});
registerDocumentClasses(Firma);

/**
 * `assert.rejects` needs its check function to return true, which also lets this one be joined to
 * a test of the message.
 */
const refused = (e: Error & { code?: string }) => {
  assert.equal(e.code, 'SYNC_CALL_REFUSED', e.message);
  return true;
};

describe('own values', () => {
  let rig: SyncRig;
  let a: RigPhone;
  let noMail: RigPhone;
  before(async () => {
    rig = await startSyncRig({ classes: [Firma] });
    const phone = async (user: string, device: string, attributes: Record<string, string>) => {
      // The address is an attribute of the issued credential, so the own value does not come from
      // the search request.
      const { credential } = await rig.server.credentials.issue({ user, tenant: 12, device: testDeviceId(device), attributes });
      const p = await rig.phone(device, { credential, tenant: '12' });
      await eventually(() => p.client.identity, { what: `identity of ${device}` });
      return p;
    };
    a = await phone('U1', 'A', { mail: 'u1@example.it' });
    noMail = await phone('U3', 'C', {});
    await withStore(rig.store, async () => {
      // The caller's own row, then rows whose addresses a prefix, a case fold or a negation would reach.
      for (const [id, idutente, mail] of [
        ['F1', 'U1', 'u1@example.it'],
        ['F2', 'U2', 'u1@example.it.evil'],
        ['F3', 'U2', 'rel@example.it'],
        ['F4', 'U2', 'U1@example.it'],
      ]) {
        const f = new Firma();
        Object.assign(f, { id, idutente, mail, modulocliente: 12 });
        f.markInserted();
        await f.saveOrThrow();
      }
    });
  });
  after(() => rig.close());

  test("a hidden column is searched for the caller's own value only, exactly", async () => {
    // A missing and a null address both read as null, and the order by id keeps the comparison
    // stable.
    const found = async (p: RigPhone, mail: unknown) =>
      (await p.client.loadByExample(Firma, { mail: mail as string }, { order: [{ column: 'id' }] })).map((r) => [r.id, r.mail ?? null]);
    const own = [['F1', 'u1@example.it']];
    const others = [
      ['F2', null],
      ['F3', null],
      ['F4', null],
    ];
    // The plain form must find F1 alone, though F2's address begins with the same text. The
    // negated forms return F2 to F4 with null addresses; F4 is among them because its capital
    // letter makes it a different value.
    const allowed: Array<[string, unknown, unknown[]]> = [
      ['plain', 'u1@example.it', own],
      ['exact', '=u1@example.it', own],
      ['exact with escapes', literalCriterion('u1@example.it'), own],
      ['not the own value', '#u1@example.it', others],
      ['not the exact own value', '#' + literalCriterion('u1@example.it'), others],
    ];
    for (const [name, mail, want] of allowed) assert.deepEqual(await found(a, mail), want, name);
    const refusedCriteria: unknown[] = [
      'rel@example.it',
      'U1@EXAMPLE.IT',
      'u1@example.i',
      'u1%',
      'u1*',
      'u1@example.it;rel@example.it',
      '#rel@example.it',
      '.',
      '!',
      '#',
      '',
      null,
      'u1@example.it\\',
    ];
    for (const mail of refusedCriteria)
      await assert.rejects(found(a, mail), (e: Error) => refused(e) && /cannot be used to search/.test(e.message), String(mail));
    // The same criterion succeeds for U1, so the refusal here comes from the missing attribute.
    await assert.rejects(found(noMail, '=u1@example.it'), refused, 'a caller without an address has no own value');
    // Sorting by `mail` would reveal how hidden addresses compare even with each one shown as
    // null.
    await assert.rejects(a.client.loadByExample(Firma, {}, { order: [{ column: 'mail' }] }), refused, 'an order still reads the column');
  });

  test("a write check supplies the server's values over the phone's; a refusal stores nothing", async () => {
    // The phone sends 'forged' and gets back 'server:U1'; the store is read as well, to show that
    // the answer matches what was kept.
    const saved = (await a.client.save(Firma, 'insert', { id: 'N1' }, { idutente: 'U1', mail: 'u1@example.it', nome: 'forged' })) as Record<
      string,
      unknown
    >;
    assert.deepEqual([saved['nome'], saved['modulocliente']], ['server:U1', 12]);
    assert.equal((await withStore(rig.store, () => Firma.loadByKey({ id: 'N1' })))?.nome, 'server:U1');
    await assert.rejects(a.client.save(Firma, 'insert', { id: 'N2' }, { idutente: 'U2', nome: 'x' }), refused);
    // The user is right this time, so only the unknown column in `set` can cause the refusal.
    await assert.rejects(
      a.client.save(Firma, 'insert', { id: 'N3' }, { idutente: 'U1', nome: 'unknown column' }),
      (e: Error) => refused(e) && /no column "nonesiste"/.test(e.message),
    );
    // The semicolon makes a list that matches either id, so one count covers both refused inserts.
    assert.equal(await withStore(rig.store, () => Firma.count({ id: 'N2;N3' })), 0);
  });

  test('only a hidden column can be declared searchable', () => {
    // This declaration has no hidden rule for `nome`, so it throws at once, before any search is
    // made.
    assert.throws(() => declareSync(Firma, { access: { searchable: { nome: ownValueCriterion('mail') } } }), /not hidden/);
  });
});

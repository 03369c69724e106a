// Documents on their own: marks, hooks, defaults, JSON, declarations, the store and phone
// providers, addresses; the few store paths that need no second database.
import { describe, test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addLogSink, type LogRecord } from '../core/index.ts';
import {
  documentClass,
  relations,
  many,
  openStore,
  vc,
  i,
  b,
  dt,
  withStore,
  setDefaultStore,
  setStoreProvider,
  currentStoreOrNull,
  runsOnPhone,
  setRunsOnPhoneProvider,
  Document,
  type Store,
  type SavePhase,
} from './index.ts';
import { parseTimestamp, typeParser } from './postgres/type-parsers.ts';
import { numberPlaceholders } from './postgres/dialect.ts';
import { Lock } from './lock.ts';

/**
 * Hook calls in the order they happen, shared by the tests and emptied after each one, so that
 * every test compares only its own.
 */
const calls: string[] = [];

class Scheda extends documentClass({
  name: 'Prova.Scheda',
  columns: {
    id: vc(36).required(),
    nome: vc(20),
    attivo: b().default(false),
    tipo: vc().default('1'),
    punti: i().default(0),
    quando: dt(),
  },
}) {
  /**
   * An ordinary field outside the declared columns; the JSON test checks that it is neither
   * written out nor accepted as input.
   */
  memoria = 'transient';
  override onInserting() {
    calls.push(`onInserting attivo=${this.attivo} tipo=${this.tipo} nome=${this.nome}`);
    this.id ??= 'NEW';
  }
  override onUpdating() {
    calls.push('onUpdating');
  }
  override onDeleting() {
    calls.push('onDeleting');
    // Rejects on a later turn, after markDeleted has returned, so the failure can reach the test
    // only through the log.
    return new Promise<void>((_, reject) => setImmediate(() => reject(new Error('cleanup failed'))));
  }
  override async onSave(phase: SavePhase) {
    calls.push(phase);
    // A row with this name is refused before it is stored; the refusal test below relies on it.
    if (phase === 'beforeSave' && this.nome === 'rifiuta') throw new Error('Operazione non consentita');
  }
}

afterEach(() => {
  calls.length = 0;
});

describe('document', () => {
  test('typed columns and name constants come from the declaration', () => {
    const s = new Scheda();
    // The literal type is itself a check: this compiles only if the constant has the type 'nome'
    // and not just string.
    const name: 'nome' = Scheda.c.nome;
    const punti: number | null = s.punti;
    const nome: string | null = s.nome;
    // @ts-expect-error a number column takes no text
    s.punti = 'x';
    // Columns never set read as null, not undefined. Both values were read before the assignment
    // above, so 'x' does not show up here.
    assert.deepEqual([name, punti, nome, Object.keys(Scheda.c)], ['nome', null, null, ['id', 'nome', 'attivo', 'tipo', 'punti', 'quando']]);
    // Examples and counters accept only declared columns (checked by the compiler, never run).
    const typed = () => {
      // @ts-expect-error no such column
      void Scheda.loadByKey({ nosuch: 1 });
      // @ts-expect-error no such column
      void Scheda.increment('A', 'nosuch');
      void Scheda.loadByExample({ nome: 'x', punti: '>3' }, { qbe: true });
    };
    // The function is only compiled, never called: its calls would need a store.
    void typed;
  });

  test('marking inserted fills unset defaults first, then calls onInserting once, at once', () => {
    const s = new Scheda();
    s.nome = 'n';
    // Set before marking, so the default of 0 must not replace it.
    s.punti = 5;
    s.markInserted();
    s.markInserted();
    // One entry for two markInserted calls shows that the second did nothing, and its text shows
    // that the defaults were already in place when the hook ran.
    assert.deepEqual(calls, ['onInserting attivo=false tipo=1 nome=n']);
    assert.deepEqual([s.punti, s.id, s.isInserted(), s.getPreviousValue('nome')], [5, 'NEW', true, 'n']);
    // Changes to a new row mark nothing else.
    s.nome = 'm';
    // A new row is written whole, so a later assignment leaves the mark as it is and lists no
    // changed columns.
    assert.deepEqual([s.getMark(), s.getChangedColumns()], ['inserted', []]);
  });

  test('marks: explicit update of a new row, deletion once, hook promises not awaited and their failure logged', async () => {
    const records: LogRecord[] = [];
    const stop = addLogSink((r) => records.push(r));
    const s = new Scheda();
    s.nome = 'x';
    assert.equal(s.isModified(), false, 'values of a row never loaded are not changes');
    s.markUpdated().markUpdated();
    // The deletion mark takes the place of the update mark. Each mark is set twice here, yet its
    // hook runs once.
    s.markDeleted().markDeleted();
    assert.deepEqual(calls, ['onUpdating', 'onDeleting']);
    assert.equal(s.isDeleted(), true);
    // The hook rejects on a setImmediate turn and the failure is logged after that; two turns
    // leave time for both before the sink is removed.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    // Removed before the assertion, so a failing check does not leave the sink in place for later
    // tests.
    stop();
    assert.ok(
      records.some((r) => r.level === 'error' && r.message.includes('onDeleting') && (r.error as Error).message === 'cleanup failed'),
    );
  });

  test('JSON: stored columns only; fromJSON refuses unknown columns', () => {
    const s = Scheda.fromJSON('{"id":"A","nome":"x","punti":3}');
    assert.ok(s instanceof Scheda);
    // The field has its initial value, so fromJSON builds a real instance instead of giving the
    // prototype to a bare object.
    assert.equal(s.memoria, 'transient');
    // `attivo` and `tipo` stay null despite their defaults: fromJSON does not fill them, only
    // marking the row inserted does. Each declared column appears in the output, even when unset.
    assert.deepEqual(JSON.parse(JSON.stringify(s)), { id: 'A', nome: 'x', attivo: null, tipo: null, punti: 3, quando: null });
    assert.throws(() => Scheda.fromJSON({ id: 'A', memoria: 'x' }), { code: 'STORE_UNKNOWN_COLUMN' });
    assert.throws(() => Scheda.fromJSON('[1]'), { code: 'STORE_BAD_OPTION' });
    assert.throws(() => s.get('nosuch'), { code: 'STORE_UNKNOWN_COLUMN' });
    assert.throws(() => s.getPreviousValue('nosuch'), { code: 'STORE_UNKNOWN_COLUMN' });
  });

  test('declarations are checked: names, key, keys and relations on declared columns, no clash with methods', () => {
    // Each case holds a label for the failure message, a declaration that must throw and the
    // expected code. The declarations are wrapped in functions so that they throw inside
    // assert.throws and not while the list is built. Class names are registered, so every case has
    // its own, except 'twice', which repeats the name of Scheda on purpose.
    const cases: [string, () => unknown, string][] = [
      ['table name', () => documentClass({ name: 'Prova.T1', table: 'bad name', columns: { id: vc() } }), 'STORE_BAD_NAME'],
      ['column name', () => documentClass({ name: 'Prova.T2', columns: { id: vc(), 'a"b': vc() } }), 'STORE_BAD_NAME'],
      ['class name', () => documentClass({ name: 'Prova.T-3', columns: { id: vc() } }), 'STORE_BAD_NAME'],
      ['no key', () => documentClass({ name: 'Prova.T4', columns: { codice: vc() } }), 'STORE_BAD_DECLARATION'],
      ['unique key', () => documentClass({ name: 'Prova.T5', columns: { id: vc() }, unique: [['x' as 'id']] }), 'STORE_BAD_DECLARATION'],
      ['index', () => documentClass({ name: 'Prova.T6', columns: { id: vc() }, indexes: [[]] }), 'STORE_BAD_DECLARATION'],
      ['method clash', () => documentClass({ name: 'Prova.T7', columns: { id: vc(), save: vc() } }), 'STORE_BAD_DECLARATION'],
      [
        'topic column',
        () => documentClass({ name: 'Prova.T8', columns: { id: vc() }, service: { sync: { topicColumn: 'x' } } }),
        'STORE_BAD_DECLARATION',
      ],
      [
        'topic column of no kind',
        () => documentClass({ name: 'Prova.T10', columns: { id: vc() }, service: { sync: { topicColumn: 'id', topicRule: 'custom' } } }),
        'STORE_BAD_DECLARATION',
      ],
      ['twice', () => documentClass({ name: 'Prova.Scheda', columns: { id: vc() } }), 'STORE_DUPLICATE_CLASS'],
      [
        'relation column',
        () => relations(documentClass({ name: 'Prova.T9', columns: { id: vc() } }), { x: many(() => Scheda, 'a b') }),
        'STORE_BAD_NAME',
      ],
    ];
    for (const [what, fn, code] of cases) assert.throws(fn, { code }, what);
  });
});

describe('providers', () => {
  // Holds only the latest directory: a test must call `done` before it opens a second store, or
  // the first directory stays behind.
  let dir: string;
  const open = (opts: { runsOnPhone?: boolean } = {}) => {
    dir = mkdtempSync(join(tmpdir(), 'doc-'));
    return openStore({ url: join(dir, 'a.db'), ...opts });
  };
  const done = async (s: Store) => {
    // Closed first, because an open database file can prevent its directory from being removed.
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  };

  test('the current store: scope first, then the default, and a replaceable provider', async () => {
    const a = openStore({ url: ':memory:' });
    const c = openStore({ url: ':memory:' });
    // Must run while no default is set. The missing store arrives as a rejected promise, not as an
    // exception thrown by the call.
    await assert.rejects(Scheda.loadByKey({ id: 'x' }), { code: 'STORE_NO_STORE' });
    setDefaultStore(a);
    assert.equal(currentStoreOrNull(), a);
    assert.equal(
      withStore(c, () => currentStoreOrNull()),
      c,
    );
    setStoreProvider(() => c);
    assert.equal(currentStoreOrNull(), c);
    // A provider replaces the whole lookup by scope and default: `a` is still the default here,
    // yet the answer is null.
    setStoreProvider(() => null);
    assert.equal(currentStoreOrNull(), null);
    // The provider and the default belong to the module and outlive the test, so both are put back
    // for the tests that follow.
    setStoreProvider(null);
    setDefaultStore(null);
    assert.equal(currentStoreOrNull(), null);
    await Promise.all([a.close(), c.close()]);
  });

  test('runs on phone: the store option until a provider answers', async () => {
    const phone = open({ runsOnPhone: true });
    // Inside the scope the phone's store answers. Outside it there is no current store, which
    // counts as not being on the phone, and a document gives the same answer.
    assert.deepEqual([withStore(phone, () => runsOnPhone()), runsOnPhone(), new Scheda().runsOnPhone()], [true, false, false]);
    setRunsOnPhoneProvider(() => true);
    assert.equal(runsOnPhone(), true);
    setRunsOnPhoneProvider(null);
    // A phone needs the sync layer for remote loads; a server runs them itself.
    await phone.migrate([Scheda]);
    // The class is migrated, so the refusal comes from the missing handler and not from a missing
    // table.
    await assert.rejects(phone.loadByExample(Scheda, {}, { remote: true }), { code: 'STORE_NO_REMOTE' });
    // The handler answers with a row that was never saved in the local database, so finding 'R'
    // below proves that the load went through it.
    phone.setRemoteHandler({
      loadByKey: async () => null,
      loadByExample: async (cls) => {
        const c = (cls as unknown as typeof Scheda).newCollection();
        c.push(Scheda.fromJSON({ id: 'R' }));
        return c;
      },
    });
    assert.deepEqual(
      (await phone.loadByExample(Scheda, {}, { remote: true })).map((s) => s.id),
      ['R'],
    );
    await done(phone);
  });

  test('a refusal in beforeSave fails the save with its message and stores nothing', async () => {
    const s = open();
    await s.migrate([Scheda]);
    const doc = new Scheda();
    doc.nome = 'rifiuta';
    doc.markInserted();
    // A refusal makes `save` answer false instead of throwing; the hook's message is kept on the
    // document.
    assert.equal(await s.save(doc), false);
    assert.equal(doc.getError(), 'Operazione non consentita');
    // The first entry is onInserting, from marking the row; after it only beforeSave may appear,
    // since a refused row never reaches afterSave.
    assert.deepEqual(calls.slice(1), ['beforeSave']);
    assert.equal(await s.count(Scheda, {}), 0);
    // The failed save left the row marked, so saving it again meets the same refusal, this time as
    // an exception.
    await assert.rejects(s.saveOrThrow(doc), { message: 'Operazione non consentita' });
    await done(s);
  });

  test('a save started inside a hook after its transaction ended gets its own', async () => {
    const s = open();
    await s.migrate([Scheda]);
    let later: Promise<boolean> | undefined;
    class Padre extends documentClass({ name: 'Prova.Padre', columns: { id: vc().required() } }) {
      override async onSave(phase: SavePhase) {
        if (phase !== 'afterSave') return;
        // The callback inherits the async context of the hook, and with it the parent's
        // transaction scope. runningTransaction has to ignore that scope once its state is no
        // longer active, or this save would join a finished transaction.
        later = new Promise((resolve) => setImmediate(() => resolve(Scheda.fromJSON({ id: 'LATER' }).markInserted().save())));
        // Failing in afterSave comes after the parent row was written, so the save has to roll
        // that row back.
        throw new Error('parent fails');
      }
    }
    await s.migrate([Padre]);
    assert.equal(await s.save(Padre.fromJSON({ id: 'P' }).markInserted()), false);
    assert.equal(await later, true);
    // No parent, because it was rolled back, and one Scheda, because its save committed
    // separately.
    assert.deepEqual([await s.count(Padre, {}), await s.count(Scheda, {})], [0, 1]);
    await done(s);
  });
});

describe('addresses and wire forms', () => {
  test('openStore takes file paths, sqlite: addresses and :memory:, and refuses other schemes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'url-'));
    // The directories x and y do not exist yet, so opening a store must cope with a missing parent
    // directory.
    for (const url of [':memory:', 'sqlite::memory:', `sqlite:${join(dir, 'x', 'a.db')}`, join(dir, 'y', 'b.db')]) {
      const s = openStore({ url });
      assert.equal(s.adapter.dialect.name, 'sqlite', url);
      await s.close();
    }
    // An address with the sqlite scheme but no path is refused just like an unknown scheme or an
    // empty text.
    for (const url of ['mysql://h/db', '', 'sqlite:']) assert.throws(() => openStore({ url }), { code: 'STORE_BAD_URL' }, url);
    rmSync(dir, { recursive: true, force: true });
  });

  test('PostgreSQL values come back in the store forms; placeholders skip quoted text', () => {
    // Offsets are turned into UTC and fractions brought to three digits: 10:00:00.5 at +01 is
    // 09:00:00.500Z, 00:30 at -02:30 is 03:00Z, and .123456 is cut to .123.
    const stamps: [string, string][] = [
      ['2026-01-01 10:00:00+00', '2026-01-01T10:00:00.000Z'],
      ['2026-01-01 10:00:00.123456+00', '2026-01-01T10:00:00.123Z'],
      ['2026-01-01 10:00:00.5+01', '2026-01-01T09:00:00.500Z'],
      ['2026-01-01 00:30:00-02:30', '2026-01-01T03:00:00.000Z'],
    ];
    for (const [text, iso] of stamps) assert.equal(parseTimestamp(text), iso, text);
    // 9007199254740991 is the largest integer a number holds without losing precision. The last
    // entry compares the parser itself, not a result: that type has none.
    assert.deepEqual(
      [typeParser(20)?.('9007199254740991'), typeParser(1700)?.('1.25'), typeParser(1082)?.('2026-02-03'), typeParser(25)],
      [9007199254740991, 1.25, '2026-02-03', undefined],
    );
    // Question marks inside single or double quotes are text or names; they stay as they are and
    // do not use up a number, so the first real placeholder is $1.
    assert.equal(
      numberPlaceholders(`SELECT '?' AS "a?" FROM t WHERE a = ? AND b = ?`),
      `SELECT '?' AS "a?" FROM t WHERE a = $1 AND b = $2`,
    );
  });

  test('the write lock serves its waiters in order', async () => {
    const lock = new Lock();
    const order: number[] = [];
    // Taken before the waiters arrive, so that all three have to queue.
    await lock.acquire();
    const waiters = [1, 2, 3].map((n) =>
      lock.acquire().then(() => {
        order.push(n);
        // Each waiter hands the lock on; without this the next would wait forever and Promise.all
        // would not settle.
        lock.release();
      }),
    );
    lock.release();
    await Promise.all(waiters);
    await lock.whenFree();
    assert.deepEqual([order, lock.held], [[1, 2, 3], false]);
  });
});

void Document;

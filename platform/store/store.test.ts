// The store's behaviour on every database, from one body: SQLite in a file (separate reader),
// SQLite in memory (one connection) and PostgreSQL (skipped without TEST_DATABASE_URL).
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { addLogSink, type LogRecord } from '../core/index.ts';
import { storeDatabases } from '../testing/index.ts';
import {
  documentClass,
  relations,
  openStore,
  vc,
  i,
  f,
  b,
  da,
  dt,
  many,
  one,
  currentStore,
  withStore,
  containsCriterion,
  literalCriterion,
  type Store,
  type Collection,
  type SavePhase,
  type Operation,
  type Variation,
} from './index.ts';

// ---- classes ----
class Utenti extends documentClass({
  name: 'Prova.Utenti',
  columns: {
    id: vc(36).required(),
    email: vc(60).required(),
    modulocliente: i().required(),
    nome: vc(10),
    amministratore: b().default(false),
    creato: dt(),
    nascita: da(),
    punti: i(),
    peso: f(),
  },
  unique: [['email', 'modulocliente']],
  indexes: [['modulocliente']],
}) {
  /**
   * The block runs while the class is being defined, when Post does not exist yet. The arrow
   * function puts off reading the name; naming Post directly here would throw a ReferenceError.
   */
  static {
    relations(this, { post: many(() => Post, 'idutente', 'dataora desc') });
  }
  /**
   * `declare` adds the type and no code. A real field could put an undefined property on every new
   * instance and hide the collection that the relation provides.
   */
  declare post: Collection<Post>;
}

class Post extends documentClass({
  name: 'Prova.Post',
  columns: { id: vc(36).required(), idutente: vc(36), testo: vc(), dataora: dt(), likes: i().default(0) },
}) {
  static {
    // Neither relation has a declared property, so the tests reach them by name through
    // getRelated('autore') and getChildren('commenti').
    relations(this, { autore: one(() => Utenti, 'idutente'), commenti: many(() => Commento, 'idpost') });
  }
}

class Commento extends documentClass({
  name: 'Prova.Commento',
  columns: { id: vc(36).required(), idpost: vc(36), testo: vc() },
}) {}

/** What the hooks of Tracciato saw, and what they are told to do. */
const seen: string[] = [];
/**
 * The hooks look these functions up at each call, so a test changes the behaviour of the class by
 * assigning one. beforeEach deletes both again.
 */
const rules: { afterSave?: (doc: Tracciato, op: Operation) => Promise<void>; beforeSave?: (doc: Tracciato) => Promise<void> } = {};

/**
 * The class that shows what a save does: its hooks log to `seen`, and its changes reach the
 * variation recorder, which those of a plain class such as Utenti do not.
 */
class Tracciato extends documentClass({
  name: 'Prova.Tracciato',
  columns: { id: vc(36).required(), nome: vc(20), stato: i().default(7) },
  service: { sync: { topicColumn: 'nome', topicRule: 'per-user' } },
}) {
  /**
   * An ordinary field that is not among the columns. The variation test shows it stays out of what
   * is recorded: an insert lists id, nome and stato.
   */
  extra = 'not stored';
  override onInserting() {
    seen.push(`onInserting stato=${this.stato}`);
  }
  override onUpdating() {
    seen.push('onUpdating');
  }
  override onDeleting() {
    seen.push('onDeleting');
  }
  override async onSave(phase: SavePhase, op: Operation) {
    // The count runs inside the save's own transaction and therefore sees a row that is written
    // but not committed. This is how the log shows in which phase the row appears or goes.
    const stored = await Tracciato.count({ id: this.id });
    seen.push(`${phase} ${op} mark=${this.getMark()} prev=${String(this.getPreviousValue('nome'))} stored=${stored}`);
    // The rule runs after the log entry is pushed, so a phase whose rule throws is still found in
    // `seen`.
    if (phase === 'beforeSave' && rules.beforeSave) await rules.beforeSave(this);
    if (phase === 'afterSave' && rules.afterSave) await rules.afterSave(this, op);
  }
}

class Registro extends documentClass({ name: 'Prova.Registro', columns: { id: vc().required(), testo: vc() } }) {}

/**
 * The foreign key is required, yet the test of new children leaves it unset: the save has to fill
 * it from the parent.
 */
class Riga extends documentClass({ name: 'Prova.Riga', columns: { id: vc(36).required(), idordine: vc(36).required(), qta: i() } }) {}

/** A parent with rules, whose children need its key: the whole save is validated before the first onSave. */
class Ordine extends documentClass({ name: 'Prova.Ordine', columns: { id: vc(36).required(), totale: i() } }) {
  static {
    relations(this, { righe: many(() => Riga, 'idordine') });
  }
  declare righe: Collection<Riga>;
  override async onSave(phase: SavePhase) {
    if (phase === 'afterSave') this.totale = this.totale ?? 0;
  }
}

const classes = [Utenti, Post, Commento, Tracciato, Registro, Riga, Ordine];
/**
 * The counter is shared by all databases and is not reset between tests, so a generated id is not
 * repeated within a run. Tests that compare ids give their own.
 */
let seq = 0;
const nextId = () => `ID${++seq}`;

function utente(values: Partial<{ id: string; email: string; modulocliente: number; nome: string | null; punti: number }> = {}): Utenti {
  const u = new Utenti();
  u.id = values.id ?? nextId();
  // The address is derived from the id, so users made with default values do not collide on the
  // unique pair of email and modulocliente, which is 1 for all of them.
  u.email = values.email ?? `${u.id}@example.test`;
  u.modulocliente = values.modulocliente ?? 1;
  // Undefined means the caller left the column out, and it stays untouched. An explicit null
  // passes the test and is assigned, which the ordering and example tests rely on.
  if (values.nome !== undefined) u.nome = values.nome;
  if (values.punti !== undefined) u.punti = values.punti;
  return u.markInserted();
}

function capture(): { records: LogRecord[]; stop: () => void } {
  const records: LogRecord[] = [];
  // addLogSink hands back the function that removes the sink. A test has to call stop(), or the
  // sink goes on collecting the records of later tests.
  return { records, stop: addLogSink((r) => records.push(r)) };
}

/**
 * A promise opened by hand, used to stop a save at a known point. The executor runs at once, so
 * `open` is assigned before the function returns, which is what the `!` tells the compiler.
 */
const gate = () => {
  let open!: () => void;
  const p = new Promise<void>((r) => (open = r));
  return { wait: p, open };
};

for (const database of storeDatabases()) {
  describe(`document store on ${database.name}`, { skip: database.skip }, () => {
    let store: Store;
    let close: () => Promise<void>;
    // Makes the store the current one while `fn` runs, for calls such as Utenti.loadByKey that are
    // given no store.
    const inStore = <T>(fn: () => T) => withStore(store, fn);

    before(async () => {
      // The parentheses are needed because a statement that starts with a brace would be read as a
      // block. The tables are created once here and only emptied between tests.
      ({ store, close } = await database.open());
      await store.migrate(classes);
    });
    after(() => close());
    beforeEach(async () => {
      await store.reset(classes);
      // Emptied in place, because the hooks hold this same array. Rules and recorder are dropped
      // as well, so that what one test installs does not act in the next.
      seen.length = 0;
      delete rules.afterSave;
      delete rules.beforeSave;
      store.setVariationRecorder(null);
    });

    test('load by key: the key wins over other columns; otherwise exactly one match or none', async () => {
      assert.equal(
        await store.saveCollection([
          utente({ id: 'K1', nome: 'anna', modulocliente: 1 }),
          utente({ id: 'K2', nome: 'anna', modulocliente: 2 }),
          utente({ id: 'K3', nome: 'bruno', modulocliente: 2 }),
        ]),
        true,
      );
      // The first example finds K1 although its nome and modulocliente are both wrong, because the
      // key decides alone. Without a key 'anna' matches K1 and K2, so the answer is null; adding
      // modulocliente 2 leaves K2.
      const cases: [object, string | null][] = [
        [{ id: 'K1', nome: 'bruno', modulocliente: 9 }, 'K1'],
        [{ nome: 'anna', modulocliente: 2 }, 'K2'],
        [{ nome: 'anna' }, null],
        [{ nome: 'carla' }, null],
        [{ id: 'K9' }, null],
      ];
      for (const [example, expected] of cases) {
        const found = await store.loadByKey(Utenti, example);
        assert.equal(found?.id ?? null, expected, JSON.stringify(example));
      }
      // A misspelt column must be refused, not ignored: ignoring it would widen the search to rows
      // nobody asked for.
      await assert.rejects(store.loadByKey(Utenti, { nosuch: 1 }), { code: 'STORE_UNKNOWN_COLUMN' });
      await assert.rejects(store.loadByExample(Utenti, { nosuch: 1 }), { code: 'STORE_UNKNOWN_COLUMN' });
      await assert.rejects(store.loadByKey(Utenti, {}), { code: 'STORE_EMPTY_EXAMPLE' });
      // The statics find the store of the scope.
      assert.equal((await inStore(() => Utenti.loadByKey({ id: 'K3' })))?.nome, 'bruno');
    });

    test('phases run in order, each seeing the mark and previous values; the row is written in its phase', async () => {
      const t = new Tracciato();
      t.id = 'T1';
      t.nome = 'uno';
      t.markInserted();
      assert.equal(await store.save(t), true, t.getError() ?? '');
      const loaded = (await store.loadByKey(Tracciato, { id: 'T1' }))!;
      loaded.nome = 'due';
      // The second assignment must not move the previous value: the update below still logs
      // prev=uno. The delete that follows logs prev=tre, because the save made 'tre' the new
      // starting point.
      loaded.nome = 'tre';
      assert.equal(await store.save(loaded), true);
      loaded.markDeleted();
      assert.equal(await store.save(loaded), true);
      // Three saves of six entries each: one hook for the operation, then the same five phases
      // whatever the operation is. On the insert, stored turns to 1 between 'inserting' and
      // 'updating'; on the delete it falls to 0 only at 'afterSave'. The mark keeps its value
      // through the last phase and is cleared after it.
      assert.deepEqual(seen, [
        'onInserting stato=7',
        'beforeSave insert mark=inserted prev=uno stored=0',
        'inserting insert mark=inserted prev=uno stored=0',
        'updating insert mark=inserted prev=uno stored=1',
        'deleting insert mark=inserted prev=uno stored=1',
        'afterSave insert mark=inserted prev=uno stored=1',
        'onUpdating',
        'beforeSave update mark=updated prev=uno stored=1',
        'inserting update mark=updated prev=uno stored=1',
        'updating update mark=updated prev=uno stored=1',
        'deleting update mark=updated prev=uno stored=1',
        'afterSave update mark=updated prev=uno stored=1',
        'onDeleting',
        'beforeSave delete mark=deleted prev=tre stored=1',
        'inserting delete mark=deleted prev=tre stored=1',
        'updating delete mark=deleted prev=tre stored=1',
        'deleting delete mark=deleted prev=tre stored=1',
        'afterSave delete mark=deleted prev=tre stored=0',
      ]);
      assert.equal(loaded.isModified(), false);
      assert.equal(await store.count(Tracciato, {}), 0);
    });

    test('a failed validation stores nothing, calls no onSave and records a readable, serialisable error', async () => {
      // Each case breaks one rule on an otherwise valid user. The 11 characters are one more than
      // nome allows, and set() is used where the typed property would not accept the wrong type.
      // An empty text counts as missing in a required column.
      const cases: { name: string; set: (u: Utenti) => void; code: string; column: string }[] = [
        { name: 'required empty', set: (u) => (u.email = ''), code: 'STORE_REQUIRED', column: 'email' },
        { name: 'required null', set: (u) => (u.modulocliente = null), code: 'STORE_REQUIRED', column: 'modulocliente' },
        { name: 'over-long text', set: (u) => (u.nome = 'x'.repeat(11)), code: 'STORE_TOO_LONG', column: 'nome' },
        { name: 'text in an integer', set: (u) => u.set('punti', 'abc'), code: 'STORE_WRONG_TYPE', column: 'punti' },
        { name: 'object in a text', set: (u) => u.set('nome', { a: 1 }), code: 'STORE_WRONG_TYPE', column: 'nome' },
        { name: 'bad instant', set: (u) => u.set('creato', 'yesterday'), code: 'STORE_WRONG_TYPE', column: 'creato' },
      ];
      for (const c of cases) {
        const u = utente();
        c.set(u);
        assert.equal(await store.save(u), false, c.name);
        const [err] = u.getErrors();
        assert.equal(err?.code, c.code, c.name);
        assert.equal(err?.column, c.column, c.name);
        assert.match(u.getError() ?? '', new RegExp(c.column));
        // A round trip through JSON that gives back an equal value shows that the errors are plain
        // data and can be sent to a client.
        assert.deepEqual(JSON.parse(JSON.stringify(u.getErrors())), u.getErrors());
        assert.equal(u.isInserted(), true, 'the mark stays for a retry');
      }
      assert.equal(await store.count(Utenti, {}), 0);
      // The id is missing, so the validation fails. `seen` then holds the onInserting entry alone:
      // that hook runs before the validation, and the first onSave phase would come after it.
      const t = new Tracciato().markInserted();
      assert.equal(await store.save(t), false);
      assert.deepEqual(seen, ['onInserting stato=7']);
      // In a collection too: one invalid row, and the valid row with rules never reaches onSave.
      const ok = new Tracciato();
      ok.id = 'OK';
      const invalid = utente();
      invalid.email = null;
      assert.equal(await store.saveCollection([ok.markInserted(), invalid]), false);
      // The second entry comes from the valid row, whose onInserting ran. There is no beforeSave
      // entry after it, so one invalid row stops the others before their rules start.
      assert.deepEqual(seen, ['onInserting stato=7', 'onInserting stato=7']);
      assert.equal(await store.count(Tracciato, {}), 0);
      // Multi-byte characters count as one each.
      const u = utente({ nome: 'àèìòùàèìòù' });
      // The name has 10 characters but takes 20 bytes in UTF-8, so it fits a column of 10 only if
      // characters are counted.
      assert.equal(await store.save(u), true, u.getError() ?? '');
      const bad = utente();
      bad.email = '';
      await assert.rejects(store.saveOrThrow(bad), { code: 'STORE_REQUIRED' });
    });

    test('previous values: kept from before the first change, cleared by a save, restorable', async () => {
      await store.save(utente({ id: 'P1', nome: 'a', punti: 1 }));
      const u = (await store.loadByKey(Utenti, { id: 'P1' }))!;
      assert.equal(u.isModified(), false);
      assert.equal(u.getPreviousValue('nome'), 'a');
      u.nome = 'b';
      assert.deepEqual([u.getMark(), u.getPreviousValue('nome'), u.nome], ['updated', 'a', 'b']);
      u.nome = 'c';
      // Going from 'b' to 'c' leaves the previous value at 'a'. For punti, which was not changed,
      // the previous value is simply the current one.
      assert.deepEqual([u.getPreviousValue('nome'), u.getPreviousValue('punti'), u.getChangedColumns()], ['a', 1, ['nome']]);
      // Restoring takes back the mark together with the values, so a save afterwards would have no
      // change to write.
      u.restoreOriginal();
      assert.deepEqual([u.nome, u.isModified()], ['a', false]);
      u.nome = 'd';
      assert.equal(await store.save(u), true);
      assert.deepEqual([u.getPreviousValue('nome'), u.isModified()], ['d', false]);
      assert.equal((await store.loadByKey(Utenti, { id: 'P1' }))?.nome, 'd');
      // Only the changed column is written: a concurrent change of another column survives.
      const other = (await store.loadByKey(Utenti, { id: 'P1' }))!;
      other.punti = 50;
      // This object was read before the other one stored 50 and still holds punti 1. Writing the
      // whole row would put the 1 back; writing nome alone leaves the 50.
      u.nome = 'e';
      assert.equal(await store.save(other), true);
      assert.equal(await store.save(u), true);
      const back = (await store.loadByKey(Utenti, { id: 'P1' }))!;
      assert.deepEqual([back.nome, back.punti], ['e', 50]);
      // A row built from JSON and marked updated writes only the columns it was given.
      const partial = Utenti.fromJSON({ id: 'P1', punti: 7 }).markUpdated();
      // The required email is absent from the object, and the update still passes: an update
      // checks and writes the columns it was given. The email read back below is the stored one.
      assert.equal(await store.save(partial), true, partial.getError() ?? '');
      const merged = (await store.loadByKey(Utenti, { id: 'P1' }))!;
      assert.deepEqual([merged.nome, merged.punti, merged.email], ['e', 7, 'P1@example.test']);
      const gone = Utenti.fromJSON({ id: 'P-missing', punti: 1 }).markUpdated();
      // An update that finds no row is a failure with its own code, so the caller learns that the
      // document no longer exists.
      assert.equal(await store.save(gone), false);
      assert.equal(gone.getErrors()[0]?.code, 'STORE_ROW_MISSING');
    });

    test('a nested save joins the transaction: rolled back with its parent, marks restored', async () => {
      const child = new Tracciato();
      rules.afterSave = async (doc, op) => {
        // The child belongs to the same class, so its save calls this rule again. Without the test
        // on the id, the rule would go on saving the child from within the child's own save.
        if (op !== 'insert' || doc.id !== 'N1') return;
        child.id = 'N2';
        child.markInserted();
        assert.equal(await child.save(), true);
        // Inside the transaction the child already counts as saved. The error thrown next undoes
        // its row, so the mark has to come back too, or a retry would store nothing.
        assert.equal(child.isModified(), false);
        throw new Error('regola fallita');
      };
      const parent = new Tracciato();
      parent.id = 'N1';
      parent.markInserted();
      assert.equal(await store.save(parent), false);
      assert.equal(parent.getError(), 'regola fallita');
      assert.equal(await store.count(Tracciato, {}), 0);
      assert.equal(child.isInserted(), true, 'the child is marked again after the rollback');
    });

    test('a failing nested save undoes only its own part when the parent goes on', async () => {
      rules.afterSave = async (doc, op) => {
        if (op !== 'insert' || doc.id !== 'S1') return;
        const ok = utente({ id: 'S-ok' });
        const bad = utente({ id: 'S-dup', email: 'same@x', modulocliente: 1 });
        const dup = utente({ id: 'S-dup2', email: 'same@x', modulocliente: 1 });
        assert.equal(await ok.save(), true);
        // Both rows carry same@x with modulocliente 1, so the second is refused and the first goes
        // with it. S-ok was saved separately beforehand and stays, and the rule returns normally,
        // so the parent commits.
        assert.equal(await store.saveCollection([bad, dup]), false);
      };
      const parent = new Tracciato();
      parent.id = 'S1';
      parent.markInserted();
      assert.equal(await store.save(parent), true, parent.getError() ?? '');
      const ids = (await store.loadByExample(Utenti, {}, { order: 'id' })).map((u) => u.id);
      assert.deepEqual(ids, ['S-ok']);
      assert.equal(await store.count(Tracciato, {}), 1);
    });

    test('saves a rule starts without waiting belong to the transaction and take turns', async () => {
      const started: Promise<boolean>[] = [];
      rules.afterSave = async (doc, op) => {
        if (op !== 'insert' || doc.id !== 'F0') return;
        // F1 and F2 share an email and F3 has its own. The three saves start in one go without
        // being awaited; if they did not take turns, the failure of F2 could undo the work of its
        // neighbours.
        for (const u of [utente({ id: 'F1', email: 'f@x' }), utente({ id: 'F2', email: 'f@x' }), utente({ id: 'F3' })])
          started.push(u.save());
      };
      const parent = new Tracciato();
      parent.id = 'F0';
      parent.markInserted();
      assert.equal(await store.save(parent), true, parent.getError() ?? '');
      // Committed with the parent: visible as soon as its save resolved.
      assert.deepEqual(
        (await store.loadByExample(Utenti, {}, { order: 'id' })).map((u) => u.id),
        ['F1', 'F3'],
      );
      // The results stand in the order the saves were started: the second was refused, and the
      // third went through after it.
      assert.deepEqual(await Promise.all(started), [true, false, true]);
    });

    test('after-commit work runs once committed, is awaited, never after a rollback, and its failure is only logged', async () => {
      const log = capture();
      const events: string[] = [];
      rules.afterSave = async (doc) => {
        // The work is registered before the rule for A3 throws, so it is the rollback that
        // discards it and not a missing registration.
        currentStore().afterCommit(async () => {
          // Runs outside the finished transaction: a fresh read sees the committed row.
          events.push(`after ${doc.id} visible=${(await store.loadByKey(Tracciato, { id: doc.id })) !== null}`);
          if (doc.id === 'A2') throw new Error('after-commit boom');
        });
        if (doc.id === 'A3') throw new Error('rolled back');
      };
      for (const [id, ok] of [
        ['A1', true],
        ['A2', true],
        ['A3', false],
      ] as const) {
        const t = new Tracciato();
        t.id = id;
        t.markInserted();
        assert.equal(await store.save(t), ok, id);
      }
      log.stop();
      // The events are read right after the last save has returned, with no further wait, which
      // shows that save() waits for the after-commit work. A2 is reported as saved although its
      // callback throws.
      assert.deepEqual(events, ['after A1 visible=true', 'after A2 visible=true']);
      assert.ok(log.records.some((r) => r.level === 'error' && r.error instanceof Error && r.error.message === 'after-commit boom'));
      assert.equal(await store.count(Tracciato, {}), 2);
    });

    test('work written before commit: in order, without what a rolled-back savepoint gave, and its failure rolls back', async () => {
      const flushes: string[][] = [];
      const flush = async (items: string[]) => {
        // Copied, so that a later change to the list by the store cannot alter what the test
        // recorded. Pushing before the insert also keeps a trace of the call that fails.
        flushes.push([...items]);
        // Written in the transaction: the row commits or rolls back with the rest.
        for (const id of items) await store.execute('INSERT INTO tracciato (id) VALUES (?)', [id]);
      };
      await store.transaction(async () => {
        await store.writeBeforeCommit(flush, 'W1');
        // A transaction opened inside another acts as a savepoint. W2 is handed over in it and the
        // error undoes it, so W2 must not reach the flush; the catch lets the outer transaction go
        // on.
        await store
          .transaction(async () => {
            await store.writeBeforeCommit(flush, 'W2');
            throw new Error('this savepoint rolls back');
          })
          .catch(() => undefined);
        // This inner transaction succeeds, so W3 joins W1 in the outer list. Both were given with
        // the same `flush` function and arrive in one call, as ['W1', 'W3'].
        await store.transaction(() => store.writeBeforeCommit(flush, 'W3'));
        assert.equal(await store.count(Tracciato, {}), 0, 'nothing written before the commit');
      });
      await assert.rejects(
        store.transaction(async () => {
          // W3 is already stored by the first transaction, so the insert breaks the key during the
          // flush. The commit is refused, and W4 is not among the rows afterwards.
          await store.writeBeforeCommit(flush, 'W3');
          await store.writeBeforeCommit(flush, 'W4');
        }),
      );
      assert.deepEqual(flushes, [
        ['W1', 'W3'],
        ['W3', 'W4'],
      ]);
      assert.deepEqual(
        (await store.loadByExample(Tracciato, {}, { order: 'id' })).map((t) => t.id),
        ['W1', 'W3'],
      );
    });

    test('a unique key refuses a second row; the key refuses a duplicate', async () => {
      assert.equal(await store.save(utente({ id: 'U1', email: 'a@x', modulocliente: 1 })), true);
      assert.equal(await store.save(utente({ id: 'U2', email: 'a@x', modulocliente: 2 })), true);
      // The two rows fail for different reasons: the first repeats the pair a@x and 1, the second
      // repeats the key U1 with an unused email. Both are reported under one code.
      for (const u of [utente({ id: 'U3', email: 'a@x', modulocliente: 1 }), utente({ id: 'U1', email: 'b@x' })]) {
        assert.equal(await store.save(u), false);
        assert.equal(u.getErrors()[0]?.code, 'STORE_DUPLICATE');
      }
      assert.equal(await store.count(Utenti, {}), 2);
    });

    test('concurrent increments lose nothing', async () => {
      const p = new Post();
      p.id = 'C1';
      p.markInserted();
      assert.equal(await store.save(p), true);
      assert.equal(p.likes, 0, 'the default');
      // The 25 calls start together and each returns the value it produced. Sorted, they must be
      // exactly 1 to 25: reading the value first and writing it back later would give the same
      // number twice.
      const results = await Promise.all(Array.from({ length: 25 }, () => store.increment(Post, 'C1', 'likes')));
      assert.deepEqual(
        [...results].sort((a, b) => (a ?? 0) - (b ?? 0)),
        Array.from({ length: 25 }, (_, k) => k + 1),
      );
      assert.equal((await store.loadByKey(Post, { id: 'C1' }))?.likes, 25);
      // A key without a row gives null, which a caller can tell apart from a counter that stands
      // at zero.
      assert.equal(await store.increment(Post, 'missing', 'likes'), null);
    });

    test('a collection saves each row with its own mark, rolled back whole on a failure', async () => {
      await store.saveCollection([utente({ id: 'R1' }), utente({ id: 'R2' })]);
      const rows = await store.loadByExample(Utenti, {}, { order: 'id' });
      rows[0]!.nome = 'changed';
      rows[1]!.markDeleted();
      // The list now mixes an update, a delete, an insert and a row that repeats the key R1. The
      // last one fails, so the other three must be undone: R1 has no name, R2 is back and R3 is
      // absent.
      rows.push(utente({ id: 'R3' }), utente({ id: 'R1', email: 'other@x' }));
      assert.equal(await rows.save(store), false);
      assert.equal(rows.getErrors()[0]?.code, 'STORE_DUPLICATE');
      const after1 = await store.loadByExample(Utenti, {}, { order: 'id' });
      assert.deepEqual(
        after1.map((u) => [u.id, u.nome]),
        [
          ['R1', null],
          ['R2', null],
        ],
      );
      // With the offending row removed, the same list is saved again. This works only because the
      // failed save gave the other rows their marks back.
      rows.pop();
      assert.equal(await rows.save(store), true, rows.getError() ?? '');
      const after2 = await store.loadByExample(Utenti, {}, { order: 'id' });
      assert.deepEqual(
        after2.map((u) => [u.id, u.nome]),
        [
          ['R1', 'changed'],
          ['R3', null],
        ],
      );
    });

    test('migration adds a missing column and keeps the data; reset empties every table', async () => {
      // V1 and V2 name the same table and stand for two ages of one class. The class name includes
      // the database's name, reduced to word characters, because this body runs once for each
      // database.
      class V1 extends documentClass({
        name: `Prova.Evolve1${database.name.replace(/\W/g, '')}`,
        table: 'evolve',
        columns: { id: vc(36).required(), a: i() },
      }) {}
      class V2 extends documentClass({
        name: `Prova.Evolve2${database.name.replace(/\W/g, '')}`,
        table: 'evolve',
        columns: { id: vc(36).required(), a: i(), c: vc(5) },
        indexes: [['c']],
        unique: [['a', 'c']],
      }) {}
      await store.migrate([V1]);
      const v = new V1();
      v.id = 'E1';
      v.a = 42;
      assert.equal(await v.markInserted().save(store), true);
      await store.migrate([V2]);
      // The second call finds the column and the indexes already there and must pass without
      // creating them again, as happens at every start of a program that migrates first.
      await store.migrate([V2]);
      const w = (await store.loadByKey(V2, { id: 'E1' }))!;
      assert.deepEqual([w.a, w.c], [42, null]);
      w.c = 'x';
      assert.equal(await store.save(w), true);
      assert.equal((await store.loadByKey(V2, { id: 'E1' }))?.c, 'x');
      await store.save(utente());
      // V2 is passed explicitly because `classes`, which beforeEach resets, does not contain it.
      await store.reset([...classes, V2]);
      assert.deepEqual(await Promise.all([store.count(Utenti, {}), store.count(V2, {})]), [0, 0]);
    });

    test('values keep their forms: instants normalised to UTC, dates from instants in the app zone, booleans and numbers', async () => {
      const u = utente({ id: 'F1' });
      // 23:30 at one hour ahead of UTC is 22:30 UTC, the form read back below.
      u.creato = '2026-03-01T23:30:00+01:00';
      // An instant put into a date column takes the calendar day of the app zone: 23:30 UTC on 1
      // March is already 2 March there.
      u.set('nascita', '2026-03-01T23:30:00.000Z');
      u.peso = 70.5;
      assert.equal(await store.save(u), true, u.getError() ?? '');
      const back = (await store.loadByKey(Utenti, { id: 'F1' }))!;
      // The comparison also fixes the forms of the other columns: those left unset come back as
      // null, and the boolean default comes back as false and not as a stored 0.
      assert.deepEqual(back.toJSON(), {
        id: 'F1',
        email: 'F1@example.test',
        modulocliente: 1,
        nome: null,
        amministratore: false,
        creato: '2026-03-01T22:30:00.000Z',
        nascita: '2026-03-02',
        punti: null,
        peso: 70.5,
      });
      const copy = Utenti.fromJSON(JSON.stringify(back));
      assert.deepEqual(copy.toJSON(), back.toJSON());
      assert.throws(() => Utenti.fromJSON({ nosuch: 1 }), { code: 'STORE_UNKNOWN_COLUMN' });
    });

    test('new children of a parent with rules take its key before a required foreign key is checked', async () => {
      const o = new Ordine();
      o.id = 'O1';
      o.markInserted();
      for (const id of ['R1', 'R2']) {
        const r = new Riga();
        r.id = id;
        r.qta = 1;
        // idordine is left unset on purpose. The save must copy O1 into both rows before it
        // validates them, or the required column would refuse them.
        o.righe.push(r.markInserted());
      }
      assert.equal(await store.save(o), true, o.getError() ?? '');
      assert.deepEqual(
        (await store.loadByExample(Riga, { idordine: 'O1' }, { order: 'id' })).map((r) => r.id),
        ['R1', 'R2'],
      );
    });

    test('child collections load to one or two levels and save together with their parent', async () => {
      const u = utente({ id: 'G1' });
      for (const [id, when] of [
        ['GP1', '2026-01-01T00:00:00.000Z'],
        ['GP2', '2026-02-01T00:00:00.000Z'],
      ] as const) {
        const p = new Post();
        p.id = id;
        p.dataora = when;
        p.markInserted();
        const c = new Commento();
        c.id = `${id}-c`;
        c.markInserted();
        // Neither the comment's idpost nor the post's idutente is set here. The children are tied
        // to their parents only by sitting in the collections, and the save derives the keys from
        // that.
        p.getChildren<Commento>('commenti').push(c);
        u.post.push(p);
      }
      assert.equal(await store.save(u), true, u.getError() ?? '');
      assert.deepEqual(
        (await store.loadByExample(Post, {}, { order: 'id' })).map((p) => p.idutente),
        ['G1', 'G1'],
        'children point at their new parent',
      );
      const one = (await store.loadByKey(Utenti, { id: 'G1' }, { childLevel: 1 }))!;
      // GP1 was added first but dates from January. The relation orders by dataora descending, so
      // GP2, from February, comes first.
      assert.deepEqual(
        one.post.map((p) => p.id),
        ['GP2', 'GP1'],
        'in the relation order',
      );
      assert.equal(one.post[0]!.getChildren('commenti').length, 0, 'level 1 stops at the posts');
      const two = (await store.loadByKey(Utenti, { id: 'G1' }, { childLevel: 2 }))!;
      assert.deepEqual(
        two.post.map((p) => p.getChildren<Commento>('commenti').map((c) => c.id)),
        [['GP2-c'], ['GP1-c']],
      );
      // A level also loads the relation in the other direction: each post gets its author through
      // the foreign key, besides its comments.
      const posts = await store.loadByExample(Post, { idutente: 'G1' }, { childLevel: 1, order: 'id' });
      assert.equal(posts[0]!.getRelated<Utenti>('autore')?.id, 'G1');
      // Changing and deleting children, saved through the parent.
      two.post[0]!.testo = 'nuovo';
      // In the relation order the second post is GP1. The parent has no change of its own; saving
      // it must still carry the edit of GP2 and this delete.
      two.post[1]!.markDeleted();
      assert.equal(await store.save(two), true, two.getError() ?? '');
      const again = (await store.loadByKey(Utenti, { id: 'G1' }, { childLevel: 1 }))!;
      assert.deepEqual(
        again.post.map((p) => [p.id, p.testo]),
        [['GP2', 'nuovo']],
      );
      assert.deepEqual(
        JSON.parse(JSON.stringify(again)).post.map((p: { id: string }) => p.id),
        ['GP2'],
      );
    });

    test('order: several columns, keywords in any case, empty values last on desc and first on asc', async () => {
      // O3 has no name and O4 an empty one. Both count as empty and tie, so punti decides between
      // them: 3 before 4 in the first case, 4 before 3 when punti descends.
      const rows = [
        ['O1', 'b', 1],
        ['O2', 'a', 2],
        ['O3', null, 3],
        ['O4', '', 4],
        ['O5', 'b', 5],
      ] as const;
      await store.saveCollection(rows.map(([id, nome, punti]) => utente({ id, nome, punti })));
      const cases: [string, string[]][] = [
        ['nome desc, punti', ['O1', 'O5', 'O2', 'O3', 'O4']],
        ['nome DESC, punti Desc', ['O5', 'O1', 'O2', 'O4', 'O3']],
        ['nome asc, punti desc', ['O4', 'O3', 'O2', 'O5', 'O1']],
        ['punti desc', ['O5', 'O4', 'O3', 'O2', 'O1']],
      ];
      for (const [order, expected] of cases) {
        assert.deepEqual(
          (await store.loadByExample(Utenti, {}, { order })).map((u) => u.id),
          expected,
          order,
        );
      }
      // The order is text that cannot be bound as a parameter, so it has to be checked against the
      // columns. An unknown column, an unknown direction and a second statement are refused alike.
      for (const order of ['nosuch', 'nome sideways', 'nome; drop table x']) {
        await assert.rejects(store.loadByExample(Utenti, {}, { order }), { code: 'STORE_BAD_ORDER' }, order);
      }
      // The limit applies after the ordering, so these are the two highest values and not two
      // arbitrary rows put in order.
      const top = await store.loadByExample(Utenti, {}, { order: 'punti desc', maxRows: 2 });
      assert.deepEqual(
        top.map((u) => u.id),
        ['O5', 'O4'],
      );
      assert.equal((await store.loadFirst(Utenti, { nome: 'b' }, { order: 'punti desc' }))?.id, 'O5');
    });

    test('load by example: equality with empty meaning empty, criteria through the compiler', async () => {
      await store.saveCollection([
        utente({ id: 'Q1', nome: 'anna', punti: 5 }),
        utente({ id: 'Q2', nome: null, punti: 10 }),
        utente({ id: 'Q3', nome: 'bruno', punti: 15 }),
        utente({ id: 'Q4', nome: '', punti: 20 }),
      ]);
      // The flag says whether texts are read as criteria. Without it null and '' both find the
      // empty names. With it '6:15' includes its upper end, since Q3 has 15, while '>10' leaves
      // out Q2, which has exactly 10. An undefined value sets no condition.
      const cases: [object, boolean, string[]][] = [
        [{ nome: 'anna' }, false, ['Q1']],
        [{ nome: null }, false, ['Q2', 'Q4']],
        [{ nome: '' }, false, ['Q2', 'Q4']],
        [{ punti: 10, nome: null }, false, ['Q2']],
        [{ nome: '.' }, true, ['Q1', 'Q3']],
        [{ nome: '!' }, true, ['Q2', 'Q4']],
        [{ punti: '>10' }, true, ['Q3', 'Q4']],
        [{ punti: '6:15' }, true, ['Q2', 'Q3']],
        [{ nome: 'anna;bruno' }, true, ['Q1', 'Q3']],
        [{ nome: undefined, punti: '<10' }, true, ['Q1']],
        [{ amministratore: false }, false, ['Q1', 'Q2', 'Q3', 'Q4']],
        [{ nome: containsCriterion('NN') }, true, ['Q1']],
        [{ nome: literalCriterion('anna;bruno') }, true, []],
        [{ nome: literalCriterion('anna') }, true, ['Q1']],
      ];
      for (const [example, qbe, expected] of cases) {
        const found = await store.loadByExample(Utenti, example, { qbe, order: 'id' });
        assert.deepEqual(
          found.map((u) => u.id),
          expected,
          `${JSON.stringify(example)} qbe=${qbe}`,
        );
        // count() must read an example just as the load does, so the same cases are run through
        // both.
        assert.equal(await store.count(Utenti, example, { qbe }), expected.length);
      }
      // Text from outside is bound, never spliced.
      const hostile = "x' OR '1'='1";
      assert.equal((await store.loadByExample(Utenti, { nome: hostile })).length, 0);
      // The quotes are not part of the criteria syntax and stay data. If the text were spliced
      // into the statement, its OR would match all four rows.
      assert.equal((await store.loadByExample(Utenti, { nome: hostile }, { qbe: true })).length, 0);
    });

    test('raw parameterised queries: joins and unions with integer and boolean parameters, in the store forms', async () => {
      const u = utente({ id: 'W1', modulocliente: 3, nome: 'w' });
      u.creato = '2026-05-05T10:00:00.000Z';
      const p = new Post();
      p.id = 'WP';
      p.idutente = 'W1';
      p.markInserted();
      await store.saveCollection([u, p]);
      const joined = await store.query(
        'SELECT p.id AS post, u.amministratore AS adm, u.creato AS creato, u.modulocliente AS m FROM post p INNER JOIN utenti u ON p.idutente = u.id WHERE u.modulocliente = ? AND u.amministratore = ?',
        [3, false],
      );
      // The columns are renamed in the query, yet adm comes back as false and creato as an ISO
      // instant: the values are decoded by the column they come from, not by the name in the
      // result.
      assert.deepEqual(joined, [{ post: 'WP', adm: false, creato: '2026-05-05T10:00:00.000Z', m: 3 }]);
      // The post was saved without likes and matches 0 through the column's default, so the union
      // gives one row from each table.
      const union = await store.query(
        'SELECT id FROM utenti WHERE modulocliente = ? UNION SELECT id FROM post WHERE likes = ? ORDER BY id',
        [3, 0],
      );
      assert.deepEqual(
        union.map((r) => r.id),
        ['W1', 'WP'],
      );
      assert.equal(await store.execute('UPDATE post SET testo = ? WHERE id = ?', ['raw', 'WP']), 1);
      assert.equal((await store.loadByKey(Post, { id: 'WP' }))?.testo, 'raw');
    });

    test('variations are recorded in the save transaction; a later hook error rolls back row and variation', async () => {
      const recorded: Variation[] = [];
      store.setVariationRecorder(async (v) => {
        recorded.push(v);
        const r = new Registro();
        r.id = `${v.operation}:${String(v.key)}`;
        r.testo = v.columns.join(',');
        // The recorder saves a document of its own while the observed save is still running.
        // Registro is a plain class and records no variation, so this does not call the recorder
        // again.
        assert.equal(await r.markInserted().save(), true);
      });
      const t = new Tracciato();
      t.id = 'V1';
      t.nome = 'n';
      t.markInserted();
      assert.equal(await store.save(t), true);
      t.nome = 'm';
      assert.equal(await store.save(t), true);
      rules.afterSave = async (doc, op) => {
        // The rule throws after the recorder has run for the delete. The save must therefore take
        // back a log row that was already written.
        if (op === 'delete') throw new Error(`no delete of ${doc.id}`);
      };
      t.markDeleted();
      assert.equal(await store.save(t), false);
      // The array lives outside the database, so it keeps the entry of the delete that was rolled
      // back: three entries here against two rows in the table below. The update carries only the
      // column that changed.
      assert.deepEqual(
        recorded.map((v) => [v.operation, v.key, v.columns, v.values]),
        [
          ['insert', 'V1', ['id', 'nome', 'stato'], { id: 'V1', nome: 'n', stato: 7 }],
          ['update', 'V1', ['nome'], { nome: 'm' }],
          ['delete', 'V1', [], {}],
        ],
      );
      const logged = await store.loadByExample(Registro, {}, { order: 'id' });
      assert.deepEqual(
        logged.map((r) => [r.id, r.testo]),
        [
          ['insert:V1', 'id,nome,stato'],
          ['update:V1', 'nome'],
        ],
      );
      assert.equal(await store.count(Tracciato, {}), 1, 'the row is still there');
      // Plain classes record nothing; a direct local update neither calls hooks nor records.
      seen.length = 0;
      recorded.length = 0;
      await store.save(utente());
      assert.equal(await store.updateLocal(Tracciato, 'V1', { nome: 'local' }), true);
      assert.deepEqual([recorded.length, seen], [0, []]);
      assert.equal((await store.loadByKey(Tracciato, { id: 'V1' }))?.nome, 'local');
      // A direct update skips the hooks but not the checks. No user has the key V1, so these
      // errors come from the values given and not from a stored row.
      await assert.rejects(store.updateLocal(Utenti, 'V1', { email: null }), { code: 'STORE_REQUIRED' });
      await assert.rejects(store.updateLocal(Utenti, 'V1', { nome: 'x'.repeat(11) }), { code: 'STORE_TOO_LONG' });
      await assert.rejects(store.updateLocal(Utenti, 'V1', { nosuch: 1 }), { code: 'STORE_UNKNOWN_COLUMN' });
    });

    test('topics and the resynchronisation filter come from the declared topic column', async () => {
      await store.saveCollection(
        ['u1', 'u2', null, 'u1'].map((nome, k) => {
          const t = new Tracciato();
          t.id = `Z${k}`;
          t.nome = nome;
          return t.markInserted();
        }),
      );
      const filter = new Tracciato();
      const options = { topics: ['d:device', 't:5', 'u:u1'], skip: false };
      filter.onResyncClient(options);
      // Of the three topics only 'u:u1' names a user. Its id goes into the topic column, and the
      // filter then serves as the example that selects Z0 and Z3.
      assert.deepEqual([filter.nome, options.skip], ['u1', false]);
      const rows = await store.loadByExample(Tracciato, filter, { order: 'id' });
      assert.deepEqual(
        rows.map((r) => r.id),
        ['Z0', 'Z3'],
      );
      const topics = (await store.loadByExample(Tracciato, {}, { order: 'id' })).map((r) => {
        const p = { topics: [] as string[] };
        r.onGetTopics(p);
        return p.topics;
      });
      // The third row has no name and therefore belongs to no topic: the list stays empty, with no
      // 'u:' entry made from a null.
      assert.deepEqual(topics, [['u:u1'], ['u:u2'], [], ['u:u1']]);
      const none = { topics: [] as string[], skip: false };
      new Tracciato().onResyncClient(none);
      assert.equal(none.skip, true, 'no topic, nothing to send');
      const others = { topics: ['d:u1', 't:u1'], skip: false };
      new Tracciato().onResyncClient(others);
      assert.equal(others.skip, true, "a device or tenant topic that reads as the user's id is not the user's");
    });

    test('rows put in place of a table (or of its matching rows) run no hooks and record nothing', async () => {
      const recorded: Variation[] = [];
      store.setVariationRecorder((v) => void recorded.push(v));
      await store.saveCollection(
        ['a', 'b'].map((nome, k) => {
          const t = new Tracciato();
          t.id = `RR${k}`;
          t.nome = nome;
          return t.markInserted();
        }),
      );
      seen.length = 0;
      recorded.length = 0;
      // The condition limits the replacement to rows named 'a': RR0 gives way to RR9, while RR1,
      // named 'b', is left alone.
      assert.equal(await store.replaceRows(Tracciato, [{ id: 'RR9', nome: 'a', stato: 1 }], { nome: 'a' }), 1);
      assert.deepEqual(
        (await store.loadByExample(Tracciato, {}, { order: 'id' })).map((t) => [t.id, t.nome]),
        [
          ['RR1', 'b'],
          ['RR9', 'a'],
        ],
      );
      assert.deepEqual([seen, recorded], [[], []]);
      // Without a condition the whole table would be replaced. The wrong type must be refused
      // without losing the two rows already there.
      await assert.rejects(store.replaceRows(Tracciato, [{ id: 'RR8', stato: 'x' }]), { code: 'STORE_WRONG_TYPE' });
      assert.equal(await store.count(Tracciato, {}), 2, 'a bad row stores nothing');
    });

    test('readers outside a transaction never see its uncommitted rows', async () => {
      const g = gate();
      // Two gates give the test a fixed order: `reached` opens once the row is written and the
      // rule has started, and `g` keeps the transaction open until the test has begun its read.
      const reached = gate();
      rules.afterSave = async () => {
        reached.open();
        await g.wait;
        throw new Error('undone');
      };
      const t = new Tracciato();
      t.id = 'X1';
      t.markInserted();
      const saving = store.save(t);
      await reached.wait;
      const reading = store.loadByKey(Tracciato, { id: 'X1' });
      // With a reader of its own the answer comes while the transaction is still open; with one
      // connection the read waits for the transaction to end.
      if (database.readsBesideWriter) assert.equal(await reading, null);
      // The read is awaited unconditionally only after this. With a single connection, awaiting it
      // earlier would never end: the read waits for the transaction, and the transaction waits for
      // this gate.
      g.open();
      assert.equal(await saving, false);
      // Null on every database: either the read ran beside the open transaction, or it waited and
      // found the row already rolled back.
      assert.equal(await reading, null);
    });

    test('saves that await inside their hooks run side by side without mixing their transactions', async () => {
      rules.beforeSave = async () => {
        // Gives the event loop a turn in the middle of a hook, so the other saves get the chance
        // to run there. A current transaction kept in one shared variable would be mixed up at
        // this point.
        await new Promise((r) => setImmediate(r));
      };
      rules.afterSave = async (doc) => {
        if (doc.id === 'Y3') throw new Error('refused');
      };
      const docs = ['Y1', 'Y2', 'Y3', 'Y4'].map((id) => {
        const t = new Tracciato();
        t.id = id;
        return t.markInserted();
      });
      const results = await Promise.all(docs.map((d) => store.save(d)));
      // Only Y3 is refused. Had its work shared a transaction with another save, the rollback
      // would have taken that document's row as well.
      assert.deepEqual(results, [true, true, false, true]);
      assert.deepEqual(
        (await store.loadByExample(Tracciato, {}, { order: 'id' })).map((t) => t.id),
        ['Y1', 'Y2', 'Y4'],
      );
    });

    test('the after-load hook may fill values and take them as unchanged', async () => {
      class Letto extends documentClass({
        name: `Prova.Letto${database.name.replace(/\W/g, '')}`,
        table: 'letto',
        columns: { id: vc().required(), a: vc(), b: vc() },
      }) {
        override onAfterLoad() {
          this.a = 'filled';
          // This divides the two assignments: 'filled' becomes the loaded value of a, while the
          // change to b that follows counts as an edit.
          this.acceptChanges();
          this.b = 'changed';
        }
      }
      await store.migrate([Letto]);
      const l = new Letto();
      l.id = 'L1';
      await l.markInserted().save(store);
      const back = (await store.loadByKey(Letto, { id: 'L1' }))!;
      // Both columns were stored empty. The previous value of a is 'filled' and not null, and b
      // alone is listed as changed, so a save would write b and leave the stored a as it is.
      assert.deepEqual(
        [back.a, back.getPreviousValue('a'), back.getChangedColumns(), back.getMark()],
        ['filled', 'filled', ['b'], 'updated'],
      );
    });
  });
}

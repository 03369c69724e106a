// A short tour of the document store, run by hand (`node --import tsx platform/store/demo.ts`): a
// SQLite store in ./data/demo.db, two classes migrated, a notice saved with its condolence
// messages, loads by example.
import { join } from 'node:path';
import { newId, isoNow } from '../core/index.ts';
import {
  documentClass,
  relations,
  many,
  openStore,
  withStore,
  vc,
  i,
  b,
  dt,
  type Collection,
  type SavePhase,
  type Operation,
} from './index.ts';

class DemoMessaggio extends documentClass({
  name: 'Demo.Messaggio',
  columns: { id: vc(36).required(), idmanifesto: vc(36).required(), mittente: vc(60), testo: vc(), dataora: dt() },
  indexes: [['idmanifesto']],
}) {
  /**
   * `??=` fills only what the caller left unset, so an id or time given beforehand survives.
   */
  override onInserting() {
    this.id ??= newId();
    this.dataora ??= isoNow();
  }
}

class DemoManifesto extends documentClass({
  name: 'Demo.Manifesto',
  columns: { id: vc(36).required(), modulocliente: i().required(), nomedefunto: vc(100).required(), pubblicato: b().default(false) },
}) {
  static {
    // The arrow function puts off reading the child class until the relation is used; the last
    // argument asks for the newest messages first.
    relations(this, { messaggi: many(() => DemoMessaggio, 'idmanifesto', 'dataora desc') });
  }
  /**
   * `declare` gives the property a type without creating a field, which could otherwise hide the
   * relation's collection behind an undefined value.
   */
  declare messaggi: Collection<DemoMessaggio>;

  override onInserting() {
    this.id ??= newId();
  }
  override onSave(phase: SavePhase, op: Operation) {
    if (phase === 'afterSave')
      console.log(`  afterSave ${op} of ${this.nomedefunto} (published before: ${String(this.getPreviousValue('pubblicato'))})`);
  }
}

const store = openStore({ url: join(process.cwd(), 'data', 'demo.db') });
await store.migrate([DemoManifesto, DemoMessaggio]);
await store.reset([DemoManifesto, DemoMessaggio]);

await withStore(store, async () => {
  const m = new DemoManifesto();
  m.modulocliente = 1;
  m.nomedefunto = 'Mario Rossi';
  // Marked after the columns are set: marking fills the defaults still missing and runs
  // onInserting, which supplies the id.
  m.markInserted();
  for (const [mittente, testo] of [
    ['Anna', 'Sentite condoglianze'],
    ['Luca', 'Un abbraccio alla famiglia'],
  ] as const) {
    const msg = new DemoMessaggio();
    msg.mittente = mittente;
    msg.testo = testo;
    // markInserted returns the document itself, so it can be pushed at once. The message's
    // `idmanifesto` is not set here, although the column is required; being in the notice's
    // collection is what ties it to the notice.
    m.messaggi.push(msg.markInserted());
  }
  console.log('saving a notice with two messages');
  // A failed save answers false and leaves its reason in getError, so ignoring the result would
  // hide the failure.
  if (!(await m.save())) throw new Error(m.getError() ?? 'save failed');

  const found = await DemoManifesto.loadByExample({ modulocliente: 1, nomedefunto: 'Mario%' }, { qbe: true, childLevel: 1 });
  for (const n of found) console.log(`loaded ${n.nomedefunto}: ${n.messaggi.map((x) => `${x.mittente} "${x.testo}"`).join(', ')}`);

  const first = found[0]!;
  // No explicit mark is needed: changing a column of a loaded row is enough for the save that
  // follows.
  first.pubblicato = true;
  await first.save();
  // With `qbe` on, '.' means the column is not empty.
  console.log('messages with a sender:', await DemoMessaggio.count({ mittente: '.' }, { qbe: true }));
  console.log('as JSON:', JSON.stringify(await DemoManifesto.loadByKey({ id: first.id })));
});
await store.close();

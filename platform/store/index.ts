// The document store: document classes declared once, marks and previous values, save phases
// and hooks, loads by key and by example (with query-by-example criteria), raw parameterised
// queries, transactions, migration and reset, on SQLite (embedded default) or PostgreSQL.
//
// Declaring a class (one file per class, e.g. server/classes/LumoDBLibreria/Manifesti.ts):
//
//   import { documentClass, relations, vc, i, b, dt, many } from '../../../platform/store/index.ts';
//   export class Manifesti extends documentClass({
//     name: 'LumoDBLibreria.Manifesti',          // table defaults to "manifesti"
//     columns: {
//       id: vc(36).required(),                   // the key (`key` option, default "id")
//       modulocliente: i().required(),
//       tipomanifesto: i(),
//       flgofferta: b().default(false),
//       dataora: dt(),
//     },
//     unique: [['id', 'modulocliente']],
//     indexes: [['modulocliente']],
//     service: { sync: { topicColumn: 'modulocliente', topicRule: 'per-tenant' }, webApi: 'read-write', remoteLoads: true },
//   }) {
//     static { relations(this, { messaggi: many(() => MessaggioCordoglio, 'idmanifesto', 'dataora desc') }); }
//     declare messaggi: Collection<MessaggioCordoglio>;   // typed view of the relation
//     daProceduraArchivio = false;                         // a plain field: never stored, sent or saved
//     override onInserting() { this.id ??= newId(); }
//     override async onSave(phase: SavePhase, op: Operation) { if (phase === 'afterSave' && op === 'insert') … }
//   }
//   registerDocumentClasses(Manifesti, …);      // once, in the class library's index
//
// Instances get typed column properties (`doc.modulocliente: number | null`); `Manifesti.c.x`
// is the name constant of column x. Statics (`Manifesti.loadByKey({...})`, `loadByExample`,
// `loadFirst`, `count`, `increment`, `updateLocal`, `fromJSON`) use the current store: the
// running transaction's, else the provider's (`withStore`, the running session's, `setDefaultStore`).
//
// Values: i/f number, vc string, b boolean, da 'YYYY-MM-DD', dt 'YYYY-MM-DDTHH:mm:ss.sssZ'; null is empty.
//
// Saves: `await doc.save()` answers true or false (then `doc.getError()` / `getErrors()`);
// `saveOrThrow()` throws a SaveFailure. A save runs in a transaction; saves made by its rules join
// it as savepoints (a failing one undoes only itself; a rule's throw undoes everything), and so do
// saves a rule starts without waiting (the commit waits for them). `store.afterCommit(fn)` runs
// fn after the outermost commit, never after a rollback. On SQLite one write transaction runs at
// a time: rules must not wait for the network inside a save (use afterCommit for that).
// Raw SQL: `store.query(sql, params)` for reads, `store.execute(sql, params)` for writes, `?`
// placeholders only; quote mixed-case column names ("cognomeNomeDef") in raw SQL.
export { documentClass, relations, Document, STATE } from './document.ts';
export type {
  DocumentClass,
  DocumentCtor,
  DocumentError,
  DocumentState,
  Mark,
  SavePhase,
  Operation,
  Example,
  ValuesOf,
  ColumnValues,
  Typed,
} from './document.ts';
export { Collection } from './collection.ts';
export { i, f, vc, b, da, dt, Column } from './columns.ts';
export type { ColumnValue } from './columns.ts';
export { many, one } from './schema.ts';
export type { ClassDeclaration, ClassSchema, ColumnSchema, RelationDeclaration, ServiceFlags } from './schema.ts';
export { Store } from './store.ts';
export type { StoreOptions, RemoteHandler } from './store.ts';
export { openStore } from './open-store.ts';
export type { OpenStoreOptions } from './open-store.ts';
export type { LoadOptions, KeyLoadOptions, KeyPage } from './load.ts';
export { SaveFailure } from './save.ts';
export type { Variation, VariationRecorder } from './save.ts';
export { registerDocumentClasses, registeredClasses, findDocumentClass } from './registry.ts';
export {
  currentStore,
  currentStoreOrNull,
  setStoreProvider,
  setSessionStoreProvider,
  setDefaultStore,
  withStore,
  runsOnPhone,
  setRunsOnPhoneProvider,
} from './context.ts';
export { storeError } from './errors.ts';
export { topicOf, userTopic, tenantTopic, deviceTopic, topicKind, topicValue, identityTopics } from './topics.ts';
export type { TopicKind } from './topics.ts';
export type { Driver, Adapter, Executor, TransactionConnection, Row } from './driver.ts';
export { compileEquality, compileCriterion, literalCriterion, containsCriterion, normaliseValue } from './criteria.ts';
export type { ColumnType, QbeColumn, QbeDialect, SqlFragment } from './criteria.ts';

// SQLite through better-sqlite3: one writer connection whose transactions run one at a time, and
// for a file a read-only second connection (WAL), so readers outside a transaction see only
// committed rows. An in-memory database has one connection: reads outside a transaction wait
// for the running one to end.
import Database from 'better-sqlite3';
import type { Driver, Executor, TransactionConnection, ColumnOrigin, Row } from '../driver.ts';
import { Lock } from '../lock.ts';
import type { SqliteDatabase, SqliteOpen, SqliteStatement } from './types.ts';
import { bindSqlite } from './dialect.ts';
import { sqliteAdapter } from './adapter.ts';

/**
 * The double cast puts the library's object behind our own SqliteDatabase interface, so the rest
 * of the driver depends on the few members declared there.
 */
const open: SqliteOpen = (filename, options) => new Database(filename, options) as unknown as SqliteDatabase;

// The store hands each statement an array of its own, so binding converts it in place.
function bind(params: readonly unknown[]): unknown[] {
  const out = params as unknown[];
  for (let k = 0; k < out.length; k++) {
    const v = out[k];
    // Strings and null need no conversion and skip the call. A safe integer such as 3 becomes 3n,
    // 1.5 stays a double and a Date becomes its ISO text.
    if (typeof v !== 'string' && v !== null) out[k] = bindSqlite(v);
  }
  return out;
}

/** The store's own statements carry encoded values: numbers may stay doubles, column affinity does the rest. */
function bindEncoded(params: readonly unknown[]): unknown[] {
  const out = params as unknown[];
  for (let k = 0; k < out.length; k++) {
    const v = out[k];
    // better-sqlite3 refuses undefined and booleans, so both are replaced. A 3 is left as a
    // double, and a column of INTEGER affinity stores it as the integer 3.
    if (v === undefined) out[k] = null;
    else if (typeof v === 'boolean') out[k] = v ? 1 : 0;
  }
  return out;
}

/** Statements are kept per text; past this many a cache starts afresh (shapes made from data, e.g. IN lists). */
const CACHE_LIMIT = 1000;

function cached<T>(cache: Map<string, T>, sql: string, make: () => T): T {
  let v = cache.get(sql);
  if (v === undefined) {
    // Clearing before the new entry goes in keeps the map at 1,000 entries or fewer: the 1,001st
    // distinct text empties it and becomes its single entry.
    if (cache.size >= CACHE_LIMIT) cache.clear();
    v = make();
    cache.set(sql, v);
  }
  return v;
}

/**
 * One better-sqlite3 connection with its prepared statements. There are three caches because raw
 * mode stays switched on in a statement: sharing one between arrays and records would change the
 * shape of the rows.
 */
class Connection implements Executor {
  readonly #db: SqliteDatabase;
  readonly #arrays = new Map<string, SqliteStatement>();
  readonly #records = new Map<string, { stmt: SqliteStatement; origins: (ColumnOrigin | null)[] }>();
  readonly #runs = new Map<string, SqliteStatement>();
  constructor(db: SqliteDatabase) {
    this.#db = db;
  }
  get db(): SqliteDatabase {
    return this.#db;
  }
  arrays(sql: string, params: readonly unknown[]): unknown[][] {
    const stmt = cached(this.#arrays, sql, () => this.#db.prepare(sql).raw(true));
    return stmt.all(...bindEncoded(params)) as unknown[][];
  }
  records(sql: string, params: readonly unknown[]): { rows: Row[]; origins: (ColumnOrigin | null)[] } {
    const entry = cached(this.#records, sql, () => {
      const stmt = this.#db.prepare(sql);
      // The origins are read once, when the statement is prepared, and reused with it. columns()
      // throws on a statement that returns no rows, hence the empty list.
      return { stmt, origins: stmt.reader ? stmt.columns().map((c) => ({ name: c.name, table: c.table, column: c.column })) : [] };
    });
    if (!entry.stmt.reader) {
      entry.stmt.run(...bind(params));
      return { rows: [], origins: [] };
    }
    return { rows: entry.stmt.all(...bind(params)) as Row[], origins: entry.origins };
  }
  run(sql: string, params: readonly unknown[], fromCaller = false): { changes: number } {
    const stmt = cached(this.#runs, sql, () => this.#db.prepare(sql));
    const bound = fromCaller ? bind(params) : bindEncoded(params);
    // A statement that returns rows, such as INSERT ... RETURNING, cannot go through run() in
    // better-sqlite3, so its rows are fetched and counted instead.
    if (stmt.reader) return { changes: stmt.all(...bound).length };
    return stmt.run(...bound);
  }
}

export class SqliteDriver implements Driver {
  readonly adapter = sqliteAdapter;
  readonly #writer: Connection;
  readonly #reader: Connection | undefined;
  readonly #lock = new Lock();
  #closed = false;

  constructor(filename: string) {
    const memory = filename === ':memory:' || filename === '';
    const db = open(memory ? ':memory:' : filename);
    // SQLite waits up to 5,000 ms for another connection's lock before it reports the database as
    // busy.
    db.pragma('busy_timeout = 5000');
    if (!memory) {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
    }
    this.#writer = new Connection(db);
    // The reader comes second because the writer creates a file that does not exist yet, and a
    // read-only open cannot. In memory a second connection would get a separate, empty database.
    this.#reader = memory ? undefined : new Connection(open(filename, { readonly: true, fileMustExist: true }));
  }

  #outside(): Connection | Promise<Connection> {
    if (this.#reader) return this.#reader;
    // While the lock is held, the single connection may show uncommitted rows, so the read waits.
    // Otherwise the connection itself is returned and the caller gets its rows without a promise.
    return this.#lock.held ? this.#lock.whenFree().then(() => this.#writer) : this.#writer;
  }

  arrays(sql: string, params: readonly unknown[]) {
    const c = this.#outside();
    return c instanceof Connection ? c.arrays(sql, params) : c.then((x) => x.arrays(sql, params));
  }
  records(sql: string, params: readonly unknown[]) {
    const c = this.#outside();
    return c instanceof Connection ? c.records(sql, params) : c.then((x) => x.records(sql, params));
  }
  async run(sql: string, params: readonly unknown[], fromCaller = false) {
    const tx = await this.begin();
    try {
      const r = tx.run(sql, params, fromCaller);
      await tx.commit();
      return r;
    } catch (e) {
      // After a failed commit this does nothing, since the transaction has already been ended, and
      // the commit's own error is the one rethrown.
      await tx.rollback();
      throw e;
    }
  }

  async begin(): Promise<TransactionConnection> {
    await this.#lock.acquire();
    const w = this.#writer;
    try {
      // IMMEDIATE takes SQLite's write lock at the start, so contention with another process shows
      // here and not at a write halfway through the transaction.
      w.db.exec('BEGIN IMMEDIATE');
    } catch (e) {
      // Without this release a failed BEGIN would leave the lock held and block the transactions
      // queued behind it.
      this.#lock.release();
      throw e;
    }
    let open = true;
    const end = (sql: string) => {
      if (!open) return;
      // Cleared before the statement runs, so a second commit or rollback returns at once and the
      // lock is released once per transaction.
      open = false;
      try {
        w.db.exec(sql);
      } catch (e) {
        // A commit that failed leaves the transaction open: end it, or the next one cannot begin.
        try {
          w.db.exec('ROLLBACK');
        } catch {
          // already ended
        }
        throw e;
      } finally {
        this.#lock.release();
      }
    };
    return {
      arrays: (sql, params) => w.arrays(sql, params),
      records: (sql, params) => w.records(sql, params),
      run: (sql, params, fromCaller) => w.run(sql, params, fromCaller),
      commit: () => end('COMMIT'),
      rollback: () => end('ROLLBACK'),
      savepoint: (name) => void w.db.exec(`SAVEPOINT ${name}`),
      release: (name) => void w.db.exec(`RELEASE ${name}`),
      // ROLLBACK TO undoes the work but keeps the savepoint on SQLite's stack; the RELEASE removes
      // it.
      rollbackTo: (name) => void w.db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`),
    };
  }

  #checkpointsHeld = false;

  async holdCheckpoints(held: boolean): Promise<void> {
    if (!this.#reader || this.#closed || held === this.#checkpointsHeld) return;
    await this.#lock.acquire();
    try {
      // close() may have set the flag while this call was waiting for the lock.
      if (this.#closed) return;
      this.#checkpointsHeld = held;
      const db = this.#writer.db;
      // Zero turns automatic checkpoints off, so the log grows while they are held. On resuming,
      // the passive checkpoint copies back what it can without waiting for readers.
      db.pragma(`wal_autocheckpoint = ${held ? 0 : 1000}`);
      if (!held) db.pragma('wal_checkpoint(PASSIVE)');
    } finally {
      this.#lock.release();
    }
  }

  async tableColumns(table: string): Promise<string[]> {
    // Read through the writer, so that columns added by a transaction still running are seen. An
    // unknown table gives no rows and so an empty list.
    const rows = this.#writer.db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[];
    return rows.map((r) => r.name);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#lock.acquire();
    // The writer closes last: SQLite folds the log into the file when the last connection closes,
    // which a read-only one cannot do.
    this.#reader?.db.close();
    this.#writer.db.close();
  }
}

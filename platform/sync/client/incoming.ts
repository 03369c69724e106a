// The server's changes on the phone: variations applied with the save phases and hooks (never
// over the phone's own pending writes), full resynchronisation pages written without hooks.
// Device-only columns keep their local value throughout.
import { createLogger } from '../../core/index.ts';
import type { Document, DocumentCtor, Store } from '../../store/index.ts';
import type { Columns, RowGroup, Variation } from '../protocol/index.ts';
import { applyingIncoming, isApplyingIncoming } from '../context.ts';
import { syncDeclaration } from '../declarations.ts';
import { keyText } from '../data-model.ts';
import { deleteRow, localKeys, upsertRow, upsertTable } from './local-rows.ts';

const log = createLogger('sync.client');

export interface AppliedChange {
  cls: string;
  op: 'insert' | 'update' | 'delete';
  key: Record<string, unknown>;
  document: Document | null;
}

export interface StaleChange {
  seq: number;
  cls: string;
  op: Variation['op'];
  key: Variation['key'];
  columns: Columns;
}

export class IncomingWriter {
  private readonly deviceOnly = new Map<DocumentCtor, ReadonlySet<string>>();

  constructor(
    readonly store: Store,
    readonly classByName: ReadonlyMap<string, DocumentCtor>,
  ) {
    for (const cls of classByName.values()) this.deviceOnly.set(cls, new Set(syncDeclaration(cls).deviceOnly ?? []));
  }

  private scoped = false;

  /** Rows written otherwise than by a full run's pages: a run tells by it whether any came meanwhile. */
  writes = 0;

  /** Runs a batch with every save in it taken as the server's (one scope for the batch, not one per row). */
  async batch<T>(fn: () => Promise<T>): Promise<T> {
    return applyingIncoming(async () => {
      this.scoped = true;
      try {
        return await fn();
      } finally {
        this.scoped = false;
      }
    });
  }

  private inScope<T>(fn: () => Promise<T>): Promise<T> {
    return this.scoped && isApplyingIncoming() ? fn() : applyingIncoming(fn);
  }

  keep(cls: DocumentCtor): ReadonlySet<string> {
    return this.deviceOnly.get(cls) ?? new Set();
  }

  /** Applies one variation; null when skipped. A failing hook rolls back that row only. */
  async apply(v: StaleChange, pending: ReadonlySet<string>): Promise<AppliedChange | null> {
    const cls = this.classByName.get(v.cls);
    if (!cls) return null;
    const id = `${v.cls} ${keyText(v.key)}`;
    if (pending.has(id)) {
      // Kept for when the phone's own writes on the row are acknowledged: the server may
      // already have applied them, and then no other change of the row will come.
      await this.keepStale(id, v);
      return null;
    }
    const keyValue = v.key[cls.schema.key];
    if (keyValue === undefined || keyValue === null) return null;
    this.writes++;
    const store = this.store;
    return this.inScope(async () => {
      const existing = await store.loadByKey(cls, { [cls.schema.key]: keyValue });
      if (v.op === 'delete') {
        if (!existing) return null;
        existing.markDeleted();
        await store.saveOrThrow(existing);
        return { cls: v.cls, op: v.op, key: v.key, document: null };
      }
      const keep = this.keep(cls);
      // An update of a row the phone lacks carries the whole row: it is inserted.
      const doc = existing ?? new cls();
      for (const [name, value] of Object.entries(v.columns)) {
        if (keep.has(name) || !cls.schema.byName.has(name)) continue;
        doc.setValue(name, value);
      }
      if (!existing) {
        doc.setValue(cls.schema.key, keyValue);
        doc.markInserted();
      }
      if (!doc.isModified()) return null;
      await store.saveOrThrow(doc);
      return { cls: v.cls, op: existing ? 'update' : 'insert', key: v.key, document: doc };
    });
  }

  private async keepStale(id: string, v: StaleChange): Promise<void> {
    const body = JSON.stringify(v);
    const n = await this.store.execute('UPDATE sync_stale SET seq = ?, body = ? WHERE id = ? AND seq <= ?', [v.seq, body, id, v.seq]);
    if (n === 0) {
      const had = await this.store.query('SELECT 1 AS x FROM sync_stale WHERE id = ?', [id]);
      if (had.length === 0) await this.store.execute('INSERT INTO sync_stale (id, seq, body) VALUES (?, ?, ?)', [id, v.seq, body]);
    }
  }

  /** Forgets every kept server state: the local rows they were kept for are gone. */
  async clearStale(): Promise<void> {
    await this.store.execute('DELETE FROM sync_stale', []);
  }

  /** Applies the kept server states of rows that no longer have pending writes. */
  async applyStale(pending: ReadonlySet<string>): Promise<AppliedChange[]> {
    const rows = await this.store.query<{ id: string; body: string }>('SELECT id, body FROM sync_stale ORDER BY seq');
    const out: AppliedChange[] = [];
    for (const r of rows) {
      if (pending.has(r.id)) continue;
      await this.store.transaction(async () => {
        await this.store.execute('DELETE FROM sync_stale WHERE id = ?', [r.id]);
        try {
          const a = await this.apply(JSON.parse(r.body) as StaleChange, pending);
          if (a) out.push(a);
        } catch (e) {
          log.error('applying a kept change failed', e);
        }
      });
    }
    return out;
  }

  /**
   * One page of a full run: rows written without hooks, keys collected for the end of the class
   * (in a list: a set of them is made only if the end has to look for rows the server lacks).
   */
  async writePage(
    cls: DocumentCtor,
    groups: readonly RowGroup[],
    seen: unknown[],
    pending: ReadonlySet<string>,
    seq: number,
  ): Promise<void> {
    const keep = this.keep(cls);
    const key = cls.schema.key;
    const name = cls.schema.name;
    // Rows are known by their key's value; its text (as keyText gives it) only to match pending writes.
    const prefix = `{${JSON.stringify(key)}:`;
    await this.store.transaction(async () => {
      for (const g of groups) {
        const keyAt = g.columns.indexOf(key);
        if (keyAt < 0) continue;
        // Columns this phone does not have, or keeps as its own, are left alone.
        const used: number[] = [];
        g.columns.forEach((c, i) => {
          if (cls.schema.byName.has(c) && !keep.has(c)) used.push(i);
        });
        const all = used.length === g.columns.length;
        const fresh: (readonly unknown[])[] = [];
        for (const row of g.rows) {
          const k = row[keyAt];
          if (k === undefined || k === null) continue;
          seen.push(k);
          const id = pending.size > 0 ? `${name} ${prefix}${JSON.stringify(k)}}` : null;
          if (id !== null && pending.has(id)) {
            const columns: Columns = {};
            g.columns.forEach((c, i) => (columns[c] = row[i]!));
            await this.keepStale(id, { seq, cls: name, op: 'update', key: { [key]: k }, columns });
            continue;
          }
          fresh.push(all ? row : used.map((i) => row[i]));
        }
        await upsertTable(
          this.store,
          cls,
          used.map((i) => g.columns[i]!),
          fresh,
        );
      }
    });
  }

  /**
   * The class's last page came: rows the server no longer sends go, unless the phone has pending
   * writes on them. A table that holds the run's rows alone (`onlyPages`) has none to look for.
   */
  async finishClass(cls: DocumentCtor, brought: readonly unknown[], pending: ReadonlySet<string>, onlyPages: boolean): Promise<void> {
    const key = cls.schema.key;
    await this.store.transaction(async () => {
      const seen = onlyPages ? null : new Set(brought);
      if (seen)
        for (const k of await localKeys(this.store, cls)) {
          if (seen.has(k) || (pending.size > 0 && pending.has(`${cls.schema.name} ${keyText({ [key]: k })}`))) continue;
          await deleteRow(this.store, cls, k);
        }
      if (this.unindexed.has(cls)) await this.store.makeIndexes(cls);
    });
    this.unindexed.delete(cls);
  }

  async isEmpty(cls: DocumentCtor): Promise<boolean> {
    const q = this.store.adapter.dialect.quote;
    return (await this.store.query(`SELECT 1 AS x FROM ${q(cls.schema.table)} LIMIT 1`)).length === 0;
  }

  /** Classes loaded into an empty table without their plain indexes, until their last page. */
  private readonly unindexed = new Set<DocumentCtor>();

  /**
   * A class's run of several pages into an empty table (a first run; the caller has checked it):
   * its plain indexes are built once at the end, not row by row. Its unique keys stay and keep
   * guarding the rows.
   */
  async beginBulk(cls: DocumentCtor): Promise<void> {
    if (this.unindexed.has(cls) || cls.schema.indexes.length === 0) return;
    this.unindexed.add(cls);
    await this.store.dropIndexes(cls);
  }

  /** A full run writes many pages in a row: the database's own upkeep waits for its end. */
  async beginRun(): Promise<void> {
    await this.store.holdCheckpoints(true);
  }

  async endRun(): Promise<void> {
    await this.store.holdCheckpoints(false);
  }

  /** A run ended before its last page: the indexes it left unmade are made now. */
  async restoreIndexes(): Promise<void> {
    await this.store.holdCheckpoints(false);
    for (const cls of [...this.unindexed]) {
      await this.store.makeIndexes(cls);
      this.unindexed.delete(cls);
    }
  }

  /** Puts a row back to the server's state after the server refused the phone's change. */
  async restore(clsName: string, key: Record<string, unknown>, row: Columns | null): Promise<void> {
    const cls = this.classByName.get(clsName);
    if (!cls) return;
    this.writes++;
    try {
      if (row === null) await deleteRow(this.store, cls, key[cls.schema.key]);
      else await upsertRow(this.store, cls, { ...row, [cls.schema.key]: key[cls.schema.key] ?? row[cls.schema.key] }, this.keep(cls));
    } catch (e) {
      log.error(`putting back a row of ${clsName} failed`, e);
    }
  }
}

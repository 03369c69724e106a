// The phone's outbox: a local save of a synchronised row writes an entry in the same
// transaction (ids ascending); entries leave only when the server acknowledges them.
import { type DocumentCtor, type Store, type Variation as SavedVariation } from '../../store/index.ts';
import type { OutboxEntry } from '../protocol/index.ts';
import { isApplyingIncoming } from '../context.ts';
import { syncDeclaration } from '../declarations.ts';
import { keyText } from '../data-model.ts';
import { ensureCounter, nextValue, phoneTables } from '../tables.ts';

type Row = { id: unknown; cls: string; op: string; rowkey: string; data: string };

export class Outbox {
  /** Local saves recorded so far: a full run tells by it whether the phone wrote rows meanwhile. */
  recorded = 0;

  constructor(
    readonly store: Store,
    private readonly classes: ReadonlySet<DocumentCtor>,
    private readonly written: () => void,
  ) {}

  async init(): Promise<void> {
    await this.store.migrate(phoneTables);
    await ensureCounter(this.store, 'outbox');
    this.store.setVariationRecorder((v) => this.record(v));
  }

  private async record(saved: SavedVariation): Promise<void> {
    if (isApplyingIncoming()) return;
    const doc = saved.document;
    const cls = doc.constructor as DocumentCtor;
    if (!this.classes.has(cls)) return;
    const deviceOnly = new Set(syncDeclaration(cls).deviceOnly ?? []);
    const data: Record<string, unknown> = {};
    if (saved.operation === 'insert') {
      for (const c of cls.schema.columns) if (!deviceOnly.has(c.name)) data[c.name] = doc.get(c.name) ?? null;
    } else if (saved.operation === 'update') {
      for (const c of saved.columns) if (!deviceOnly.has(c)) data[c] = saved.values[c] ?? null;
      // A read mark or a like alone never travels.
      if (Object.keys(data).length === 0) return;
    }
    this.recorded++;
    const id = await nextValue(this.store, 'outbox');
    await this.store.execute('INSERT INTO sync_outbox (id, cls, op, rowkey, data) VALUES (?, ?, ?, ?, ?)', [
      id,
      saved.className,
      saved.operation,
      keyText({ [cls.schema.key]: saved.key }),
      JSON.stringify(data),
    ]);
    this.store.afterCommit(this.written);
  }

  async next(afterId: number, limit: number): Promise<OutboxEntry[]> {
    const rows = await this.store.query<Row>('SELECT id, cls, op, rowkey, data FROM sync_outbox WHERE id > ? ORDER BY id LIMIT ?', [
      afterId,
      limit,
    ]);
    return rows.map((r) => ({
      id: Number(r.id),
      cls: r.cls,
      op: r.op as OutboxEntry['op'],
      key: JSON.parse(r.rowkey) as OutboxEntry['key'],
      columns: JSON.parse(r.data) as OutboxEntry['columns'],
    }));
  }

  async entry(id: number): Promise<{ cls: string; key: OutboxEntry['key'] } | undefined> {
    const r = await this.store.query<Row>('SELECT cls, rowkey FROM sync_outbox WHERE id = ?', [id]);
    return r[0] ? { cls: r[0].cls, key: JSON.parse(r[0].rowkey) as OutboxEntry['key'] } : undefined;
  }

  async remove(throughId: number): Promise<void> {
    await this.store.execute('DELETE FROM sync_outbox WHERE id <= ?', [throughId]);
  }

  /** Drops every entry: the rows they were written for are gone. */
  async clear(): Promise<void> {
    await this.store.execute('DELETE FROM sync_outbox', []);
  }

  async count(): Promise<number> {
    const r = await this.store.query<{ n: unknown }>('SELECT COUNT(*) AS n FROM sync_outbox');
    return Number(r[0]?.n ?? 0);
  }

  /** "cls key" of every row with a pending write: the download never goes over them. */
  async pendingRows(): Promise<Set<string>> {
    const r = await this.store.query<Row>('SELECT DISTINCT cls, rowkey FROM sync_outbox');
    return new Set(r.map((x) => `${x.cls} ${x.rowkey}`));
  }
}

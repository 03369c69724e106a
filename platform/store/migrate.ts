// Schema migration from the declarations: missing tables, columns, unique keys and indexes are
// created; nothing is dropped, data is kept. All of it in one transaction, under the database's
// migration lock where several processes may share it.
import { createHash } from 'node:crypto';
import type { Driver } from './driver.ts';
import type { ClassSchema } from './schema.ts';

/** Index names from declared names only, within PostgreSQL's 63 characters. */
function indexName(prefix: string, table: string, cols: readonly string[]): string {
  const name = `${prefix}_${table}_${cols.join('_')}`;
  if (name.length <= 60) return name;
  return `${name.slice(0, 50)}_${createHash('sha1').update(name).digest('hex').slice(0, 8)}`;
}

export async function migrateSchema(driver: Driver, schemas: readonly ClassSchema[]): Promise<void> {
  const lock = driver.adapter.migrationLock;
  if (!lock) {
    const statements = await migrationStatements(driver, schemas);
    if (statements.length > 0) await runAll(driver, statements);
    return;
  }
  // Another process may be migrating the same database: the tables are read only once its
  // migration has committed, so that each table is created once.
  const tx = await driver.begin();
  try {
    await tx.run(lock, []);
    for (const sql of await migrationStatements(driver, schemas)) await tx.run(sql, []);
    await tx.commit();
  } catch (e) {
    await tx.rollback();
    throw e;
  }
}

async function migrationStatements(driver: Driver, schemas: readonly ClassSchema[]): Promise<string[]> {
  const a = driver.adapter;
  const q = a.dialect.quote;
  const statements: string[] = [];
  for (const s of schemas) {
    const existing = new Set(await driver.tableColumns(s.table));
    if (existing.size === 0) {
      const cols = s.columns.map((c) => `${q(c.name)} ${a.columnType(c)}${c.name === s.key ? ' PRIMARY KEY' : ''}`);
      statements.push(`CREATE TABLE ${q(s.table)} (${cols.join(', ')})`);
    } else {
      for (const c of s.columns)
        if (!existing.has(c.name)) statements.push(`ALTER TABLE ${q(s.table)} ADD COLUMN ${q(c.name)} ${a.columnType(c)}`);
    }
    for (const u of s.unique)
      statements.push(`CREATE UNIQUE INDEX IF NOT EXISTS ${q(indexName('ux', s.table, u))} ON ${q(s.table)} (${u.map(q).join(', ')})`);
    statements.push(...plainIndexes(s, q).make);
  }
  return statements;
}

/**
 * The statements that drop and make a class's plain indexes (not its key, not its unique keys,
 * which keep guarding the rows): a bulk load into an empty table builds them once at its end
 * instead of row by row. A start's migration makes any that a load left unmade.
 */
export function plainIndexes(s: ClassSchema, q: (name: string) => string): { drop: string[]; make: string[] } {
  return {
    drop: s.indexes.map((i) => `DROP INDEX IF EXISTS ${q(indexName('ix', s.table, i))}`),
    make: s.indexes.map((i) => `CREATE INDEX IF NOT EXISTS ${q(indexName('ix', s.table, i))} ON ${q(s.table)} (${i.map(q).join(', ')})`),
  };
}

async function runAll(driver: Driver, statements: readonly string[]): Promise<void> {
  const tx = await driver.begin();
  try {
    for (const sql of statements) await tx.run(sql, []);
    await tx.commit();
  } catch (e) {
    await tx.rollback();
    throw e;
  }
}

export async function resetTables(driver: Driver, schemas: readonly ClassSchema[]): Promise<void> {
  const q = driver.adapter.dialect.quote;
  const tx = await driver.begin();
  try {
    for (const s of schemas) {
      if ((await driver.tableColumns(s.table)).length > 0) await tx.run(`DELETE FROM ${q(s.table)}`, []);
    }
    await tx.commit();
  } catch (e) {
    await tx.rollback();
    throw e;
  }
}

// PostgreSQL through pg: a pool; each transaction holds one client. Statements are prepared by
// name once per connection and shape. Every connection runs in UTC.
import pg from 'pg';
import { createLogger } from '../../core/index.ts';
import type { Driver, Executor, TransactionConnection, Row, ColumnOrigin } from '../driver.ts';
import type { PgClient, PgPool, PgResult } from './types.ts';
import { numberPlaceholders, bindPostgres } from './dialect.ts';
import { postgresAdapter } from './adapter.ts';
import { typeParser } from './type-parsers.ts';

// Each text gets one name, prepared once per connection. Past the limit (shapes made from data,
// e.g. IN lists) further texts run unnamed rather than filling every connection.
const names = new Map<string, string>();
const NAME_LIMIT = 2000;
function statementName(sql: string): string | undefined {
  let n = names.get(sql);
  if (!n && names.size < NAME_LIMIT) {
    n = `s${names.size + 1}`;
    names.set(sql, n);
  }
  return n;
}
const named = (name: string | undefined) => (name === undefined ? {} : { name });

type Querier = { query: PgPool['query'] };

function executor(q: Querier, origins: (r: PgResult) => (ColumnOrigin | null)[] | undefined): Executor {
  return {
    async arrays(sql, params) {
      const text = numberPlaceholders(sql);
      const r = await q.query({ ...named(statementName(text)), text, values: params.map(bindPostgres), rowMode: 'array' });
      return r.rows as unknown[][];
    },
    async records(sql, params) {
      const r = await q.query({ text: numberPlaceholders(sql), values: params.map(bindPostgres) });
      return { rows: r.rows as Row[], origins: origins(r) };
    },
    async run(sql, params) {
      const text = numberPlaceholders(sql);
      const r = await q.query({ ...named(statementName(text)), text, values: params.map(bindPostgres) });
      return { changes: r.rowCount ?? 0 };
    },
  };
}

const log = createLogger('store');

export class PostgresDriver implements Driver {
  readonly adapter = postgresAdapter;
  readonly #pool: PgPool;
  readonly #outside: Executor;

  constructor(url: string, options: { maxConnections?: number } = {}) {
    this.#pool = new pg.Pool({
      connectionString: url,
      max: options.maxConnections ?? 10,
      options: '-c TimeZone=UTC',
      types: {
        getTypeParser: ((oid: number, format?: string) => typeParser(oid) ?? pg.types.getTypeParser(oid, format as 'text')) as never,
      },
    }) as unknown as PgPool;
    // An idle connection ended by the server (a restart, a dropped database) is an error of the
    // pool's, with no query to answer: unheard, it would end the process. The pool drops that
    // connection and the next query opens another.
    this.#pool.on('error', (e) => log.warn('an idle database connection ended', { error: e.message }));
    this.#outside = executor(this.#pool, () => undefined);
  }

  arrays(sql: string, params: readonly unknown[]) {
    return this.#outside.arrays(sql, params);
  }
  records(sql: string, params: readonly unknown[]) {
    return this.#outside.records(sql, params);
  }
  run(sql: string, params: readonly unknown[]) {
    return this.#outside.run(sql, params);
  }

  async begin(): Promise<TransactionConnection> {
    const client: PgClient = await this.#pool.connect();
    try {
      await client.query({ text: 'BEGIN' });
    } catch (e) {
      client.release(true);
      throw e;
    }
    const ex = executor(client, () => undefined);
    let open = true;
    const end = async (sql: string) => {
      if (!open) return;
      open = false;
      try {
        await client.query({ text: sql });
        client.release();
      } catch (e) {
        client.release(true);
        throw e;
      }
    };
    return {
      ...ex,
      commit: () => end('COMMIT'),
      rollback: () => end('ROLLBACK'),
      savepoint: async (name) => void (await client.query({ text: `SAVEPOINT ${name}` })),
      release: async (name) => void (await client.query({ text: `RELEASE SAVEPOINT ${name}` })),
      rollbackTo: async (name) => void (await client.query({ text: `ROLLBACK TO SAVEPOINT ${name}` })),
    };
  }

  async tableColumns(table: string): Promise<string[]> {
    const r = await this.#pool.query({
      text: 'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1',
      values: [table],
    });
    return (r.rows as { column_name: string }[]).map((x) => x.column_name);
  }

  async exclusive<T>(key: number, fn: () => Promise<T>): Promise<T> {
    const client: PgClient = await this.#pool.connect();
    let broken = false;
    try {
      await client.query({ text: 'SELECT pg_advisory_lock($1::bigint)', values: [key] });
      try {
        return await fn();
      } finally {
        await client.query({ text: 'SELECT pg_advisory_unlock($1::bigint)', values: [key] }).catch(() => {
          // A lock that could not be given back goes with its connection.
          broken = true;
        });
      }
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.#pool.end();
  }
}

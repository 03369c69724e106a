// How SQL is spelled for PostgreSQL: `?` placeholders become $1, $2… outside quoted text.
import { toPostgresPlaceholders, type QbeDialect } from '../criteria.ts';

export const postgresDialect: QbeDialect = {
  name: 'postgres',
  quote: (identifier) => `"${identifier}"`,
  encode: (_type, value) => value,
  likeOperator: 'ILIKE',
  textCollation: 'C',
};

const numbered = new Map<string, string>();

/** Renumbers `?` to `$n`, leaving quoted strings and identifiers alone; cached per text. */
export function numberPlaceholders(sql: string): string {
  const hit = numbered.get(sql);
  if (hit !== undefined) return hit;
  const out = toPostgresPlaceholders(sql);
  if (numbered.size < 5000) numbered.set(sql, out);
  return out;
}

export function bindPostgres(value: unknown): unknown {
  return value === undefined ? null : value;
}

// The order option: "mail asc", "a desc, b". Only declared columns; empty values last on desc
// (and first on asc), the same on both databases.
import type { ClassSchema } from './schema.ts';
import type { QbeDialect } from './criteria.ts';
import { storeError } from './errors.ts';

export function orderClause(schema: ClassSchema, order: string, dialect: QbeDialect): string {
  const parts = order
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (parts.length === 0) throw storeError('BAD_ORDER', { order, className: schema.name });
  return parts
    .map((p) => {
      const m = /^([A-Za-z_][A-Za-z0-9_]*)(?:\s+(asc|desc))?$/i.exec(p);
      const name = m?.[1];
      const col =
        name === undefined
          ? undefined
          : (schema.byName.get(name) ?? schema.columns.find((c) => c.name.toLowerCase() === name.toLowerCase()));
      if (!m || !col) throw storeError('BAD_ORDER', { order, className: schema.name });
      const desc = m[2]?.toLowerCase() === 'desc';
      const q = dialect.quote(col.name);
      // Empty text counts as empty too: it sorts with the nulls, and they compare equal.
      const value = col.type === 'vc' ? `NULLIF(${q}, '')` : q;
      return desc ? `${value} DESC NULLS LAST` : `${value} ASC NULLS FIRST`;
    })
    .join(', ');
}

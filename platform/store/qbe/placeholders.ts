// PostgreSQL numbers its parameters. The fragments carry no literal text of a criterion, but a
// quoted identifier or a constant could still hold a "?": those are skipped.

/** Renumbers the `?` placeholders of a fragment to `$1…` for PostgreSQL. */
export function toPostgresPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

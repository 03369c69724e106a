// Values read back in the store's forms: date as 'YYYY-MM-DD', instants as ISO UTC with ms,
// int8 and numeric as numbers.
const DATE = 1082;
const TIMESTAMP = 1114;
const TIMESTAMPTZ = 1184;
const INT8 = 20;
const NUMERIC = 1700;

const stamp = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})(\.\d+)?([+-]\d{2})?(?::?(\d{2}))?(?::?(\d{2}))?$/;

/** '2026-01-01 10:00:00.123456+00' -> '2026-01-01T10:00:00.123Z' */
export function parseTimestamp(text: string, assumeUtc = false): string {
  const m = stamp.exec(text);
  if (!m) return text;
  const ms = (m[3] ?? '.000').slice(1).padEnd(3, '0').slice(0, 3);
  const offset = m[4] ? `${m[4]}:${m[5] ?? '00'}` : assumeUtc ? 'Z' : 'Z';
  const d = new Date(`${m[1]}T${m[2]}.${ms}${offset}`);
  return Number.isNaN(d.getTime()) ? text : d.toISOString();
}

export function typeParser(oid: number): ((text: string) => unknown) | undefined {
  switch (oid) {
    case DATE:
      return (t) => t;
    case TIMESTAMPTZ:
      return (t) => parseTimestamp(t);
    case TIMESTAMP:
      return (t) => parseTimestamp(t, true);
    case INT8:
    case NUMERIC:
      return (t) => Number(t);
    default:
      return undefined;
  }
}

// A tenant is named by its code, a whole number of at most nine digits. It travels as text (the
// hello, the credential table, the log); whoever reads it from text reads it here.

/** The tenant code a number or a text stands for; null when it is not one. */
export function tenantCode(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 && value <= 999_999_999 ? value : null;
  return typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : null;
}

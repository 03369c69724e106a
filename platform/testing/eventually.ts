// Waits for a condition that another process or socket makes true; fails with the last value
// seen when it does not come within the limit (a limit against hangs, not a speed check).
export async function eventually<T>(
  probe: () => T | Promise<T>,
  options: { limitMs?: number; what?: string } = {},
): Promise<NonNullable<T>> {
  const end = Date.now() + (options.limitMs ?? 15_000);
  let last: T | undefined;
  for (;;) {
    last = await probe();
    if (last) return last as NonNullable<T>;
    if (Date.now() > end) throw new Error(`${options.what ?? 'condition'} did not hold; last seen ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

// Topic equality: a tenant code travels as an integer from some rows and as text from others,
// and both must name the same topic; so every comparison goes through one normal form.

/** The topic that addresses every device of the tenant. */
export const ALL_DEVICES = '*';

export function normaliseTopic(t: string | number): string {
  return typeof t === 'number' ? String(t) : t;
}

export function sameTopic(a: string | number, b: string | number): boolean {
  return normaliseTopic(a) === normaliseTopic(b);
}

/** Whether a message or variation addressed to `target` reaches a device holding `held`. */
export function topicsMeet(target: readonly (string | number)[], held: readonly (string | number)[]): boolean {
  const mine = new Set(held.map(normaliseTopic));
  return target.some((t) => normaliseTopic(t) === ALL_DEVICES || mine.has(normaliseTopic(t)));
}

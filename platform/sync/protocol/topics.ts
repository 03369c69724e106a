// Topics on the wire: "u:<user>", "t:<tenant>", "d:<device>" (the kind travels with the value,
// see the store's topics module, where every topic is built), or "*" for every device of a
// tenant, which only messages may name.

/** The topic that addresses every device of the tenant (messages only). */
export const ALL_DEVICES = '*';

/** The form a topic takes on the wire. */
export const TOPIC_FORM = /^(?:\*|[utd]:.+)$/s;

/** Whether a message addressed to `target` reaches a device holding `held`: the same topic, or "*". */
export function topicsMeet(target: readonly string[], held: readonly string[]): boolean {
  const mine = new Set(held);
  return target.some((t) => t === ALL_DEVICES || mine.has(t));
}

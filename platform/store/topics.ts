// A synchronisation topic names one user, one tenant or one device and carries its kind:
// "u:<user id>", "t:<tenant code>", "d:<device id>". Topics meet only when kind and value are
// the same, so that no text of one kind can stand for another (a device id that reads like a
// user id, a user id that reads like a tenant code). Every topic is built here.

export type TopicKind = 'user' | 'tenant' | 'device';

const PREFIX: Readonly<Record<TopicKind, string>> = { user: 'u:', tenant: 't:', device: 'd:' };
const KIND_OF: Readonly<Record<string, TopicKind>> = { 'u:': 'user', 't:': 'tenant', 'd:': 'device' };

/** The topic of one user, tenant or device; a tenant code may come as a number or as its text. */
export function topicOf(kind: TopicKind, value: string | number): string {
  const text = typeof value === 'number' && Number.isInteger(value) ? String(value) : value;
  if (typeof text !== 'string' || text === '' || !Object.hasOwn(PREFIX, kind)) throw new Error(`a ${String(kind)} topic needs a value`);
  return PREFIX[kind] + text;
}

export const userTopic = (id: string): string => topicOf('user', id);
export const tenantTopic = (code: string | number): string => topicOf('tenant', code);
export const deviceTopic = (id: string): string => topicOf('device', id);

/** The kind of a topic, or undefined when the text is not one. */
export function topicKind(topic: unknown): TopicKind | undefined {
  if (typeof topic !== 'string' || topic.length < 3) return undefined;
  return KIND_OF[topic.slice(0, 2)];
}

/** The value of the first topic of that kind among these, if any. */
export function topicValue(topics: readonly string[], kind: TopicKind): string | undefined {
  const prefix = PREFIX[kind];
  const found = topics.find((t) => t.startsWith(prefix) && t.length > prefix.length);
  return found?.slice(prefix.length);
}

/** The topics of a link bound to a user of a tenant on a device: what its rows are matched against. */
export function identityTopics(identity: { user: string; tenant: string | number; device: string }): string[] {
  return [userTopic(identity.user), tenantTopic(identity.tenant), deviceTopic(identity.device)];
}

/** The kind a declared topic rule gives a row's topic column; none for a class's own rule. */
export function ruleKind(rule: 'per-user' | 'per-tenant' | 'per-device' | 'custom' | undefined): TopicKind | undefined {
  return rule === 'per-user' ? 'user' : rule === 'per-tenant' ? 'tenant' : rule === 'per-device' ? 'device' : undefined;
}

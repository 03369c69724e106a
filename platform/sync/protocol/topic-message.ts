// Server → phone: an app message addressed to topics ("*": every device of the tenant). A time
// to live of 0 reaches only the devices connected when it is sent; more keeps it for devices
// that connect before it expires.
import { integer, json, object, refine, string } from './schema.ts';
import { topics } from './common.ts';
import { defineMessage, type MessageOf } from './message.ts';

export const topicMessage = defineMessage(
  'message',
  object({
    id: string({ min: 1, max: 64 }),
    topics: refine(topics, (t) => (t.length === 0 ? { message: 'a message needs a topic' } : undefined)),
    /** A record, or a bare text such as "UserDeleted". */
    body: json(),
    ttlSeconds: integer({ min: 0, max: 31 * 24 * 3600 }),
    sentAt: string({ pattern: /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/, what: 'ISO-8601 UTC time' }),
  }),
);
export type TopicMessage = MessageOf<typeof topicMessage>;

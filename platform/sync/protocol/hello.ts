// Phone → server, first frame of every link: who is connecting and what it speaks.
import { boolean, integer, nullable, object, optional, string } from './schema.ts';
import { sequence, topics } from './common.ts';
import { defineMessage, type MessageOf } from './message.ts';

export const hello = defineMessage(
  'hello',
  object({
    protocolVersion: integer({ min: 1 }),
    /** The hash of the declared classes' schemas that the phone's store was built from. */
    dataModelVersion: string({ min: 1, max: 128 }),
    application: optional(string({ max: 128 })),
    /** The synchronisation tenant the phone is configured for, as text. */
    tenant: nullable(string({ min: 1, max: 32 })),
    /** The credential the server issued at log-in; null on a link for log-in or sign-up calls. */
    credential: nullable(string({ min: 16, max: 512 })),
    deviceId: string({ min: 1, max: 64 }),
    /** Last variation sequence the phone applied; null when it never synchronised. */
    lastSequence: nullable(sequence),
    /** The topics the phone believes it holds; the server refuses them when they are not the credential's. */
    expectedTopics: optional(topics),
    /** Names the phone's outbox: a reinstalled app starts a new one, whose entry ids start again at 1. */
    outbox: optional(string({ min: 1, max: 64, pattern: /^[A-Za-z0-9_-]+$/, what: 'outbox name' })),
    /** False on a link that serves remote calls only (no document synchronisation). */
    documents: boolean(),
  }),
);
export type Hello = MessageOf<typeof hello>;

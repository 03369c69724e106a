// Phone → server: load a collection by example (criteria per column) on the server.
import { array, boolean, integer, object, optional, record, scalar } from './schema.ts';
import { callId, className, columnName } from './common.ts';
import { defineMessage, type MessageOf } from './message.ts';

export const loadByExample = defineMessage(
  'loadByExample',
  object({
    callId,
    cls: className,
    /** Column → criterion; the server compiles criteria to bound parameters only. */
    criteria: record(scalar({ maxText: 1000 }), { key: columnName, max: 64 }),
    order: optional(array(object({ column: columnName, descending: optional(boolean()) }), { max: 16 })),
    limit: optional(integer({ min: 1, max: 10_000 })),
  }),
);
export type LoadByExample = MessageOf<typeof loadByExample>;

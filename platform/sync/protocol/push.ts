// Phone → server: outbox entries in the order they were written.
import { array, integer, object, refine, type Infer } from './schema.ts';
import { className, columns, operation, rowKey } from './common.ts';
import { defineMessage, type MessageOf } from './message.ts';

export const outboxEntry = object({
  id: integer({ min: 1 }),
  cls: className,
  op: operation,
  key: rowKey,
  /** Every column on insert, the changed ones on update, none on delete. */
  columns,
});
export type OutboxEntry = Infer<typeof outboxEntry>;

export const push = defineMessage(
  'push',
  object({
    entries: refine(array(outboxEntry, { min: 1, max: 1000 }), (entries) => {
      for (let i = 1; i < entries.length; i++) {
        if ((entries[i] as OutboxEntry).id <= (entries[i - 1] as OutboxEntry).id)
          return { message: 'entry ids must ascend', path: `${i}.id` };
      }
      return undefined;
    }),
  }),
);
export type Push = MessageOf<typeof push>;

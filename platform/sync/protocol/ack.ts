// Server → phone: every entry up to lastId has been dealt with. Those listed in errors were
// not applied; the phone drops them and puts the row back to the server's state.
import { array, integer, literal, nullable, object, optional, refine, string, type Infer } from './schema.ts';
import { columns } from './common.ts';
import { defineMessage, type MessageOf } from './message.ts';

export const entryError = object({
  id: integer({ min: 1 }),
  code: literal('ENTRY_REFUSED', 'ENTRY_FAILED'),
  message: string({ max: 2000 }),
  /** The row as the server holds it; null when it has none; absent when unknown. */
  row: optional(nullable(columns)),
});
export type EntryError = Infer<typeof entryError>;

export const ack = defineMessage(
  'ack',
  refine(
    object({
      lastId: integer({ min: 1 }),
      errors: array(entryError, { max: 1000 }),
    }),
    (body) => {
      let previous = 0;
      for (const [i, e] of body.errors.entries()) {
        if (e.id > body.lastId) return { message: 'an error names an entry after lastId', path: `errors.${i}.id` };
        if (e.id <= previous) return { message: 'error ids must ascend', path: `errors.${i}.id` };
        previous = e.id;
      }
      return undefined;
    },
  ),
);
export type Ack = MessageOf<typeof ack>;

// Server → phone: a batch of saved changes whose topics meet the phone's, in sequence order.
import { array, integer, object, optional, refine, type Infer } from './schema.ts';
import { className, columns, operation, rowKey } from './common.ts';
import { defineMessage, type MessageOf } from './message.ts';

export const variation = object({
  seq: integer({ min: 1 }),
  cls: className,
  op: operation,
  key: rowKey,
  columns,
});
export type Variation = Infer<typeof variation>;

export const variations = defineMessage(
  'variations',
  object({
    /** The sequence of the last variation sent on this link before these: a frame that does not follow on is out of order. */
    after: optional(integer({ min: 0 })),
    variations: refine(array(variation, { min: 1, max: 1000 }), (list) => {
      for (let i = 1; i < list.length; i++) {
        if ((list[i] as Variation).seq <= (list[i - 1] as Variation).seq)
          return { message: 'sequence numbers must ascend', path: `${i}.seq` };
      }
      return undefined;
    }),
  }),
);
export type Variations = MessageOf<typeof variations>;

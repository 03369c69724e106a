// Server → phone: one page of a class's rows during a full run, pages ordered by key.
import { array, boolean, integer, object } from './schema.ts';
import { className, columns } from './common.ts';
import { defineMessage, type MessageOf } from './message.ts';

export const resyncPage = defineMessage(
  'resyncPage',
  object({
    cls: className,
    /** 0, 1, 2… within the class, so that a lost or repeated page is noticed. */
    page: integer({ min: 0 }),
    rows: array(columns, { max: 10_000 }),
    /** The class's last page. */
    last: boolean(),
  }),
);
export type ResyncPage = MessageOf<typeof resyncPage>;

// Server → phone: one page of a class's rows during a full run, pages ordered by key. The rows
// come in groups of the same columns (a column hidden from the caller on some rows only is left
// out of those rows' group), each as column names and value rows.
import { array, boolean, integer, object, refine, table, type Infer, type Table } from './schema.ts';
import { className, columnName } from './common.ts';
import { defineMessage, type MessageOf } from './message.ts';

export const MAX_PAGE_ROWS = 10_000;

export const rowGroup = table({ column: columnName, maxRows: MAX_PAGE_ROWS });
export type RowGroup = Infer<typeof rowGroup>;

export const resyncPage = defineMessage(
  'resyncPage',
  object({
    cls: className,
    /** 0, 1, 2… within the class, so that a lost or repeated page is noticed. */
    page: integer({ min: 0 }),
    groups: refine(array(rowGroup, { max: 1000 }), (groups) => {
      let n = 0;
      for (const g of groups) n += (g as Table).rows.length;
      return n > MAX_PAGE_ROWS ? { message: `expected at most ${MAX_PAGE_ROWS} rows in a page, got ${n}` } : undefined;
    }),
    /** The class's last page. */
    last: boolean(),
  }),
);
export type ResyncPage = MessageOf<typeof resyncPage>;

// Server → phone: a catch-up run begins. A full run then sends every class's rows page by
// page; a differential one sends the variations since the phone's last sequence.
import { array, boolean, object, refine, type Infer } from './schema.ts';
import { className, sequence } from './common.ts';
import { defineMessage, type MessageOf } from './message.ts';

export const resyncClass = object({
  cls: className,
  /** Rows arrive in few large pages and are written in bulk. */
  fast: boolean(),
  /** The class keeps the phone's rows: no pages follow for it. */
  skip: boolean(),
});
export type ResyncClass = Infer<typeof resyncClass>;

export const resyncStart = defineMessage(
  'resyncStart',
  refine(
    object({
      full: boolean(),
      /** The sequence the phone's cursor takes once the run ends. */
      sequence,
      classes: array(resyncClass, { max: 1000 }),
    }),
    (body) => {
      const seen = new Set<string>();
      for (const [i, c] of body.classes.entries()) {
        if (seen.has(c.cls)) return { message: `class ${c.cls} listed twice`, path: `classes.${i}.cls` };
        seen.add(c.cls);
      }
      if (!body.full && body.classes.length > 0) return { message: 'a differential run lists no classes', path: 'classes' };
      return undefined;
    },
  ),
);
export type ResyncStart = MessageOf<typeof resyncStart>;

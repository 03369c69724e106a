// Server → phone: the run is over; the phone writes its cursor after the data.
import { boolean, object, optional } from './schema.ts';
import { sequence } from './common.ts';
import { defineMessage, type MessageOf } from './message.ts';

export const resyncEnd = defineMessage(
  'resyncEnd',
  object({
    full: boolean(),
    sequence,
    /** The last sequence sent before this frame (as in variations): an end that does not follow on is out of order. */
    after: optional(sequence),
  }),
);
export type ResyncEnd = MessageOf<typeof resyncEnd>;

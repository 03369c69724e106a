// Server → phone: the run is over; the phone writes its cursor after the data.
import { boolean, object } from './schema.ts';
import { sequence } from './common.ts';
import { defineMessage, type MessageOf } from './message.ts';

export const resyncEnd = defineMessage('resyncEnd', object({ full: boolean(), sequence }));
export type ResyncEnd = MessageOf<typeof resyncEnd>;

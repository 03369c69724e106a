// Phone → server: load one row by key on the server.
import { object } from './schema.ts';
import { callId, className, rowKey } from './common.ts';
import { defineMessage, type MessageOf } from './message.ts';

export const loadByKey = defineMessage('loadByKey', object({ callId, cls: className, key: rowKey }));
export type LoadByKey = MessageOf<typeof loadByKey>;

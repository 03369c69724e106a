// Phone → server: save one row on the server (not through the outbox) and wait for the answer.
import { object } from './schema.ts';
import { callId, className, columns, operation, rowKey } from './common.ts';
import { defineMessage, type MessageOf } from './message.ts';

export const remoteSave = defineMessage('remoteSave', object({ callId, cls: className, op: operation, key: rowKey, columns }));
export type RemoteSave = MessageOf<typeof remoteSave>;

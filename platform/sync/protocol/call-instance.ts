// Phone → server: call an instance method; the server runs it on the row stored under `key`,
// not on a row the phone describes.
import { array, json, object } from './schema.ts';
import { callId, className, methodName, rowKey } from './common.ts';
import { defineMessage, type MessageOf } from './message.ts';

export const callInstance = defineMessage(
  'callInstance',
  object({ callId, cls: className, method: methodName, key: rowKey, args: array(json(), { max: 64 }) }),
);
export type CallInstance = MessageOf<typeof callInstance>;

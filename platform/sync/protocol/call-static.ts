// Phone → server: call a static method that the class declares remote-callable.
import { array, json, object } from './schema.ts';
import { callId, className, methodName } from './common.ts';
import { defineMessage, type MessageOf } from './message.ts';

export const callStatic = defineMessage(
  'callStatic',
  object({ callId, cls: className, method: methodName, args: array(json(), { max: 64 }) }),
);
export type CallStatic = MessageOf<typeof callStatic>;

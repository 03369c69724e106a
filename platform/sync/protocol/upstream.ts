// Every message a phone sends to the server.
import { createCodec } from './codec.ts';
import { hello, type Hello } from './hello.ts';
import { push, type Push } from './push.ts';
import { loadByKey, type LoadByKey } from './load-by-key.ts';
import { loadByExample, type LoadByExample } from './load-by-example.ts';
import { remoteSave, type RemoteSave } from './remote-save.ts';
import { callStatic, type CallStatic } from './call-static.ts';
import { callInstance, type CallInstance } from './call-instance.ts';
import { error, type ErrorMessage } from './error.ts';
import { ping, pong, type Ping, type Pong } from './ping.ts';

/**
 * The union is what the type checker knows of a phone's messages, the list below what the codec is
 * given at run time. A new message belongs in both.
 */
export type Upstream = Hello | Push | LoadByKey | LoadByExample | RemoteSave | CallStatic | CallInstance | ErrorMessage | Ping | Pong;

/**
 * Each entry is the definition exported next to the type of the same message in the union above.
 */
export const upstream = createCodec<Upstream>('upstream', [
  hello,
  push,
  loadByKey,
  loadByExample,
  remoteSave,
  callStatic,
  callInstance,
  error,
  ping,
  pong,
]);

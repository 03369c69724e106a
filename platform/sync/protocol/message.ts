// A message is a `[name, body]` tuple; its definition pairs the name with the body's schema.
import type { Infer, Schema } from './schema.ts';

export interface MessageDef<N extends string, B> {
  readonly name: N;
  readonly body: Schema<B>;
  /** Builds the tuple, checking the body as the receiver will. */
  make(body: B): [N, B];
}

export type MessageOf<D> = D extends MessageDef<infer N, infer B> ? [N, B] : never;
export type BodyOf<D> = D extends MessageDef<string, infer B> ? B : never;

export function defineMessage<const N extends string, S extends Schema<unknown>>(name: N, body: S): MessageDef<N, Infer<S>> {
  return {
    name,
    body: body as Schema<Infer<S>>,
    make: (b) => [name, body.parse(b, 'body') as Infer<S>],
  };
}

import type { Json } from './protocol/index.ts';

/** The shape of an event payload a custom element may send. */
export type PayloadType = 'string' | 'number' | 'boolean' | 'json' | { readonly [key: string]: PayloadType };

/** The value a payload type stands for. */
export type PayloadOf<T extends PayloadType> = T extends 'string' ? string
  : T extends 'number' ? number
    : T extends 'boolean' ? boolean
      : T extends 'json' ? Json
        : { [K in keyof T]: T[K] extends PayloadType ? PayloadOf<T[K]> : never };

export interface CustomEventDecl {
  payload: PayloadType;
  /** largest payload accepted, in characters of its JSON form */
  maxSize: number;
}

/**
 * What the server and the client agree on about one custom element. One declaration serves
 * both: the screens' builder takes its properties and events, the client script its events
 * (what it may emit) and methods (what it must answer).
 */
export interface CustomElementDecl {
  tag: string;
  /** properties a screen gives the element, with their type */
  props?: Readonly<Record<string, PayloadType>>;
  events?: Readonly<Record<string, CustomEventDecl>>;
  methods?: readonly string[];
  /** properties the user may change in the client, with their type and size */
  settable?: Readonly<Record<string, { type: 'string' | 'number' | 'boolean'; max?: number }>>;
  /** client scripts and style sheets the element needs (addresses under resources/) */
  requires?: readonly string[];
}

/** The events a declaration lets its element send, and the payload of each. */
export type DeclaredEvents<D extends CustomElementDecl> = {
  [E in keyof D['events'] & string]: D['events'][E] extends { payload: infer T extends PayloadType } ? PayloadOf<T> : never;
};
/** What the client may send for a declaration: its events, and the change of a value the user sets. */
export type ClientEvents<D extends CustomElementDecl> = DeclaredEvents<D> & (D['settable'] extends object ? { change: { value: Json } } : unknown);
/** The methods a declaration lets the server call. */
export type DeclaredMethods<D extends CustomElementDecl> = D['methods'] extends readonly (infer M extends string)[] ? M : never;

const registry = new Map<string, CustomElementDecl>();

/** Declares a custom client element; screens then place it with `customBuilder(decl)`. */
export function defineCustomElement<const D extends CustomElementDecl>(decl: D): D {
  if (!/^[A-Za-z][A-Za-z0-9-]{0,60}$/.test(decl.tag)) throw new Error(`bad custom element tag ${decl.tag}`);
  registry.set(decl.tag, decl);
  return decl;
}

export function customElement(tag: string): CustomElementDecl | undefined {
  return registry.get(tag);
}

export function customElements(): CustomElementDecl[] {
  return [...registry.values()];
}

export function matchesPayload(value: Json | undefined, type: PayloadType): boolean {
  if (type === 'json') return true;
  if (type === 'string') return typeof value === 'string';
  if (type === 'number') return typeof value === 'number';
  if (type === 'boolean') return typeof value === 'boolean';
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const rec = value as Record<string, Json>;
  for (const k of Object.keys(rec)) if (!(k in type)) return false;
  for (const [k, t] of Object.entries(type)) if (!matchesPayload(rec[k], t)) return false;
  return true;
}

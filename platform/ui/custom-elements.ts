import type { Json } from './protocol/index.ts';

/** The shape of an event payload a custom element may send. */
export type PayloadType = 'string' | 'number' | 'boolean' | 'json' | { readonly [key: string]: PayloadType };

export interface CustomEventDecl {
  payload: PayloadType;
  /** largest payload accepted, in characters of its JSON form */
  maxSize: number;
}

export interface CustomElementDecl {
  tag: string;
  events?: Record<string, CustomEventDecl>;
  methods?: readonly string[];
  /** properties the user may change in the client, with their type and size */
  settable?: Record<string, { type: 'string' | 'number' | 'boolean'; max?: number }>;
  /** client scripts and style sheets the element needs (addresses under resources/) */
  requires?: readonly string[];
}

const registry = new Map<string, CustomElementDecl>();

/** Declares a custom client element; screens then place it with `custom(tag, name, …)`. */
export function defineCustomElement(decl: CustomElementDecl): CustomElementDecl {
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

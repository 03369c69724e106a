/*
 * Keeps custom element declarations in one module-wide map keyed by tag, and tests values against
 * the payload types they declare. The event checks find a declaration through the element's tag,
 * so it has to be registered before events of that element arrive.
 */
import type { CustomElementDecl, Json, PayloadType } from './protocol/index.ts';

export type {
  ClientEvents,
  CustomElementDecl,
  CustomEventDecl,
  DeclaredEvents,
  DeclaredMethods,
  PayloadOf,
  PayloadType,
} from './protocol/index.ts';

const registry = new Map<string, CustomElementDecl>();

/** Declares a custom client element; screens then place it with `customBuilder(decl)`. */
export function defineCustomElement<const D extends CustomElementDecl>(decl: D): D {
  if (!/^[A-Za-z][A-Za-z0-9-]{0,60}$/.test(decl.tag)) throw new Error(`bad custom element tag ${decl.tag}`);
  // A second declaration with the same tag replaces the first.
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
  // A declared key that is absent is looked up as undefined, so it fails unless its type is
  // 'json', which accepts anything.
  for (const [k, t] of Object.entries(type)) if (!matchesPayload(rec[k], t)) return false;
  return true;
}

// Custom client elements: classes the app's client scripts define, placed in a tree by class name.
// The runtime creates each from its tree entry, passes property updates (after the generic
// handling), runs method calls and answers those that want a reply.
import type { Json, Props } from '../../ui/protocol/index.ts';

export interface ElementContext {
  /** Tree id of the element. */
  readonly id: string;
  /** The parent's page object, to which the element appends its own. */
  readonly parent: HTMLElement;
  /** Sends one of the element's declared events to the server. */
  emit(name: string, content: Json): void;
  /** Makes an address absolute against the page. */
  resolve(url: string): string;
  /** Id of this client (the session). */
  readonly clientId: string;
}

export interface CustomElementInstance {
  /** The page object; the runtime applies the generic properties (style, hidden, class) to it. */
  readonly el?: HTMLElement;
  /** Properties changed by the server (only the changed ones). */
  update?(changed: Props): void;
  destroy?(): void;
  /** Methods the server may call, by name. */
  [method: string]: unknown;
}

export interface CustomElementDefinition {
  /** Builds the element from its tree entry (all its properties at creation). */
  create(context: ElementContext, props: Props): CustomElementInstance;
}

const registry = new Map<string, CustomElementDefinition>();

/** Defines a custom element class (called by the app's client scripts at load). */
export function defineElement(className: string, definition: CustomElementDefinition): void {
  registry.set(className, definition);
}

export function elementDefinition(className: string): CustomElementDefinition | undefined {
  return registry.get(className);
}

const reserved = new Set(['el', 'update', 'destroy', 'constructor']);

/** Runs a method; undefined when the element has no such method. */
export function callMethod(instance: CustomElementInstance, method: string, args: unknown[]): { found: boolean; result?: unknown } {
  if (reserved.has(method) || method.startsWith('__')) return { found: false };
  const fn = instance[method];
  if (typeof fn !== 'function') return { found: false };
  return { found: true, result: (fn as (...a: unknown[]) => unknown).apply(instance, args) };
}

declare global {
  interface Window {
    /** The runtime's element API, for client scripts written without imports. */
    LumoClient?: { defineElement: typeof defineElement };
  }
}

if (typeof window !== 'undefined') window.LumoClient = { defineElement };

// Custom client elements: classes the app's client scripts define, placed in a tree by class name.
// The runtime creates each from its tree entry, passes property updates (after the generic
// handling), runs method calls and answers those that want a reply.
import type { ClientEvents, CustomElementDecl, DeclaredMethods, Json, Props } from '../../ui/protocol/index.ts';

/** Sends an event: one its declaration names, with that event's payload. */
type Emit<D extends CustomElementDecl> = CustomElementDecl extends D
  ? (name: string, content: Json) => void
  : <E extends keyof ClientEvents<D> & string>(name: E, content: ClientEvents<D>[E]) => void;

export interface ElementContext<D extends CustomElementDecl = CustomElementDecl> {
  /** Tree id of the element. */
  readonly id: string;
  /** The parent's page object, to which the element appends its own. */
  readonly parent: HTMLElement;
  /** Sends one of the element's declared events to the server. */
  emit: Emit<D>;
  /** Makes an address absolute against the page. */
  resolve(url: string): string;
  /** Id of this client (the session). */
  readonly clientId: string;
}

interface InstanceBase {
  /** The page object; the runtime applies the generic properties (style, hidden, class) to it. */
  readonly el?: HTMLElement;
  /** Properties changed by the server (only the changed ones). */
  update?(changed: Props): void;
  destroy?(): void;
}

/** A made element: the methods its declaration lists, each of them, or any by name without one. */
export type CustomElementInstance<D extends CustomElementDecl = CustomElementDecl> = InstanceBase &
  (CustomElementDecl extends D ? { [method: string]: unknown } : { [M in DeclaredMethods<D>]: (...args: never[]) => unknown });

export interface CustomElementDefinition<D extends CustomElementDecl = CustomElementDecl> {
  /** the declaration the server holds too: what the element may emit and must answer */
  readonly declaration?: D;
  /** Builds the element from its tree entry (all its properties at creation). */
  create(context: ElementContext<D>, props: Props): CustomElementInstance<D>;
}

const registry = new Map<string, CustomElementDefinition>();

/**
 * Defines a custom element class (called by the app's client scripts at load). Given the
 * element's declaration, its events, payloads and methods are checked against it.
 */
export function defineElement(className: string, definition: CustomElementDefinition & { readonly declaration?: undefined }): void;
export function defineElement<const D extends CustomElementDecl>(
  className: D['tag'],
  definition: CustomElementDefinition<D> & { readonly declaration: D },
): void;
export function defineElement(className: string, definition: CustomElementDefinition): void {
  const declared = definition.declaration?.tag;
  if (declared !== undefined && declared !== className) throw new Error(`${className} is declared as ${declared}`);
  registry.set(className, definition);
}

export function elementDefinition(className: string): CustomElementDefinition | undefined {
  return registry.get(className);
}

const deferred = new Map<string, () => Promise<unknown>>();
const loading = new Map<string, Promise<CustomElementDefinition>>();

/**
 * Defines an element whose script (and the library it needs) is fetched only when a screen first
 * places one: `load` imports the module that calls `defineElement` for it. Until then the page
 * holds its place; the properties it has by then and the calls made to it meanwhile reach it.
 */
export function defineLazyElement(className: string, load: () => Promise<unknown>): void {
  if (!registry.has(className)) deferred.set(className, load);
}

/** A lazily defined element not fetched yet: the promise of its definition (its fetch starts now). */
export function loadElement(className: string): Promise<CustomElementDefinition> | undefined {
  if (registry.has(className)) return undefined;
  const load = deferred.get(className);
  if (!load) return undefined;
  let p = loading.get(className);
  if (!p) {
    p = load().then(() => {
      const d = registry.get(className);
      if (!d) throw new Error(`the script of ${className} did not define it`);
      return d;
    });
    // A failed fetch (a dropped connection) is tried again by the next element placed.
    p.catch(() => loading.delete(className));
    loading.set(className, p);
  }
  return p;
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

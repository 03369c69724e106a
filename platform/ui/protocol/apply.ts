/*
 * Keeps a mutable picture of a session's elements in step with the messages sent to the client.
 * applyFrame checks the protocol version, then passes the messages one by one to applyDownstream,
 * which changes the ClientTree in place. The nested children, byId and parentOf describe the same
 * tree and must change together, which index, unindex, detach and place do between them. Checks
 * come before changes, so a refused message leaves no half-made edit. Lookups by path or name read
 * the same state.
 */
import type { DialogDef, DownstreamFrame, DownstreamMessage, PageHead } from './downstream.ts';
import type { ElementNode } from './node.ts';
import { PROTOCOL_VERSION } from './version.ts';

/** A message that does not fit the tree (unknown id, duplicate id, cycle, wrong version). */
export class ProtocolError extends Error {
  override name = 'ProtocolError';
}

/** The client's in-memory picture of a session's UI; the same in the browser and in tests. */
export interface ClientTree {
  root: ElementNode | null;
  /**
   * Holds the very node objects found in the nested children, so a change made through either is
   * seen in both.
   */
  byId: Map<string, ElementNode>;
  /**
   * Child id to parent id. The root has no entry, which is how detach recognises it.
   */
  parentOf: Map<string, string>;
  dialogs: Map<string, DialogDef>;
  /** selected page of each navigation container */
  selected: Map<string, string>;
  history: string[];
  head: PageHead;
  theme: Record<string, string>;
  cookies: Map<string, { value: string; days?: number }>;
  /** custom element calls not yet answered, by cbId */
  pendingCalls: Map<string, { id: string; method: string; args: unknown[] }>;
  ended: { exitUrl?: string } | null;
}

export function createClientTree(): ClientTree {
  return {
    root: null,
    byId: new Map(),
    parentOf: new Map(),
    dialogs: new Map(),
    selected: new Map(),
    history: [],
    head: {},
    theme: {},
    cookies: new Map(),
    pendingCalls: new Map(),
    ended: null,
  };
}

function node(tree: ClientTree, id: string): ElementNode {
  const n = tree.byId.get(id);
  if (!n) throw new ProtocolError(`unknown element id ${id}`);
  return n;
}

/**
 * Registers a subtree, parents before children. A duplicate found deep down throws with the
 * earlier nodes already registered, so callers first try the subtree on a scratch tree.
 */
function index(tree: ClientTree, n: ElementNode, parent: string | null): void {
  if (tree.byId.has(n.id)) throw new ProtocolError(`duplicate element id ${n.id}`);
  tree.byId.set(n.id, n);
  if (parent !== null) tree.parentOf.set(n.id, parent);
  for (const c of n.children) index(tree, c, n.id);
}

function unindex(tree: ClientTree, n: ElementNode): void {
  tree.byId.delete(n.id);
  tree.parentOf.delete(n.id);
  tree.selected.delete(n.id);
  for (const c of n.children) unindex(tree, c);
}

function detach(tree: ClientTree, n: ElementNode): void {
  const pid = tree.parentOf.get(n.id);
  if (pid === undefined) throw new ProtocolError(`element ${n.id} is the root`);
  const p = node(tree, pid);
  // Finds the child by object identity, which works because byId and children share their nodes.
  const at = p.children.indexOf(n);
  if (at >= 0) p.children.splice(at, 1);
}

function place(parent: ElementNode, n: ElementNode, at: number): void {
  // Clamps the position: with three children, 9 becomes 3 and -1 becomes 0, while a non-integer
  // such as 1.5 appends.
  const i = Math.max(0, Math.min(Number.isInteger(at) ? at : parent.children.length, parent.children.length));
  parent.children.splice(i, 0, n);
}

/** Deep copy, so that the tree never shares objects with the message it came from. */
function copy(n: ElementNode): ElementNode {
  return structuredClone(n);
}

/**
 * Applies one downstream message to the tree. Throws ProtocolError and leaves the tree
 * unchanged when the message does not fit it.
 */
export function applyDownstream(tree: ClientTree, msg: DownstreamMessage): void {
  switch (msg[0]) {
    case 'tree': {
      // Indexing into a fresh tree first means a duplicate id throws before the current one is
      // touched. History, head, theme and cookies survive the replacement.
      const fresh = createClientTree();
      index(fresh, copy(msg[1].root), null);
      fresh.root = fresh.byId.get(msg[1].root.id) ?? null;
      tree.root = fresh.root;
      tree.byId = fresh.byId;
      tree.parentOf = fresh.parentOf;
      tree.dialogs.clear();
      tree.selected.clear();
      tree.pendingCalls.clear();
      return;
    }
    case 'props': {
      const n = node(tree, msg[1].id);
      for (const [k, v] of Object.entries(msg[1].set)) {
        if (v === null) delete n.props[k];
        else n.props[k] = structuredClone(v);
      }
      return;
    }
    case 'insert': {
      const p = node(tree, msg[1].parent);
      const n = copy(msg[1].node);
      // The scratch tree catches ids repeated within the new subtree; the loop then catches
      // clashes with the existing tree. Only after both is the real index changed.
      const probe = createClientTree();
      index(probe, n, null);
      for (const id of probe.byId.keys()) if (tree.byId.has(id)) throw new ProtocolError(`duplicate element id ${id}`);
      index(tree, n, p.id);
      place(p, n, msg[1].index);
      return;
    }
    case 'remove': {
      const n = node(tree, msg[1].id);
      // Must precede unindex, which deletes the parent entry that detach reads; it also refuses
      // the root while nothing has changed.
      detach(tree, n);
      unindex(tree, n);
      return;
    }
    case 'move': {
      const n = node(tree, msg[1].id);
      const p = node(tree, msg[1].parent);
      // Climbs from the new parent to the root, starting with the parent itself, so moving an
      // element into itself or a descendant is refused before it is detached.
      for (let a: string | undefined = p.id; a !== undefined; a = tree.parentOf.get(a)) {
        if (a === n.id) throw new ProtocolError(`cannot move ${n.id} inside itself`);
      }
      detach(tree, n);
      tree.parentOf.set(n.id, p.id);
      // The index counts after detaching: moving a to 2 within a, b, c gives b, c, a.
      place(p, n, msg[1].index);
      return;
    }
    case 'events': {
      const n = node(tree, msg[1].id);
      if (msg[1].events.length) n.events = [...msg[1].events];
      else delete n.events;
      return;
    }
    case 'dialog':
      tree.dialogs.set(msg[1].id, structuredClone(msg[1].def));
      return;
    case 'dialogClose':
      tree.dialogs.delete(msg[1].id);
      return;
    case 'call':
      // Called only for its check: an unknown id throws before a pending call is recorded.
      node(tree, msg[1].id);
      if (msg[1].cbId !== undefined) {
        tree.pendingCalls.set(msg[1].cbId, { id: msg[1].id, method: msg[1].method, args: structuredClone(msg[1].args) });
      }
      return;
    case 'nav':
      node(tree, msg[1].container);
      node(tree, msg[1].page);
      // Only a direct child counts as a page; a deeper descendant is refused.
      if (tree.parentOf.get(msg[1].page) !== msg[1].container) {
        throw new ProtocolError(`${msg[1].page} is not a page of ${msg[1].container}`);
      }
      tree.selected.set(msg[1].container, msg[1].page);
      return;
    case 'history':
      tree.history.push(msg[1].state);
      return;
    case 'head':
      // Replaces the whole head, so a title missing from the new message is lost, whereas theme
      // variables below are merged.
      tree.head = structuredClone(msg[1]);
      return;
    case 'theme':
      Object.assign(tree.theme, msg[1].vars);
      return;
    case 'cookie':
      if (msg[1].value === null) tree.cookies.delete(msg[1].name);
      else tree.cookies.set(msg[1].name, msg[1].days === undefined ? { value: msg[1].value } : { value: msg[1].value, days: msg[1].days });
      return;
    case 'end':
      tree.ended = structuredClone(msg[1]);
      return;
    default: {
      // Fails type checking if a message kind lacks a case; at run time an unknown name still
      // throws.
      const never: never = msg;
      throw new ProtocolError(`unknown message ${String((never as unknown[])[0])}`);
    }
  }
}

/**
 * Applies a frame in order. A message that fails is reported and skipped; the rest of the
 * frame still applies.
 */
export function applyFrame(tree: ClientTree, frame: DownstreamFrame): ProtocolError[] {
  if (frame.v !== PROTOCOL_VERSION) return [new ProtocolError(`protocol version ${frame.v}, expected ${PROTOCOL_VERSION}`)];
  const errors: ProtocolError[] = [];
  for (const m of frame.messages) {
    try {
      applyDownstream(tree, m);
    } catch (e) {
      // Wraps other exceptions too, such as a TypeError from a malformed body, so one bad message
      // cannot stop the loop.
      errors.push(e instanceof ProtocolError ? e : new ProtocolError(String(e)));
    }
  }
  return errors;
}

/** Element found by walking names from the root ('page/content/titoloLbl'), or null. */
export function findByPath(tree: ClientTree, path: string): ElementNode | null {
  let at: ElementNode | null = tree.root;
  for (const part of path.split('/').filter(Boolean)) {
    // The first part is sought among the root's children, not the root itself; an empty path
    // returns the root.
    at = at?.children.find((c) => c.name === part) ?? null;
    if (!at) return null;
  }
  return at;
}

/** Every element with this name anywhere in the tree. */
export function findAllByName(tree: ClientTree, name: string): ElementNode[] {
  const out: ElementNode[] = [];
  // Follows the order of registration, which can differ from screen order after an insert or move.
  for (const n of tree.byId.values()) if (n.name === name) out.push(n);
  return out;
}

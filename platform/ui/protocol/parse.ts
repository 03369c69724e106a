/*
 * Turns untrusted, already JSON-parsed input into typed upstream messages, and wraps outgoing
 * messages in versioned frames. A frame passes the envelope checks first (object, version, array,
 * count), then each message goes through one switch keyed by its name. Failures are thrown as
 * ProtocolError, so a caller gets either the whole typed frame or nothing. The two builders at the
 * end check nothing, because their input is already typed by the program.
 */
import type { DownstreamFrame, DownstreamMessage } from './downstream.ts';
import type { Json } from './node.ts';
import type { UpstreamFrame, UpstreamMessage } from './upstream.ts';
import { ProtocolError } from './apply.ts';
import { PROTOCOL_VERSION } from './version.ts';

/** Most messages one upstream frame may carry. */
export const MAX_UPSTREAM_MESSAGES = 200;

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isStr = (v: unknown): v is string => typeof v === 'string';

/**
 * Walks the value recursively, counting the outermost value as depth 0. Depth 32 still passes and
 * 33 fails, so 33 arrays nested in each other are accepted and 34 are not. The bound also keeps
 * hostile nesting from exhausting the stack.
 */
function isJson(v: unknown, depth = 0): v is Json {
  if (depth > 32) return false;
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
  // NaN and the infinities have type number but no JSON form.
  if (typeof v === 'number') return Number.isFinite(v);
  if (Array.isArray(v)) return v.every((x) => isJson(x, depth + 1));
  if (isObj(v)) return Object.values(v).every((x) => isJson(x, depth + 1));
  return false;
}

/** A message field of the wrong type (a function, not a closure per message: this runs for every one). */
function refused(name: string, what: string): never {
  throw new ProtocolError(`${name}: bad ${what}`);
}

/**
 * Checks types and returns the same pair it was given, not a copy. A new message name needs a case
 * here as well as in UpstreamMessage, or it ends in the default branch.
 */
function checkMessage(m: unknown): UpstreamMessage {
  if (!Array.isArray(m) || m.length !== 2 || !isStr(m[0]) || !isObj(m[1])) throw new ProtocolError('message is not a [name, body] pair');
  const [name, b] = m as [string, Record<string, unknown>];
  switch (name) {
    case 'ready':
      if (b.resume !== undefined && typeof b.resume !== 'boolean') refused(name, 'resume');
      for (const k of ['width', 'height'] as const)
        if (b[k] !== undefined && !(typeof b[k] === 'number' && Number.isFinite(b[k]))) refused(name, k);
      break;
    case 'set':
      if (!isStr(b.id)) refused(name, 'id');
      // Both tests are needed: isJson alone would let through an array or a plain string.
      if (!isObj(b.props) || !isJson(b.props)) refused(name, 'props');
      break;
    case 'event':
      if (!isStr(b.id)) refused(name, 'id');
      if (!isStr(b.name)) refused(name, 'name');
      if (b.data !== undefined && !isJson(b.data)) refused(name, 'data');
      break;
    case 'dialogResult': {
      if (!isStr(b.id)) refused(name, 'id');
      const r = b.result;
      // Only a whole number is required here. Whether 7 or -1 names a real choice depends on the
      // open dialog, which this code does not know.
      if (!isObj(r) || typeof r.button !== 'number' || !Number.isInteger(r.button)) refused(name, 'result');
      const rr = r as Record<string, unknown>;
      if (rr.role !== undefined && !isStr(rr.role)) refused(name, 'role');
      if (rr.values !== undefined && !(isObj(rr.values) && Object.values(rr.values).every((x) => isStr(x) || typeof x === 'boolean')))
        refused(name, 'values');
      break;
    }
    case 'cb':
      if (!isStr(b.cbId)) refused(name, 'cbId');
      if (b.res !== undefined && !isJson(b.res)) refused(name, 'res');
      if (b.error !== undefined && !isStr(b.error)) refused(name, 'error');
      break;
    case 'elementError':
      if (!isStr(b.id)) refused(name, 'id');
      if (b.method !== undefined && !isStr(b.method)) refused(name, 'method');
      if (!isStr(b.message)) refused(name, 'message');
      break;
    case 'back':
      if (b.source !== 'key' && b.source !== 'history') refused(name, 'source');
      break;
    default:
      // The name comes from the sender, so only its first 40 characters enter the error text.
      throw new ProtocolError(`unknown message ${name.slice(0, 40)}`);
  }
  return m as UpstreamMessage;
}

/**
 * Checks the shape of an upstream frame that came from outside (already JSON-parsed). What
 * the session then accepts (which element, which property, which size) is the session's
 * decision; this only guarantees the types.
 */
export function parseUpstreamFrame(raw: unknown): UpstreamFrame {
  if (!isObj(raw)) throw new ProtocolError('frame is not an object');
  if (raw.v !== PROTOCOL_VERSION) throw new ProtocolError(`protocol version ${String(raw.v)}, expected ${PROTOCOL_VERSION}`);
  if (!Array.isArray(raw.messages)) throw new ProtocolError('frame has no messages');
  // Tested before the map below, so an oversized frame is refused without visiting its messages.
  // Exactly 200 pass, 201 do not.
  if (raw.messages.length > MAX_UPSTREAM_MESSAGES) throw new ProtocolError('too many messages in one frame');
  // One bad message throws out of the map and refuses the good ones beside it too.
  return { v: PROTOCOL_VERSION, messages: raw.messages.map(checkMessage) };
}

/** Checks one upstream message (for callers that carry messages one by one). */
export function parseUpstreamMessage(raw: unknown): UpstreamMessage {
  return checkMessage(raw);
}

export function downstreamFrame(messages: DownstreamMessage[]): DownstreamFrame {
  return { v: PROTOCOL_VERSION, messages };
}

export function upstreamFrame(messages: UpstreamMessage[]): UpstreamFrame {
  return { v: PROTOCOL_VERSION, messages };
}

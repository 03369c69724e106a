// Pieces of a request checked before anything is sent: the address, the headers, the body.
import { openAsBlob } from 'node:fs';
import { netError } from './errors.ts';

/** The address as messages show it: no user info, no query, no fragment. */
export function showTarget(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

export function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw netError('BAD_URL', { target: '(unreadable)' });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw netError('BAD_URL', { target: `${url.protocol}//…` });
  return url;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** Checks header names and values; a value is never repeated in the message. */
export function checkHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!TOKEN.test(name)) throw netError('BAD_HEADER', { name: JSON.stringify(name), reason: 'the name is not a token' });
    if (typeof value !== 'string') throw netError('BAD_HEADER', { name, reason: 'the value is not a text' });
    if (/[\r\n\0]/.test(value)) throw netError('BAD_HEADER', { name, reason: 'the value holds a line break or NUL' });
    out[name] = value;
  }
  return out;
}

export type PostBody =
  | { json: unknown }
  | { form: Record<string, string> }
  | { text: string; contentType?: string }
  | { bytes: Uint8Array; contentType?: string };

export function encodeBody(body: PostBody | undefined): { body: BodyInit | undefined; contentType: string | undefined } {
  if (body === undefined) return { body: undefined, contentType: undefined };
  if ('json' in body) return { body: JSON.stringify(body.json), contentType: 'application/json' };
  if ('form' in body) return { body: new URLSearchParams(body.form).toString(), contentType: 'application/x-www-form-urlencoded' };
  if ('text' in body) return { body: body.text, contentType: body.contentType ?? 'text/plain; charset=utf-8' };
  return { body: toArrayBuffer(body.bytes), contentType: body.contentType ?? 'application/octet-stream' };
}

// fetch and Blob want a plain ArrayBuffer. A small Buffer is a view on a shared pool, and
// Buffer#slice does not copy: copy into a fresh array so that nothing beside it is sent.
function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return bytes.buffer;
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}

export interface UploadFile {
  /** Form field name (default "file"). */
  field?: string;
  /** File name sent with the part. */
  name: string;
  contentType?: string;
  /** The content, or a local file to read it from. */
  bytes?: Uint8Array;
  path?: string;
}

export interface UploadRequest {
  files: readonly UploadFile[];
  fields?: Record<string, string>;
}

export async function buildForm(request: UploadRequest): Promise<FormData> {
  const form = new FormData();
  for (const [k, v] of Object.entries(request.fields ?? {})) form.append(k, v);
  for (const f of request.files) {
    const type = f.contentType ?? 'application/octet-stream';
    if ((f.bytes === undefined) === (f.path === undefined))
      throw netError('BAD_OPTIONS', { reason: `file ${JSON.stringify(f.name)} needs exactly one of bytes and path` });
    // A local file is read lazily while the request streams, not loaded whole first.
    const blob = f.bytes !== undefined ? new Blob([toArrayBuffer(f.bytes)], { type }) : await openAsBlob(f.path!, { type });
    form.append(f.field ?? 'file', blob, f.name);
  }
  return form;
}

// Turns a Fastify request into the parts a session start reads: query keys, headers, cookies.
import type { FastifyRequest } from 'fastify';
import type { WebStartRequest } from './session-port.ts';

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    let value = part.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    try {
      value = decodeURIComponent(value);
    } catch {
      // A value that is not valid percent-encoding is kept as sent.
    }
    if (name && !(name in out)) out[name] = value;
  }
  return out;
}

export function startRequest(request: FastifyRequest): WebStartRequest {
  const query: Record<string, string> = {};
  for (const [k, v] of Object.entries((request.query ?? {}) as Record<string, unknown>)) {
    // A key given twice keeps its first value.
    if (typeof v === 'string') query[k] = v;
    else if (Array.isArray(v) && typeof v[0] === 'string') query[k] = v[0];
  }
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(request.headers)) {
    if (typeof v === 'string') headers[k.toLowerCase()] = v;
    else if (Array.isArray(v)) headers[k.toLowerCase()] = v.join(', ');
  }
  return { query, headers, cookies: parseCookies(request.headers.cookie), path: request.url.split('?')[0] ?? '/' };
}

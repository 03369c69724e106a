// The parts of a Fastify request that the command entry sees, and its answer sent back.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RestAnswer } from './rest-types.ts';

/** Query keys as texts (a repeated key keeps its first value). */
export function restQuery(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries((request.query ?? {}) as Record<string, unknown>)) {
    const first = Array.isArray(v) ? v[0] : v;
    if (typeof first === 'string') out[k] = first;
  }
  return out;
}

/** Header names in lower case; credentials are never handed on. */
export function restHeaders(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(request.headers)) {
    if (k === 'authorization' || k === 'cookie' || v === undefined) continue;
    out[k] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  return out;
}

const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;

export function sendAnswer(reply: FastifyReply, answer: RestAnswer): FastifyReply {
  const status = Number.isInteger(answer.status) && answer.status >= 200 && answer.status <= 599 ? answer.status : 500;
  for (const [k, v] of Object.entries(answer.headers ?? {})) {
    // A header the app builds from request data must not split the response.
    if (HEADER_NAME.test(k) && !/[\r\n\0]/.test(v)) void reply.header(k, v);
  }
  return reply
    .code(status)
    .header('content-type', answer.contentType ?? 'text/plain; charset=utf-8')
    .send(String(answer.body ?? ''));
}

// Security headers of every response: a content security policy on the documents (pages, SVG,
// XML) and, on everything, no framing by other sites, no type sniffing and a referrer that never
// carries a page's address (its query holds the tenant's web key) to another site.
//
// Screens change over the socket, never by loading a page, so a page cannot know which of them
// it will show: what any screen needs (the card provider's script and frames, the frames of live
// streams) is allowed on every page. Ionic's components bring their styles inline, so styles
// allow 'unsafe-inline'; scripts never do.
import type { FastifyInstance } from 'fastify';
import { webError } from './errors.ts';

/** Origins (or schemes, such as "https:") a page may reach beyond its own. */
export interface ContentSources {
  /** Scripts: the card provider's. */
  scripts?: readonly string[];
  /** Framed pages: the card provider's fields, live streams. */
  frames?: readonly string[];
  /** Pictures: the file server, the tenants' pictures. */
  images?: readonly string[];
  /** Sounds and films. */
  media?: readonly string[];
  /** Requests and sockets of page script: the card provider's API. */
  connect?: readonly string[];
}

const SCHEME_ONLY = /^[a-z][a-z0-9+.-]*:$/;
// A host pattern as a policy writes it ("https://*.example.com"), which no URL parser takes.
const WILDCARD_ORIGIN = /^(https?|wss?):\/\/\*\.[a-z0-9.-]+(:\d{1,5})?$/;

/** The policy's form of a source: an address becomes its origin; anything else is refused. */
export function policySource(source: string): string {
  const s = source.trim().toLowerCase();
  if (SCHEME_ONLY.test(s) || WILDCARD_ORIGIN.test(s)) return s;
  let url: URL;
  try {
    url = new URL(s);
  } catch {
    throw webError('BAD_CONTENT_SOURCE', { source });
  }
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) || url.username || url.password)
    throw webError('BAD_CONTENT_SOURCE', { source });
  return url.origin;
}

// A Host header that can stand in a policy (it comes from outside).
const HOST_FORM = /^([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;

function list(...parts: (readonly string[] | undefined)[]): string {
  return [...new Set(parts.flatMap((p) => p ?? []))].join(' ');
}

/**
 * The policy of the pages served under `host`. The sockets are named with the host as well as
 * 'self': older browsers do not count ws: and wss: as the page's own origin.
 */
export function contentSecurityPolicy(sources: ContentSources, host?: string): string {
  const sockets = host && HOST_FORM.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    ['script-src', list(["'self'"], sources.scripts)],
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', list(["'self'", 'data:', 'blob:'], sources.images)],
    ['media-src', list(["'self'", 'data:', 'blob:'], sources.media)],
    ['font-src', "'self' data:"],
    ['connect-src', list(["'self'"], sockets, sources.connect)],
    ['frame-src', list(["'self'"], sources.frames)],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'self'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/** Documents a browser renders itself, where a policy applies. */
const DOCUMENT_TYPES = /^(text\/html|image\/svg\+xml|application\/xhtml\+xml|text\/xml|application\/xml)\b/i;

/** Sends the headers on every response of the server. */
export function addSecurityHeaders(app: FastifyInstance, given: ContentSources = {}): void {
  const sources: ContentSources = {};
  for (const key of ['scripts', 'frames', 'images', 'media', 'connect'] as const) {
    const s = given[key];
    if (s) sources[key] = s.map(policySource);
  }
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'SAMEORIGIN');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && DOCUMENT_TYPES.test(type))
      reply.header('content-security-policy', contentSecurityPolicy(sources, request.headers.host));
    return payload;
  });
}

// Cookies the session keeps in the browser are set by this server as HttpOnly, never by page
// script: the page gets a one-use ticket in the socket message and redeems it with a request
// whose answer carries the Set-Cookie. A script injected into the page cannot read them
// ("autologinid" signs a user in).
import type { FastifyInstance } from 'fastify';
import type { RandomSource } from '../core/index.ts';
import type { Timers } from '../core/index.ts';

export const COOKIE_PATH = '/client/cookie';
const TICKET_MS = 60_000;
const NAME = /^[\w!#$%&'*+.^`|~-]{1,100}$/;

interface Pending {
  name: string;
  value: string | null;
  days: number | undefined;
  timer: unknown;
}

export class CookieTickets {
  private readonly pending = new Map<string, Pending>();
  constructor(
    private readonly random: RandomSource,
    private readonly timers: Timers,
  ) {}

  /** A ticket for setting (or, with a null value, clearing) one cookie. */
  issue(name: string, value: string | null, days?: number): string {
    const ticket = this.random.bytes(18).toString('base64url');
    const timer = this.timers.setTimeout(() => this.pending.delete(ticket), TICKET_MS);
    this.pending.set(ticket, { name, value, days, timer });
    return ticket;
  }

  /** The Set-Cookie header for a ticket, once; undefined for an unknown or used one. */
  redeem(ticket: string, secure: boolean): string | undefined {
    const p = this.pending.get(ticket);
    if (!p) return undefined;
    this.pending.delete(ticket);
    this.timers.clearTimeout(p.timer);
    if (!NAME.test(p.name)) return undefined;
    const attrs = `Path=/; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
    if (p.value === null) return `${p.name}=; Max-Age=0; ${attrs}`;
    const age = p.days !== undefined ? `; Max-Age=${Math.max(0, Math.round(p.days * 86_400))}` : '';
    return `${p.name}=${encodeURIComponent(p.value)}${age}; ${attrs}`;
  }

  route(app: FastifyInstance): void {
    app.post(COOKIE_PATH, async (request, reply) => {
      // Only the app's own page redeems tickets: another site's form must not plant cookies.
      const origin = request.headers.origin;
      if (origin !== undefined) {
        let host: string | undefined;
        try {
          host = new URL(origin).host;
        } catch {
          host = undefined;
        }
        if (host !== request.headers.host) return reply.code(403).send({ error: 'foreign origin' });
      }
      const body = request.body as { ticket?: unknown } | undefined;
      const ticket = typeof body?.ticket === 'string' ? body.ticket : '';
      const header = this.redeem(ticket, request.protocol === 'https');
      if (!header) return reply.code(404).send({ error: 'unknown ticket' });
      return reply.header('set-cookie', header).header('cache-control', 'no-store').code(204).send();
    });
  }
}

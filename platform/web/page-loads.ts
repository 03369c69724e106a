// Limits page loads per client address. Each page load starts a web session that lives in this
// process's memory until its browser has been away past the grace period, so loads without a
// bound let any one client fill the memory. The hits are counted in the store, so that every
// process behind one balancer counts the same client.
import { isIP } from 'node:net';
import type { RateLimiter } from '../ratelimit/index.ts';

export interface PageLoadLimit {
  limiter: Pick<RateLimiter, 'hit'>;
  /** Page loads allowed per address and window. */
  limit: number;
  windowMs: number;
}

/** Eight groups of four hex digits, from any text form of an IPv6 address. */
function ipv6Groups(address: string): string[] {
  let text = address.split('%')[0] ?? '';
  // A trailing dotted IPv4 part stands for the last two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = text.slice(0, v4.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const middle = tail === undefined ? [] : Array.from({ length: 8 - left.length - right.length }, () => '0');
  return [...left, ...middle, ...right].map((g) => g.padStart(4, '0'));
}

/**
 * Whom one bucket counts: an IPv4 address (an IPv4-mapped IPv6 one as its IPv4), or the /64
 * network of an IPv6 address, since one client usually holds a whole /64.
 */
export function addressGroup(address: string): string {
  const a = address.trim().toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) return mapped[1] as string;
  if (isIP(a) !== 6) return a;
  return `${ipv6Groups(a).slice(0, 4).join(':')}::/64`;
}

/** Counts one page load of the address; answers how long it must wait when it is over the limit. */
export async function pageLoadWait(limit: PageLoadLimit, address: string): Promise<number> {
  const r = await limit.limiter.hit(`web-page:${addressGroup(address)}`, {
    limit: limit.limit,
    windowMs: limit.windowMs,
    window: 'sliding',
  });
  return r.allowed ? 0 : r.retryAfterMs;
}

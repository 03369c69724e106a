// The address a link came from. Behind a TLS proxy every socket's peer is the proxy, so only a
// peer named as a trusted proxy may tell the client's address in X-Forwarded-For; anyone else
// could write whatever header they like, and their own socket address is what counts.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** The plain form of an address: IPv4-mapped IPv6 ("::ffff:10.0.0.1") as its IPv4. */
function plainAddress(address: string): string {
  const a = address.trim().toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  return mapped ? mapped[1]! : a;
}

/**
 * The client's address: the socket's peer, unless that peer is a trusted proxy; then the
 * forwarded hops are read from the nearest back, and the first one that is not itself a
 * trusted proxy is the client. A hop that is no address ends the walk at the proxy that sent it.
 */
export function clientAddress(request: Pick<IncomingMessage, 'headers' | 'socket'>, trustedProxies: readonly string[] = []): string | null {
  const peer = request.socket.remoteAddress ? plainAddress(request.socket.remoteAddress) : null;
  if (peer === null || trustedProxies.length === 0) return peer;
  const trusted = new Set(trustedProxies.map(plainAddress));
  if (!trusted.has(peer)) return peer;
  const header = request.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
  let client = peer;
  for (let k = hops.length - 1; k >= 0; k--) {
    const hop = plainAddress(hops[k]!);
    if (isIP(hop) === 0) break;
    client = hop;
    if (!trusted.has(hop)) break;
  }
  return client;
}

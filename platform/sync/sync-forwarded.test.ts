// The caller's address behind a proxy: a forwarded header counts only from a trusted proxy.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, startForwardingProxy, startSyncRig, type SyncRig } from '../testing/index.ts';
import { clientAddress, wsTransport } from './index.ts';
import { fixtureClasses, Profilo } from '../testing/sync-fixtures/index.ts';

// Checks which address the server takes as the caller's, first over real links through a
// forwarding proxy, then by calling `clientAddress` on hand-made requests. Each link case picks a
// rig by its trust setting, sends a fixed forwarded header and compares the answer of a remote
// call with the expected address. The second group covers peers that a loopback socket does not
// give, such as mapped or absent ones.
describe('the caller address over a real link through a proxy', () => {
  const rigs = new Map<string, SyncRig>();
  const settings: Array<[string, string[] | undefined]> = [
    ['trusted', ['127.0.0.1']],
    ['no setting', undefined],
    ['another proxy trusted', ['10.9.9.9']],
  ];
  before(async () => {
    for (const [name, trustedProxies] of settings) {
      // The trust list is given when a server starts, so each setting needs its own rig.
      rigs.set(name, await startSyncRig({ classes: fixtureClasses, server: trustedProxies ? { trustedProxies } : {} }));
    }
  });
  after(async () => {
    for (const rig of rigs.values()) await rig.close();
  });

  const cases: Array<[string, string, string, string]> = [
    ['the last untrusted hop, a forged first one ignored', 'trusted', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['a hop through another trusted proxy is passed', 'trusted', '203.0.113.7, 127.0.0.1', '203.0.113.7'],
    ['a hop that is no address ends at the proxy', 'trusted', 'not-an-address', '127.0.0.1'],
    ['no trusted proxy: the socket peer', 'no setting', '203.0.113.7', '127.0.0.1'],
    ['a peer that is not the trusted proxy: the socket peer', 'another proxy trusted', '203.0.113.7', '127.0.0.1'],
  ];
  for (const [name, rigName, forwarded, expected] of cases) {
    test(name, async () => {
      const rig = rigs.get(rigName)!;
      const proxy = await startForwardingProxy(rig.url, forwarded);
      const phone = await rig.phone(`P-${name.length}`, { tenant: '12', transport: wsTransport(proxy.url, { heartbeatMs: 0 }) });
      try {
        await eventually(() => phone.client.identity, { what: 'connected through the proxy' });
        assert.equal(await phone.client.callStatic(Profilo, 'daDove'), expected);
      } finally {
        await phone.kill();
        await proxy.close();
      }
    });
  }
});

describe('clientAddress', () => {
  // Without a header argument the key is left out entirely; an array stands for a repeated header.
  const req = (peer: string | undefined, header?: string | string[]) =>
    ({ socket: { remoteAddress: peer }, headers: header === undefined ? {} : { 'x-forwarded-for': header } }) as never;
  const cases: Array<[string, ReturnType<typeof req>, string[], string | null]> = [
    ['an IPv4-mapped peer in its plain form', req('::ffff:10.0.0.5', '1.2.3.4'), [], '10.0.0.5'],
    ['a mapped peer matches a plain trusted entry', req('::ffff:10.0.0.5', '1.2.3.4'), ['10.0.0.5'], '1.2.3.4'],
    ['repeated headers read as one list', req('10.0.0.5', ['9.9.9.9', '1.2.3.4, 10.0.0.6']), ['10.0.0.5', '10.0.0.6'], '1.2.3.4'],
    ['every hop trusted: the farthest', req('10.0.0.5', '10.0.0.6'), ['10.0.0.5', '10.0.0.6'], '10.0.0.6'],
    ['a trusted peer without the header', req('10.0.0.5'), ['10.0.0.5'], '10.0.0.5'],
    ['IPv6 hops', req('10.0.0.5', '2001:DB8::1'), ['10.0.0.5'], '2001:db8::1'],
    ['no peer address', req(undefined, '1.2.3.4'), ['10.0.0.5'], null],
  ];
  for (const [name, request, trusted, expected] of cases) test(name, () => assert.equal(clientAddress(request, trusted), expected));
});

// A loopback stand-in for the TLS proxy in front of a cloud server, for tests of forwarded addresses.
import { createConnection, createServer, type AddressInfo, type Server } from 'node:net';

/** A loopback stand-in for a TLS proxy: it adds one X-Forwarded-For line to each request it passes on (one per connection). */
export async function startForwardingProxy(target: string, forwarded: string): Promise<{ url: string; close: () => Promise<void> }> {
  const to = new URL(target);
  const open = new Set<{ destroy(): unknown }>();
  const server: Server = createServer((inbound) => {
    open.add(inbound);
    inbound.on('close', () => open.delete(inbound));
    const outbound = createConnection({ host: '127.0.0.1', port: Number(to.port) });
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n');
      if (end < 0) return;
      inbound.off('data', onData);
      outbound.write(Buffer.concat([head.subarray(0, end + 2), Buffer.from(`X-Forwarded-For: ${forwarded}\r\n`), head.subarray(end + 2)]));
      inbound.pipe(outbound);
    };
    inbound.on('data', onData);
    outbound.pipe(inbound);
    inbound.on('error', () => outbound.destroy());
    outbound.on('error', () => inbound.destroy());
    inbound.on('close', () => outbound.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${to.protocol}//127.0.0.1:${port}${to.pathname}`,
    close: () => {
      for (const s of open) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

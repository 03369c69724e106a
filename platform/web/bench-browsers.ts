// Stand-in browsers for the benchmark, in a process of their own so that their memory is not the
// server's: opens N pages of a cloud server, connects each, and reports when every tree is in.
import { WebSocket } from 'ws';
import { ClientConnection, type SocketLike } from '../client/index.ts';

const [base, countText] = process.argv.slice(2);
const count = Number(countText ?? '0');
const conns: ClientConnection[] = [];
let trees = 0;
for (let i = 0; i < count; i++) {
  const html = await (await fetch(`${base}/?mod=5`)).text();
  const boot = JSON.parse(/id="lumo-boot">(.*?)<\/script>/s.exec(html)?.[1] ?? '{}') as { session: string; token: string };
  const conn = new ClientConnection({
    url: `${(base ?? '').replace('http', 'ws')}/ui`,
    session: boot.session,
    token: boot.token,
    createSocket: (u) => new WebSocket(u) as unknown as SocketLike,
    onMessage: () => {
      if (++trees === count) process.stdout.write('ready\n');
    },
    onGone: () => {},
  });
  conn.connect();
  conns.push(conn);
}
process.stdin.on('data', () => {
  for (const c of conns) c.close();
  process.exit(0);
});

// The synchronisation benches' stand-in devices: raw sockets that say hello with a credential the
// bench's hubs trust without a database round trip, and count the variations that reach them.
// They run in a child process of the bench (one process cannot hold both ends of 10,000).
import type { ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { CredentialService, PROTOCOL_VERSION, upstream, type VerifiedCredential } from '../../sync/index.ts';

/** Trusts the bench devices' credentials: device n is user Un of tenant 12. */
export class BenchCredentials extends CredentialService {
  override async verify(credential: string | null | undefined): Promise<VerifiedCredential | null> {
    const n = credential?.slice(5, 16);
    return n ? { credentialId: n, user: `U${Number(n)}`, tenant: 12, device: `D${Number(n)}`, attributes: {} } : null;
  }
}

/**
 * The devices' process: `spread` devices at each address, connected and caught up; then, on
 * "arm", it says "armed" and, once every device has a variation, "done"; "exit" ends it.
 */
export async function runBenchDevices(spread: readonly [url: string, count: number][], dataModelVersion: string): Promise<void> {
  const total = spread.reduce((n, [, c]) => n + c, 0);
  const sockets: WebSocket[] = [];
  let got = 0;
  let armed = false;
  const open = (url: string, n: number) =>
    new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      ws.on('open', () =>
        ws.send(
          upstream.encode([
            'hello',
            {
              protocolVersion: PROTOCOL_VERSION,
              dataModelVersion,
              tenant: '12',
              credential: `bench${String(n).padStart(11, '0')}.${'s'.repeat(43)}`,
              deviceId: `D${n}`,
              lastSequence: 0,
              documents: true,
            },
          ]),
        ),
      );
      ws.on('message', (data: Buffer) => {
        const text = data.toString();
        if (text.startsWith('["resyncEnd"')) resolve();
        else if (text.startsWith('["variations"') && armed && ++got === total) {
          armed = false;
          process.send!('done');
        }
      });
      ws.on('error', reject);
      sockets.push(ws);
    });
  let n = 0;
  for (const [url, count] of spread)
    for (let k = 0; k < count; k += 200) {
      const batch = Math.min(200, count - k);
      await Promise.all(Array.from({ length: batch }, (_, j) => open(url, n + j)));
      n += batch;
    }
  process.on('message', (m) => {
    if (m === 'arm') {
      got = 0;
      armed = true;
      process.send!('armed');
    } else if (m === 'exit') {
      for (const s of sockets) s.terminate();
      process.exit(0);
    }
  });
  process.send!('ready');
}

/** Sends a child a message and waits for its answer. */
export function ask(child: ChildProcess, message: string, answer: string): Promise<void> {
  return new Promise((resolve) => {
    const on = (m: unknown) => {
      if (m === answer) {
        child.off('message', on);
        resolve();
      }
    };
    child.on('message', on);
    child.send(message);
  });
}

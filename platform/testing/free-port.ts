import { createServer } from 'node:net';

/** A loopback port free now, for a server whose own address must be in its settings before it starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts a server on a port found free, and on another one when the first was taken between
 * the look and the start (another process may bind it meanwhile). `start` must close whatever it
 * opened when it fails; any failure but a taken port, or the last attempt's, is thrown.
 */
export async function onFreePort<T>(start: (port: number) => Promise<T>, attempts = 5): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return await start(port);
    } catch (e) {
      if (attempt >= attempts || !portTaken(e)) throw e;
    }
  }
}

function portTaken(e: unknown): boolean {
  for (let at: unknown = e, depth = 0; at && depth < 5; at = (at as { cause?: unknown }).cause, depth++)
    if ((at as { code?: unknown }).code === 'EADDRINUSE') return true;
  return false;
}

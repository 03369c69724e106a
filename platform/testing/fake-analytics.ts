// A fake analytics collector on 127.0.0.1: records each batch, refuses a wrong key with 401 and
// can be told to fail the next requests.
import { startFakeHttp } from './fake-http.ts';

export interface CollectedBatch {
  headers: Record<string, string | string[] | undefined>;
  body: { app: string | null; sentAt: string; events: Record<string, unknown>[] };
}

export interface FakeCollector {
  /** Address to post batches to. */
  url: string;
  batches: CollectedBatch[];
  /** Requests that reached the collector, refused ones included. */
  readonly attempts: number;
  /** Answer the next `count` requests with `status` (default 503). */
  failNext(count: number, status?: number): void;
  close(): Promise<void>;
}

export async function startFakeCollector(options: { key: string; keyHeader?: string }): Promise<FakeCollector> {
  const http = await startFakeHttp();
  const batches: CollectedBatch[] = [];
  const header = (options.keyHeader ?? 'x-api-key').toLowerCase();
  let failures: { count: number; status: number } = { count: 0, status: 503 };
  http.on('POST', '/collect', (req) => {
    if (failures.count > 0) {
      failures.count--;
      return { status: failures.status, body: 'unavailable' };
    }
    if (req.headers[header] !== options.key) return { status: 401, body: 'bad key' };
    batches.push({ headers: req.headers, body: JSON.parse(req.body.toString('utf8')) as CollectedBatch['body'] });
    return { status: 204 };
  });
  return {
    url: `${http.url}/collect`,
    batches,
    get attempts() {
      return http.requests.length;
    },
    failNext(count, status = 503) {
      failures = { count, status };
    },
    close: () => http.close(),
  };
}

// POSTs over keep-alive connections (node:http is about twice as fast as fetch for a fan-out
// of small requests), at most `maxSockets` connections per origin.
import http from 'node:http';
import https from 'node:https';

export interface HttpAnswer {
  status: number;
  body: string;
}

export interface HttpPoster {
  post(url: string, headers: Record<string, string>, body: string, timeoutMs: number): Promise<HttpAnswer>;
  close(): void;
}

export function createHttpPoster(maxSockets: number): HttpPoster {
  // The keys keep the colon because URL.protocol includes it ("https:"). One pair of agents serves
  // every post of this poster, so connections are reused until close() destroys them.
  const agents = {
    'http:': new http.Agent({ keepAlive: true, maxSockets }),
    'https:': new https.Agent({ keepAlive: true, maxSockets }),
  };
  return {
    post(url, headers, body, timeoutMs) {
      return new Promise<HttpAnswer>((resolve, reject) => {
        const target = new URL(url);
        const agent = agents[target.protocol as keyof typeof agents];
        if (!agent) return reject(new Error('unsupported protocol'));
        // Content-Length counts bytes, not characters: "é" has length 1 but takes 2 bytes in
        // UTF-8.
        const request = (target.protocol === 'https:' ? https : http).request(
          target,
          { method: 'POST', agent, headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            // Any HTTP status resolves, 4xx and 5xx included; only transport errors reject. Chunks
            // are joined before decoding, so a character split across two of them survives.
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
            res.on('error', reject);
          },
        );
        // The timeout measures socket inactivity and does not end the request itself; destroying
        // it with this error is what makes the promise reject.
        request.setTimeout(timeoutMs, () => request.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })));
        request.on('error', reject);
        request.end(body);
      });
    },
    close() {
      agents['http:'].destroy();
      agents['https:'].destroy();
    },
  };
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

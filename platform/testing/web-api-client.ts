// A small OData client over Fastify's inject, for tests that drive the web API the way a back
// office does: JSON in and out, the service root and credentials given once.
import type { FastifyInstance } from 'fastify';

export interface WebApiAnswer {
  status: number;
  /** Parsed JSON, the text of a non-JSON answer, or null when empty. */
  // any: a test reads whatever shape the answer has.
  body: any;
  headers: Record<string, unknown>;
}

export interface WebApiClient {
  get(path: string): Promise<WebApiAnswer>;
  post(path: string, body: unknown): Promise<WebApiAnswer>;
  patch(path: string, body: unknown): Promise<WebApiAnswer>;
  delete(path: string): Promise<WebApiAnswer>;
  /** Every page of a collection read, following "@odata.nextLink". */
  all(path: string): Promise<Record<string, unknown>[]>;
}

export const basicAuth = (user: string, password: string) => ({
  authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`,
});

export function webApiClient(app: FastifyInstance, headers: Record<string, string>, root = '/odata/'): WebApiClient {
  const call = async (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<WebApiAnswer> => {
    const url = /^https?:\/\//.test(path) ? path.replace(/^https?:\/\/[^/]+/, '') : root + path.replace(/^\//, '');
    const r = await app.inject({
      method,
      url,
      headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    const type = String(r.headers['content-type'] ?? '');
    return {
      status: r.statusCode,
      body: r.body === '' ? null : type.startsWith('application/json') ? r.json() : r.body,
      headers: r.headers,
    };
  };
  return {
    get: (p) => call('GET', p),
    post: (p, b) => call('POST', p, b),
    patch: (p, b) => call('PATCH', p, b),
    delete: (p) => call('DELETE', p),
    async all(path) {
      const out: Record<string, unknown>[] = [];
      for (let next: string | undefined = path; next !== undefined;) {
        const r = await call('GET', next);
        if (r.status !== 200) throw new Error(`GET ${next} answered ${r.status}: ${JSON.stringify(r.body)}`);
        out.push(...(r.body.value as Record<string, unknown>[]));
        next = r.body['@odata.nextLink'] as string | undefined;
      }
      return out;
    },
  };
}

// The HTTP client over Node's fetch: get, post, multipart upload and download to a file. Every
// exchange has a time-out; failures come out as HttpError with a kind (network, timeout, status,
// aborted) so that callers can tell "no connection" from "the server said no".
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { secureRandom, type RandomSource } from '../core/index.ts';
import { withPathLock } from '../files/index.ts';
import { HttpError, netError, type HttpErrorKind } from './errors.ts';
import { buildForm, checkHeaders, encodeBody, parseUrl, showTarget, type PostBody, type UploadRequest } from './request-parts.ts';
import { systemTimers, type Timers } from '../core/index.ts';

export interface HttpClientOptions {
  /** Time-out of get, post and upload (default 30 s). */
  timeoutMs?: number;
  /** Time-out of a whole download (default 120 s). */
  downloadTimeoutMs?: number;
  /** Largest answer body read into memory (default 20 MiB); downloads stream and have no limit. */
  maxBodyBytes?: number;
  /** Headers sent with every request (a user agent, say). */
  headers?: Record<string, string>;
  timers?: Timers;
  random?: RandomSource;
}

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Turn an answer outside 200–299 into an HttpError of kind "status". */
  expectOk?: boolean;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Buffer;
  text(): string;
  json<T = unknown>(): T;
}

export interface DownloadResult {
  status: number;
  headers: Record<string, string>;
  /** Bytes written to the file. */
  bytes: number;
}

/** A download's outcome as a value: for callers that start a download without waiting for it. */
export type DownloadOutcome = ({ ok: true } & DownloadResult) | { ok: false; status: number | undefined; error: HttpError };

export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  post(url: string, body?: PostBody, options?: HttpRequestOptions): Promise<HttpResponse>;
  upload(url: string, request: UploadRequest, options?: HttpRequestOptions): Promise<HttpResponse>;
  /**
   * Streams the answer into `targetPath` through a temporary file renamed on success; on any
   * failure (status outside 200–299 included) the target is left as it was. One download per
   * path at a time.
   */
  download(url: string, targetPath: string, options?: Omit<HttpRequestOptions, 'expectOk'>): Promise<DownloadResult>;
  /** The same download, resolving to an outcome instead of rejecting with an HttpError. */
  tryDownload(url: string, targetPath: string, options?: Omit<HttpRequestOptions, 'expectOk'>): Promise<DownloadOutcome>;
}

const positive = (n: number | undefined, fallback: number, what: string) => {
  if (n === undefined) return fallback;
  if (!Number.isFinite(n) || n <= 0) throw netError('BAD_OPTIONS', { reason: `${what} must be a positive number` });
  return n;
};

/** One exchange's cancellation: our time-out or the caller's signal, told apart afterwards. */
class Exchange {
  readonly controller = new AbortController();
  timedOut = false;
  private readonly handle: unknown;
  constructor(
    private readonly timers: Timers,
    readonly ms: number,
    private readonly caller: AbortSignal | undefined,
  ) {
    this.handle = timers.setTimeout(() => {
      this.timedOut = true;
      this.controller.abort();
    }, ms);
    if (caller?.aborted) this.controller.abort();
    caller?.addEventListener('abort', this.onAbort, { once: true });
  }
  private readonly onAbort = () => this.controller.abort();
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  get cancelledByCaller(): boolean {
    return this.caller?.aborted === true;
  }
  done(): void {
    this.timers.clearTimeout(this.handle);
    this.caller?.removeEventListener('abort', this.onAbort);
  }
}

function reasonOf(e: unknown): string {
  let cur: unknown = e;
  // The useful words sit in the innermost cause (ECONNREFUSED, "other side closed").
  for (let depth = 0; depth < 5 && cur instanceof Error && cur.cause !== undefined; depth++) cur = cur.cause;
  const err = cur as { code?: unknown; message?: unknown };
  const code = typeof err?.code === 'string' ? err.code : undefined;
  const message = typeof err?.message === 'string' ? err.message : String(cur);
  return code && !message.includes(code) ? `${code} ${message}` : message;
}

function classify(e: unknown, url: URL, ex: Exchange): HttpError {
  if (e instanceof HttpError) return e;
  const target = showTarget(url);
  const make = (kind: HttpErrorKind, code: 'TIMEOUT' | 'ABORTED' | 'NETWORK') =>
    new HttpError(kind, netError(code, { target, ms: ex.ms, reason: reasonOf(e) }), undefined, e);
  if (ex.timedOut) return make('timeout', 'TIMEOUT');
  if (ex.cancelledByCaller) return make('aborted', 'ABORTED');
  return make('network', 'NETWORK');
}

const headersOf = (res: Response) => Object.fromEntries([...res.headers].map(([k, v]) => [k.toLowerCase(), v]));

async function readLimited(res: Response, limit: number, url: URL): Promise<Buffer> {
  if (!res.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    total += chunk.byteLength;
    if (total > limit) {
      await res.body.cancel().catch(() => undefined);
      throw new HttpError('network', netError('TOO_LARGE', { target: showTarget(url), limit }));
    }
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const timers = options.timers ?? systemTimers;
  const random = options.random ?? secureRandom;
  const timeoutMs = positive(options.timeoutMs, 30_000, 'timeoutMs');
  const downloadTimeoutMs = positive(options.downloadTimeoutMs, 120_000, 'downloadTimeoutMs');
  const maxBodyBytes = positive(options.maxBodyBytes, 20 * 1024 * 1024, 'maxBodyBytes');
  const common = checkHeaders(options.headers);

  async function exchange(
    method: string,
    urlText: string,
    body: BodyInit | undefined,
    contentType: string | undefined,
    opts: HttpRequestOptions,
  ): Promise<HttpResponse> {
    const url = parseUrl(urlText);
    const headers = { ...common, ...checkHeaders(opts.headers) };
    if (contentType && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['content-type'] = contentType;
    const ex = new Exchange(timers, positive(opts.timeoutMs, timeoutMs, 'timeoutMs'), opts.signal);
    try {
      const res = await fetch(url, { method, headers, body: body ?? null, signal: ex.signal });
      const buf = await readLimited(res, maxBodyBytes, url);
      if (opts.expectOk && !res.ok)
        throw new HttpError('status', netError('STATUS', { target: showTarget(url), status: res.status }), res.status);
      return {
        status: res.status,
        ok: res.ok,
        headers: headersOf(res),
        body: buf,
        text: () => buf.toString('utf8'),
        json: <T>() => JSON.parse(buf.toString('utf8')) as T,
      };
    } catch (e) {
      throw classify(e, url, ex);
    } finally {
      ex.done();
    }
  }

  async function download(urlText: string, targetPath: string, opts: Omit<HttpRequestOptions, 'expectOk'> = {}): Promise<DownloadResult> {
    const url = parseUrl(urlText);
    const headers = { ...common, ...checkHeaders(opts.headers) };
    const ms = positive(opts.timeoutMs, downloadTimeoutMs, 'timeoutMs');
    return withPathLock(targetPath, async () => {
      await mkdir(dirname(targetPath), { recursive: true });
      const temp = join(dirname(targetPath), `.${basename(targetPath).slice(0, 200)}.${random.bytes(8).toString('hex')}.part`);
      const ex = new Exchange(timers, ms, opts.signal);
      let fileError: unknown;
      let out: WriteStream | undefined;
      try {
        const res = await fetch(url, { headers, signal: ex.signal });
        if (!res.ok || !res.body) {
          await res.body?.cancel().catch(() => undefined);
          throw new HttpError('status', netError('STATUS', { target: showTarget(url), status: res.status }), res.status);
        }
        out = createWriteStream(temp, { flags: 'wx' });
        // pipeline also destroys the file stream with the network's error: keep only the file system's own.
        out.on('error', (e: NodeJS.ErrnoException) => {
          if (typeof e.syscall === 'string') fileError = e;
        });
        await pipeline(Readable.fromWeb(res.body as WebReadableStream<Uint8Array>), out, { signal: ex.signal });
        const bytes = out.bytesWritten;
        await rename(temp, targetPath).catch((e: unknown) => {
          fileError = e;
          throw e;
        });
        return { status: res.status, headers: headersOf(res), bytes };
      } catch (e) {
        // A stream destroyed before its file was open still opens and closes it afterwards: wait for
        // that, or the unlink comes first and the partial file stays.
        if (out && !out.closed) await new Promise<void>((r) => out!.once('close', () => r()));
        await unlink(temp).catch(() => undefined);
        // A full disk or a refused folder is not the network's fault: pass it on as it is.
        if (fileError !== undefined && !ex.timedOut) throw fileError;
        throw classify(e, url, ex);
      } finally {
        ex.done();
      }
    });
  }

  return {
    get: (url, opts = {}) => exchange('GET', url, undefined, undefined, opts),
    post(url, body, opts = {}) {
      const encoded = encodeBody(body);
      return exchange('POST', url, encoded.body, encoded.contentType, opts);
    },
    async upload(url, request, opts = {}) {
      // fetch sets the multipart content type with its boundary itself.
      return exchange('POST', url, await buildForm(request), undefined, opts);
    },
    download,
    async tryDownload(url, targetPath, opts) {
      try {
        return { ok: true, ...(await download(url, targetPath, opts)) };
      } catch (e) {
        if (e instanceof HttpError) return { ok: false, status: e.status, error: e };
        throw e;
      }
    },
  };
}

// Files that never change while the server runs (the client bundle, Ionic, the icons): sent
// compressed as the browser asks (brotli, else gzip), each compressed once and kept, and, under
// an address that carries a hash of their content, cached by the browser for good.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Cache-Control of a file under a content-hashed address. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export type Encoding = 'br' | 'gzip';

/** The encoding to send for an Accept-Encoding header: brotli first, then gzip, none if neither is taken. */
export function preferredEncoding(header: string | string[] | undefined): Encoding | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const taken = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    taken.set(name, q === undefined ? 1 : Number(q));
  }
  const ok = (name: Encoding) => (taken.get(name) ?? taken.get('*') ?? 0) > 0;
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : undefined;
}

/** Types worth compressing: text, scripts, styles, JSON, SVG. Pictures and sound are already. */
export function compressible(type: string): boolean {
  return /^text\/|javascript|json|svg|xml/.test(type);
}

export interface Asset {
  body: Buffer;
  type: string;
}

/** Compressed copies of assets, made on first request and kept for the life of the process. */
export class CompressedAssets {
  private readonly made = new Map<string, Promise<Buffer>>();

  compressed(key: string, asset: Asset, encoding: Encoding): Promise<Buffer> {
    const k = `${encoding}:${key}`;
    let p = this.made.get(k);
    if (!p) {
      p =
        encoding === 'br'
          ? brotli(asset.body, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 9,
                [constants.BROTLI_PARAM_SIZE_HINT]: asset.body.length,
              },
            })
          : gzipped(asset.body, { level: 9 });
      p.catch(() => this.made.delete(k));
      this.made.set(k, p);
    }
    return p;
  }

  /** Sends an asset, compressed when the browser takes it and it is worth it. */
  async send(request: FastifyRequest, reply: FastifyReply, key: string, asset: Asset, cacheControl: string): Promise<FastifyReply> {
    reply.header('content-type', asset.type).header('cache-control', cacheControl).header('vary', 'accept-encoding');
    const encoding =
      compressible(asset.type) && asset.body.length > 512 ? preferredEncoding(request.headers['accept-encoding']) : undefined;
    if (!encoding) return reply.header('content-length', asset.body.length).send(asset.body);
    const body = await this.compressed(key, asset, encoding);
    return reply.header('content-encoding', encoding).header('content-length', body.length).send(body);
  }
}

/** A short hash of every file under a folder (names and contents): the folder's version. */
export function folderDigest(root: string): string {
  const hash = createHash('sha256');
  const walk = (dir: string, rel: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const path = join(dir, e.name);
      if (e.isDirectory()) walk(path, `${rel}${e.name}/`);
      else if (e.isFile()) {
        hash.update(`${rel}${e.name}\0`);
        hash.update(readFileSync(path));
      }
    }
  };
  walk(root, '');
  return hash.digest('hex').slice(0, 12);
}

/** A short hash of a text's content. */
export function contentDigest(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 12);
}

// Serves a folder from node_modules (Ionic, ionicons) under a URL prefix. Paths come from outside:
// they are resolved inside the folder and anything that climbs out of it is a 404.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, relative, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { IMMUTABLE, type CompressedAssets } from './assets.ts';

const types: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.pdf': 'application/pdf',
  '.html': 'text/html; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentType(path: string): string {
  return types[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under `root` that a request path names, or undefined when it leaves `root`. */
export function resolveInside(root: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const base = resolve(root);
  const full = resolve(base, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  return full.startsWith(base + sep) ? full : undefined;
}

export interface StaticOptions {
  /** Cache lifetime in seconds (the Ionic chunks are content-hashed). */
  maxAge?: number;
  /**
   * The file to send when `root` holds none at a path ("a/b.jpg", already checked to stay inside
   * it): a stand-in, or undefined for a 404.
   */
  fallback?: (path: string) => string | undefined;
  /**
   * The folder never changes while the server runs (a package's files): its text files are sent
   * compressed from these copies, and under `${prefix}/${version}/` the browser keeps them for good.
   */
  unchanging?: { assets: CompressedAssets; version?: string };
}

/** Files this large or larger are streamed as they are, never held compressed. */
const KEPT_LIMIT = 4 * 1024 * 1024;

export function serveFolder(app: FastifyInstance, prefix: string, root: string, options: StaticOptions = {}): void {
  const maxAge = options.maxAge ?? 3600;
  const base = prefix.replace(/\/$/, '');
  const route = (path: string, cacheControl: string) =>
    app.get(path, async (request, reply) => {
      const rest = (request.params as { '*': string })['*'];
      let file = resolveInside(root, rest);
      if (!file) return reply.code(404).send({ error: 'not found' });
      let info = await stat(file).catch(() => undefined);
      const other = info?.isFile() ? undefined : options.fallback?.(relative(resolve(root), file).split(sep).join('/'));
      if (other !== undefined) {
        file = other;
        info = await stat(file).catch(() => undefined);
      }
      if (!info || !info.isFile()) return reply.code(404).send({ error: 'not found' });
      const type = contentType(file);
      const kept = options.unchanging;
      if (kept && info.size < KEPT_LIMIT) return kept.assets.send(request, reply, file, { body: await readFile(file), type }, cacheControl);
      return reply
        .header('content-type', type)
        .header('content-length', info.size)
        .header('cache-control', cacheControl)
        .send(createReadStream(file));
    });
  route(`${base}/*`, `public, max-age=${maxAge}`);
  const version = options.unchanging?.version;
  if (version) route(`${base}/${version}/*`, IMMUTABLE);
}

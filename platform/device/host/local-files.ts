// The phone's own file store: per-tenant folders under the host's data folder, addresses the
// phone's UI can load ("…/local-filesystem//<real path>", the form a phone's web view serves and
// the app's openFile rewrites into "file://<real path>"), downloads into it, and the way back
// from any of those addresses to a confined path for the system viewer.
import { relative, isAbsolute, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openFileStore, storePathSegments, type FileStore, type StorePath } from '../../files/index.ts';
import { createHttpClient, type DownloadOutcome, type HttpClient } from '../../net/index.ts';
import type { PublicFiles } from '../../web/index.ts';
import { deviceError } from '../index.ts';

export const LOCAL_FILES_PREFIX = '/local-filesystem';

export interface LocalFileStore extends FileStore {
  /** Downloads `url` into `path`; a failure leaves the file as it was (no partial file). */
  download(url: string, path: StorePath, options?: { timeoutMs?: number }): Promise<DownloadOutcome>;
  /** The confined absolute path of a store path, an absolute path, a "file://" address or a local public address. */
  localPath(address: string | readonly string[]): Promise<string>;
}

export interface LocalFilesOptions {
  root: string;
  http?: HttpClient;
  /** Where the UI is served ("http://127.0.0.1:4321"); known once the host listens. */
  origin: () => string | undefined;
}

export interface LocalFiles {
  files: LocalFileStore;
  /** The route that serves the store's public files to the phone's UI. */
  publicFiles: PublicFiles;
}

const encodePath = (segments: readonly string[]) => segments.map(encodeURIComponent).join('/');

export async function openLocalFiles(options: LocalFilesOptions): Promise<LocalFiles> {
  const store = await openFileStore({ root: options.root });
  const http = options.http ?? createHttpClient();
  const rootSegments = store.root.split(sep).filter((s) => s !== '');
  // The web entry hands the route's rest without the leading "/" of the real path.
  const rootText = rootSegments.join('/');

  /** Store segments of an absolute path, refused when it is not inside the store. */
  const segmentsOf = (abs: string, shown: string): string[] => {
    const rel = relative(store.root, abs);
    if (rel === '' || isAbsolute(rel) || rel.split(sep)[0] === '..')
      throw deviceError('BAD_PATH', { path: JSON.stringify(shown), reason: 'outside the file store' });
    return rel.split(sep);
  };

  const files: LocalFileStore = {
    ...store,
    publicUrl(path) {
      const origin = options.origin();
      if (origin === undefined) throw deviceError('NOT_AVAILABLE', { what: 'local addresses', where: 'before the host listens' });
      // Private folders get an address too: on the phone it only ever reaches the system viewer.
      return `${origin}${LOCAL_FILES_PREFIX}//${rootText === '' ? '' : `${encodePath(rootSegments)}/`}${encodePath(storePathSegments(path))}`;
    },
    async download(url, path, o = {}) {
      const target = await store.pathForWrite(path);
      return http.tryDownload(url, target, o.timeoutMs === undefined ? {} : { timeoutMs: o.timeoutMs });
    },
    async localPath(address) {
      if (typeof address !== 'string') return store.absolutePath(address);
      const text = address.replace(/[?#].*$/s, '');
      let abs: string | undefined;
      if (isAbsolute(text)) {
        abs = text;
      } else if (/^file:/i.test(text)) {
        try {
          abs = fileURLToPath(text);
        } catch {
          throw deviceError('BAD_PATH', { path: JSON.stringify(address), reason: 'not a file address' });
        }
      } else if (/^https?:\/\//i.test(text)) {
        const at = text.indexOf(`${LOCAL_FILES_PREFIX}/`);
        if (at < 0) throw deviceError('BAD_PATH', { path: JSON.stringify(address), reason: 'not a local address' });
        try {
          abs = `/${decodeURIComponent(text.slice(at + LOCAL_FILES_PREFIX.length + 1)).replace(/^\/+/, '')}`;
        } catch {
          throw deviceError('BAD_PATH', { path: JSON.stringify(address), reason: 'badly encoded' });
        }
        // Dot segments are resolved by the relative-path check below, which refuses what climbs out.
      }
      // Inside the store by name first, then by real location (symlinks) through the store.
      return store.absolutePath(abs === undefined ? text : segmentsOf(abs, address));
    },
  };

  const publicFiles: PublicFiles = {
    prefix: LOCAL_FILES_PREFIX,
    async get(path) {
      const rest = path.replace(/^\/+/, '');
      if (rootText !== '' && !rest.startsWith(`${rootText}/`)) return undefined;
      const inner = rootText === '' ? rest : rest.slice(rootText.length + 1);
      // Private folders and hidden names (partial downloads) are never served.
      const abs = await store.resolvePublic(inner.split('/').map(encodeURIComponent).join('/'));
      if (!abs) return undefined;
      return { body: await store.read(segmentsOf(abs, path)) };
    },
  };
  return { files, publicFiles };
}

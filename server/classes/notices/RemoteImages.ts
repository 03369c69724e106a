// The phone's copies of the file server's pictures that the notice screens show: one file per
// address in "manifesti/<folder>/" (notices, the deceased's photo, the tomb photo) or
// "bigliettini/<folder>/" (cards and keepsakes), named after the address's last segment. The
// screens differ in when a copy is trusted and what a fresh download must be to be kept.
import { createHash } from 'node:crypto';
import { createLogger } from '../../../platform/core/index.ts';
import { isBareName } from '../../../platform/files/index.ts';
import type { App } from '../../App.ts';

const log = createLogger('notices.images');

/** A copy of this size or less is not trusted where the size counts. */
export const MIN_TRUSTED_BYTES = 2048;

/**
 * When a copy is used and what a download must bring:
 * - `fetchOverSmall`: use a copy over 2048 bytes; after a download drop one of 2048 or less
 *   (the detail, the image viewer, the participation slider);
 * - `fetchKeep`: use a copy over 2048 bytes; keep any download that is not empty (the grids);
 * - `onlyCached`: use a copy of any size, never download (the archive results);
 * - `fetchAnySize`: use a copy of any size; drop only an empty download (the tomb photo).
 */
export type CacheRule = 'fetchOverSmall' | 'fetchKeep' | 'onlyCached' | 'fetchAnySize';

export type CacheFolder = 'manifesti' | 'bigliettini' | 'video' | 'news' | 'partners';

/** What the cache needs of the phone's file store; paths are "folder/code/name". */
export interface CacheFiles {
  size(path: string): Promise<number | undefined>;
  /** fetches `url` into `path`; false (or a throw) when the download reported an error */
  download(url: string, path: string): Promise<boolean>;
  /** removes a copy; a store that cannot leaves it, and a small copy is fetched again anyway */
  remove?(path: string): Promise<unknown>;
  publicUrl(path: string): Promise<string>;
}

/**
 * The file name an address is kept under: its last segment without query or fragment,
 * percent-decoded, when that is one bare name with no step out of its folder; otherwise a
 * digest of the whole address, keeping a plain extension.
 */
export function cacheFileName(url: string): string {
  const bare = url.replace(/[?#].*$/s, '');
  const last = bare.slice(bare.lastIndexOf('/') + 1);
  let name: string | undefined;
  try {
    name = decodeURIComponent(last);
  } catch {
    name = undefined;
  }
  if (name !== undefined && isBareName(name) && !name.startsWith('.') && !name.includes(':')) return name;
  const ext = /\.[A-Za-z0-9]{1,5}$/.exec(last)?.[0] ?? '';
  return createHash('sha256').update(url).digest('hex').slice(0, 32) + ext.toLowerCase();
}

/** The copy's path, or undefined when the folder code is not one bare name. */
export function cachePath(folder: CacheFolder, code: string | undefined, url: string): string | undefined {
  if (!isBareName(code)) return undefined;
  return `${folder}/${code}/${cacheFileName(url)}`;
}

// Two cards of one picture share one download.
const inFlight = new Map<string, Promise<boolean>>();

async function fetchOnce(files: CacheFiles, url: string, path: string): Promise<boolean> {
  const running = inFlight.get(path);
  if (running) return running;
  const p = (async () => {
    try {
      return await files.download(url, path);
    } catch (e) {
      log.warn('picture not downloaded', { path }, e);
      return false;
    } finally {
      inFlight.delete(path);
    }
  })();
  inFlight.set(path, p);
  return p;
}

async function drop(files: CacheFiles, path: string): Promise<void> {
  try {
    if ((await files.size(path)) !== undefined) await files.remove?.(path);
  } catch (e) {
    log.warn('copy not removed', { path }, e);
  }
}

/**
 * The address to show for `url` under `rule`: the local copy's, or the file server's when no
 * copy may be used. `fetched` tells the caller that a download ran (its spinner shows), `local`
 * that the address is the copy's (a video shows nothing rather than the remote address).
 */
export async function cachedAddress(
  files: CacheFiles,
  rule: CacheRule,
  folder: CacheFolder,
  code: string | undefined,
  url: string,
): Promise<{ address: string; fetched: boolean; local: boolean }> {
  const remote = (fetched: boolean) => ({ address: url, fetched, local: false });
  const path = cachePath(folder, code, url);
  if (!path) return remote(false);
  const anySize = rule === 'onlyCached' || rule === 'fetchAnySize';
  const size = await files.size(path);
  if (size !== undefined && (anySize || size > MIN_TRUSTED_BYTES))
    return { address: await files.publicUrl(path), fetched: false, local: true };
  if (rule === 'onlyCached' || !/^https?:\/\//i.test(url)) return remote(false);
  const ok = await fetchOnce(files, url, path);
  if (!ok) {
    await drop(files, path);
    return remote(true);
  }
  const got = (await files.size(path)) ?? 0;
  const kept = rule === 'fetchOverSmall' ? got > MIN_TRUSTED_BYTES : got > 0;
  if (!kept) {
    await drop(files, path);
    return remote(true);
  }
  return { address: await files.publicUrl(path), fetched: true, local: true };
}

/** The session's file store as the cache uses it; none off the phone. */
export function sessionCacheFiles(session: App): CacheFiles | undefined {
  if (!session.runsOnPhone) return undefined;
  const files = session.context.files;
  const cached = session.context.imageCache.files;
  return {
    size: (path) => files.size(session, path),
    download: async (url, path) => {
      const outcome = await files.download(session, url, path);
      return !(typeof outcome === 'object' && outcome !== null && (outcome as { ok?: unknown }).ok === false);
    },
    remove: (path) => cached.remove(path.split('/')),
    publicUrl: (path) => files.publicUrl(session, path),
  };
}

/**
 * The picture to show on this session: on the phone through the cache, on the web the file
 * server's address; `placeholder` when there is no address at all.
 */
export async function noticeImage(
  session: App,
  rule: CacheRule,
  folder: CacheFolder,
  url: string | null | undefined,
  placeholder: string,
): Promise<string> {
  if (!url) return placeholder;
  const files = sessionCacheFiles(session);
  if (!files) return url;
  try {
    return (await cachedAddress(files, rule, folder, session.cartella, url)).address;
  } catch (e) {
    log.warn('cache not read', { url }, e);
    return url;
  }
}

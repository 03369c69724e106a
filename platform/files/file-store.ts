// A folder tree with per-tenant folders and public addresses. Every operation resolves its path
// inside the root, symlinks included: a path whose real location lies outside is refused.
import { copyFile, lstat, mkdir, readFile, readdir, realpath, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join, sep } from 'node:path';
import { secureRandom, type RandomSource } from '../core/index.ts';
import { bareNameProblem } from './bare-name.ts';
import { filesError } from './errors.ts';
import { withPathLock } from './path-lock.ts';
import { showPath, storePathSegments, type StorePath } from './store-path.ts';

export interface FileStoreOptions {
  /** Root folder; created when missing. */
  root: string;
  /** Base of the public addresses ("https://host/files"); without it publicUrl refuses. */
  publicBaseUrl?: string;
  /** First-level folders that are never served (default: "private"). */
  privateFolders?: readonly string[];
  random?: RandomSource;
}

export interface FileStore {
  /** Real absolute path of the root. */
  readonly root: string;
  exists(path: StorePath): Promise<boolean>;
  /** Size in bytes of a file, undefined when there is none. */
  size(path: StorePath): Promise<number | undefined>;
  read(path: StorePath): Promise<Buffer>;
  readText(path: StorePath): Promise<string>;
  /** Writes the whole file atomically (temporary file, then rename), creating its folders. */
  write(path: StorePath, data: Uint8Array | string): Promise<void>;
  /** Moves a file inside the store, replacing the target. */
  move(from: StorePath, to: StorePath): Promise<void>;
  copy(from: StorePath, to: StorePath): Promise<void>;
  /** Removes a file (a folder only with `recursive`); false when there was nothing. */
  remove(path: StorePath, options?: { recursive?: boolean }): Promise<boolean>;
  /** Names in a folder, sorted; empty when the folder does not exist. */
  list(path: StorePath): Promise<string[]>;
  ensureFolder(path: StorePath): Promise<void>;
  /** Confined absolute path of an existing or future entry. */
  absolutePath(path: StorePath): Promise<string>;
  /** Confined absolute path for a file about to be written (its folders are created). */
  pathForWrite(path: StorePath): Promise<string>;
  publicUrl(path: StorePath): string;
  /** The file a public URL path points at ("manifesti/DIR083/a.jpg"), or undefined: private folders and hidden names are never served. */
  resolvePublic(urlPath: string): Promise<string | undefined>;
}

const TEMP = /^\..+\.[0-9a-f]{16}\.part$/;

export async function openFileStore(options: FileStoreOptions): Promise<FileStore> {
  if (typeof options.root !== 'string' || options.root === '') throw filesError('BAD_OPTIONS', { reason: 'root is missing' });
  await mkdir(options.root, { recursive: true });
  const root = await realpath(options.root);
  const privateFolders = new Set(options.privateFolders ?? ['private']);
  const random = options.random ?? secureRandom;
  const base = options.publicBaseUrl?.replace(/\/+$/, '');

  const inside = (real: string) => real === root || real.startsWith(root + sep);

  async function confine(path: StorePath): Promise<string> {
    const segments = storePathSegments(path);
    // Find the deepest part that exists, take its real location and keep the rest as written.
    const rest: string[] = [];
    let probe = join(root, ...segments);
    for (;;) {
      try {
        const real = await realpath(probe);
        if (!inside(real)) throw filesError('OUTSIDE_ROOT', { path: showPath(path) });
        return rest.length === 0 ? real : join(real, ...rest.reverse());
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e;
        // A dangling symlink could later be followed somewhere else: refuse it outright.
        if (
          await lstat(probe).then(
            (s) => s.isSymbolicLink(),
            () => false,
          )
        )
          throw filesError('OUTSIDE_ROOT', { path: showPath(path) });
        rest.push(basename(probe));
        probe = dirname(probe);
        if (!inside(probe)) throw filesError('OUTSIDE_ROOT', { path: showPath(path) });
      }
    }
  }

  // The entry itself rather than what it points to: removing or moving a link acts on the link.
  async function confineEntry(path: StorePath): Promise<string> {
    const segments = storePathSegments(path);
    const parent = segments.length === 1 ? root : await confine(segments.slice(0, -1));
    return join(parent, segments.at(-1)!);
  }

  const missing = (e: unknown) => ['ENOENT', 'ENOTDIR'].includes((e as NodeJS.ErrnoException).code ?? '');

  async function readWhole(path: StorePath): Promise<Buffer> {
    const abs = await confine(path);
    try {
      return await readFile(abs);
    } catch (e) {
      if (missing(e)) throw filesError('NOT_FOUND', { path: showPath(path) });
      if ((e as NodeJS.ErrnoException).code === 'EISDIR') throw filesError('NOT_A_FILE', { path: showPath(path) });
      throw e;
    }
  }

  async function pathForWrite(path: StorePath): Promise<string> {
    const abs = await confine(path);
    await mkdir(dirname(abs), { recursive: true });
    // The folders just made are ours; check again in case one of them was a symlink all along.
    const real = await realpath(dirname(abs));
    if (!inside(real)) throw filesError('OUTSIDE_ROOT', { path: showPath(path) });
    return join(real, basename(abs));
  }

  const tempBeside = (abs: string) => join(dirname(abs), `.${basename(abs).slice(0, 200)}.${random.bytes(8).toString('hex')}.part`);

  async function replaceAtomically(abs: string, fill: (temp: string) => Promise<void>): Promise<void> {
    const temp = tempBeside(abs);
    try {
      await fill(temp);
      await rename(temp, abs);
    } catch (e) {
      await unlink(temp).catch(() => undefined);
      throw e;
    }
  }

  return {
    root,
    async exists(path) {
      const abs = await confine(path);
      return stat(abs).then(
        () => true,
        () => false,
      );
    },
    async size(path) {
      const abs = await confine(path);
      const info = await stat(abs).catch(() => undefined);
      return info?.isFile() ? info.size : undefined;
    },
    read: readWhole,
    async readText(path) {
      return (await readWhole(path)).toString('utf8');
    },
    async write(path, data) {
      const abs = await pathForWrite(path);
      await withPathLock(abs, () => replaceAtomically(abs, (temp) => writeFile(temp, data, { flag: 'wx' })));
    },
    async move(from, to) {
      const src = await confineEntry(from);
      const dst = await pathForWrite(to);
      await withPathLock(dst, async () => {
        try {
          await rename(src, dst);
        } catch (e) {
          if (missing(e)) throw filesError('NOT_FOUND', { path: showPath(from) });
          throw e;
        }
      });
    },
    async copy(from, to) {
      const src = await confine(from);
      const dst = await pathForWrite(to);
      await withPathLock(dst, () =>
        replaceAtomically(dst, async (temp) => {
          try {
            await copyFile(src, temp);
          } catch (e) {
            if (missing(e)) throw filesError('NOT_FOUND', { path: showPath(from) });
            throw e;
          }
        }),
      );
    },
    async remove(path, opts) {
      const abs = await confineEntry(path);
      if (abs === root) throw filesError('BAD_NAME', { name: showPath(path), reason: 'the root cannot be removed' });
      const info = await lstat(abs).catch(() => undefined);
      if (!info) return false;
      if (info.isDirectory() && !opts?.recursive) throw filesError('NOT_A_FILE', { path: showPath(path) });
      await rm(abs, { recursive: opts?.recursive === true, force: true });
      return true;
    },
    async list(path) {
      const abs = await confine(path);
      const names = await readdir(abs).catch((e: unknown) => {
        if (missing(e)) return [] as string[];
        throw e;
      });
      return names.filter((n) => !TEMP.test(n)).sort();
    },
    async ensureFolder(path) {
      const abs = await confine(path);
      await mkdir(abs, { recursive: true });
    },
    absolutePath: confine,
    pathForWrite,
    publicUrl(path) {
      const segments = storePathSegments(path);
      if (privateFolders.has(segments[0]!)) throw filesError('PRIVATE_PATH', { path: showPath(path) });
      if (base === undefined) throw filesError('BAD_OPTIONS', { reason: 'publicBaseUrl is not set' });
      return `${base}/${segments.map(encodeURIComponent).join('/')}`;
    },
    async resolvePublic(urlPath) {
      const clean = urlPath.replace(/[?#].*$/s, '').replace(/^\/+/, '');
      let segments: string[];
      try {
        segments = clean.split('/').map((s) => decodeURIComponent(s));
      } catch {
        return undefined;
      }
      // Hidden entries (partial downloads among them) are never served.
      if (segments.some((s) => bareNameProblem(s) !== undefined || s.startsWith('.'))) return undefined;
      if (privateFolders.has(segments[0]!)) return undefined;
      try {
        const abs = await confine(segments);
        const info = await stat(abs);
        return info.isFile() ? abs : undefined;
      } catch {
        return undefined;
      }
    },
  };
}

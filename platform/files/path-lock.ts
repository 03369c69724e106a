// At most one writer per file path: a download or an atomic write waits for the one already
// running on the same path. Keys are absolute paths, so the file store and the HTTP client share
// the same queue in one process.
import { resolve } from 'node:path';

const tails = new Map<string, Promise<void>>();

export async function withPathLock<T>(path: string, work: () => Promise<T>): Promise<T> {
  const key = resolve(path);
  const previous = tails.get(key) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((r) => (release = r));
  const tail = previous.then(() => mine);
  tails.set(key, tail);
  try {
    await previous;
    return await work();
  } finally {
    release();
    // The last one out removes the entry, so the map does not grow with every path ever used.
    if (tails.get(key) === tail) tails.delete(key);
  }
}

/** Number of paths with a writer running or waiting (for tests). */
export function lockedPathCount(): number {
  return tails.size;
}

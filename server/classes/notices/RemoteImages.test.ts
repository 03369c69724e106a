/*
 * Exercises the picture cache against a loopback HTTP server and a file store in a temporary
 * folder, so that sizes, failed downloads and removals come from actual transfers. The path asked
 * for decides what the server answers, and the server counts requests per path. `phoneFiles` joins
 * the store and the HTTP client into the interface the cache expects. The cache tests then compare
 * the address returned, the bytes left on disk and the requests received. The remaining tests
 * check that the name derived from an address cannot leave the tenant folder.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openFileStore, type FileStore } from '../../../platform/files/index.ts';
import { createHttpClient } from '../../../platform/net/index.ts';
import { cacheFileName, cachedAddress, cachePath, type CacheFiles, type CacheRule } from './RemoteImages.ts';

// A file server on loopback: each path answers one way.
let server: Server;
let base = '';
/**
 * Requests per path since the last reset. Tests replace the whole object, and the handler reads
 * the variable at each request, so it counts into the new one.
 */
let hits: Record<string, number> = {};
before(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '';
    hits[path] = (hits[path] ?? 0) + 1;
    // The number in the path is the body length: "/2049.jpg" answers 2049 bytes. The pattern has
    // no end anchor, so "/2049.jpg/..%2F..%2F..%2Foutside.jpg" gets the same body, which the
    // hostile name test needs.
    const size = /^\/(\d+)\.jpg/.exec(path)?.[1];
    if (path.startsWith('/drop')) {
      // Announces 5000 bytes, writes 100 and cuts the connection, so the client sees a body that
      // ends too early.
      res.writeHead(200, { 'content-length': '5000' });
      res.write(Buffer.alloc(100));
      res.socket?.destroy();
    } else if (size !== undefined) {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end(Buffer.alloc(Number(size), 1));
    } else {
      res.writeHead(404);
      res.end('no');
    }
  });
  // Port 0 lets the system choose a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Each call makes a new directory, so no copy carries over between cases; the caller has to delete
 * `dir`. The "local:" prefix of `publicUrl` tells a copy's address from the server's.
 */
async function phoneFiles(): Promise<{ files: CacheFiles; store: FileStore; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-cache-'));
  const store = await openFileStore({ root: dir });
  const http = createHttpClient();
  const files: CacheFiles = {
    size: (p) => store.size(p),
    download: async (url, p) => (await http.tryDownload(url, await store.pathForWrite(p))).ok,
    remove: (p) => store.remove(p),
    publicUrl: async (p) => `local:${p}`,
  };
  return { files, store, dir };
}

describe('the remote image cache', () => {
  // [served, rule, copy there before (bytes), address shown, copy left (bytes), downloaded]
  const cases: [string, CacheRule, number | undefined, 'local' | 'remote', number | undefined, boolean][] = [
    ['/2049.jpg', 'fetchOverSmall', undefined, 'local', 2049, true],
    ['/2048.jpg', 'fetchOverSmall', undefined, 'remote', undefined, true],
    ['/0.jpg', 'fetchOverSmall', undefined, 'remote', undefined, true],
    ['/missing.jpg', 'fetchOverSmall', undefined, 'remote', undefined, true],
    ['/drop.jpg', 'fetchOverSmall', undefined, 'remote', undefined, true],
    ['/2048.jpg', 'fetchKeep', undefined, 'local', 2048, true],
    ['/0.jpg', 'fetchKeep', undefined, 'remote', undefined, true],
    ['/missing.jpg', 'fetchKeep', 1000, 'remote', undefined, true],
    ['/drop.jpg', 'fetchKeep', undefined, 'remote', undefined, true],
    ['/2049.jpg', 'fetchKeep', 2049, 'local', 2049, false],
    ['/2049.jpg', 'fetchKeep', 2048, 'local', 2049, true],
    ['/2049.jpg', 'onlyCached', undefined, 'remote', undefined, false],
    ['/2049.jpg', 'onlyCached', 10, 'local', 10, false],
    ['/0.jpg', 'fetchAnySize', undefined, 'remote', undefined, true],
    ['/2048.jpg', 'fetchAnySize', undefined, 'local', 2048, true],
    ['/missing.jpg', 'fetchAnySize', 10, 'local', 10, false],
  ];
  // The limit is strict: under `fetchOverSmall` a download of 2049 bytes stays, one of 2048 is
  // dropped and the remote address shown. `fetchKeep` downloads again over a copy of 2048 bytes,
  // yet keeps a fresh 2048. When its download fails, the earlier copy of 1000 bytes goes too.
  for (const [served, rule, before, shown, left, downloaded] of cases) {
    test(`${rule}: ${served}${before === undefined ? '' : ` over a copy of ${before} bytes`} shows the ${shown} address`, async () => {
      const { files, store, dir } = await phoneFiles();
      hits = {};
      try {
        const url = base + served;
        const path = cachePath('manifesti', 'QUORDEMO1', url)!;
        if (before !== undefined) await store.write(path, Buffer.alloc(before));
        const out = await cachedAddress(files, rule, 'manifesti', 'QUORDEMO1', url);
        // The size is read after the call, so it shows whether the copy was dropped. A request
        // counts even when its answer was a 404 or was cut short.
        assert.deepEqual(
          [out.address, await store.size(path), (hits[served] ?? 0) > 0],
          [shown === 'local' ? `local:${path}` : url, left, downloaded],
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test('two cards of one picture share one download', async () => {
    const { files, dir } = await phoneFiles();
    hits = {};
    try {
      const url = `${base}/3000.jpg`;
      // Both calls start before a copy exists; the second finds the first one's promise under the
      // same path and waits for it.
      const both = await Promise.all([1, 2].map(() => cachedAddress(files, 'fetchKeep', 'manifesti', 'QUORDEMO1', url)));
      assert.deepEqual([both[0]!.address, both[1]!.address, hits['/3000.jpg']], [both[0]!.address, both[0]!.address, 1]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the name of a copy', () => {
  const hashed = /^[0-9a-f]{32}(\.[a-z0-9]+)?$/;
  const cases: [string, string | RegExp][] = [
    ['https://f.example/lumopubblica/DIR025/manifesti/rossi.jpg', 'rossi.jpg'],
    ['https://f.example/manifesti/rossi.jpg?v=2#top', 'rossi.jpg'],
    ['https://f.example/manifesti/foto%20uno.jpg', 'foto uno.jpg'],
    // an address that would step out of the tenant folder, or name no file, is kept under a digest
    ['https://f.example/manifesti/..%2F..%2F..%2Fetc%2Fpasswd', hashed],
    ['https://f.example/manifesti/%2e%2e', hashed],
    ['https://f.example/manifesti/a%5C..%5Cb.jpg', hashed],
    ['https://f.example/manifesti/x%00.jpg', hashed],
    ['https://f.example/manifesti/', hashed],
    ['https://f.example/manifesti/%E0%A4%A.jpg', hashed],
    ['https://f.example/manifesti/.bashrc', hashed],
  ];
  // A digest keeps the extension only when the raw segment ends in a dot and one to five letters
  // or digits: "%E0%A4%A.jpg" cannot be decoded but keeps ".jpg", while ".bashrc" has six letters
  // after the dot and gets none.
  for (const [url, want] of cases) {
    test(url, () => {
      const name = cacheFileName(url);
      if (typeof want === 'string') assert.equal(name, want);
      else assert.match(name, want);
      assert.doesNotMatch(name, /[/\\\0]/);
    });
  }

  test('a hostile name from a notice lands inside the tenant folder', async () => {
    const { files, store, dir } = await phoneFiles();
    try {
      // The encoded slashes keep this one segment of the address; decoded, it would hold
      // separators, so the copy gets a digest plus ".jpg".
      const url = `${base}/2049.jpg/..%2F..%2F..%2Foutside.jpg`;
      const out = await cachedAddress(files, 'fetchKeep', 'manifesti', 'QUORDEMO1', url);
      assert.match(out.address, /^local:manifesti\/QUORDEMO1\/[0-9a-f]{32}\.jpg$/);
      // Listing both levels shows that nothing was written beside the expected folders.
      assert.deepEqual([readdirSync(dir), readdirSync(join(dir, 'manifesti'))], [['manifesti'], ['QUORDEMO1']]);
      assert.equal(cachePath('manifesti', '../x', url), undefined);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

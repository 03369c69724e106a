/*
 * Serves a temporary folder through Fastify and requests paths that exist, are missing or try to
 * climb out, noting which of them reach the fallback.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { serveFolder } from './static-files.ts';

test('a folder with a stand-in: its own file first, the stand-in for a missing one, never past the folder', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'static-'));
  const root = join(dir, 'root');
  mkdirSync(join(root, 'loghi'), { recursive: true });
  writeFileSync(join(root, 'loghi', 'own.jpg'), 'own');
  writeFileSync(join(dir, 'stand-in.jpg'), 'stand-in');
  // Lies beside `root`, not in it, so a path that climbs out would find a real file here.
  writeFileSync(join(dir, 'secret.txt'), 'secret');
  const asked: string[] = [];
  const app = Fastify();
  serveFolder(app, '/files', root, {
    fallback: (p) => {
      asked.push(p);
      if (p === 'loghi/gone.jpg') return join(dir, 'missing.jpg');
      return p.startsWith('loghi/') ? join(dir, 'stand-in.jpg') : undefined;
    },
  });
  try {
    const cases: [string, number, string?][] = [
      ['/files/loghi/own.jpg', 200, 'own'],
      ['/files/loghi/other.jpg', 200, 'stand-in'],
      ['/files/altro/other.jpg', 404],
      ['/files/loghi/gone.jpg', 404],
      ['/files/loghi/..%2F..%2Fsecret.txt', 404],
      ['/files/x/..%2Floghi%2Fnew.jpg', 200, 'stand-in'],
    ];
    for (const [url, status, body] of cases) {
      const r = await app.inject({ method: 'GET', url });
      assert.equal(r.statusCode, status, url);
      if (body !== undefined) assert.equal(r.body, body, url);
    }
    // The stand-in hears only paths inside the folder, in their plain form.
    assert.deepEqual(asked, ['loghi/other.jpg', 'altro/other.jpg', 'loghi/gone.jpg', 'loghi/new.jpg']);
  } finally {
    await app.close();
  }
});

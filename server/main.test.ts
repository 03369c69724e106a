import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BUNDLE_PATH } from '../platform/web/index.ts';
import { startCloudServer } from './main.ts';

test('the cloud server serves the demonstration tenant and turns away an unknown key', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumo-main-'));
  const running = await startCloudServer({ port: 0, dataDir });
  try {
    const ok = await fetch(`${running.url}/?mod=10001`, { redirect: 'manual' });
    assert.equal(ok.status, 200);
    const html = await ok.text();
    assert.match(html, /logo10001\.webp/);
    const refused = await fetch(`${running.url}/?mod=10007`, { redirect: 'manual' });
    // The client bundle carries the app's own elements.
    const bundle = await fetch(`${running.url}${BUNDLE_PATH}`);
    assert.equal(bundle.status, 200);
    assert.match(await bundle.text(), /defineElement\("MyFrame"/);
    // An ended session gets an empty page: nothing that would connect to it.
    assert.doesNotMatch(await refused.text(), /<script|logo/);
  } finally {
    await running.close();
  }
});

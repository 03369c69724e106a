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

test('the REST entry: a phone user\'s own credential, the tenant header, uploads and owned files', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumo-rest-main-'));
  // The sync hub keeps the credentials; here a stand-in answers for one phone user.
  const credential = 'tok-anna-0123456789abcdef';
  const running = await startCloudServer({
    port: 0, dataDir,
    owns: async (user, _t, _type, name) => user === 'ANNA' && name === 'carta.jpg',
    verifyCredential: (t) => (t === credential ? { user: 'ANNA', tenant: 25 } : null),
  });
  try {
    const url = `${running.url}/LUMOPubblica?mode=rest`;
    const form = () => {
      const f = new FormData();
      f.append('file', new Blob([Buffer.from('JPEG')], { type: 'application/octet-stream' }), 'carta.jpg');
      return f;
    };
    const cases: [string, () => Promise<Response>, number][] = [
      ['no credential', () => fetch(url, { method: 'POST', body: form(), headers: { tipofile: 'D', modulocliente: '25' } }), 401],
      ['another tenant', () => fetch(url, { method: 'POST', body: form(), headers: { authorization: credential, tipofile: 'D', modulocliente: '37' } }), 401],
      ['upload', () => fetch(url, { method: 'POST', body: form(), headers: { authorization: credential, tipofile: 'D', modulocliente: '25' } }), 200],
      ['own file', () => fetch(`${url}&cmd=getfile&sql=carta.jpg`, { headers: { authorization: credential, tipofile: 'D', modulocliente: '25' } }), 200],
      ['not the user\'s', () => fetch(`${url}&cmd=getfile&sql=altro.jpg`, { headers: { authorization: credential, tipofile: 'D', modulocliente: '25' } }), 403],
      ['parent folder', () => fetch(`${url}&cmd=getfile&sql=..%2Fcarta.jpg`, { headers: { authorization: credential, tipofile: 'D', modulocliente: '25' } }), 400],
    ];
    for (const [name, call, status] of cases) {
      const r = await call();
      const body = await r.text();
      assert.equal(r.status, status, `${name}: ${body}`);
      if (name === 'own file') assert.equal(body, Buffer.from('JPEG').toString('base64'));
    }
  } finally {
    await running.close();
  }
});

// Where a pet photo a phone sent goes: into the folder this server serves when it stands in for
// the file server, to the file server with the key only this server holds, and nowhere when the
// file server is elsewhere and no key is set.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startFakeFileServer } from '../../platform/testing/index.ts';
import { testSettings } from '../testing/settings.ts';
import { publicPictures } from './PublicPictures.ts';

const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
const upload = { tenant: 10001, kind: 'pet' as const, name: 'A1.jpg', bytes };

test('this server standing in for the file server: the picture lies where its file-server path serves it', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumo-pictures-'));
  const settings = testSettings({ LUMO_LOCAL_SERVER: 'http://127.0.0.1:8085' });
  const url = await publicPictures(settings, dir).store(upload);
  assert.equal(url, 'http://127.0.0.1:8085/fileserver/lumopubblica/QUORDEMO1/animali/A1.jpg');
  assert.deepEqual([...readFileSync(path.join(dir, 'lumopubblica', 'QUORDEMO1', 'animali', 'A1.jpg'))], [...bytes]);
});

test('a file server elsewhere: reached with the key, refused without one', async () => {
  const fake = await startFakeFileServer({ apiKey: '0B8F6A0E-6B53-4C2B-9D7E-3A1F2C4D5E6F' });
  try {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumo-pictures-'));
    const keyed = testSettings({ LUMO_FILE_SERVER: fake.baseUrl, LUMO_FILE_SERVER_KEY: '0B8F6A0E-6B53-4C2B-9D7E-3A1F2C4D5E6F' });
    assert.equal(await publicPictures(keyed, dir).store(upload), `${fake.baseUrl}/lumopubblica/QUORDEMO1/animali/A1.jpg`);
    assert.deepEqual(fake.uploads, [
      { operation: 'UploadPostAnimale', folder: 'QUORDEMO1', name: 'A1.jpg', contentType: 'image/jpeg', size: 6 },
    ]);
    const wrongKey = testSettings({ LUMO_FILE_SERVER: fake.baseUrl, LUMO_FILE_SERVER_KEY: 'another key' });
    assert.equal(await publicPictures(wrongKey, dir).store(upload), undefined);
    assert.equal(await publicPictures(testSettings({ LUMO_FILE_SERVER: fake.baseUrl }), dir).store(upload), undefined);
    assert.equal(fake.uploads.length, 1);
  } finally {
    await fake.close();
  }
});

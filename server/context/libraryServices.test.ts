/*
 * Checks that one settings object feeds the lookups by tenant number and the mail addresses alike.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { libraryServices } from './libraryServices.ts';
import { loadSettings } from '../settings.ts';

test('the library reads tenant values from the registry and addresses from the settings', () => {
  const s = libraryServices(
    loadSettings({
      LUMO_FILE_SERVER: 'https://files.example',
      LUMO_ANONYMOUS_MAIL: 'anon@example.it',
      LUMO_ADMIN_MAILS: 'a@example.it, b@example.it',
    }),
  );
  assert.equal(s.bundleOf?.(1), 'com.quorsoft.Lumo.agency001');
  // Tenant 83 gives DIR083: the number is padded to three digits under the configured server.
  assert.equal(s.fileServerOf?.(83), 'https://files.example/lumopubblica/DIR083');
  assert.equal(s.secondaryColourOf?.(1), '#1C4381');
  assert.equal(s.storeNameOf?.(999), undefined);
  assert.equal(s.anonymousMail, 'anon@example.it');
  // The comma-separated list is split and the space after the comma dropped.
  assert.deepEqual(s.adminMails, ['a@example.it', 'b@example.it']);
});

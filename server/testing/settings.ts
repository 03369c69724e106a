// Settings for tests: the environment's defaults with a private folder of the test's own, so that
// no test reads the checkout's data folder (where `npm start` places the shipped mail templates).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadSettings, type Settings } from '../settings.ts';

/** A new, empty private folder, as the variable that names it. */
export function ownPrivateDir(): { LUMO_PRIVATE_DIR: string } {
  return { LUMO_PRIVATE_DIR: mkdtempSync(path.join(tmpdir(), 'lumo-private-')) };
}

export function testSettings(env: Record<string, string | undefined> = {}): Settings {
  return loadSettings({ ...ownPrivateDir(), ...env });
}

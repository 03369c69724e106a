// The tenants' public pictures when this cloud server stands in for the file server, as the
// default settings have it: the file server's layout ("lumopubblica/<folder>/loghi/…") under the
// data folder, and for a tenant's logo, page icon, card background or home picture that is not there, a shipped
// stand-in, so that a fresh install shows every tenant's site whole; so do the kiosk's pictures.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CloudPlugin } from '../../platform/web/index.ts';
import { serveFolder } from '../../platform/web/index.ts';
import { isTenantFolder } from './ProfiloCliente.ts';
import { FILE_SERVER_PATH, TOTEM_PICTURES } from '../settings.ts';

export const STAND_IN_FOLDER = fileURLToPath(new URL('../../resources/tenant/', import.meta.url));

// "logo" + tenant code + ".webp" is the page icon, the tenant code + ".jpg" the logo.
const STAND_INS: readonly [RegExp, string][] = [
  [/^logo\d+\.webp$/, 'icona.webp'],
  [/^\d+\.jpg$/, 'logo.jpg'],
  [/^bigliettino\.webp$/, 'bigliettino.webp'],
  // The home screen's four pictures.
  ...[1, 2, 3, 4].map((n): [RegExp, string] => [new RegExp(`^home${n}\\.webp$`), `home${n}.webp`]),
];

/** The shipped picture standing in for a path under the file server, if it is a tenant's picture. */
export function standIn(path: string): string | undefined {
  // The kiosk slideshow's default pictures, in tenant 42's kiosk folder.
  const totem = /^lumopubblica\/DIR042\/totem\/([^/]+)\.webp$/.exec(path);
  const at = totem ? TOTEM_PICTURES.indexOf(totem[1]!) : -1;
  if (at >= 0) return join(STAND_IN_FOLDER, `totem-${at + 1}.webp`);
  const m = /^lumopubblica\/([^/]+)\/loghi\/([^/]+)$/.exec(path);
  if (!m || !isTenantFolder(m[1]!)) return undefined;
  const hit = STAND_INS.find(([name]) => name.test(m[2]!));
  return hit && join(STAND_IN_FOLDER, hit[1]);
}

/** Serves `folder` (the data folder's "fileserver") where the default settings place the file server. */
export function tenantPicturesPlugin(folder: string): CloudPlugin {
  return {
    name: 'tenant-pictures',
    // A funeral home may replace its pictures: a short cache.
    register: (server) => serveFolder(server.app, FILE_SERVER_PATH, folder, { maxAge: 300, fallback: standIn }),
  };
}

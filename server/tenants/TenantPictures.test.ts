/*
 * Checks which shipped picture, if any, replaces a path under the file server. Only base names are
 * compared, so no picture is opened or served.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { basename } from 'node:path';
import { TOTEM_PICTURES } from '../settings.ts';
import { standIn } from './TenantPictures.ts';

test("shipped stand-ins: a tenant's logo, icon and card background, and the kiosk's three default pictures", () => {
  // The first kiosk name expects totem-1.webp under DIR042 but nothing under DIR025: those
  // pictures belong to one folder.
  const cases: Array<[string, string | undefined]> = [
    ['lumopubblica/DIR025/loghi/25.jpg', 'logo.jpg'],
    ['lumopubblica/DIR025/loghi/logo25.webp', 'icona.webp'],
    ['lumopubblica/DIR025/loghi/bigliettino.webp', 'bigliettino.webp'],
    ...TOTEM_PICTURES.map((n, i) => [`lumopubblica/DIR042/totem/${n}.webp`, `totem-${i + 1}.webp`] as [string, string]),
    ['lumopubblica/DIR042/totem/00000000-0000-4000-8000-000000000000.webp', undefined],
    [`lumopubblica/DIR025/totem/${TOTEM_PICTURES[0]}.webp`, undefined],
    ['lumopubblica/NOSUCH/loghi/bigliettino.webp', undefined],
  ];
  for (const [path, file] of cases) {
    const got = standIn(path);
    assert.equal(got === undefined ? undefined : basename(got), file, path);
  }
});

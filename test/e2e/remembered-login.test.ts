// A remembered log-in in real Chromium, on a phone of a device host against a cloud server: the
// app reopens logged in, its "autologinid" cookie names the credential the server issued (never
// the user), and once the server revokes that credential the phone is logged out and stays so.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { ClientLink } from '../../platform/device/host/index.ts';
import { withStore } from '../../platform/store/index.ts';
import { chromiumSkipReason, eventually } from '../../platform/testing/index.ts';
import { hashPassword, Utenti } from '../../server/classes/LumoDBLibreria/index.ts';
import { startPhoneRoad, type PhoneRoad } from './phone-road-rig.ts';

const MAIL = 'marta.greco@example.test';
const PASSWORD = 'ricordami26';

describe('a remembered log-in, on a phone in the browser', { skip: chromiumSkipReason, timeout: 120_000 }, () => {
  let road: PhoneRoad;
  let userId = '';

  before(async () => {
    road = await startPhoneRoad({
      name: 'remembered-login',
      prepare: (cloud) =>
        cloud.run(async () => {
          const u = Object.assign(new Utenti(), {
            modulocliente: 10001,
            email: MAIL,
            cognomenome: 'Marta Greco',
            password: await hashPassword(PASSWORD),
          });
          await u.markInserted().saveOrThrow();
          userId = u.id!;
        }),
    });
  });
  after(() => road?.close());

  const named = (page: Page, name: string) => page.locator(`[data-name="${name}"]`).last();
  const home = (page: Page) => page.locator('ion-title:visible', { hasText: 'Home' }).waitFor();
  const open = async () => {
    const page = await road.browser.newPage();
    await page.goto(`${road.host.url}/`);
    return page;
  };

  test('reopens logged in by the credential, and a revoked credential logs the phone out for good', async () => {
    let page = await open();
    await named(page, 'loginBtt').click();
    await named(page, 'mailInp').locator('input').fill(MAIL);
    await named(page, 'passwordFld').locator('input').fill(PASSWORD);
    await named(page, 'bttLogin').click();
    await home(page);
    const kept = await road.host.storedCredential();
    const cookie = road.host.cookies.get('autologinid');
    assert.ok(kept && cookie, 'a credential and a remembered log-in');
    assert.equal(cookie, kept.id, "the cookie names the credential's public id");
    assert.notEqual(cookie, userId);
    assert.ok(!(await road.host.cookies.flush(), JSON.stringify(road.host.cookies.all())).includes(userId), 'no cookie holds the user id');
    await page.close();

    // Reopened: logged in again with no typing.
    await road.restartHost();
    page = await open();
    await home(page);
    await eventually(() => (road.host.sync as ClientLink).identity?.user === userId, { what: 'the link under the kept credential' });

    // The server withdraws the log-in: the phone is sent back to the access screen...
    await withStore(road.cloud.store, () => road.cloud.credentials.revokeUser(userId));
    await named(page, 'signupBtt').waitFor();
    await eventually(() => road.host.cookies.get('autologinid') === undefined, { what: 'the cookie cleared' });
    await page.close();

    // ...and a reopened app stays there.
    await road.restartHost();
    page = await open();
    await named(page, 'signupBtt').waitFor();
    assert.equal(await page.locator('ion-title:visible', { hasText: 'Home' }).count(), 0);
    await page.close();
  });
});

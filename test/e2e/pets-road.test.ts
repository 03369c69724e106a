// The road of a pet post in real Chromium, on a cloud server started as npm start starts it with
// the demonstration content: a user's phone publishes a post with a photo, an administrator's
// phone approves it, a third phone likes and comments it, and a web visitor sees it on the
// pets page of /?mod=10001. Everything is tapped and typed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { DeviceHost } from '../../platform/device/host/index.ts';
import { chromiumSkipReason, eventually } from '../../platform/testing/index.ts';
import { Commentipostanimali, hashPassword, Likepostanimali, Postanimali, Utenti } from '../../server/classes/LumoDBLibreria/index.ts';
import { startPhoneRoad, type PhoneRoad } from './phone-road-rig.ts';

const PASSWORD = 'zampe2026';
const PEOPLE = {
  author: { email: 'giorgia.conti@example.test', cognomenome: 'Giorgia Conti', amministratore: false },
  admin: { email: 'moderatore@example.test', cognomenome: 'Davide Moderatore', amministratore: true },
  friend: { email: 'sara.villa@example.test', cognomenome: 'Sara Villa', amministratore: false },
};
const TEXT = 'Luna, la nostra gatta: sempre con noi.';
const PHOTO = readFileSync(new URL('../../resources/demo-animali/gatta-micia.jpg', import.meta.url));

describe('a pet post from one phone to the others and the web site', { skip: chromiumSkipReason }, () => {
  let road: PhoneRoad;
  const phones: Partial<Record<keyof typeof PEOPLE, DeviceHost>> = {};

  before(async () => {
    road = await startPhoneRoad({
      name: 'pets-road',
      env: (port) => ({ LUMO_LOCAL_SERVER: `http://127.0.0.1:${port}` }),
      prepare: (cloud) =>
        cloud.run(async () => {
          for (const p of Object.values(PEOPLE))
            await Object.assign(new Utenti(), { ...p, modulocliente: 10001, password: await hashPassword(PASSWORD) })
              .markInserted()
              .saveOrThrow();
        }),
    });
    phones.author = road.host;
    phones.admin = await road.addPhone('admin');
    phones.friend = await road.addPhone('friend');
  });
  after(() => road?.close());

  /** A page on a phone's screens, logged in as that person, on the pets section. */
  async function onPets(who: keyof typeof PEOPLE): Promise<{ page: Page; problems: string[] }> {
    const host = phones[who]!;
    const page = await (await road.browser.newContext({ viewport: { width: 390, height: 800 } })).newPage();
    const problems: string[] = [];
    const named = (name: string) => page.locator(`[data-name="${name}"]`).last();
    await page.goto(`${host.url}/`);
    await named('loginBtt').click();
    await named('mailInp').locator('input').fill(PEOPLE[who].email);
    await named('passwordFld').locator('input').fill(PASSWORD);
    await named('bttLogin').click();
    await page.locator('ion-title:visible', { hasText: 'Home' }).waitFor();
    page.on('pageerror', (e) => problems.push(String(e)));
    await page.locator('[data-name="menuBtt"]:visible').click();
    await page.locator('ion-menu [data-name="animaliItm"]').click();
    await page.locator('ion-title:visible', { hasText: 'Amici a quattro zampe' }).waitFor();
    return { page, problems };
  }

  const shown = (page: Page, name: string) => page.locator(`[data-name="${name}"]:visible`);
  /** The card of the post with the road's text. */
  const card = (page: Page, container: string) => page.locator(`[data-name="${container}"]`).filter({ hasText: TEXT });
  const post = () => road.cloud.run(() => Postanimali.loadFirst({ testo: TEXT }));

  test('published, approved, liked and commented on phones; seen on the web site, its link copied', { timeout: 240_000 }, async () => {
    // The author picks a photo from the library, crops it and publishes it with a text.
    const a = await onPets('author');
    try {
      await shown(a.page, 'nuovoBtt').click();
      await a.page.locator('ion-title:visible', { hasText: 'Pubblica post' }).waitFor();
      phones.author!.shell.script.nextPicture(PHOTO);
      await shown(a.page, 'bttGalleria').click();
      // The photo editor opens on it; once it shows the picture, "Conferma" crops it square.
      await a.page.waitForFunction(
        () => ((document.querySelector('cropper-image') as unknown as { $image?: HTMLImageElement } | null)?.$image?.naturalWidth ?? 0) > 0,
      );
      await shown(a.page, 'confermaBtt').click();
      await shown(a.page, 'confermaBtt').waitFor({ state: 'detached' });
      await shown(a.page, 'image').waitFor();
      await shown(a.page, 'testoInp').locator('textarea').fill(TEXT);
      await shown(a.page, 'fab').click();
      await a.page.locator('ion-alert', { hasText: 'Post inviato' }).waitFor({ timeout: 20_000 });
      await a.page.locator('ion-alert button', { hasText: 'Ok' }).click();
      await a.page.locator('ion-title:visible', { hasText: 'Amici a quattro zampe' }).waitFor();
      const waiting = await post();
      assert.equal(waiting?.approvato, 0);
      assert.match(String(waiting?.immagine), /\/lumopubblica\/QUORDEMO1\/animali\/[0-9A-F-]{36}\.jpg$/);
      const photo = await fetch(String(waiting?.immagine));
      assert.equal(photo.status, 200, 'the photo is on the file server');
      // Its own posts show it waiting.
      await shown(a.page, 'tabPersonaliBtt').click();
      await shown(a.page, 'badgeStato').filter({ hasText: 'In attesa' }).waitFor();
      assert.deepEqual(a.problems, []);
    } catch (e) {
      if (process.env.ROAD_SHOT) await a.page.screenshot({ path: process.env.ROAD_SHOT });
      throw e;
    } finally {
      await a.page.context().close();
    }

    // The administrator approves it on the moderation tab.
    const m = await onPets('admin');
    try {
      await shown(m.page, 'tabAmministratoreBtt').click();
      const waitingCard = card(m.page, 'colPostAnimale');
      await waitingCard.waitFor();
      assert.equal(await waitingCard.locator('[data-name="mailLbl"]').innerText(), PEOPLE.author.email);
      await waitingCard.locator('[data-name="confermaBtt"]').click();
      await eventually(async () => (await post())?.approvato === 1, { what: 'the approval on the server' });
      await waitingCard.waitFor({ state: 'hidden' });
      assert.deepEqual(m.problems, []);
    } finally {
      await m.page.context().close();
    }

    // A friend likes it and writes a comment.
    const f = await onPets('friend');
    try {
      const feedCard = card(f.page, 'colPostAnimale');
      await feedCard.waitFor();
      await feedCard.locator('[data-name="likeBtt"]').click();
      const id = (await post())!.id!;
      await eventually(async () => (await road.cloud.run(() => Likepostanimali.count({ idpostanimale: id }))) === 1, { what: 'the like' });
      await feedCard.locator('[data-name="commentiBtt"]').click();
      await f.page.locator('ion-title:visible', { hasText: 'Commenti' }).waitFor();
      await shown(f.page, 'commentoInp').locator('textarea').pressSequentially('Che dolce!');
      await shown(f.page, 'commentaBtt').click();
      await eventually(async () => (await road.cloud.run(() => Commentipostanimali.count({ idpostanimale: id }))) === 1, {
        what: 'the comment',
      });
      await f.page.getByRole('button', { name: 'Indietro', exact: true }).last().click();
      await feedCard.locator('[data-name="numeroCommentiLbl"]', { hasText: '1 commento' }).waitFor();
      assert.deepEqual(f.problems, []);
    } finally {
      await f.page.context().close();
    }

    // A web visitor of the demonstration tenant sees it on the pets page, with its like and comment,
    // and copies its link.
    const web = await (
      await road.browser.newContext({ viewport: { width: 390, height: 800 }, permissions: ['clipboard-read', 'clipboard-write'] })
    ).newPage();
    const problems: string[] = [];
    web.on('pageerror', (e) => problems.push(String(e)));
    try {
      await web.goto(`${road.cloud.url}/?mod=10001`);
      await web.locator('ion-title:visible', { hasText: /\S/ }).first().waitFor();
      // The site's own pets page, or the side menu's entry where the site has none.
      const segment = web.locator('[data-name="animaliSeg"]:visible');
      if ((await segment.count()) > 0) await segment.click();
      else {
        await web.getByRole('button', { name: 'Menu', exact: true }).first().click();
        await web.locator('ion-menu [data-name="animaliItm"]').click();
      }
      const seen = card(web, 'colPostAnimale');
      await seen.waitFor();
      assert.equal(await seen.locator('[data-name="numeroCommentiLbl"]').textContent(), '1 commento');
      assert.equal(await seen.locator('[data-name="numeroLikeLbl"]').textContent(), '1');
      await web.waitForFunction(() =>
        [...document.querySelectorAll('[data-name="imgColAnimale"]')].some((i) => (i as HTMLImageElement).naturalWidth > 0),
      );
      // Chromium here has no share sheet: the link goes to the clipboard, and the page says so.
      await seen.locator('[data-name="shareBtt"]').click();
      await web.getByText('Link copiato').waitFor();
      const copied = await web.evaluate(() => navigator.clipboard.readText());
      const id = (await post())!.id!;
      assert.ok(copied.startsWith('http') && copied.endsWith(`?ami=${Buffer.from(id).toString('base64')}`), copied);
      assert.deepEqual(problems, []);
    } finally {
      await web.context().close();
    }
  });
});

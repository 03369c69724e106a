// The home's roads in real Chromium, on a cloud server started as npm start starts it with the
// demonstration content. On a phone of a device host: the log-in lands on the home screen with
// the pinned post and a partner's logo; a like and a comment reach the server; the almanac, the
// partners and the contacts open; a push switch is stored on the device's registration on the
// server. On the web site: the three pages, a shared link that opens a notice and the news, and
// on the news a video's player, a post's share and the partner banners.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { newId } from '../../platform/core/index.ts';
import { withStore } from '../../platform/store/index.ts';
import { withSyncTenant } from '../../platform/sync/index.ts';
import { chromiumSkipReason, eventually } from '../../platform/testing/index.ts';
import { Commentinews, Manifesti, News, Partnersquor, TokenNotifiche } from '../../server/classes/LumoDBLibreria/index.ts';
import { logInOnPhone, phoneScreen, startPhoneRoad, withDemoAccount, type PhoneRoad } from './phone-road-rig.ts';
import { startWebSite, type WebSite } from './web-site-rig.ts';

const MAIL = 'paola.fabbri@example.test';
const PASSWORD = 'ricordi2026';
const b64 = (t: string) => Buffer.from(t).toString('base64');

const shown = (page: Page, name: string) => page.locator(`[data-name="${name}"]:visible`);
const title = (page: Page, text: string | RegExp) => page.locator('ion-title:visible', { hasText: text }).waitFor();

describe('the home on a phone', { skip: chromiumSkipReason }, () => {
  let road: PhoneRoad;

  before(async () => {
    road = await startPhoneRoad({
      name: 'home-phone',
      env: (port) => ({ LUMO_LOCAL_SERVER: `http://127.0.0.1:${port}` }),
      prepare: withDemoAccount({ mail: MAIL, name: 'Paola Fabbri', password: PASSWORD }),
    });
  });
  after(() => road?.close());

  test('home, news with a like and a comment, almanac, partners, contacts and a push switch', { timeout: 180_000 }, async () => {
    const { browser, host, cloud } = road;
    const onServer = <T>(fn: () => Promise<T>) => cloud.run(fn);
    const onPhone = <T>(fn: () => Promise<T>) => withStore(host.store, fn);
    const page = await logInOnPhone(browser, host, MAIL, PASSWORD);
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(String(e)));
    const { menu } = phoneScreen(page);
    try {
      // The tenant's posts and partners reach the phone; the home shown again shows them.
      await eventually(async () => (await onPhone(() => News.count({}))) >= 3 && (await onPhone(() => Partnersquor.count({}))) === 2, {
        what: 'the posts and partners on the phone',
      });
      await menu('homeItm');
      await title(page, 'Home');
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[data-name="imgHome3"]')].some((i) => (i as HTMLImageElement).src.includes('news-nuova-sede')),
      );
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[data-name="imgHome4"]')].some((i) => /partner-/.test((i as HTMLImageElement).src)),
      );
      assert.match(await shown(page, 'lblNome').innerText(), /^Ciao Paola!$/);
      assert.match(await shown(page, 'lblNumeri').innerText(), /^Altre \d+ persone stanno usando l'app$/);

      // The news: the pinned post's like reaches the server, then a comment.
      await menu('newsItm');
      await title(page, 'News');
      const pinned = (await onServer(() => News.loadFirst({ incima: true })))!;
      const cards = shown(page, 'card');
      await cards.nth(2).waitFor();
      const first = cards.filter({ has: page.locator('[data-name="testoLbl"]', { hasText: 'nuova sede' }) });
      await first.locator('[data-name="likeBtt"]').click();
      await eventually(
        async () => (await onServer(() => News.loadByKey({ id: pinned.id! })))?.numeromipiace === pinned.numeromipiace! + 1,
        {
          what: 'the like on the server',
        },
      );
      await first.locator('[data-name="commentaBtt"]').click();
      await title(page, 'Commenti');
      await shown(page, 'commentoInp').last().locator('textarea').fill('Complimenti per la nuova sede!');
      await shown(page, 'commentaBtt').last().click();
      await shown(page, 'lblDescrizioneDoc').filter({ hasText: 'Complimenti per la nuova sede!' }).waitFor();
      const stored = await onServer(() => Commentinews.loadByExample({ idnews: pinned.id! }));
      assert.deepEqual(
        stored.map((c) => c.commento),
        ['Complimenti per la nuova sede!'],
      );
      await page.getByRole('button', { name: 'Indietro', exact: true }).last().click();
      await page.locator('[data-name="commentoInp"]').waitFor({ state: 'detached' });
      await eventually(async () => (await onPhone(() => News.loadByKey({ id: pinned.id! })))?.numerocommenti === 1, { what: 'the count' });

      // The almanac, from the home.
      await menu('homeItm');
      await title(page, 'Home');
      await shown(page, 'almanaccoBtt').click();
      await page.locator('[data-name="dataLbl"]:visible').waitFor({ timeout: 15_000 });
      await page
        .locator('[data-name="titoloLbl"]', { hasText: /santo del giorno|sapevi/i })
        .first()
        .waitFor();
      await page.getByRole('button', { name: 'Chiudi', exact: true }).last().click();
      await page.locator('[data-name="dataLbl"]').waitFor({ state: 'detached' });

      // The partners: the app's first by its order, and its detail.
      await menu('partnerItm');
      await title(page, 'Partner');
      await shown(page, 'listQuor').waitFor();
      await page.locator('[data-name="gridQuor"] [data-name="card"]:visible').first().click();
      await shown(page, 'nomeAgenziaLbl').filter({ hasText: 'Tutela Viva' }).waitFor();
      await page.getByRole('button', { name: 'Indietro', exact: true }).last().click();
      await shown(page, 'nomeAgenziaLbl').waitFor({ state: 'detached' });

      // The offices and contacts.
      await menu('contattiItm');
      await title(page, 'Sedi e Contatti');
      await shown(page, 'descrizioneLbl').filter({ hasText: 'Sede di via Emilia' }).waitFor();
      await shown(page, 'nomeLbl').filter({ hasText: 'Giulia Ferrari' }).waitFor();

      // A push switch, stored on this device's registration on the server.
      await eventually(async () => (await onServer(() => TokenNotifiche.count({ mail: MAIL }))) > 0, { what: "the device's registration" });
      await menu('infoItm');
      await title(page, 'Info');
      await shown(page, 'tggPost').click();
      await eventually(async () => (await onServer(() => TokenNotifiche.loadByExample({ mail: MAIL })))[0]?.post === false, {
        what: 'the switch on the server',
      });
    } catch (e) {
      if (process.env.ROAD_SHOT) await page.screenshot({ path: process.env.ROAD_SHOT });
      throw e;
    }
    assert.deepEqual(problems, [], 'no script failed');
  });
});

describe('the web site root', { skip: chromiumSkipReason }, () => {
  let site: WebSite;
  before(async () => {
    site = await startWebSite({ name: 'home-web', demo: true });
  });
  after(() => site?.close());

  /** A visitor on the demonstration tenant's notices page, with no script failing meanwhile. */
  const visit = async (options: BrowserContextOptions, road: (page: Page) => Promise<void>) => {
    const context = await site.browser.newContext({ viewport: { width: 390, height: 800 }, ...options });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(String(e)));
    try {
      await page.goto(`${site.cloud.url}/?mod=10001`);
      await title(page, 'Annunci di decesso');
      await road(page);
    } catch (e) {
      if (process.env.ROAD_SHOT) await page.screenshot({ path: process.env.ROAD_SHOT });
      throw e;
    } finally {
      await context.close();
    }
    assert.deepEqual(problems, [], 'no script failed');
  };

  test('the three pages, and a shared link that opens a notice over the news', { timeout: 120_000 }, async () => {
    const { cloud } = site;
    await visit({}, async (page) => {
      const store = await page.title();
      assert.notEqual(store, '');
      await shown(page, 'newsSeg').click();
      await shown(page, 'cntNews').waitFor();
      await page.locator('[data-name="cntNews"] [data-name="card"]:visible').nth(2).waitFor();
      await shown(page, 'animaliSeg').click();
      await shown(page, 'cntAnimali').waitFor();
      await shown(page, 'manifestiSeg').click();
      await shown(page, 'cntManifesti').waitFor();

      // A shared link of a notice and of a post.
      const notice = (await cloud.run(() => Manifesti.loadFirst({ tipomanifesto: 0 }, { order: 'idfunerale desc' })))!;
      const post = (await cloud.run(() => News.loadFirst({})))!;
      await page.goto(`${cloud.url}/?mod=10001&man=${b64(notice.id!)}&pos=${b64(post.id!)}`);
      await title(page, 'Annuncio');
      await page.getByText("Scarica l'app per inviare un messaggio di cordoglio").waitFor();
      await page.getByRole('button', { name: 'Chiudi', exact: true }).click();
      await page.getByRole('button', { name: 'Indietro', exact: true }).last().click();
      await shown(page, 'cntNews').waitFor();
      await page.locator('[data-name="cntNews"] [data-name="card"]:visible').first().waitFor();
    });
  });

  test(
    "the news: a video that offers no download or casting, a post's link copied, banners of one partner each",
    { timeout: 120_000 },
    async () => {
      const { cloud } = site;
      const id = newId();
      // The newest post, its video on this server (a missing file: the player is what matters).
      await cloud.run(() =>
        withSyncTenant(10001, async () => {
          const p = Object.assign(new News(), {
            id,
            modulocliente: 10001,
            titolo: 'Il video della nuova sede',
            immagine: `${cloud.url}/fileserver/lumopubblica/demo/news/nuova-sede.mp4`,
            dataora: new Date().toISOString(),
            numeromipiace: 7,
          });
          await p.markInserted().saveOrThrow();
        }),
      );
      await visit({ permissions: ['clipboard-read', 'clipboard-write'] }, async (page) => {
        await shown(page, 'newsSeg').click();
        const first = page.locator('[data-name="cntNews"] [data-name="card"]:visible').first();
        await first.getByText('Il video della nuova sede').waitFor();
        const video = first.locator('video[data-name="video"]');
        await video.waitFor();
        const attributes = await video.evaluate((v) =>
          ['controlslist', 'x-webkit-airplay', 'disablepictureinpicture', 'disableremoteplayback'].map((a) => v.getAttribute(a)),
        );
        assert.deepEqual(attributes, ['nodownload', 'deny', '', '']);

        // Chromium here has no share sheet: the link goes to the clipboard, and the page says so.
        await first.locator('[data-name="shareBtt"]').click();
        await page.getByText('Link copiato').waitFor();
        const copied = await page.evaluate(() => navigator.clipboard.readText());
        assert.ok(copied.startsWith('http') && copied.endsWith(`?pos=${b64(id)}`), copied);

        // Each banner that shows tells one partner, never its placeholder beside it.
        const partners = ['Fiori Rosa', 'Marmi Bianchi', 'Tutela Viva', 'Viaggi Sereni'];
        const banners = page.locator('[data-name="cntNews"] [data-name="aziendaLbl"]:visible');
        await banners
          .first()
          .filter({ hasText: new RegExp(partners.join('|')) })
          .waitFor();
        for (const text of await banners.allInnerTexts()) assert.ok(partners.includes(text.trim()), `a banner shows ${text}`);
      });
    },
  );
});

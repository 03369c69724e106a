// The road of a private live stream in real Chromium, on a cloud server started as npm start
// starts it with the demonstration content and three phones of device hosts: the funeral home's
// administrator adds a private stream of Mario Rossi's funeral from the notice, checks it in the
// player and sends it; his relative's phone gets the in-app notice and opens the player from it;
// another user's phone neither holds the stream nor gets the notice. Everything is tapped.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import type { DeviceHost } from '../../platform/device/host/index.ts';
import { literalCriterion, withStore } from '../../platform/store/index.ts';
import { chromiumSkipReason, eventually } from '../../platform/testing/index.ts';
import { Dirette, Elenconotifiche, Manifesti, TokenNotifiche, Utenti, Videoflip } from '../../server/classes/LumoDBLibreria/index.ts';
import { DEMO_ADMIN_MAIL, DEMO_NEWS_VIDEO } from '../../scripts/demo/live.ts';
import { logInOnPhone, startPhoneRoad, type PhoneRoad } from './phone-road-rig.ts';

const PASSWORD = 'demo-2026';
const RELATIVE = 'carla.rossi@example.com';
const OTHER = 'paolo.neri@example.com';
const EMBED = 'https://www.youtube.com/embed/privato42';

describe('the road of a private live stream, on three phones', { skip: chromiumSkipReason, timeout: 180_000 }, () => {
  let road: PhoneRoad;
  let browser: Browser;

  before(async () => {
    road = await startPhoneRoad({
      name: 'live-road',
      env: (port) => ({ LUMO_LOCAL_SERVER: `http://127.0.0.1:${port}`, LUMO_DEMO_PASSWORD: PASSWORD }),
      // The relative's and the other user's registrations, as their phones' apps leave them.
      prepare: (cloud) =>
        cloud.run(async () => {
          for (const [mail, token] of [
            [RELATIVE, 'gcm-carla'],
            [OTHER, 'gcm-paolo'],
          ] as const)
            await Object.assign(new TokenNotifiche(), { modulocliente: 10001, mail, uuiddispositivo: `D-${token}`, tokennotifiche: token })
              .markInserted()
              .saveOrThrow();
        }),
    });
    browser = road.browser;
  });
  after(() => road?.close());

  const shown = (page: Page, name: string) => page.locator(`[data-name="${name}"]:visible`);
  const title = (page: Page, text: string) => page.locator('ion-title:visible', { hasText: text }).waitFor();

  async function logIn(host: DeviceHost, mail: string): Promise<Page> {
    const page = await logInOnPhone(browser, host, mail, PASSWORD);
    await eventually(async () => (await withStore(host.store, () => Manifesti.count({}))) >= 9, { what: `the notices on ${mail}'s phone` });
    return page;
  }
  const local = <T>(host: DeviceHost, fn: () => Promise<T>) => withStore(host.store, fn);

  test("the administrator's private stream reaches the relative's phone, and not another user's", async () => {
    const admin = road.host;
    const relative = await road.addPhone('relative');
    const other = await road.addPhone('other');
    const adminPage = await logIn(admin, DEMO_ADMIN_MAIL);
    const relativePage = await logIn(relative, RELATIVE);
    await logIn(other, OTHER);
    const problems: string[] = [];
    for (const p of [adminPage, relativePage]) p.on('pageerror', (e) => problems.push(String(e)));

    // The administrator, on Mario Rossi's announcement: the live button, the link from the clipboard.
    admin.shell.script.clipboard('https://youtu.be/privato42');
    await shown(adminPage, 'menuBtt').click();
    await adminPage.locator('ion-menu [data-name="manifestiItm"]').click();
    await title(adminPage, 'Annunci di decesso');
    await shown(adminPage, 'card')
      .filter({ has: adminPage.getByRole('img', { name: 'Manifesto di Mario Rossi', exact: true }) })
      .click();
    await title(adminPage, 'Annuncio');
    await shown(adminPage, 'liveBtt').click();
    const dialog = adminPage.locator('ion-alert');
    await dialog.getByText('Trasmetti Live').waitFor();
    assert.equal(await dialog.locator('textarea').nth(0).inputValue(), 'Diretta Esequie di Mario Rossi');
    assert.equal(await dialog.locator('textarea').nth(1).inputValue(), EMBED);
    await dialog.locator('button', { hasText: 'Invia' }).click();
    // The player checks the stream; the toggle makes it the relatives' only.
    await shown(adminPage, 'inviaBtt').waitFor();
    assert.equal(await adminPage.locator('[data-name="myFrame"] iframe').getAttribute('src'), EMBED);
    await shown(adminPage, 'privatoTgg').click();
    await shown(adminPage, 'inviaBtt').click();
    await adminPage.getByText('Evento in diretta inserito').waitFor();

    const stored = await eventually(
      () => road.cloud.run(async () => (await Dirette.loadByExample({ url: literalCriterion(EMBED) }, { qbe: true })).at(0)),
      { what: 'the stream on the server' },
    );
    assert.deepEqual([stored.privato, stored.descrizione], [true, 'Diretta Esequie di Mario Rossi']);
    const target = 'LIVE§' + stored.id;

    // The relative's phone holds the stream and its notice; the notice list opens the player.
    await eventually(() => local(relative, () => Dirette.loadByKey({ id: stored.id! })), { what: "the stream on the relative's phone" });
    await eventually(async () => (await local(relative, () => Elenconotifiche.loadByExample({}))).some((n) => n.riportopagina === target), {
      what: "the relative's notice",
    });
    await shown(relativePage, 'menuBtt').click();
    await relativePage.locator('ion-menu [data-name="notificheBtt"]').click();
    await relativePage.getByText('Nuovo evento in diretta').first().click();
    await relativePage.locator('[data-name="myFrame"] iframe').waitFor();
    await eventually(async () => (await relativePage.locator('[data-name="myFrame"] iframe').getAttribute('src')) === EMBED, {
      what: "the player on the relative's phone",
    });

    // The other user's phone: a public stream saved after it arrives, the private one never did.
    const marker = await road.cloud.run(async () => {
      const d = Object.assign(new Dirette(), {
        modulocliente: 10001,
        url: 'https://www.youtube.com/embed/pubblico',
        descrizione: 'Altro evento',
        dataora: new Date().toISOString(),
      });
      await d.markInserted().saveOrThrow();
      return d.id!;
    });
    await eventually(() => local(other, () => Dirette.loadByKey({ id: marker })), {
      what: "the later public stream on the other user's phone",
    });
    assert.equal(await local(other, () => Dirette.loadByKey({ id: stored.id! })), null, 'the private stream is not on it');
    assert.ok(!(await local(other, () => Elenconotifiche.loadByExample({}))).some((n) => n.riportopagina === target), 'nor its notice');
    assert.deepEqual(problems, [], 'no script failed');
  });

  test("the relative's video memory plays in its sandboxed frame from the phone's copy; another user's live list, and a shared memory's player", async () => {
    let relative = await road.addPhone('relative2');
    const other = await road.addPhone('other2');
    await (await logIn(relative, RELATIVE)).context().close();
    const otherPage = await logIn(other, OTHER);

    // The family's funeral space, its video tab: the agency's flip-book, kept on the phone. The
    // app opened again shows the family's menu item, now that the phone holds the funeral.
    await eventually(async () => (await local(relative, () => Videoflip.count({}))) > 0, { what: "the memory on the relative's phone" });
    relative = await road.reopenPhone(relative);
    const relativePage = await (await browser.newContext({ viewport: { width: 390, height: 800 } })).newPage();
    await relativePage.goto(`${relative.url}/`);
    await title(relativePage, 'Home');
    await shown(relativePage, 'menuBtt').click();
    await relativePage.locator('ion-menu [data-name="mieiFuneraliItm"]').click();
    await shown(relativePage, 'colFunerale').first().click();
    await shown(relativePage, 'flipBookTab').click();
    const flip = relativePage.locator('[data-name="flip"] iframe');
    await eventually(async () => ((await flip.getAttribute('src')) ?? '').includes(`/local-filesystem/`), {
      what: "the flip-book from the phone's copy",
    });
    assert.equal(await flip.getAttribute('sandbox'), 'allow-scripts', "the page runs off the app's origin");
    await relativePage.frameLocator('[data-name="flip"] iframe').getByText('Mario Rossi').first().waitFor();

    // Another user: the tenant's public streams, one full screen and back.
    await shown(otherPage, 'menuBtt').click();
    await otherPage.locator('ion-menu [data-name="direttaItm"]').click();
    await title(otherPage, 'Eventi in diretta');
    await shown(otherPage, 'descrizioneLbl').first().waitFor();
    assert.equal(await shown(otherPage, 'addBtt').count(), 0, 'no add button for a user who is no administrator');
    await shown(otherPage, 'button').first().click();
    await otherPage.locator('[data-name="myFrame"] iframe').waitFor();
    await otherPage.getByRole('button', { name: 'Indietro', exact: true }).last().click();
    await title(otherPage, 'Eventi in diretta');

    // A news post's video full screen, and back.
    await otherPage.getByRole('button', { name: 'Indietro', exact: true }).last().click();
    await title(otherPage, 'Home');
    await shown(otherPage, 'menuBtt').click();
    await otherPage.locator('ion-menu [data-name="newsItm"]').click();
    await title(otherPage, 'News');
    const newsFrame = otherPage.locator(`[data-name="iframe"] iframe[src="${DEMO_NEWS_VIDEO}"]`);
    await newsFrame.waitFor();
    // A tap on the card beside its frame, which takes the frame's own taps.
    await otherPage.locator('[data-name="card"]', { has: newsFrame }).click({ position: { x: 12, y: 12 } });
    await eventually(async () => (await otherPage.locator('[data-name="fab"]:visible').count()) > 0, {
      what: 'the news video full screen',
    });
    assert.equal(await otherPage.locator(`[data-name="iframe"]:visible iframe`).last().getAttribute('src'), DEMO_NEWS_VIDEO);
    await otherPage.getByRole('button', { name: 'Indietro', exact: true }).last().click();
    await title(otherPage, 'News');

    // A relative shares the memory with him: his notice opens its player.
    await road.cloud.run(async () => {
      const agency = (await Videoflip.loadByExample({ email: literalCriterion(RELATIVE) }, { qbe: true })).at(0)!;
      const paolo = (await Utenti.loadByExample({ email: literalCriterion(OTHER) }, { qbe: true })).at(0)!;
      await Object.assign(new Videoflip(), {
        ...agency.toJSON(),
        id: 'VF-SHARED-1',
        idutente: paolo.id,
        email: OTHER,
        inviatodaagenzia: '0',
      })
        .markInserted()
        .saveOrThrow();
    });
    await eventually(
      async () => (await local(other, () => Elenconotifiche.loadByExample({}))).some((n) => n.riportopagina?.startsWith('VIDEORIC§')),
      {
        what: "the shared memory's notice",
      },
    );
    await otherPage.getByRole('button', { name: 'Indietro', exact: true }).last().click();
    await title(otherPage, 'Home');
    await shown(otherPage, 'menuBtt').click();
    await otherPage.locator('ion-menu [data-name="notificheBtt"]').click();
    await otherPage.getByText('Nuovo flip-book').first().click();
    await shown(otherPage, 'backBtt').waitFor();
    await otherPage.locator('[data-name="large"] [data-name="video"]').waitFor();
  });
});

// The kiosk in real Chromium, on a cloud server started as npm start starts it with the
// demonstration content: the funeral home's administrator makes a phone the kiosk from the
// information screen, opens Mario Rossi's signature book, and visitors sign twenty times while
// the cloud server is stopped and started again twice; the book then holds each signature once,
// at the time it was signed. A kiosk of tenant 42 shows the slideshow of its upcoming
// announcements among the fixed pictures. Everything is tapped and typed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import type { ClientLink, DeviceHost } from '../../platform/device/host/index.ts';
import { literalCriterion, withStore } from '../../platform/store/index.ts';
import { chromiumSkipReason, eventually } from '../../platform/testing/index.ts';
import { Librofirma, Manifesti } from '../../server/classes/LumoDBLibreria/index.ts';
import { DEMO_ADMIN_MAIL } from '../../scripts/demo/live.ts';
import { getSettings } from '../../server/settings.ts';
import { logInOnPhone, saveAccount, startPhoneRoad, type PhoneRoad } from './phone-road-rig.ts';

const PASSWORD = 'demo-2026';
const ADMIN42 = 'totem@agency042.example';

describe('the kiosk, on phones of device hosts', { skip: chromiumSkipReason, timeout: 300_000 }, () => {
  let road: PhoneRoad;
  let browser: Browser;
  const soon = new Date(Date.now() + 2 * 86_400_000).toISOString();
  const past = new Date(Date.now() - 2 * 86_400_000).toISOString();

  before(async () => {
    road = await startPhoneRoad({
      name: 'kiosk-road',
      env: (port) => ({
        LUMO_LOCAL_SERVER: `http://127.0.0.1:${port}`,
        LUMO_DEMO_PASSWORD: PASSWORD,
        // The developer account sees the kiosk item in every tenant.
        LUMO_ADMIN_MAILS: `${DEMO_ADMIN_MAIL},${ADMIN42}`,
      }),
      // Tenant 42's administrator and three of its announcements: two ahead, one past.
      prepare: (cloud) =>
        cloud.run(async () => {
          await saveAccount({ tenant: 42, mail: ADMIN42, name: 'Agenzia 42', password: PASSWORD, admin: true });
          for (const [n, esequiedataora] of [
            ['uno', soon],
            ['due', soon],
            ['passato', past],
          ] as const)
            await Object.assign(new Manifesti(), {
              id: `M42-${n}`,
              modulocliente: 42,
              tipomanifesto: 0,
              idfunerale: 4200 + n.length,
              cognomenomedefunto: `Defunto ${n}`,
              datadecesso: past.slice(0, 10),
              esequiedataora,
              fotomanifesto: `${getSettings().fileServer}/lumopubblica/DIR042/manifesti/${n}.jpg`,
            })
              .markInserted()
              .saveOrThrow();
        }),
    });
    browser = road.browser;
  });
  after(() => road?.close());

  const shown = (page: Page, name: string) => page.locator(`[data-name="${name}"]:visible`);
  const title = (page: Page, text: string) => page.locator('ion-title:visible', { hasText: text }).waitFor();
  const connected = (host: DeviceHost) => (host.sync as ClientLink).connected;

  /** Logs in as `mail`, then from the information screen makes the phone the kiosk. */
  async function becomeKiosk(host: DeviceHost, mail: string): Promise<Page> {
    const page = await logInOnPhone(browser, host, mail, PASSWORD, { width: 1024, height: 768 });
    await shown(page, 'menuBtt').click();
    await page.locator('ion-menu [data-name="infoItm"]').click();
    await shown(page, 'itmTotem').click();
    await title(page, 'Gestione Totem');
    // The kiosk entry stands alone: the information screen has left the page.
    await page.locator('[data-name="itmTotem"]', { hasText: 'Modalità totem' }).waitFor({ state: 'detached' });
    return page;
  }

  test('twenty signatures across two stops of the cloud server: each in the book once, at the time it was signed', async () => {
    const host = road.host;
    const page = await becomeKiosk(host, DEMO_ADMIN_MAIL);
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(String(e)));
    // The phone's link runs under a kiosk credential now.
    const kept = await host.credentials.read();
    const verified = await road.cloud.credentials.verify(kept?.secret.reveal());
    assert.equal(verified?.attributes['kiosk'], '1');
    await eventually(async () => (await withStore(host.store, () => Manifesti.count({}))) >= 9, { what: 'the notices on the kiosk' });

    await shown(page, 'item1').click();
    await page.locator('ion-alert').getByText('Mario Rossi').click();
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await shown(page, 'salvaFirmaBtt').waitFor();
    const announcement = await road.cloud.run(async () =>
      (await Manifesti.loadByExample({ cognomenomedefunto: 'Mario Rossi', tipomanifesto: 0 })).at(0)!,
    );

    const signed: Array<{ name: string; from: number; to: number }> = [];
    const sign = async (name: string) => {
      const from = Date.now();
      await shown(page, 'salvaFirmaBtt').click();
      await page.locator('ion-alert input').fill(name);
      await page.locator('ion-alert button', { hasText: 'Ok' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      signed.push({ name, from, to: Date.now() });
    };
    const batch = async (first: number) => {
      for (let i = first; i < first + 5; i++) await sign(`Visitatore ${String(i).padStart(2, '0')}`);
    };
    const down = async () => {
      await road.stopCloud();
      await eventually(() => !connected(host), { what: 'the kiosk without its server' });
    };
    const up = async () => {
      await road.startCloud();
      await eventually(() => connected(host), { what: 'the kiosk with its server again', limitMs: 60_000 });
    };

    const waiting = () => withStore(host.store, () => Librofirma.count({}));
    await batch(1);
    await down();
    await batch(6);
    assert.equal(await waiting(), 5, 'signed without the server, they wait on the kiosk');
    await up();
    await batch(11);
    await down();
    await batch(16);
    assert.ok((await waiting()) >= 5, 'and again');
    await up();

    const rows = await eventually(
      async () => {
        const all = await road.cloud.run(() =>
          Librofirma.loadByExample({ idmanifesto: literalCriterion(announcement.id!), nomimantivo: 'Visitatore%' }, { qbe: true }),
        );
        return all.length >= 20 ? [...all] : null;
      },
      { what: 'the twenty signatures on the server', limitMs: 90_000 },
    );
    assert.deepEqual(rows.map((r) => r.nomimantivo).sort(), signed.map((s) => s.name).sort(), 'each signature once');
    for (const s of signed) {
      const row = rows.find((r) => r.nomimantivo === s.name)!;
      const at = Date.parse(row.dataora ?? '');
      assert.ok(at >= s.from - 1000 && at <= s.to + 1000, `${s.name} keeps the time it was signed`);
      assert.deepEqual([row.idutente ?? null, row.mail, row.rispauto], [null, ' ', true], s.name);
    }
    // The last resent signature leaves the kiosk's queue once the server's answer is in.
    await eventually(async () => (await withStore(host.store, () => Librofirma.count({}))) === 0, { what: 'nothing waiting on the kiosk' });
    assert.deepEqual(problems, [], 'no script failed');
  });

  test("a kiosk of tenant 42: the slideshow of its upcoming announcements among the funeral home's pictures", async () => {
    const host = await road.addPhone('kiosk42', 'Agency042 Onoranze Funebri');
    const page = await becomeKiosk(host, ADMIN42);
    await eventually(async () => (await withStore(host.store, () => Manifesti.count({}))) >= 3, {
      what: "tenant 42's notices on its kiosk",
    });
    await shown(page, 'itmTotem').click();
    await page.locator('[data-name="slide"]').first().waitFor();
    const sources = await page
      .locator('[data-name="slide"] [data-name="image"]')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    const base = `${getSettings().fileServer}/lumopubblica/DIR042/manifesti/`;
    assert.deepEqual(sources.filter((s) => s.startsWith(base)).sort(), [`${base}due.jpg`, `${base}uno.jpg`]);
    assert.deepEqual(sources.filter((s) => !s.startsWith(base)).sort(), [...getSettings().totemImages].sort());
    // The fixed pictures are there to see.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-name="slide"] [data-name="image"]')].some((i) => (i as HTMLImageElement).naturalWidth > 0),
    );
  });
});

// The road of the in-app notices and a reminder in real Chromium, on a cloud server started as
// npm start starts it with the demonstration content and a phone of a device host: a funeral
// announced while the phone is linked reaches its notice list, whose row opens the notice; the
// reminder popup there stores a reminder two hours before the funeral; the server's periodic
// job delivers it, and its notice opens the notice again; "mark all read" clears the marks.
// Everything on the phone is tapped.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { isoNow } from '../../platform/core/index.ts';
import { withStore } from '../../platform/store/index.ts';
import { chromiumSkipReason, eventually } from '../../platform/testing/index.ts';
import { Elenconotifiche, Manifesti, Promemoria, TokenNotifiche } from '../../server/classes/LumoDBLibreria/index.ts';
import { TESTI_RINGRAZIAMENTO } from '../../server/classes/account/lavoroPeriodico.ts';
import { eseguiLavoro } from '../../server/job/lavoroPeriodico.ts';
import { currentSession } from '../../platform/session/index.ts';
import { logInOnPhone, startPhoneRoad, type PhoneRoad } from './phone-road-rig.ts';

const PASSWORD = 'demo-2026';
const RELATIVE = 'carla.rossi@example.com';
const NOTICE = 'E0A1C2D3-0000-4000-8000-0000000000A1';

describe('the road of the notice list and a reminder, on a phone', { skip: chromiumSkipReason, timeout: 180_000 }, () => {
  let road: PhoneRoad;

  before(async () => {
    road = await startPhoneRoad({
      name: 'notifications-road',
      env: (port) => ({ LUMO_LOCAL_SERVER: `http://127.0.0.1:${port}`, LUMO_DEMO_PASSWORD: PASSWORD }),
      // The relative's registration, as her phone's app leaves it once pushes are allowed.
      prepare: (cloud) =>
        cloud.run(() =>
          Object.assign(new TokenNotifiche(), {
            modulocliente: 10001,
            mail: RELATIVE,
            uuiddispositivo: 'D-carla',
            tokennotifiche: 'gcm-carla',
          })
            .markInserted()
            .saveOrThrow(),
        ),
    });
  });
  after(() => road?.close());

  const shown = (page: Page, name: string) => page.locator(`[data-name="${name}"]:visible`);
  const local = <T>(fn: () => Promise<T>) => withStore(road.host.store, fn);
  const openList = async (page: Page) => {
    await shown(page, 'menuBtt').click();
    await page.locator('ion-menu [data-name="notificheBtt"]').click();
    await page.locator('[data-name="label"]:visible', { hasText: 'Notifiche' }).first().waitFor();
  };

  test('a notice opens its funeral; a reminder set there is delivered by the job and opens it again', async () => {
    const page = await logInOnPhone(road.browser, road.host, RELATIVE, PASSWORD);
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(String(e)));
    await eventually(async () => (await local(() => Manifesti.count({}))) >= 9, { what: 'the notices on the phone' });

    // An announcement published now, with its funeral an hour and a half ahead: its notice
    // reaches the linked phone.
    const funeral = new Date(Date.now() + 90 * 60_000).toISOString();
    await road.cloud.run(() =>
      Object.assign(new Manifesti(), {
        id: NOTICE,
        modulocliente: 10001,
        tipomanifesto: 0,
        idfunerale: 91,
        cognomenomedefunto: 'Giovanni Bianchi',
        datadecesso: funeral.slice(0, 10),
        datapubblicazione: funeral.slice(0, 10),
        esequiedataora: funeral,
        esequieluogo: 'Chiesa di San Marco',
      })
        .markInserted()
        .saveOrThrow(),
    );
    await eventually(async () => (await local(() => Elenconotifiche.loadByExample({}))).some((n) => n.riportopagina === `M§${NOTICE}`), {
      what: 'the announcement notice on the phone',
    });

    await openList(page);
    const row = shown(page, 'notificaItm').filter({ hasText: 'Giovanni Bianchi' });
    assert.equal(await row.locator('[data-name="nonLettoBtt"]').isVisible(), true, 'unread');
    await row.click();
    await page.locator('ion-title:visible', { hasText: 'Annuncio' }).waitFor();

    // The reminder popup: two hours before a funeral an hour and a half ahead is due already.
    await shown(page, 'bttRicordamiEsequie').click();
    await page.locator('ion-title:visible', { hasText: 'Promemoria' }).waitFor();
    await shown(page, 'select').click();
    await page.locator('ion-alert').getByRole('radio', { name: '2 ore', exact: true }).click();
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await shown(page, 'ricordaBtt').click();
    await page.getByText('Promemoria impostato').waitFor();
    const reminder = await eventually(() => road.cloud.run(async () => (await Promemoria.loadByExample({})).at(0)), {
      what: 'the reminder on the server',
    });
    assert.equal(reminder.riportopagina, `M§${NOTICE}`);
    assert.equal(reminder.dataora, new Date(Date.parse(funeral) - 120 * 60_000).toISOString());

    // A run of the periodic job, as the server session's timer starts it.
    await road.cloud.run(() =>
      eseguiLavoro({ now: isoNow(), testi: TESTI_RINGRAZIAMENTO, draw: () => 0.5, numeroUtenti: (m) => m, session: currentSession()! }),
    );
    assert.equal(await road.cloud.run(() => Promemoria.count({})), 0, 'delivered');
    await eventually(
      async () => (await local(() => Elenconotifiche.loadByExample({}))).some((n) => n.testonotifica?.includes('Promemoria')),
      {
        what: 'the reminder notice on the phone',
      },
    );

    // Back to the list: the reminder's notice opens the notice again.
    await shown(page, 'backBtt').click();
    await openList(page);
    const delivered = shown(page, 'notificaItm').filter({ hasText: 'Esequie Giovanni Bianchi' });
    await delivered.waitFor();
    await delivered.click();
    await page.locator('ion-title:visible', { hasText: 'Annuncio' }).waitFor();

    // Every mark goes with "mark all read"; the button stays while notices are listed.
    await shown(page, 'backBtt').click();
    await openList(page);
    await shown(page, 'bttLeggiTutti').click();
    await eventually(async () => (await local(() => Elenconotifiche.count({ letto: false }))) === 0, { what: 'every notice read' });
    await eventually(async () => (await page.locator('[data-name="nonLettoBtt"]:visible').count()) === 0, { what: 'no unread mark shown' });
    assert.ok(await shown(page, 'bttLeggiTutti').isVisible());
    await shown(page, 'button').last().click();
    assert.deepEqual(problems, [], 'no script failed');
  });
});

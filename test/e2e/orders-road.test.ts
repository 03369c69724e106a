// The road of an order in real Chromium, tapped and typed as a person does: on a phone of a
// device host against a cloud server started as `npm start` starts it, with the demonstration
// content, the payment provider fake (its API and its card script) and a loopback SMTP server.
// Two articles, new billing data, a card that asks for 3-D Secure, the order paid in the list
// and mailed to the office; a declined card retried in the same popup (one order, one charge);
// a declined card abandoned, the order left unpaid and paid later from the list.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  chromiumSkipReason,
  eventually,
  startFakeSmtp,
  startFakeStripe,
  type FakeSmtp,
  type FakeStripe,
} from '../../platform/testing/index.ts';
import { hashPassword, Ordini, Utenti } from '../../server/classes/LumoDBLibreria/index.ts';
import { startPhoneRoad, stripeEnv, type PhoneRoad } from './phone-road-rig.ts';

const TENANT = 10003;
const MAIL = 'franca.neri@example.test';
const PASSWORD = 'ordini2026';
const SK = 'sk_test_ordersRoadDemo0000000000';
const PK = 'pk_test_ordersRoadDemo0000000000';
const OFFICE = 'ordini@agenzia-lumo.example';

describe('the road of an order, on a phone in the browser', { skip: chromiumSkipReason, timeout: 240_000 }, () => {
  let smtp: FakeSmtp;
  let stripe: FakeStripe;
  let road: PhoneRoad;

  before(async () => {
    smtp = await startFakeSmtp();
    stripe = await startFakeStripe();
    stripe.addKey(SK, PK);
    road = await startPhoneRoad({
      name: 'orders-road',
      launcher: 'LumoPubblicaTest',
      env: (port) => ({
        LUMO_LOCAL_SERVER: `http://127.0.0.1:${port}`,
        LUMO_MAIL_HOST: smtp.host,
        LUMO_MAIL_PORT: String(smtp.port),
        LUMO_MAIL_SECURE: 'false',
        ...stripeEnv(stripe, PK, SK),
      }),
      prepare: (cloud) =>
        cloud.run(async () => {
          const u = Object.assign(new Utenti(), {
            modulocliente: TENANT,
            email: MAIL,
            cognomenome: 'Franca Neri',
            password: await hashPassword(PASSWORD),
          });
          await u.markInserted().saveOrThrow();
        }),
    });
  });
  after(async () => {
    await road?.close();
    await stripe?.close();
    await smtp?.close();
  });

  const named = (page: Page, name: string) => page.locator(`[data-name="${name}"]:visible`).last();
  const type = (page: Page, name: string, text: string) => named(page, name).locator('input, textarea').first().fill(text);
  const title = (page: Page, text: string) => page.locator('ion-title:visible', { hasText: text }).last().waitFor();
  const article = (page: Page, text: string) =>
    page.locator('[data-name="itmArticolo"]', { hasText: text }).locator('[data-name="addBtt"]');
  const orderMails = () => smtp.mails.filter((m) => m.headers['subject'] === 'NUOVO ORDINE RICEVUTO');
  const serverOrders = () => road.cloud.run(async () => [...(await Ordini.loadByExample({ modulocliente: TENANT }))]);
  const intentsOf = (order: string) =>
    stripe.calls.filter(
      (c) =>
        c.path === '/v1/payment_intents' &&
        c.method === 'POST' &&
        !c.replayed &&
        (c.params.metadata as Record<string, string>)?.order === order,
    );

  /** The price list from the orders list, two or one articles taken, on to the summary. */
  async function cart(page: Page, items: Array<[string, number]>): Promise<void> {
    await named(page, 'fab').click();
    await title(page, 'Nuovo Ordine');
    for (const [text, n] of items) for (let k = 0; k < n; k++) await article(page, text).click();
    await page.getByText("Procedi con l'ordine").click();
    await title(page, 'Riepilogo ordine');
  }

  async function card(page: Page, number: string): Promise<void> {
    const field = page.locator('input[aria-label="Numero della carta"]');
    await field.fill(number);
    await named(page, 'payBtn').click();
  }

  test('pay with 3-D Secure, a declined card retried, a declined card left unpaid and paid from the list', async () => {
    const context = await road.browser.newContext({ viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(String(e)));
    try {
      await page.goto(`${road.host.url}/`);
      await named(page, 'loginBtt').click();
      await type(page, 'mailInp', MAIL);
      await type(page, 'passwordFld', PASSWORD);
      await named(page, 'bttLogin').click();
      await title(page, 'Home');
      await named(page, 'menuBtt').click();
      await page.locator('ion-menu [data-name="ordiniItm"]').click();
      await title(page, 'Ordini');

      // 1. Two articles, new billing data, a card that asks for 3-D Secure.
      await cart(page, [
        ['Lumino votivo', 2],
        ['Mazzo di fiori di stagione', 1],
      ]);
      await named(page, 'cntAggiungiFatt').click();
      await title(page, 'Dati di fatturazione');
      await named(page, 'addBtt').click();
      for (const [inp, text] of [
        ['cognomeInp', 'Neri'],
        ['nomeInp', 'Franca'],
        ['codFiscInp', 'NREFNC70A41A944K'],
        ['comuneResidenzaInp', 'Bologna'],
        ['indirizzoInp', 'Via Indipendenza 10'],
      ] as const)
        await type(page, inp, text);
      await named(page, 'salvaBtt').click();
      await page.locator('[data-name="itmDati"]:visible', { hasText: 'Franca' }).first().click();
      await title(page, 'Riepilogo ordine');
      await page.locator('[data-name="nomeLbl"]:visible', { hasText: 'Franca' }).waitFor();
      await type(page, 'telefonoInp', '333 7654321');
      await type(page, 'noteInp', 'Consegna entro le 10');
      await named(page, 'pagaBtt').click();
      await card(page, '4000 0025 0000 3155');
      await page.getByRole('button', { name: 'Complete authentication' }).click();
      await title(page, 'Ordini');
      await page.getByText('Ordine e transazione completate!').waitFor();
      const first = await eventually(async () => (await serverOrders()).find((o) => o.pagato === true), {
        what: 'the paid order on the server',
      });
      assert.deepEqual([first.totale, first.telefono, first.note], [28.69, '333 7654321', 'Consegna entro le 10']);
      await eventually(() => orderMails().length === 1, { what: 'the new-order mail' });
      assert.deepEqual(orderMails()[0]!.envelope.to, [OFFICE]);
      // The list reloads on the way back: the paid order is there, with nothing left to pay.
      await page.locator('[data-name="ordineItm"]:visible', { hasText: '28,69' }).waitFor();
      assert.equal(await page.locator('[data-name="ordineItm"]:visible [data-name="pagaBtt"]:visible').count(), 0, 'no order to pay');

      // 2. A declined card, then a good one in the same popup: one order, one charge that paid.
      await cart(page, [['Lumino votivo', 1]]);
      await page.locator('[data-name="nomeLbl"]:visible', { hasText: 'Franca' }).waitFor();
      await named(page, 'pagaBtt').click();
      await card(page, '4000 0000 0000 0002');
      await page.locator('ion-alert', { hasText: 'Errore imprevisto' }).waitFor();
      await page.locator('ion-alert button', { hasText: 'Ok' }).click();
      await card(page, '4242 4242 4242 4242');
      await title(page, 'Ordini');
      await eventually(async () => (await serverOrders()).filter((o) => o.pagato === true).length === 2, {
        what: 'the retried order paid',
      });
      const orders = await serverOrders();
      assert.equal(orders.length, 2, 'the retry stored no second order');
      const second = orders.find((o) => o.id !== first.id)!;
      assert.equal(intentsOf(second.id!).length, 2, 'one declined charge and one that paid');
      await eventually(() => orderMails().length === 2, { what: 'the second mail' });

      // 3. A declined card abandoned: the order stays unpaid, is mailed to nobody, and is paid from the list.
      await cart(page, [['Santini ricordo', 1]]);
      await page.locator('[data-name="nomeLbl"]:visible', { hasText: 'Franca' }).waitFor();
      await named(page, 'pagaBtt').click();
      await card(page, '4000 0000 0000 0002');
      await page.locator('ion-alert button', { hasText: 'Ok' }).click();
      await named(page, 'chiudiBtt').click();
      await named(page, 'backBtt').click();
      await title(page, 'Nuovo Ordine');
      await named(page, 'backBtt').click();
      await page.getByText("Abbandona l'ordine").click();
      await title(page, 'Ordini');
      const unpaid = page.locator('[data-name="ordineItm"]', { hasText: '30,00' });
      await unpaid.locator('[data-name="pagaBtt"]').click();
      assert.equal(orderMails().length, 2, 'nothing mailed for the unpaid order');
      await card(page, '4242 4242 4242 4242');
      await title(page, 'Ordini');
      await eventually(async () => (await serverOrders()).every((o) => o.pagato === true), { what: 'the order paid from the list' });
      assert.equal((await serverOrders()).length, 3);
      await eventually(() => orderMails().length === 3, { what: 'the third mail' });
      await eventually(async () => (await page.locator('[data-name="ordineItm"]:visible [data-name="pagaBtt"]:visible').count()) === 0, {
        what: 'no order left to pay in the list',
      });
    } catch (e) {
      if (process.env.ROAD_SHOT) await page.screenshot({ path: process.env.ROAD_SHOT });
      throw e;
    }
    assert.deepEqual(problems, [], 'no script failed');
    await context.close();
  });
});

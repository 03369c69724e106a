// A signer's card in real Chromium, tapped on a phone of a device host as a person does: a
// notice of the demonstration content, its signature book, a signature, the card with the
// signer's name, and back.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { withStore } from '../../platform/store/index.ts';
import { chromiumSkipReason, eventually } from '../../platform/testing/index.ts';
import { Librofirma } from '../../server/classes/LumoDBLibreria/index.ts';
import { DEMO_VISITOR_MAIL } from '../../scripts/demo/condolences.ts';
import { logInOnPhone, startPhoneRoad, type PhoneRoad } from './phone-road-rig.ts';

const PASSWORD = 'firme2026';

describe("a signer's card, on a phone in the browser", { skip: chromiumSkipReason, timeout: 120_000 }, () => {
  let road: PhoneRoad;
  before(async () => {
    road = await startPhoneRoad({
      name: 'user-card',
      env: (port) => ({ LUMO_LOCAL_SERVER: `http://127.0.0.1:${port}`, LUMO_DEMO_PASSWORD: PASSWORD }),
    });
  });
  after(() => road?.close());

  test("a signature of the book opens the signer's card, which the Escape key closes", async () => {
    const page = await logInOnPhone(road.browser, road.host, DEMO_VISITOR_MAIL, PASSWORD);
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(String(e)));
    const shown = (name: string) => page.locator(`[data-name="${name}"]:visible`);
    const signers = await withStore(road.cloud.store, async () => (await Librofirma.loadByExample({})).map((f) => f.nomimantivo));

    await shown('menuBtt').click();
    await page.locator('ion-menu [data-name="manifestiItm"]').click();
    await page.locator('ion-title:visible', { hasText: 'Annunci di decesso' }).waitFor();
    await shown('card')
      .filter({ has: page.getByRole('img', { name: 'Manifesto di Mario Rossi', exact: true }) })
      .click();
    await page.locator('ion-title:visible', { hasText: 'Annuncio' }).waitFor();
    await shown('libroFirmaTab').click();
    // The book opens on its cover: a tap turns to the signatures.
    await page.getByRole('button', { name: 'Sfoglia il libro' }).click();
    const signature = shown('item1').first();
    await signature.waitFor();
    const signer = (await signature.locator('[data-name="lblNome"]').innerText()).trim();
    assert.ok(signers.includes(signer), `${signer} signed the book`);
    await signature.click();
    const card = page.locator('[data-name="popupDettaglioUtente"]');
    await card.locator('[data-name="nomeLbl"]', { hasText: signer }).waitFor();
    // Another's card: no photo button.
    await eventually(async () => (await card.locator('[data-name="scattaBtt"]:visible').count()) === 0, { what: 'no photo button' });
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });
    assert.deepEqual(problems, []);
  });
});

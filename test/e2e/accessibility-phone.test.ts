// The phone's screens a person meets first, checked by axe-core in real Chromium on a device host
// with the demonstration content: no serious or critical finding on any of them. Every screen's
// findings are gathered, so that one run names all of them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumSkipReason } from '../../platform/testing/index.ts';
import { findingsChecker } from './axe.ts';
import { phoneScreen, startPhoneRoad, withDemoAccount, type PhoneRoad } from './phone-road-rig.ts';

/**
 * The seeded account and the typed log-in share these two values, so a change here reaches both
 * ends. With a mismatch the road would stop at the wait for the home title.
 */
const MAIL = 'paola.fabbri@example.test';
const PASSWORD = 'ricordi2026';

describe('accessibility of the phone screens', { skip: chromiumSkipReason }, () => {
  let road: PhoneRoad;
  before(async () => {
    road = await startPhoneRoad({
      name: 'a11y-phone',
      // A function, because the address can only be written with the port that the rig passes in.
      env: (port) => ({ LUMO_LOCAL_SERVER: `http://127.0.0.1:${port}` }),
      prepare: withDemoAccount({ mail: MAIL, name: 'Paola Fabbri', password: PASSWORD }),
    });
  });
  // When the before hook fails, road is still undefined; the optional call keeps this hook from
  // adding a second error to the first.
  after(() => road?.close());

  test('log-in, home, side menu, news and comments, partners, contacts, info, notifications', { timeout: 240_000 }, async () => {
    const page = await (await road.browser.newContext({ viewport: { width: 390, height: 800 } })).newPage();
    const { named, title, back, openMenu, menu: menuItem } = phoneScreen(page);
    // The checker appends to this array and does not throw for a finding, so the road goes on to
    // its last screen and the comparison at the end decides.
    const findings: string[] = [];
    const check = findingsChecker(page, findings);
    // Waits for the title of the new screen as well, so that the check after it does not judge the
    // screen being left.
    const menu = async (item: string, screen: string) => {
      await menuItem(item);
      await title(screen);
    };
    await page.goto(`${road.host.url}/`);
    await named('loginBtt').waitFor();
    await check('the start screen');
    await named('loginBtt').click();
    await named('mailInp').locator('input').waitFor();
    await check('the log-in popup');
    await named('mailInp').locator('input').fill(MAIL);
    await named('passwordFld').locator('input').fill(PASSWORD);
    await named('bttLogin').click();
    await title('Home');
    // Axe runs on the whole document: a log-in popup still sliding away would be judged along with
    // the home.
    await page.waitForFunction(() => !document.querySelector('ion-modal'));
    await page.locator('[data-name="imgHome1"]').first().waitFor();
    await check('the home');

    await openMenu();
    await page.locator('ion-menu [data-name="homeItm"]').waitFor({ state: 'visible' });
    await check('the side menu');
    await page.locator('ion-menu [data-name="notificheBtt"]').click();
    await page.locator('[data-name="label"]:visible', { hasText: 'Notifiche' }).first().waitFor();
    await check('the notifications');
    // The last match in document order is taken, in case an element further down the page has a
    // button of the same name.
    await page.getByRole('button', { name: 'Chiudi', exact: true }).last().click();
    await page.locator('[data-name="bttLeggiTutti"]').waitFor({ state: 'detached' });

    await menu('newsItm', 'News');
    // nth counts from zero, so this waits for a third visible card: the list has to be filled
    // before it is judged.
    await page.locator('[data-name="card"]:visible').nth(2).waitFor();
    await check('the news');
    await page.locator('[data-name="commentaBtt"]:visible').first().click();
    await title('Commenti');
    await named('commentoInp').waitFor();
    await check('the comments');
    await back();
    // Detached and not just out of sight, so that nothing of the comments is left when the next
    // screen is judged.
    await page.locator('[data-name="commentoInp"]').waitFor({ state: 'detached' });

    await menu('partnerItm', 'Partner');
    await page.locator('[data-name="gridQuor"] [data-name="card"]:visible').first().waitFor();
    await check('the partners');
    await page.locator('[data-name="gridQuor"] [data-name="card"]:visible').first().click();
    await named('nomeAgenziaLbl').waitFor();
    await check("a partner's detail");
    await back();
    await page.locator('[data-name="nomeAgenziaLbl"]').waitFor({ state: 'detached' });

    await menu('contattiItm', 'Sedi e Contatti');
    await named('nomeLbl').waitFor();
    await check('the contacts');

    await menu('infoItm', 'Info');
    await named('tggPost').waitFor();
    await check('the info and settings');

    // The joined list is the failure message: one line for each finding, beginning with the screen
    // it was found on.
    assert.deepEqual(findings, [], findings.join('\n'));
    assert.notEqual(await page.title(), '', 'the page has a title');
  });
});

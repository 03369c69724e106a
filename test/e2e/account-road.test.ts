// The road of an account in real Chromium, tapped and typed as a person does: on a phone of a
// device host (as `npm run phone` runs it) against a cloud server started as `npm start` starts
// it, with the mails going to a loopback SMTP server. Sign-up with the mailed code, the home
// screen, log-out, log-in, recovery with the mailed code and a log-in with the new password;
// the phone logs in by itself and its sync link opens under the credential the server issued.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import type { ClientLink, DeviceHost } from '../../platform/device/host/index.ts';
import { withStore } from '../../platform/store/index.ts';
import { deviceTopic } from '../../platform/sync/index.ts';
import { chromiumSkipReason, eventually, startFakeSmtp, type FakeSmtp } from '../../platform/testing/index.ts';
import { Utenti } from '../../server/classes/LumoDBLibreria/index.ts';
import type { RunningCloudServer } from '../../server/main.ts';
import { startPhoneRoad, type PhoneRoad } from './phone-road-rig.ts';

const TENANT = 10001;
const MAIL = 'giulia.verdi@example.test';
const NAME = 'Giulia Verdi';

describe('the road of an account, on a phone in the browser', { skip: chromiumSkipReason, timeout: 120_000 }, () => {
  let smtp: FakeSmtp;
  let road: PhoneRoad;
  let cloud: RunningCloudServer;
  let host: DeviceHost;
  let browser: Browser;

  before(async () => {
    smtp = await startFakeSmtp();
    road = await startPhoneRoad({
      name: 'account-road',
      env: { LUMO_MAIL_HOST: smtp.host, LUMO_MAIL_PORT: String(smtp.port), LUMO_MAIL_SECURE: 'false' },
    });
    ({ cloud, host, browser } = road);
  });
  after(async () => {
    await road?.close();
    await smtp?.close();
  });

  // The newest of the elements of that name: the popup on top, when two popups have one.
  const named = (page: Page, name: string) => page.locator(`[data-name="${name}"]`).last();
  const type = (page: Page, name: string, text: string) => named(page, name).locator('input').fill(text);
  const tick = (page: Page, name: string) => named(page, name).click();
  const alertButton = (page: Page, text: string) => page.locator('ion-alert button', { hasText: text });
  const home = (page: Page) => page.locator('ion-title:visible', { hasText: 'Home' }).waitFor();
  /** The text of the newest mail to the address once it is there, soft line breaks undone. */
  const mailTo = async (since: number, pick: (m: { subject: string; body: string }) => string | undefined) =>
    eventually(
      () => {
        for (const m of smtp.mails.slice(since)) {
          if (!m.envelope.to.includes(MAIL)) continue;
          const found = pick({ subject: m.headers['subject'] ?? '', body: m.body.replace(/=\r?\n/g, '') });
          if (found) return found;
        }
        return undefined;
      },
      { what: 'the mail with the code' },
    );

  async function logOut(page: Page): Promise<void> {
    await page.locator('[data-name="menuBtt"]:visible').click();
    await page.locator('ion-menu [data-name="logOutItm"]').click();
    await alertButton(page, 'sì').click();
    await named(page, 'signupBtt').waitFor();
  }

  async function logIn(page: Page, password: string): Promise<void> {
    await named(page, 'loginBtt').click();
    await type(page, 'mailInp', MAIL);
    await type(page, 'passwordFld', password);
    await named(page, 'bttLogin').click();
    await home(page);
  }

  /** The phone's link opened under a credential of this user, bound to the phone's device. */
  async function linkedAs(user: string): Promise<void> {
    const link = host.sync as ClientLink;
    await eventually(() => link.identity?.user === user && link.connected, { what: `the link under ${user}'s credential` });
    assert.ok(link.identity?.topics.includes(deviceTopic(host.deviceId)), "bound to the phone's own device id");
  }

  test('sign up with the mailed code, log out, log in, recover the password and log in with the new one', async () => {
    const page = await browser.newPage();
    const problems: string[] = [];
    let step = 'start';
    page.on('pageerror', (e) => problems.push(`${step}: ${String(e)}`));
    await page.goto(`${host.url}/`);

    // Sign-up: the form, then the code the server mailed.
    step = 'signup';
    await named(page, 'signupBtt').click();
    await type(page, 'nomeCognomeInp', NAME);
    await type(page, 'mailInp', MAIL);
    if (await named(page, 'confermaMailInp').isVisible()) await type(page, 'confermaMailInp', MAIL);
    await type(page, 'passwordFld', 'primapass1');
    await type(page, 'confermaPasswordInp', 'primapass1');
    await tick(page, 'condizioniCheck');
    await tick(page, 'datiPersonaliCheck');
    await named(page, 'bttSignUp').click();
    const code = await mailTo(0, (m) => /^(\d{4}) - CODICE ATTIVAZIONE - /.exec(m.subject)?.[1]);
    await named(page, 'OTP1').waitFor();
    await type(page, 'OTP1', code);
    await home(page);
    const user = await withStore(cloud.store, () => Utenti.loadByKey({ email: MAIL, modulocliente: TENANT }));
    assert.ok(user, 'the account exists on the server');
    assert.equal(user.cognomenome, NAME);
    await linkedAs(user.id!);

    step = 'logout';
    await logOut(page);
    step = 'after logout';
    await eventually(() => (host.sync as ClientLink).identity?.user !== user.id, { what: 'the link without the credential' });
    step = 'login';
    await logIn(page, 'primapass1');
    step = 'recovery';
    await linkedAs(user.id!);

    // Recovery: from the log-in popup, with the code mailed to the address.
    await logOut(page);
    await named(page, 'loginBtt').click();
    await type(page, 'mailInp', MAIL);
    const before = smtp.mails.length;
    await page.getByText('Reimposta password', { exact: true }).click();
    await named(page, 'button').click();
    const recovery = await mailTo(before, (m) =>
      m.subject === 'Recupero password' ? /<strong>([2-9A-HJ-NP-Z]{7})<\/strong>/.exec(m.body)?.[1] : undefined,
    );
    await type(page, 'codiceInp', recovery);
    await type(page, 'passwordInp', 'nuovapass22');
    await type(page, 'confermaPswInp', 'nuovapass22');
    await named(page, 'button').click();
    await alertButton(page, 'Ok').click();
    // The reset popup slides away over the log-in popup: type only once it has gone.
    await page.locator('[data-name="popupResetPassword"]').waitFor({ state: 'hidden' });
    await named(page, 'bttLogin').waitFor();
    await type(page, 'passwordFld', 'nuovapass22');
    await named(page, 'bttLogin').click();
    await home(page);
    await linkedAs(user.id!);
    assert.deepEqual(problems, []);
    await page.close();
  });
});

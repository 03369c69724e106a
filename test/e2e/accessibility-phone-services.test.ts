// The phone's service screens, checked by axe-core in real Chromium on device hosts with the
// demonstration content: the family documents, the shop (with the payment provider's fake) and
// the pets memorial, the administrator's moderation included. Every screen's findings are
// gathered, so that one run names all of them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { DeviceHost } from '../../platform/device/host/index.ts';
import { newId } from '../../platform/core/index.ts';
import { chromiumSkipReason, startFakeStripe, type FakeStripe } from '../../platform/testing/index.ts';
import { Comunicazioni, hashPassword, Utenti } from '../../server/classes/LumoDBLibreria/index.ts';
import { DEMO_ADMIN_MAIL } from '../../scripts/demo/live.ts';
import { findingsChecker } from './axe.ts';
import { phoneScreen, startPhoneRoad, stripeEnv, type PhoneRoad } from './phone-road-rig.ts';

/**
 * Paola's account does not come from the demonstration content: prepare creates it, once for each
 * of the two tenants she uses.
 */
const MAIL = 'paola.fabbri@example.test';
/**
 * Paola's password, apart from the demonstration accounts' one below, which only the
 * administrator's log-in uses here.
 */
const PASSWORD = 'ricordi2026';
// The log-in field takes up to 15 characters.
const DEMO_PASSWORD = 'demo-2026';
/**
 * The two keys are a pair: the fake provider must know the same two that the server is given. Mind
 * the order of the arguments, as addKey takes this one first and stripeEnv takes it last.
 */
const SK = 'sk_test_a11yServices000000000000';
const PK = 'pk_test_a11yServices000000000000';
// The demonstration shop's tenant, and its installed app.
const SHOP = { tenant: 10003, launcher: 'LumoPubblicaTest' };

// The three tests run on three phones of one road, each with its own log-in and its own findings,
// so none depends on a screen another left open. The fake provider lives as long as the road,
// though only the orders test pays.
describe('accessibility of the phone service screens', { skip: chromiumSkipReason }, () => {
  let stripe: FakeStripe;
  let road: PhoneRoad;
  let shop: DeviceHost;
  let family: DeviceHost;
  before(async () => {
    // The fake comes first because the server's variables are built from it, and its keys are
    // registered before any payment can ask for them.
    stripe = await startFakeStripe();
    stripe.addKey(SK, PK);
    road = await startPhoneRoad({
      name: 'a11y-services',
      // stripeEnv is spread in last, so a variable of the same name above it would be replaced.
      env: (port) => ({
        LUMO_LOCAL_SERVER: `http://127.0.0.1:${port}`,
        LUMO_DEMO_PASSWORD: DEMO_PASSWORD,
        ...stripeEnv(stripe, PK, SK),
      }),
      // The same person on the demonstration tenant and on the shop's, with a communication of the agency.
      prepare: (cloud) =>
        cloud.run(async () => {
          // Two rounds, 10001 and then 10003, give two users with the same mail and password, one
          // in each tenant. A log-in therefore finds Paola on the family phone and on the shop's.
          for (const modulocliente of [10001, SHOP.tenant]) {
            // The row holds the hash, while the log-in screen is given the plain text; storing the
            // constant itself would make the log-in fail.
            const u = Object.assign(new Utenti(), {
              modulocliente,
              email: MAIL,
              cognomenome: 'Paola Fabbri',
              password: await hashPassword(PASSWORD),
            });
            // The user is saved before the communication, which points at its id.
            await u.markInserted().saveOrThrow();
            // Only the first round adds a communication, since the documents test reads it on the
            // family phone; the shop's tenant gets the user alone.
            if (modulocliente === 10001)
              await Object.assign(new Comunicazioni(), {
                id: newId(),
                modulocliente,
                idutente: u.id,
                dataora: new Date().toISOString(),
                titolo: 'Documenti per la pratica',
                testo: 'In allegato la lettera per la banca.',
                allegato1: 'lettera-paola.pdf',
              })
                .markInserted()
                .saveOrThrow();
          }
        }),
    });
    // The launcher decides which agency's app the phone runs, so the orders test works in tenant
    // 10003 and the other phones do not.
    shop = await road.addPhone('shop', SHOP.launcher);
    // A phone of its own for each person: a phone remembers its log-in.
    family = await road.addPhone('family');
  });
  // The server stops before the payment service it may still be calling. The optional calls cover
  // a start that failed halfway, when one or both were not assigned.
  after(async () => {
    await road?.close();
    await stripe?.close();
  });

  /** A phone's page logged in, with what the checks need. */
  async function onPhone(host: DeviceHost, mail: string, password: string) {
    // Each call opens a context of its own, so nothing kept by the browser passes from one test to
    // another. The findings array is returned along with the checker that fills it, for the test
    // to assert on at its end.
    const page = await (await road.browser.newContext({ viewport: { width: 390, height: 800 } })).newPage();
    const { named, title, back, menu: menuItem } = phoneScreen(page);
    const findings: string[] = [];
    const check = findingsChecker(page, findings);
    // Adds to the rig's menu helper a wait for the title of the screen it leads to, so that
    // callers can go straight on to that screen's elements.
    const menu = async (item: string, screen: string) => {
      await menuItem(item);
      await title(screen);
    };
    await page.goto(`${host.url}/`);
    await named('loginBtt').click();
    await named('mailInp').locator('input').fill(mail);
    await named('passwordFld').locator('input').fill(password);
    await named('bttLogin').click();
    await title('Home');
    // The title of Home does not show that the log-in's modal has gone. Until no ion-modal is
    // left, the first tap on the menu could land on it.
    await page.waitForFunction(() => !document.querySelector('ion-modal'));
    return { page, named, title, back, check, menu, findings };
  }

  test("pets: the feed, a post's comments, a new post, my posts, the moderation", { timeout: 180_000 }, async () => {
    // Logged in as the administrator, because the last step opens the moderation tab.
    const { page, named, title, back, check, menu, findings } = await onPhone(road.host, DEMO_ADMIN_MAIL, DEMO_PASSWORD);
    await menu('animaliItm', 'Amici a quattro zampe');
    // Positions count from zero, so this waits for a second post: the check then covers a feed and
    // not a single card.
    await page.locator('[data-name="colPostAnimale"]:visible').nth(1).waitFor();
    await check('the pets feed');
    await page.locator('[data-name="colPostAnimale"]:visible [data-name="numeroLikeBtt"]').first().click();
    await page.locator('[data-name="parenteItm"]:visible').first().waitFor();
    await check('who liked a post');
    // The list of likes goes with the Escape key, and the walk waits for its rows to leave the
    // page before it taps a button of the feed beneath.
    await page.keyboard.press('Escape');
    await page.locator('[data-name="parenteItm"]').first().waitFor({ state: 'detached' });
    await page.locator('[data-name="colPostAnimale"]:visible [data-name="commentiBtt"]').first().click();
    await title('Commenti');
    await named('commentoInp').waitFor();
    await check("a post's comments");
    await back();
    await title('Amici a quattro zampe');
    // The form is opened, checked and left by the back button, so no post is published.
    await named('nuovoBtt').click();
    await title('Pubblica post');
    await check('a new post');
    await back();
    await title('Amici a quattro zampe');
    await named('tabPersonaliBtt').click();
    await check('my posts');
    await named('tabAmministratoreBtt').click();
    // The confirm button shows that at least one post is waiting for the administrator, so the
    // demonstration content must keep one unconfirmed.
    await page.locator('[data-name="colPostAnimale"]:visible [data-name="confermaBtt"]').first().waitFor();
    await check('the moderation');

    assert.deepEqual(findings, [], findings.join('\n'));
    await page.context().close();
  });

  test(
    'documents: useful documents, communications, packages, a new document, the package tabs, the signature',
    { timeout: 180_000 },
    async () => {
      const { page, named, title, back, check, menu, findings } = await onPhone(family, MAIL, PASSWORD);
      await menu('documentiInviatiItm', 'Documenti');
      await named('docUtileItm').waitFor();
      await check('the useful documents');
      await named('pagina1Seg').click();
      // The communication that prepare wrote, found by its title. Its attachment, allegato1, is
      // listed only after the button below is tapped.
      await named('titoloLbl').filter({ hasText: 'Documenti per la pratica' }).waitFor();
      await named('vediAllegatiBtt').click();
      await named('doc1Itm').waitFor();
      await check('the communications, with the attachments shown');
      await named('pagina2Seg').click();
      await named('addDocBtt').waitFor();
      await check('the sent packages');

      // From here the test changes the data: the package list was checked as it stood, and is
      // checked again once a document has been added.
      await named('addDocBtt').click();
      await title('Nuovo Documento');
      await check('a new document');
      await named('allegaBtt').click();
      await page.locator('[data-name="dropZone"]:visible').waitFor();
      await check("a new document's drop zone");
      await named('descrizioneInp').locator('input').fill('Estratto conto');
      // The file is made in memory and set on the input directly, so neither a file on disk nor
      // the system's file dialog is needed. Its content is only a short text that starts as a PDF
      // does.
      await page
        .locator('[data-name="dropZone"] input[type="file"]')
        .setInputFiles({ name: 'estratto.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 estratto') });
      // Saving waits for the upload's toast; a save made sooner could leave without the file.
      await page.locator('ion-toast', { hasText: 'File caricato' }).first().waitFor();
      await named('salvaBtt').click();
      await title('Documenti');
      // The description typed above is what tells the new document from the others in the list.
      await named('lblDescrizioneDoc').filter({ hasText: 'Estratto conto' }).waitFor();
      await check('the sent packages, with a document');
      await named('lblDescrizioneDoc').filter({ hasText: 'Estratto conto' }).click();
      // A sent document opens under the same title as a new one, so the title alone does not tell
      // the two apart.
      await title('Nuovo Documento');
      await named('descrizioneInp').waitFor();
      await check('a sent document');
      await back();
      await title('Documenti');

      // A different button from addDocBtt: that one adds a single document, this one opens the
      // package with its tabs.
      await named('addBtt').click();
      await title('Dati e documenti');
      await named('cognomeInp').waitFor();
      await check("a package's data");
      await named('identitaTab').click();
      await named('importaFronteBtt').waitFor();
      await check("a package's identity document");
      await named('sanitariaTab').click();
      // The wait is tied to this tab's own container, so a button of the same name in another tab
      // cannot satisfy it.
      await page.locator('[data-name="sanitariaTabCnt"] [data-name="scattaFronteBtt"]:visible').waitFor();
      await check("a package's health card");
      await named('firmaTab').click();
      // This tab changes the page's title, unlike the two before it, after which no new title is
      // awaited.
      await title('Firma');
      await named('signaturePad').waitFor();
      await check('the signature pad');

      assert.deepEqual(findings, [], findings.join('\n'));
      await page.context().close();
    },
  );

  test('orders: the price list, the cart, the summary, billing data, the payment, the orders list', { timeout: 180_000 }, async () => {
    // The order of the steps is fixed by the data: the empty list can be checked only before the
    // first order is paid, and the paid order only after it.
    const { page, named, title, back, check, menu, findings } = await onPhone(shop, MAIL, PASSWORD);
    await menu('ordiniItm', 'Ordini');
    await check('the empty orders list');
    await named('fab').click();
    await title('Nuovo Ordine');
    // Index 2 is the third article, so the price list must hold at least three before it is
    // checked.
    await page.locator('[data-name="itmArticolo"]:visible').nth(2).waitFor();
    await check('the price list');
    await page.locator('[data-name="itmArticolo"]', { hasText: 'Lumino votivo' }).locator('[data-name="addBtt"]').click();
    // The footer is awaited after an article has been added; it stands for the cart in the check
    // that follows.
    await named('footer').waitFor();
    await check('the cart');
    await page.getByText("Procedi con l'ordine").click();
    await title('Riepilogo ordine');
    await check('the order summary');
    await named('cntAggiungiFatt').click();
    await title('Dati di fatturazione');
    await check('the billing data');
    await named('addBtt').click();
    await named('cognomeInp').waitFor();
    await check('the billing data form');
    // Each pair names a field and the text typed into it. The entry is then saved and chosen in
    // the list, which brings the summary back with Paola's name on it.
    for (const [inp, text] of [
      ['cognomeInp', 'Fabbri'],
      ['nomeInp', 'Paola'],
      ['codFiscInp', 'FBBPLA70A41A944K'],
      ['comuneResidenzaInp', 'Bologna'],
      ['indirizzoInp', 'Via Indipendenza 10'],
    ] as const)
      await named(inp).locator('input').fill(text);
    await named('salvaBtt').click();
    await page.locator('[data-name="itmDati"]:visible', { hasText: 'Paola' }).first().click();
    await title('Riepilogo ordine');
    await page.locator('[data-name="nomeLbl"]:visible', { hasText: 'Paola' }).waitFor();
    // The telephone number is filled on the summary itself, not in the billing form, and before
    // the payment is started.
    await named('telefonoInp').locator('input').fill('333 7654321');
    await named('pagaBtt').click();
    await title('Pagamento');
    await page.locator('input[aria-label="Numero della carta"]').waitFor();
    await check('the card payment');
    // Stripe's well-known test card number. The payment goes to the fake started above, so no real
    // charge is made.
    await page.locator('input[aria-label="Numero della carta"]').fill('4242 4242 4242 4242');
    await named('payBtn').click();
    // The return to the orders list shows that the payment went through; the wait after it makes
    // sure that the new order is listed.
    await title('Ordini');
    await page.locator('[data-name="ordineItm"]:visible').first().waitFor();
    await check('the orders list');
    await page.locator('[data-name="ordineItm"]:visible').first().click();
    await title('Riepilogo ordine');
    await check('a paid order');
    await back();
    await title('Ordini');
    // An order left on the way: the popup that asks whether to abandon it.
    await named('fab').click();
    await title('Nuovo Ordine');
    await page.locator('[data-name="itmArticolo"]', { hasText: 'Lumino votivo' }).locator('[data-name="addBtt"]').click();
    // With an article in the cart the back button does not leave at once but asks first. On an
    // empty cart this step could not count on the popup.
    await named('backBtt').click();
    await page.getByText("Abbandona l'ordine").waitFor();
    await check('the abandon popup');
    // The text that showed the popup is also the choice to tap; it gives the order up and leads
    // back to the list.
    await page.getByText("Abbandona l'ordine").click();
    await title('Ordini');

    assert.deepEqual(findings, [], findings.join('\n'));
    await page.context().close();
  });
});

// The phone's family, condolence, live and kiosk screens, checked by axe-core in real Chromium on
// device hosts with the demonstration content: Carla Rossi, of Mario Rossi's family, goes through
// her funeral's space, the notice's book and message tab, her memories, the live streams and the
// full-screen players; the funeral home's administrator turns another phone into the kiosk. No
// serious or critical finding on any screen; every screen's findings are gathered, so that one
// run names all of them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ClientLink } from '../../platform/device/host/index.ts';
import { literalCriterion, withStore } from '../../platform/store/index.ts';
import { chromiumSkipReason, eventually } from '../../platform/testing/index.ts';
import {
  Bigliettiniricordini,
  Elenconotifiche,
  Manifesti,
  MessaggioCordoglio,
  TokenNotifiche,
  Utenti,
  Videoflip,
} from '../../server/classes/LumoDBLibreria/index.ts';
import { DEMO_ADMIN_MAIL, DEMO_NEWS_VIDEO } from '../../scripts/demo/live.ts';
import { getSettings } from '../../server/settings.ts';
import { getServerFileAruba } from '../../server/tenants/ProfiloCliente.ts';
import { findingsChecker } from './axe.ts';
import { logInOnPhone, phoneScreen, saveAccount, startPhoneRoad, type PhoneRoad } from './phone-road-rig.ts';

/**
 * Both tests log in with this one password. It reaches the demonstration accounts through
 * LUMO_DEMO_PASSWORD and tenant 42's administrator through saveAccount, so the two must stay the
 * same.
 */
const PASSWORD = 'demo-2026';
/**
 * This account is not created here: prepare and the first test look it up by its mail, so the
 * demonstration content must hold it.
 */
const RELATIVE = 'carla.rossi@example.com';
// Tenant 42's kiosk is the one that shows the slideshow.
const ADMIN42 = 'totem@agency042.example';

// The two tests share one road, started once, but not their phones: the first uses the road's own
// host and restarts it, the second adds two more. Each test gathers its findings in an array and
// asserts on it last, so a finding does not end the walk. A screen that does not appear does end
// it, because the wait for its title or content times out.
describe('accessibility of the family, live and kiosk screens on the phone', { skip: chromiumSkipReason }, () => {
  let road: PhoneRoad;
  before(async () => {
    // What prepare writes is in place before the first log-in, since the tests start only once
    // this hook has finished.
    road = await startPhoneRoad({
      name: 'a11y-family',
      // The variables are built from the port because LUMO_LOCAL_SERVER has to name it. Both
      // administrators go into LUMO_ADMIN_MAILS as one comma-separated text.
      env: (port) => ({
        LUMO_LOCAL_SERVER: `http://127.0.0.1:${port}`,
        LUMO_DEMO_PASSWORD: PASSWORD,
        LUMO_ADMIN_MAILS: `${DEMO_ADMIN_MAIL},${ADMIN42}`,
      }),
      // The order inside matters: Carla and the Verdi notice are loaded before the message and the
      // card are built, since both rows carry their ids.
      prepare: (cloud) =>
        cloud.run(async () => {
          // Tenant 42's administrator, and one of its announcements ahead.
          await saveAccount({ tenant: 42, mail: ADMIN42, name: 'Agenzia 42', password: PASSWORD, admin: true });
          // The dates follow the clock, one day being 86,400,000 ms. Run on 5 March at 10:00 UTC,
          // the death falls on 4 March, cut by slice(0, 10) to the date alone, and the funeral on
          // 6 March at 10:00 with its time kept. The announcement thus stays ahead on whatever day
          // the suite runs.
          await Object.assign(new Manifesti(), {
            id: 'M42-a11y',
            modulocliente: 42,
            tipomanifesto: 0,
            idfunerale: 4201,
            cognomenomedefunto: 'Defunto Quarantadue',
            datadecesso: new Date(Date.now() - 86_400_000).toISOString().slice(0, 10),
            esequiedataora: new Date(Date.now() + 86_400_000).toISOString(),
            fotomanifesto: `${getSettings().fileServer}/lumopubblica/DIR042/manifesti/a11y.jpg`,
          })
            .markInserted()
            .saveOrThrow();
          // Carla wrote for Luigi Verdi's funeral, and his family sent her their card (the funeral
          // home's files, on the road's own server).
          const files = getServerFileAruba(10001) ?? '';
          // The first match is taken as present without a test. If the demonstration content lost
          // Carla or the Verdi notice, the failure would show below, where carla.id or notice.id
          // is read.
          const carla = (await Utenti.loadByExample({ email: literalCriterion(RELATIVE) }, { qbe: true })).at(0)!;
          const notice = (await Manifesti.loadByExample({ cognomenomedefunto: 'Luigi Verdi', tipomanifesto: 0 })).at(0)!;
          // Her phone's registration, as the app leaves it: shares reach her by notice.
          await Object.assign(new TokenNotifiche(), {
            modulocliente: 10001,
            mail: RELATIVE,
            uuiddispositivo: 'D-carla',
            tokennotifiche: 'gcm-carla',
          })
            .markInserted()
            .saveOrThrow();
          // Spread into the message and the card alike, so that both point at the same notice,
          // funeral, user and mail. Changing one of these for a single row would break the pair
          // that the sent messages screen shows together.
          const common = {
            modulocliente: 10001,
            idmanifesto: notice.id,
            idfunerale: notice.idfunerale,
            idutente: carla.id,
            email: RELATIVE,
          };
          // Sent 3,600,000 ms, one hour, before now, while the card below is dated now: the
          // family's answer comes after the message it answers.
          await Object.assign(new MessaggioCordoglio(), {
            ...common,
            nominativo: 'Carla Rossi',
            messaggio: 'Vi siamo vicini.',
            tipomanifesto: 0,
            cognomeNomeDef: 'Luigi Verdi',
            dataorainvio: new Date(Date.now() - 3_600_000).toISOString(),
          })
            .markInserted()
            .saveOrThrow();
          // This row counts towards the two cards the first test waits for, and it is what gives
          // the sent message its reply button.
          await Object.assign(new Bigliettiniricordini(), {
            ...common,
            nomecognomedef: 'Luigi Verdi',
            datadecesso: notice.datadecesso,
            datainvio: new Date().toISOString(),
            bigliettino: `${files}/manifesti/rossi-ringraziamento.jpg`,
            ricordino: `${files}/manifesti/rossi-ricordino.jpg`,
            inviatodaagenzia: '0',
          })
            .markInserted()
            .saveOrThrow();
        }),
    });
  });
  // If the start failed, road is still undefined; the optional call keeps this hook from adding a
  // second error to the first.
  after(() => road?.close());

  // The walk has two halves: first the phone is filled and brought up to date, then the screens
  // are visited in one session. Before nearly every check there is a wait for a title or for an
  // element of the screen, so that axe-core reads the finished screen and not the one being left.
  test("a relative's funeral space, the notice's book and message, memories, live streams and players", { timeout: 240_000 }, async () => {
    // This page serves only to log the phone in and is closed at once. The log-in stays with the
    // phone: the page opened after the restart goes on to Carla's screens without giving the
    // password again.
    await (await logInOnPhone(road.browser, road.host, RELATIVE, PASSWORD)).context().close();
    await eventually(async () => (await withStore(road.host.store, () => Videoflip.count({}))) >= 1, {
      what: "the agency's memory on the phone",
    });
    // The app opened again shows the family's menu item, now that the phone holds the funeral.
    const host = await road.restartHost();
    // A new browser context shares no cookies or storage with the one closed above, so what the
    // app knows of Carla now comes from the host.
    const page = await (await road.browser.newContext({ viewport: { width: 390, height: 800 } })).newPage();
    await page.goto(`${host.url}/`);
    const { named, title, back, close, menu } = phoneScreen(page);
    await title('Home');
    const findings: string[] = [];
    const check = findingsChecker(page, findings);
    const local = <T>(fn: () => Promise<T>) => withStore(host.store, fn);
    // And a video memory, once she is there to be told of it: notices reach phones only live.
    await eventually(() => (host.sync as ClientLink).connected, { what: 'the phone linked again' });
    // The lookups are made again because the variables of prepare ended with its callback. Unlike
    // the message and the card, this row is written while the phone is linked, so that its notice
    // can be delivered; moved into prepare, it would leave the notifications step near the end
    // without its notice.
    await road.cloud.run(async () => {
      const carla = (await Utenti.loadByExample({ email: literalCriterion(RELATIVE) }, { qbe: true })).at(0)!;
      const notice = (await Manifesti.loadByExample({ cognomenomedefunto: 'Luigi Verdi', tipomanifesto: 0 })).at(0)!;
      const files = getServerFileAruba(10001) ?? '';
      await Object.assign(new Videoflip(), {
        modulocliente: 10001,
        idmanifesto: notice.id,
        idfunerale: notice.idfunerale,
        idutente: carla.id,
        email: RELATIVE,
        nomecognomedef: 'Luigi Verdi',
        datadecesso: notice.datadecesso,
        datainvio: new Date().toISOString().slice(0, 10),
        id: 'VF-A11Y-1',
        urlcontenuto: `${files}/video/verdi.mp4`,
        video: true,
        inviatodaagenzia: '0',
      })
        .markInserted()
        .saveOrThrow();
    });
    // The wait before the restart asked for one video memory; with the row just written the count
    // has to reach two. The count is read in the phone's own store, so it tells what has arrived
    // there and not what the cloud holds.
    await eventually(async () => (await local(() => Videoflip.count({}))) >= 2, { what: 'the video memories on the phone' });
    await eventually(async () => (await local(() => Bigliettiniricordini.count({}))) >= 2, { what: 'the cards on the phone' });
    // The notice is a row of its own, so the video's arrival does not prove that it is there too.
    // It is recognised by the start of riportopagina, and the optional call passes over rows that
    // have none.
    await eventually(
      async () => (await local(() => Elenconotifiche.loadByExample({}))).some((n) => n.riportopagina?.startsWith('VIDEORIC§')),
      { what: "the shared memory's notice" },
    );

    // The funerals list, and Mario Rossi's space tab by tab.
    await page.locator('[data-name="menuBtt"]:visible').last().click();
    // This is the item that the reopened app shows for a relative. If the phone had not received
    // the funeral, the walk would stop here.
    await page.locator('ion-menu [data-name="mieiFuneraliItm"]').waitFor({ state: 'visible' });
    await page.locator('ion-menu [data-name="mieiFuneraliItm"]').click();
    await title('I miei Defunti');
    // The title alone does not show that the list has rows; waiting for one keeps the check from
    // passing on an empty page.
    await named('colFunerale').waitFor();
    await check('the funerals list');
    await named('colFunerale').click();
    await title('Funerale Mario Rossi');
    await page.locator('[data-name="messaggiTabCnt"] [data-name="item"]:visible').first().waitFor();
    await check("the funeral's messages");
    // The dialog is opened, checked and cancelled, so no thanks are sent. The alert must be gone
    // from the page before the next tap, which it would otherwise cover.
    await page.locator('[data-name="messaggiTabCnt"] [data-name="bttRispondi"]:visible').first().click();
    await page.locator('ion-alert', { hasText: 'Messaggio di ringraziamento' }).locator('textarea').waitFor();
    await check('the thank-you dialog');
    await page.locator('ion-alert button', { hasText: 'Annulla' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await named('libroFirmaTab').click();
    await named('lblDefunto').filter({ hasText: 'Mario Rossi' }).waitFor();
    await check("the funeral's signature book");
    await named('buttonNav').click();
    await page.locator('[data-name="libroFirmaTabCnt"] [data-name="lblNome"]:visible').first().waitFor();
    await check("the funeral's signatures");
    await named('bigliettiniTab').click();
    await named('condividiBtt').waitFor();
    await check("the funeral's cards");
    await named('flipBookTab').click();
    // The memory is drawn inside an iframe. Waiting for a text within it shows that the frame's
    // document has loaded, which the iframe element alone would not.
    await page.frameLocator('[data-name="flip"] iframe').getByText('Mario Rossi').first().waitFor();
    await check("the funeral's video memory");
    await named('offerteTab').click();
    await page.locator('[data-name="offerteTabCnt"]:visible').getByText('corona di rose rosse').first().waitFor();
    await check("the funeral's offers");
    // One opening serves two checks: the menu is checked while open, then its item leads on to the
    // shares.
    await named('apriBtt').click();
    await page.locator('ion-popover', { hasText: 'Condivisioni effettuate' }).waitFor();
    await check("the funeral's menu");
    await page.locator('ion-popover ion-item', { hasText: 'Condivisioni effettuate' }).click();
    await title('Condivisioni');
    await check("the family's shares");
    // A sheet without a close button: it goes as a sheet goes.
    await page.keyboard.press('Escape');
    // The funeral's page lies under the sheet, so its buttons can be tapped only after the sheet
    // has left the page.
    await page.locator('ion-title:visible', { hasText: 'Condivisioni' }).waitFor({ state: 'detached' });
    await named('utentiBtt').click();
    await title('Parenti');
    await page.locator('ion-item:visible', { hasText: 'Luca Rossi' }).first().waitFor();
    await check("the funeral's relatives");
    await back();
    await title('Funerale Mario Rossi');
    // The offers were the last tab opened, so the cards tab is chosen again before its share
    // button is tapped.
    await named('bigliettiniTab').click();
    await named('condividiBtt').click();
    await title('Condividi');
    await check('the sharing of a card');
    await back();
    await title('Funerale Mario Rossi');

    // The notice's signature book and message tab. Back from a tab leads to the messages first.
    await back();
    // The first back only changes the tab. Waiting for the messages to show makes sure that the
    // second one leaves the funeral.
    await page.locator('[data-name="messaggiTabCnt"]:visible').waitFor();
    await back();
    await title('I miei Defunti');
    await menu('manifestiItm');
    await title('Annunci di decesso');
    // The card is found through its picture's accessible name, for example "Manifesto di Mario
    // Rossi". The match is exact, so a longer name that contains this one is not taken, and the
    // tap goes to the card and not to the picture.
    const openNotice = async (name: string) => {
      await page
        .locator('[data-name="card"]:visible')
        .filter({ has: page.getByRole('img', { name: `Manifesto di ${name}`, exact: true }) })
        .click();
      await title('Annuncio');
    };
    // Only once a notice has slid away does the grid take a tap.
    const closeNotice = async () => {
      // Both calls are made with the message tab open: one back leaves the tab, the other the
      // notice. A call from another place may need a different number of steps.
      await back();
      await back();
      await title('Annunci di decesso');
      await page.locator('[data-name="dettaglioTabCnt"]').waitFor({ state: 'detached' });
    };
    await openNotice('Mario Rossi');
    await named('libroFirmaTab').click();
    await named('lblDefunto').filter({ hasText: 'Mario Rossi' }).waitFor();
    await check("the notice's signature book");
    // His family's own notice: the message tab tells her so.
    await named('messaggioTab').click();
    await named('cntFamiliare').waitFor();
    await check("the notice's message tab, to the family");
    await closeNotice();
    // Someone else's: the book to sign, the message to write with its phrases.
    await openNotice('Giuseppina Bianchi');
    await named('libroFirmaTab').click();
    await named('lblDefunto').filter({ hasText: 'Giuseppina Bianchi' }).waitFor();
    // The popup is opened and closed without signing, so the notice's book stays as it was.
    await named('firmaBtt').click();
    await title('Firma il libro');
    await check('the signing popup');
    await close();
    await page.locator('ion-title:visible', { hasText: 'Firma il libro' }).waitFor({ state: 'detached' });
    await named('messaggioTab').click();
    await named('messaggioInp').waitFor();
    await check("the notice's message tab");
    await named('frasiBtt').click();
    await title('Frasi predefinite');
    await check('the predefined phrases');
    await close();
    await page.locator('ion-title:visible', { hasText: 'Frasi predefinite' }).waitFor({ state: 'detached' });
    await closeNotice();

    // The messages sent with the card a relative shared, and the memories with their viewers.
    await menu('messaggiInviatiItm');
    await title('Messaggi e offerte inviate');
    // The reply button depends on the two rows of prepare: Carla's message for Luigi Verdi and the
    // card his family sent her.
    await named('bttRisposta').waitFor();
    await check('the messages sent');
    await named('bttRisposta').click();
    await page.locator('[data-name="imgRicordino"]:visible').waitFor();
    await check("a relative's card viewer");
    await back();
    await title('Messaggi e offerte inviate');
    await menu('preferitiItm');
    await title('I miei Ricordi');
    await check('my memories');
    await named('bigliettiniSeg').click();
    await named('colDaParenti').waitFor();
    await check('my memories, the cards');
    await named('ingrandisciBtt').click();
    await title('Bigliettino');
    await check('the card viewer');
    await back();
    await title('I miei Ricordi');
    await named('videoSeg').click();
    await named('videoCard').waitFor();
    await check('my memories, the videos');

    // The live streams and their player, a news post's video and a shared memory full screen.
    await menu('direttaItm');
    await title('Eventi in diretta');
    await named('descrizioneLbl').waitFor();
    await check('the live events');
    await named('button').click();
    // Only the iframe element is awaited, nothing inside it, so the check does not depend on the
    // stream playing.
    await page.locator('[data-name="myFrame"] iframe').waitFor();
    await check('the live player');
    await back();
    await title('Eventi in diretta');
    await menu('newsItm');
    await title('News');
    // The post is singled out by the address of its video, so other posts with a frame do not
    // match.
    const newsFrame = page.locator(`[data-name="iframe"] iframe[src="${DEMO_NEWS_VIDEO}"]`);
    await newsFrame.waitFor();
    // A click lands in the middle of an element by default, where the embedded video could take
    // it. The point 12 pixels from the card's top left corner is meant to reach the card itself,
    // which opens the post full screen.
    await page.locator('[data-name="card"]', { has: newsFrame }).click({ position: { x: 12, y: 12 } });
    await page.locator('[data-name="fab"]:visible').last().waitFor();
    await check("a news post's video full screen");
    await back();
    await title('News');
    await menu('notificheBtt');
    // This is the notice awaited at the start, before the first screen; tapping it opens the
    // shared video.
    await page.getByText('Nuovo videoricordo').first().click();
    await page.locator('[data-name="large"] [data-name="video"]').waitFor();
    await check('a shared video memory full screen');

    // The joined findings are the failure message, so one failed run lists the findings of all the
    // screens visited.
    assert.deepEqual(findings, [], findings.join('\n'));
  });

  // Two phones are needed, since one tenant's kiosk gives the signature book and the other's the
  // slideshow. Their findings go into the same array and are judged together at the end.
  test("the kiosk's entry, slideshow and signature book", { timeout: 120_000 }, async () => {
    // A phone of its own leaves Carla's log-in on the road's first host untouched.
    const host = await road.addPhone('kiosk');
    const page = await logInOnPhone(road.browser, host, DEMO_ADMIN_MAIL, PASSWORD, { width: 1024, height: 768 });
    const { named, title } = phoneScreen(page);
    const findings: string[] = [];
    const check = findingsChecker(page, findings);
    // The deceased is chosen from the notices the phone holds, so they must have arrived before
    // the kiosk is opened.
    await eventually(async () => (await withStore(host.store, () => Manifesti.count({}))) >= 9, { what: 'the notices on the kiosk' });
    await named('menuBtt').click();
    await page.locator('ion-menu [data-name="infoItm"]').click();
    await named('itmTotem').click();
    await title('Gestione Totem');
    // The item tapped on the page before and one on the kiosk's page share the name itmTotem.
    // Waiting until the one reading "Modalità totem" has left the page keeps a later search by
    // that name from finding the old item.
    await page.locator('[data-name="itmTotem"]', { hasText: 'Modalità totem' }).waitFor({ state: 'detached' });
    await check("the kiosk's entry");
    // The kiosk asks whose book to open: the name is picked in the alert and confirmed, and the
    // sign button shows that the book is there.
    await named('item1').click();
    await page.locator('ion-alert').getByText('Mario Rossi').click();
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await named('salvaFirmaBtt').waitFor();
    await check("the kiosk's signature book");
    await named('salvaFirmaBtt').click();
    await page.locator('ion-alert input').waitFor();
    await check("the kiosk's signing dialog");
    // Cancelled, so that nothing is signed in Mario Rossi's book.
    await page.locator('ion-alert button', { hasText: 'Annulla' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    // The second argument gives this phone the app of the other agency, as the shop's phone gets
    // its own in the services test.
    const host42 = await road.addPhone('kiosk42', 'Agency042 Onoranze Funebri');
    const page42 = await logInOnPhone(road.browser, host42, ADMIN42, PASSWORD, { width: 1024, height: 768 });
    // The helpers are bound to one page, so the second phone needs its own set; only the findings
    // array is shared.
    const at42 = phoneScreen(page42);
    const check42 = findingsChecker(page42, findings);
    // One notice is enough here: the one that prepare wrote for tenant 42.
    await eventually(async () => (await withStore(host42.store, () => Manifesti.count({}))) >= 1, { what: "tenant 42's notice" });
    await at42.named('menuBtt').click();
    await page42.locator('ion-menu [data-name="infoItm"]').click();
    await at42.named('itmTotem').click();
    await at42.title('Gestione Totem');
    await page42.locator('[data-name="itmTotem"]', { hasText: 'Modalità totem' }).waitFor({ state: 'detached' });
    // Here the shared name matters: this tap is for the kiosk page's own item, which starts the
    // slideshow, and not for the item that led to the page.
    await at42.named('itmTotem').click();
    await page42.locator('[data-name="slide"]').first().waitFor();
    await check42("the kiosk's slideshow");
    assert.deepEqual(findings, [], findings.join('\n'));
  });
});

// The road of the family documents in real Chromium, on a phone of a device host against a cloud
// server started as npm start starts it, with the demonstration content. After a log-in: a
// useful document and a communication's attachment opened; a personal-data package filled with
// pictures from the phone's camera and photo library and a drawn signature, and sent; a PDF sent
// through the drop zone. The files reach the server's private folder, the rows the back office's
// web API, and the periodic job's expiry deletes them with their files, on the server and phone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { withStore } from '../../platform/store/index.ts';
import { chromiumSkipReason, eventually, webApiClient } from '../../platform/testing/index.ts';
import { Comunicazioni, Documentiadagenzia, hashPassword, PrivateFileRemoval, Utenti } from '../../server/classes/LumoDBLibreria/index.ts';
import { startPhoneRoad, type PhoneRoad } from './phone-road-rig.ts';

const TENANT = 10001;
const FOLDER = 'QUORDEMO1';
const MAIL = 'marta.gallo@example.test';
const PASSWORD = 'documenti2026';
const BO_KEY = 'bo-key-demo-5b1e9c3a7d2f4e60';
const ATTACHMENT = 'lettera-marta.pdf';
const JPEG = (seed: number) =>
  Buffer.from(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
    'base64',
  ).map((b, i) => (i === 20 ? seed : b));

describe('the family documents, tapped through on a phone', { skip: chromiumSkipReason }, () => {
  let road: PhoneRoad;
  let user = '';

  before(async () => {
    road = await startPhoneRoad({
      name: 'documents-road',
      env: (port) => ({
        LUMO_LOCAL_SERVER: `http://127.0.0.1:${port}`,
        LUMO_BACK_OFFICE_CREDENTIALS: JSON.stringify([{ name: 'agenzia-demo', tenants: [TENANT], access: 'read', bearer: BO_KEY }]),
      }),
      // An account of the demonstration tenant, and a communication the agency wrote to it.
      prepare: async (cloud) => {
        user = await cloud.run(async () => {
          const u = Object.assign(new Utenti(), {
            modulocliente: TENANT,
            email: MAIL,
            cognomenome: 'Marta Gallo',
            password: await hashPassword(PASSWORD),
          });
          await u.markInserted().saveOrThrow();
          await Object.assign(new Comunicazioni(), {
            id: 'C0000000-0000-4000-8000-00000000000C',
            modulocliente: TENANT,
            idutente: u.id,
            dataora: new Date().toISOString(),
            titolo: 'Documenti per la pratica',
            testo: 'In allegato la lettera per la banca.',
            allegato1: ATTACHMENT,
          })
            .markInserted()
            .saveOrThrow();
          return u.id!;
        });
      },
    });
  });
  after(() => road?.close());

  test('useful documents and attachments opened, a package and a PDF sent, then expired', { timeout: 180_000 }, async () => {
    const { browser, host, cloud } = road;
    const serverDocs = join(road.dir, 'server', 'files', 'private', 'documentiinviati', FOLDER);
    const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    const problems: string[] = [];
    const named = (name: string) => page.locator(`[data-name="${name}"]:visible`);
    const title = (text: string) => page.locator('ion-title:visible', { hasText: text }).waitFor();
    const opened = () => host.shell.callsOf('openFile').map((a) => String(a[1]));
    // The communication's attachment, as the back office put it in the server's private folder.
    const attachments = join(road.dir, 'server', 'files', 'private', 'comunicazioni', FOLDER);
    mkdirSync(attachments, { recursive: true });
    writeFileSync(join(attachments, ATTACHMENT), '%PDF-1.4 lettera');
    // The waiting popups the page has shown (a download, a picture's arrival, a sending): a tap
    // made while one is up would begin on it and end beside it, and reach neither. The kit moves a
    // popup about the page as it opens and closes it, so a popup is known by its element, and it
    // has gone once no popup is left in the page.
    type Popups = { popups: { seen: WeakSet<Node>; count: number } };
    const countPopups = () =>
      page.evaluate(() => {
        const w = window as unknown as Popups;
        w.popups = { seen: new WeakSet(), count: 0 };
        new MutationObserver((ms) => {
          for (const m of ms)
            for (const n of m.addedNodes)
              if ((n as Element).tagName === 'ION-MODAL' && !w.popups.seen.has(n)) {
                w.popups.seen.add(n);
                w.popups.count++;
              }
        }).observe(document.body, { childList: true, subtree: true });
      });
    /** Taps what opens a waiting popup, and waits until the popup has come and gone. */
    const tapAndWait = async (target: Locator) => {
      const before = await page.evaluate(() => (window as unknown as Popups).popups.count);
      await target.click();
      await page.waitForFunction(
        (b) => (window as unknown as Popups).popups.count > b && document.querySelector('ion-modal') === null,
        before,
      );
    };
    // A run of the phone's synchronisation shows a waiting popup until it ends.
    let syncing = false;
    const offs = [
      host.sync?.on?.('runStart', () => (syncing = true)),
      host.sync?.on?.('runEnd', () => (syncing = false)),
      host.sync?.on?.('change', ({ connected }) => {
        if (!connected) syncing = false;
      }),
    ];
    await page.goto(`${host.url}/`);
    try {
      await page.locator('[data-name="loginBtt"]').last().click();
      await page.locator('[data-name="mailInp"]').last().locator('input').fill(MAIL);
      await page.locator('[data-name="passwordFld"]').last().locator('input').fill(PASSWORD);
      await page.locator('[data-name="bttLogin"]').last().click();
      await title('Home');
      await countPopups();
      page.on('pageerror', (e) => problems.push(String(e)));
      await eventually(async () => (await withStore(host.store, () => Comunicazioni.count({}))) === 1, {
        what: 'the communication on the phone',
      });
      await eventually(() => !syncing, { what: "the end of the phone's catch-up" });
      await page.waitForFunction(() => document.querySelector('ion-modal') === null);

      // The documents, from the side menu: the agency's useful documents first.
      await page.locator('[data-name="menuBtt"]:visible').click();
      await page.locator('ion-menu [data-name="documentiInviatiItm"]').click();
      await title('Documenti');
      await tapAndWait(named('docUtileItm').first());
      await eventually(() => opened().includes('application/pdf'), { what: 'the useful document opened' });

      // The communication's attachment, fetched from the server with the phone's credential.
      await named('pagina1Seg').click();
      await named('titoloLbl').filter({ hasText: 'Documenti per la pratica' }).waitFor();
      await named('vediAllegatiBtt').click();
      await tapAndWait(named('doc1Itm'));
      await eventually(() => existsSync(join(host.folder, 'files', 'private', 'comunicazioni', FOLDER, ATTACHMENT)), {
        what: 'the attachment on the phone',
      });
      await eventually(() => opened().filter((t) => t === 'application/pdf').length === 2, { what: 'the attachment opened' });

      // A package: the data, both sides of the identity card, a side of the health card, the signature.
      await named('pagina2Seg').click();
      await named('addBtt').click();
      await title('Dati e documenti');
      await named('cognomeInp').locator('input').fill('Gallo');
      await named('nomeInp').locator('input').fill('Marta');
      await named('identitaTab').click();
      host.shell.script.nextPicture(JPEG(1));
      await tapAndWait(named('importaFronteBtt'));
      await page.waitForFunction(() =>
        String((document.querySelector('[data-name="fronteImg"]') as { alt?: string } | null)?.alt).endsWith('.jpg'),
      );
      host.shell.script.nextPicture(JPEG(2));
      await tapAndWait(named('scattaEsternoBtt'));
      await page.waitForFunction(() =>
        String((document.querySelector('[data-name="retroImg"]') as { alt?: string } | null)?.alt).endsWith('.jpg'),
      );
      await named('sanitariaTab').click();
      host.shell.script.nextPicture(JPEG(3));
      // The card's own button: the identity card's, of the same name, shows until the tab has changed.
      await tapAndWait(page.locator('[data-name="sanitariaTabCnt"] [data-name="scattaFronteBtt"]'));
      await eventually(() => readdirSync(join(host.folder, 'files', 'private', 'documentiinviati', FOLDER)).length === 3, {
        what: 'three pictures in the private folder',
      });
      await named('firmaTab').click();
      await title('Firma');
      const pad = named('signaturePad').locator('canvas');
      // A stroke, as a finger draws it, once the page is shown, has slid in and the pad stands still.
      const draw = async () => {
        await page.waitForFunction(async () => {
          const c = [...document.querySelectorAll('[data-name="signaturePad"] canvas')].at(-1);
          if (!c?.checkVisibility({ visibilityProperty: true })) return false;
          const x = c.getBoundingClientRect().x;
          await new Promise((r) => setTimeout(r, 100));
          return x < 40 && c.getBoundingClientRect().x === x;
        });
        const box = (await pad.boundingBox())!;
        await page.mouse.move(box.x + 20, box.y + 40);
        await page.mouse.down();
        for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 20 + i * 20, box.y + 40 + (i % 2) * 30, { steps: 3 });
        await page.mouse.up();
      };
      await draw();
      await named('salvaFirmaBtt').and(page.locator(':not([disabled])')).waitFor();
      await named('salvaFirmaBtt').click();
      await title('Dati e documenti');
      await tapAndWait(named('bttSalva'));
      await title('Documenti');
      await named('lblDescrizioneDoc').filter({ hasText: 'Gallo Marta' }).waitFor();
      const sent = await eventually(
        async () => (await withStore(cloud.store, () => Documentiadagenzia.loadByExample({ idutente: user, docGenerico: false })))[0],
        { what: 'the package on the server' },
      );
      const files = [sent.cif, sent.cir, sent.tsf, sent.firma];
      assert.ok(
        files.every((f) => typeof f === 'string' && existsSync(join(serverDocs, f))),
        JSON.stringify(files),
      );
      assert.equal(sent.tsr, null);

      // A PDF through the drop zone.
      await named('addDocBtt').click();
      await title('Nuovo Documento');
      await named('descrizioneInp').locator('input').fill('Estratto conto');
      await named('allegaBtt').click();
      // The zone shows once the server has given it the address to send to; a file dropped
      // before that has nowhere to go.
      await named('dropZone').waitFor();
      await page
        .locator('[data-name="dropZone"] input[type="file"]')
        .setInputFiles({ name: 'estratto.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 estratto') });
      await page.locator('ion-toast', { hasText: 'File caricato' }).first().waitFor();
      await named('salvaBtt').click();
      await title('Documenti');
      await named('lblDescrizioneDoc').filter({ hasText: 'Estratto conto' }).waitFor();
      const generic = await eventually(
        async () => (await withStore(cloud.store, () => Documentiadagenzia.loadByExample({ idutente: user, docGenerico: true })))[0],
        { what: 'the generic document on the server' },
      );
      assert.match(generic.cif ?? '', /^[0-9A-F-]{36}\.pdf$/);
      assert.equal(existsSync(join(serverDocs, generic.cif!)), true);

      // The agency reads both through the web API, the identity papers' names included.
      const bo = webApiClient(cloud.server.app, { authorization: `Bearer ${BO_KEY}` });
      const read = await bo.get('Documentiadagenzia');
      assert.deepEqual(read.body.value.map((r: Record<string, unknown>) => [r.cognome ?? r.descrizione, r.mailutente]).sort(), [
        ['Estratto conto', MAIL],
        ['Gallo', MAIL],
      ]);

      // A week later the periodic job's expiry deletes both, their files on the server and on the phone.
      const later = new Date(Date.now() + 8 * 86_400_000).toISOString();
      assert.equal(await cloud.run(() => Documentiadagenzia.eliminaScaduti(later)), 2);
      await cloud.run(() => PrivateFileRemoval.idle());
      assert.deepEqual(readdirSync(serverDocs), []);
      await eventually(async () => (await withStore(host.store, () => Documentiadagenzia.count({}))) === 0, {
        what: 'the rows gone from the phone',
      });
      await eventually(() => readdirSync(join(host.folder, 'files', 'private', 'documentiinviati', FOLDER)).length === 0, {
        what: "the phone's copies gone",
      });
    } catch (e) {
      if (process.env.ROAD_SHOT) await page.screenshot({ path: process.env.ROAD_SHOT });
      throw e;
    }
    for (const off of offs) off?.();
    assert.deepEqual(problems, [], 'no script failed');
    await context.close();
  });
});

// The account mails' templates shipped with the app: filled completely by the counts the mails
// use, overridden by the private folder's own copies, and enough for a fresh server to sign up.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { eventually, startFakeSmtp } from '../../platform/testing/index.ts';
import { fillCounted } from '../classes/LumoDBLibreria/Notifiche.ts';
import { Utenti } from '../classes/LumoDBLibreria/Utenti.ts';
import { startCloudServer } from '../main.ts';
import { installShippedTemplates, mailTemplatesFrom, SHIPPED_MAIL_TEMPLATES } from './outsideServices.ts';
import { creaMailAccountAttivato } from '../session/SessionServices.ts';
import { loadSettings } from '../settings.ts';

const COMMON: Array<[string, number]> = [
  ['@pathLogo', 1],
  ['@NOMEAPP', 2],
  ['@primary', 1],
  ['@secondary', 2],
  ['@nomeCognomeUtente', 1],
  ['@destinatario', 2],
];
// Each template with the placeholders its mail fills and how many times.
const TEMPLATES: Array<[string, Array<[string, number]>]> = [
  ['Verifica.txt', [...COMMON, ['@codiceVerifica', 1]]],
  ['Elimina.txt', [...COMMON, ['@dispositivo', 1], ['@dataOracanc', 1]]],
  ['UtenteCreato.txt', [...COMMON, ['@codice', 1]]],
  [
    'attivato.txt',
    [
      ['@pathLogo', 1],
      ['@titolo', 1],
      ['@nomeCognomeUtente', 1],
      ['@messaggio', 1],
      ['@primary', 1],
      ['@secondary', 2],
    ],
  ],
];

describe('shipped mail templates', () => {
  test('each is an Italian HTML mail that its fill leaves with no placeholder', () => {
    for (const [name, counts] of TEMPLATES) {
      const text = readFileSync(path.join(SHIPPED_MAIL_TEMPLATES, name), 'utf8');
      assert.match(text, /^<!DOCTYPE html>\n<html lang="it">/, name);
      const filled = fillCounted(
        text,
        counts.map(([k, n]) => [k, `[${k.slice(1)}]`, n] as const),
      );
      assert.doesNotMatch(filled, /@[A-Za-z]/, `${name}: a placeholder is left`);
      // Splitting on a marker gives one piece more than there are markers: two give three pieces,
      // hence the minus 1. This catches a template with fewer placeholders than its count, which
      // the check above would let through.
      for (const [k, n] of counts) assert.equal(filled.split(`[${k.slice(1)}]`).length - 1, n, `${name}: ${k}`);
    }
  });

  // A temporary folder stands in for the shipped one, so the fallback is tested apart from the
  // real templates.
  test("the private folder's own copy wins; a missing one falls back; names are still checked", async () => {
    const privateDir = mkdtempSync(path.join(tmpdir(), 'lumo-mailtpl-'));
    const shipped = mkdtempSync(path.join(tmpdir(), 'lumo-mailtpl-shipped-'));
    mkdirSync(path.join(privateDir, 'mail'));
    writeFileSync(path.join(privateDir, 'mail', 'Verifica.txt'), 'own @codiceVerifica');
    writeFileSync(path.join(shipped, 'Verifica.txt'), 'shipped verifica');
    writeFileSync(path.join(shipped, 'Elimina.txt'), 'shipped elimina');
    // This file exists one level above the mail folder, so '../segreto.txt' names something real
    // and its refusal must come from the name check, not from a missing file.
    writeFileSync(path.join(privateDir, 'segreto.txt'), 'private');
    const t = mailTemplatesFrom(loadSettings({ LUMO_PRIVATE_DIR: privateDir }), shipped);
    assert.equal(await t.read('Verifica.txt'), 'own @codiceVerifica');
    assert.equal(await t.read('Elimina.txt'), 'shipped elimina');
    // render escapes the values it puts in, so <1234> arrives as text and not as a tag.
    assert.equal(await t.render('Verifica.txt', { '@codiceVerifica': '<1234>' }), 'own &lt;1234&gt;');
    await assert.rejects(t.read('UtenteCreato.txt'), { code: 'MAIL_TEMPLATE_NOT_FOUND' });
    for (const bad of ['../segreto.txt', '..', 'a/b.txt']) await assert.rejects(t.read(bad), { code: 'MAIL_BAD_TEMPLATE_NAME' }, bad);
  });

  test('the start installs only the templates the private folder lacks', () => {
    const privateDir = mkdtempSync(path.join(tmpdir(), 'lumo-mailinst-'));
    mkdirSync(path.join(privateDir, 'mail'));
    writeFileSync(path.join(privateDir, 'mail', 'Verifica.txt'), 'own');
    const settings = loadSettings({ LUMO_PRIVATE_DIR: privateDir });
    const added = installShippedTemplates(settings);
    // Both lists are sorted because the order of a directory listing is not part of what is
    // tested.
    assert.deepEqual(
      added.sort(),
      readdirSync(SHIPPED_MAIL_TEMPLATES)
        .filter((n) => n !== 'Verifica.txt')
        .sort(),
    );
    assert.equal(readFileSync(path.join(privateDir, 'mail', 'Verifica.txt'), 'utf8'), 'own');
    // A second run finds nothing lacking and adds nothing, so it can be repeated at each start.
    assert.deepEqual(installShippedTemplates(settings), []);
  });

  test('once installed, the activation mail is filled from the private folder', async () => {
    const settings = loadSettings({ LUMO_PRIVATE_DIR: mkdtempSync(path.join(tmpdir(), 'lumo-mailact-')) });
    // Before the install this mail has no template and rejects: unlike mailTemplatesFrom, it does
    // not fall back to the shipped folder.
    await assert.rejects(creaMailAccountAttivato('Benvenuto', 'Attivo', 'Anna', 'https://x.test/l.png', '#111111', '#222222', settings));
    installShippedTemplates(settings);
    const mail = await creaMailAccountAttivato('Benvenuto', 'Attivo', 'Anna <B>', 'https://x.test/l.png', '#111111', '#222222', settings);
    assert.match(mail, /Anna &lt;B&gt;/);
    assert.doesNotMatch(mail, /Anna <B>/);
    assert.doesNotMatch(mail, /@(pathLogo|titolo|nomeCognomeUtente|messaggio|primary|secondary)\b/);
  });

  test('a fresh server, with no template of its own, mails a sign-up code', async () => {
    const smtp = await startFakeSmtp();
    const dir = mkdtempSync(path.join(tmpdir(), 'lumo-fresh-'));
    // The private folder is only named here, not created, so the start has to make it and put the
    // templates in.
    const settings = loadSettings({
      LUMO_PRIVATE_DIR: path.join(dir, 'private'),
      LUMO_MAIL_HOST: smtp.host,
      LUMO_MAIL_PORT: String(smtp.port),
      LUMO_MAIL_SECURE: 'false',
    });
    // Port 0 lets the system pick a free port, so test runs do not collide.
    const running = await startCloudServer({ port: 0, dataDir: dir, settings });
    try {
      assert.equal(await running.run(() => Utenti.codiceVerificaOTP('nuovo@x.test', 25, 'Nuovo <Utente>')), true);
      // The mail may reach the fake server after the call has returned, so the test waits for it.
      const mail = await eventually(() => smtp.mails[0], { what: 'the sign-up mail' });
      assert.deepEqual(mail.envelope.to, ['nuovo@x.test']);
      // The four digits are captured from the subject and then sought in the body, so both must
      // carry the same code. A missing subject gives no match and fails at the next assertion.
      const code = /^(\d{4}) - CODICE ATTIVAZIONE - /.exec(mail.headers.subject ?? '')?.[1];
      assert.ok(code, mail.headers.subject);
      assert.match(mail.body, new RegExp(`>${code}</p>`));
      assert.match(mail.body, /Gentile Nuovo &lt;Utente&gt;,/);
      assert.doesNotMatch(mail.body, /@(codiceVerifica|nomeCognomeUtente|destinatario|NOMEAPP|pathLogo|primary|secondary)/);
    } finally {
      // Closing in finally frees both servers even when an assertion fails; left open, their
      // listeners could keep the test process alive.
      await running.close();
      await smtp.close();
    }
  });
});

// The links and texts the home's screens make from their rows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { linkMail, linkMappa, linkTelefono, linkWeb, linkWhatsApp } from './homeLinks.ts';
import { dataAlmanacco, dataBreve, dataOraLocale, testoCommenti, testoMiPiace } from './homeTexts.ts';
import { linkPost, tipoMedia } from './Post.ts';
import { compilaDocumento } from './InformativaTrattamentoDati.ts';

test('map, chat, phone, mail and web links: texts encoded, only the schemes each is for', () => {
  const cases: Array<[string, string | undefined, string | undefined]> = [
    ['map of a street', linkMappa('Via Roma 1, Bologna'), 'https://www.google.com/maps/place/Via+Roma+1%2C+Bologna'],
    ['map: "&", "#" and "?" stay in the address', linkMappa('A&B #2?'), 'https://www.google.com/maps/place/A%26B+%232%3F'],
    ['chat: blanks out, +39 in front, "+" encoded', linkWhatsApp('333 123 4567'), 'https://api.whatsapp.com/send?phone=%2B393331234567'],
    ['chat: +39 already there', linkWhatsApp('+39 051 22 33'), 'https://api.whatsapp.com/send?phone=%2B390512233'],
    ['phone as stored', linkTelefono('051 22 33'), 'tel:051 22 33'],
    ['no phone', linkTelefono('  '), undefined],
    ['phone with a line break', linkTelefono('051\nX'), undefined],
    ['mail', linkMail(' info@fiori.test '), 'mailto:info@fiori.test'],
    ['mail with a query', linkMail('a@b.test?cc=x@y.test'), undefined],
    ['web with https', linkWeb('https://www.fiori.test/chi-siamo'), 'https://www.fiori.test/chi-siamo'],
    ['web without a scheme', linkWeb('www.fiori.test'), 'https://www.fiori.test/'],
    ['web over http', linkWeb('http://fiori.test'), 'http://fiori.test/'],
    ['a script', linkWeb('javascript:alert(1)//https://x.test'), undefined],
    ['a file', linkWeb('file:///etc/passwd'), undefined],
    ['no site', linkWeb(''), undefined],
  ];
  // The row's name is the assertion's message, so a failure tells which case broke.
  for (const [name, got, want] of cases) assert.equal(got, want, name);
});

test("a post's media by its address, and its share link", () => {
  // The ending's case counts: "a.jpeg" is a picture, "a.JPG" a page. An address holding both
  // ".png" and ".mp4" counts as a picture, and a null one gives its own answer.
  const cases: Array<[string | null, string]> = [
    ['https://f.test/a.jpeg', 'immagine'],
    ['https://f.test/a.JPG', 'pagina'],
    ['https://f.test/a.png.mp4', 'immagine'],
    ['https://f.test/v.mp4', 'video'],
    ['https://www.video.test/embed/x', 'pagina'],
    [null, 'nessuno'],
  ];
  for (const [url, want] of cases) assert.equal(tipoMedia(url), want, String(url));
  const id = '0F8E7D6C-5B4A-4392-8170-6F5E4D3C2B1A';
  const link = linkPost('https://demo.lumo.it', id);
  assert.equal(link, `https://demo.lumo.it?pos=${Buffer.from(id).toString('base64')}`);
  // The id's 36 characters are 36 bytes, and base64 turns every 3 bytes into 4 characters: 36 / 3
  // * 4 = 48, with no "=" padding at the end.
  assert.equal(link.split('?pos=')[1]!.length, 48);
});

test('the counts, dates and the almanac label as the cards show them', () => {
  // The count includes this device's own like, so 10 with it reads as 9 others; a null count is
  // taken as 0.
  assert.deepEqual([testoMiPiace(10, true), testoMiPiace(10, false), testoMiPiace(null, false)], ['Tu e altri 9', '10', '0']);
  // Only exactly 1 takes the singular; zero and a missing count share the plural.
  assert.deepEqual(
    [testoCommenti(0), testoCommenti(null), testoCommenti(1), testoCommenti(5)],
    ['0 commenti', '0 commenti', '1 commento', '5 commenti'],
  );
  // Rome is an hour ahead of UTC in winter.
  assert.deepEqual(
    [dataBreve('2026-12-31T23:30:00.000Z'), dataOraLocale('2026-03-02T09:05:00.000Z'), dataBreve(null)],
    ['01/01/2027', '02/03/2026 10:05', ''],
  );
  // Kinds 0 and 3 give this text back even when the row has a date of its own, as the first entry
  // does. The others join their own day, month and year without padding, and a null year drops out
  // together with its slash: "29/2".
  const oggi = '28/12/2026';
  assert.deepEqual(
    [
      dataAlmanacco({ categoria: 0, giorno: 5, mese: 3, anno: 1921 }, oggi),
      dataAlmanacco({ categoria: 3, giorno: 5, mese: 3 }, oggi),
      dataAlmanacco({ categoria: 1, giorno: 5, mese: 3, anno: 1921 }, oggi),
      dataAlmanacco({ categoria: 2, giorno: 29, mese: 2, anno: null }, oggi),
    ],
    [oggi, oggi, '5/3/1921', '29/2'],
  );
});

test('the legal texts: every placeholder filled, the names as text', () => {
  // Each placeholder appears twice, so replacing only the first would fail. The names are escaped
  // while the template's own tags stay as they are.
  assert.equal(
    compilaDocumento('<p>@NomeAgenzia e @NomeApp; ancora @NomeAgenzia @NomeApp</p>', 'Fiori & Co', 'App <Lumo>'),
    '<p>Fiori &amp; Co e App &lt;Lumo&gt;; ancora Fiori &amp; Co App &lt;Lumo&gt;</p>',
  );
  // A text with no placeholder comes back unchanged.
  assert.equal(compilaDocumento('<p>Nulla</p>', 'A', 'B'), '<p>Nulla</p>');
});

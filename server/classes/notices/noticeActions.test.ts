import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { COORDINATE, linkDiretta, mappaCommemorazione, mappaLuogo, minutiAlEvento, scadenzaPromemoria } from './noticeActions.ts';
import { intestazioneData, misureCard, nomeTipo } from './noticeTexts.ts';

describe("the detail actions' rules", () => {
  test('coordinates: the latitude carries decimals and meets the comma, the longitude may not', () => {
    const cases: [string, boolean][] = [
      ['45.4642,9.19', true],
      ['-33.86, 151.2', true],
      ['+45.1,-9', true],
      ['45.4642 ,9.19', false],
      ['45,9.19', false],
      ['145.2,9.1', false],
      ['45.1,1234.5', false],
      ['Via Roma 1', false],
    ];
    for (const [text, want] of cases) assert.equal(COORDINATE.test(text), want, text);
  });

  test('map addresses are https, each typed part encoded so that no text changes the address', () => {
    assert.equal(
      mappaLuogo('Piazza  Maggiore', 'San Lazzaro'),
      'https://www.google.com/maps/search/?api=1&query=Piazza++Maggiore+San+Lazzaro',
    );
    assert.equal(mappaLuogo(' 44.49,11.34 ', 'Bologna'), 'https://www.google.com/maps/place/44.49%2C11.34');
    assert.equal(mappaCommemorazione('Chiesa?x=1&y', 'Bo/logna'), 'https://www.google.com/maps?q=Chiesa%3Fx%3D1%26y+Bo%2Flogna');
    for (const url of [mappaLuogo('javascript:alert(1)', ''), mappaCommemorazione('"><script>', '')])
      assert.match(url, /^https:\/\/www\.google\.com\/maps[^"<> ]*$/);
  });

  test('a live stream is kept only as https on the video services', () => {
    const cases: [string, boolean, string][] = [
      ['https://youtu.be/abc123', true, 'https://www.youtube.com/embed/abc123'],
      ['https://www.youtube.com/live/abc123?si=x', true, 'https://www.youtube.com/embed/abc123?si=x'],
      ['https://www.youtube.com/watch?v=abc123', true, 'https://www.youtube.com/embed/abc123'],
      ['https://www.youtube.com/embed/abc123', false, 'https://www.youtube.com/embed/abc123'],
      [
        '<iframe src="https://www.facebook.com/plugins/video.php?href=x" width="1">',
        true,
        'https://www.facebook.com/plugins/video.php?href=x',
      ],
      ['<iframe src=https://www.facebook.com/plugins/video.php>', false, ''],
      ['un testo qualsiasi', true, ''],
      ['https://evil.example/live', false, ''],
      ['javascript:alert(1)//https://www.youtube.com/', false, ''],
      ['http://www.youtube.com/embed/abc', false, ''],
      ['<a href="https://evil.example/">https://www.facebook.com/plugins</a>', false, ''],
    ];
    for (const [text, proposta, want] of cases) assert.equal(linkDiretta(text, proposta), want, text);
  });

  test("whole minutes to an event, truncated toward zero, and a reminder's due time in UTC", () => {
    const at = Date.parse('2026-12-22T10:00:00.000Z');
    assert.deepEqual(
      [61 * 60_000, 60 * 60_000 + 59_000, -30_000, -61_000].map((ms) => minutiAlEvento(new Date(at + ms).toISOString(), at)),
      [61, 60, 0, -1],
    );
    assert.equal(scadenzaPromemoria('2026-12-24T09:30:00.000Z', 1440), '2026-12-23T09:30:00.000Z');
  });
});

describe("the notice screens' texts", () => {
  test('kind names by tenant', () => {
    assert.deepEqual(
      [0, 1, 2].map((k) => nomeTipo(k, 25)),
      ['Annuncio', 'Trigesimo', 'Anniversario'],
    );
    assert.deepEqual(
      [1, 10001, 83].map((t) => nomeTipo(1, t)),
      ['Trigesimo', 'Ricorrenza', 'Ricorrenza'],
    );
  });

  test('a date header is the long Italian date and a blank; no date gives none', () => {
    assert.deepEqual(['2026-12-22', '2027-01-01', null, 'ieri'].map(intestazioneData), [
      'martedì 22 dicembre 2026 ',
      'venerdì 1 gennaio 2027 ',
      '',
      '',
    ]);
  });

  test('cards: one a row on a phone, two in portrait form, two on a tablet, four wide', () => {
    assert.deepEqual(
      [misureCard(false), misureCard(true).sizeXs],
      [{ sizeXs: '12', sizeSm: '6', sizeMd: '6', sizeLg: '6', sizeXl: '3' }, '6'],
    );
  });
});

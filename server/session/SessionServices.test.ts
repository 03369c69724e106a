/*
 * Checks the session services as plain functions, with tables of inputs and expected results.
 * Random draws are replaced by a repeating list of values where exact positions matter, and left
 * random where only the bounds do. The mail test writes its own template into a temporary private
 * folder and passes the settings in, so it leaves the process-wide settings alone.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  creaMailAccountAttivato,
  editDistance,
  generaPosizioniBanner,
  localOpenAddress,
  PAROLE_VIETATE,
  verificaContenutoMessaggio,
} from './SessionServices.ts';
import { loadSettings } from '../settings.ts';

describe('session services', () => {
  test('forbidden words: 91 of 4 to 13 characters, found inside longer words in any capitals', () => {
    // The Set counts a repeated word once, so 91 is the number of distinct words.
    assert.equal(new Set(PAROLE_VIETATE).size, 91);
    assert.ok(PAROLE_VIETATE.every((w) => w.length >= 4 && w.length <= 13));
    const cases: [string, boolean][] = [
      ['', true],
      ['Sentite condoglianze alla famiglia', true],
      ['STRONZATA', false],
      ['superCAZZOla', false],
      ['un vero Bastardo', false],
    ];
    for (const [text, ok] of cases) assert.equal(verificaContenutoMessaggio(text), ok, text);
  });

  test('banner positions: first 0 or 1, gaps within the bounds, at least one position', () => {
    // Hands out the given values in turn and starts again at the end, so one value serves for
    // every draw.
    const seq = (values: number[]) => {
      let i = 0;
      return () => values[i++ % values.length]!;
    };
    // With a draw of 0 the first position is 0 and each gap is 2 + floor(0 * 3) = 2.
    assert.deepEqual(generaPosizioniBanner(6, 2, 4, seq([0])), [0, 2, 4, 6, 8, 10]);
    // With 0.999 the first position is floor(1.998) = 1 and each gap is 2 + floor(2.997) = 4.
    assert.deepEqual(generaPosizioniBanner(6, 2, 4, seq([0.999])), [1, 5, 9, 13, 17, 21]);
    // The first position is drawn before the loop, so asking for 0 positions still gives one:
    // floor(0.6 * 2) = 1.
    assert.deepEqual(generaPosizioniBanner(0, 2, 4, seq([0.6])), [1]);
    for (let k = 0; k < 200; k++) {
      const p = generaPosizioniBanner(6, 2, 4);
      assert.equal(p.length, 6);
      assert.ok(p[0] === 0 || p[0] === 1);
      for (let i = 1; i < 6; i++) assert.ok(p[i]! - p[i - 1]! >= 2 && p[i]! - p[i - 1]! <= 4);
    }
  });

  test('edit distance', () => {
    const cases: [string, string, number][] = [
      ['Rossi', 'rOSSI', 0],
      ['rossi', 'rosso', 1],
      ['', 'abc', 3],
      ['abc', '', 3],
      ['kitten', 'sitting', 3],
    ];
    for (const [a, b, d] of cases) assert.equal(editDistance(a, b), d, `${a}/${b}`);
  });

  test('activated-account mail: first occurrences in order, "@secondary" twice, values taken literally', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumo-mail-'));
    mkdirSync(path.join(dir, 'mail'));
    const s = loadSettings({ LUMO_PRIVATE_DIR: dir });
    writeFileSync(
      path.join(dir, 'mail', 'attivato.txt'),
      '<img src="@pathLogo">@titolo @nomeCognomeUtente: @messaggio @primary @secondary @secondary @secondary',
    );
    assert.equal(
      await creaMailAccountAttivato('T', 'M $& x', 'Anna', 'L', '#111111', '#222222', s),
      '<img src="L">T Anna: M $& x #111111 #222222 #222222 @secondary',
    );
    writeFileSync(path.join(dir, 'mail', 'attivato.txt'), '@secondary');
    assert.equal(await creaMailAccountAttivato('', '', '', '', '', '#2', s), '#2');
    // A missing template rejects the call, so the caller never gets an empty mail.
    await assert.rejects(creaMailAccountAttivato('', '', '', '', '', '', loadSettings({ LUMO_PRIVATE_DIR: path.join(dir, 'none') })));
  });

  test('local file addresses', () => {
    const cases: [string, string][] = [
      ['http://localhost:8080/local-filesystem//data/user/doc.pdf?t=1', 'file:///data/user/doc.pdf'],
      ['/files/a.pdf?x=y', 'file:///files/a.pdf'],
      ['file:///sdcard/a.mp4', 'file:///sdcard/a.mp4'],
    ];
    for (const [from, to] of cases) assert.equal(localOpenAddress(from), to);
  });
});

/*
 * Runs the town check against the real shipped list instead of a fixture: a table of typed names
 * with the expected answer, then arguments that are not text, then the shape of the list itself.
 * Nothing is written, so the tests do not depend on each other.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Utils } from './Utils.ts';

describe('Utils.cercaComune', () => {
  test('a current municipality in any case is found; anything else is not', () => {
    const cases: Array<[string, boolean]> = [
      ['Roma', true],
      ['roma', true],
      ['BOLOGNA', true],
      ["sant'ambrogio di torino", true],
      ['Forlì', true],
      ['FORLÌ', true],
      ['Forli', false], // another accent
      ['Sant Ambrogio di Torino', false], // another apostrophe
      [' Roma', false], // callers trim
      ['Rom', false], // partial
      ['', false],
      ['Abbadia Alpina', false], // ceased in 1928
    ];
    for (const [name, found] of cases) assert.equal(Utils.cercaComune(name), found, name);
  });

  test('a missing or non-text argument is an error', () => {
    for (const bad of [undefined, null, 5]) assert.throws(() => Utils.cercaComune(bad as unknown as string), TypeError);
  });

  test('the shipped list holds the current municipalities with their cadastral codes, and the ceased ones', () => {
    const all = Utils.comuni();
    const current = all.filter((c) => c.al === null);
    assert.ok(current.length > 7800 && current.length < 8200, `${current.length} current municipalities`);
    // The start date is read back from the first row with code H501, so no date is fixed here; it
    // passes only while that row and the current Roma share one.
    assert.deepEqual(
      all.find((c) => c.nome === 'Roma' && c.al === null),
      { nome: 'Roma', codiceCatastale: 'H501', provincia: 'RM', dal: all.find((c) => c.codiceCatastale === 'H501')!.dal, al: null },
    );
    assert.ok(all.every((c) => /^[A-Z]\d{3}$/.test(c.codiceCatastale)));
  });
});

// The fiscal code: the letters of surname and name, women's days, month letters, the town's
// cadastral code (the later of two equal names), the check letter, and the cases where no code
// can be formed, over a small table; then real towns of the shipped table.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { calcolaCodice, CodFisc } from './CodFisc.ts';
import { tabellaDa } from './tabellaComuni.ts';

/**
 * San Teodoro is listed twice, I329 before I328, so a lookup here gives I328, while the shipped
 * table gives I329. Names are stored in upper case and the town asked for is raised too, so
 * "Forlì" and "FORLÌ" meet.
 */
const tabella = tabellaDa([
  ['Roma', 'H501'],
  ['Milano', 'F205'],
  ["L'Aquila", 'A345'],
  ['Forlì', 'D704'],
  ['San Teodoro', 'I329'],
  ['San Teodoro', 'I328'],
]);

// Traced for the man born in Rome: the body RSSMRA80A01H501 sums to 61 over its odd positions and
// 37 over its even ones; 98 mod 26 is 20, the letter U. For the woman, day 41 turns the tenth
// character from 0 into 4, so the sum is 102, the remainder 24 and the letter Y.
describe('CodFisc over a table', () => {
  // name, surname, sex, day, month, year, town: the code
  const cases: Array<[string, [string, string, string, string, string, string, string], string]> = [
    ['a man born in Rome', ['Mario', 'Rossi', 'U', '01', '01', '80', 'Roma'], 'RSSMRA80A01H501U'],
    ['a woman: her day plus 40', ['Mario', 'Rossi', 'D', '01', '01', '80', 'ROMA'], 'RSSMRA80A41H501Y'],
    ['a woman born on the 31st', ['Lara', 'Ia', 'D', '31', '03', '99', 'roma'], 'IAXLRA99C71H501V'],
    ['two-letter surname and a name of one consonant', ['Ugo', 'Fo', 'U', '05', '06', '77', 'Milano'], 'FOXGUO77H05F205J'],
    [
      'four consonants skip the second; an apostrophe in the town',
      ['Gianfranco', 'DeLuca', 'U', '12', '12', '65', "L'Aquila"],
      'DLCGFR65T12A345T',
    ],
    ['an apostrophe in the surname; an accent in the town', ['Marco', "D'Amico", 'D', '08', '02', '90', 'FORLÌ'], 'DMCMRC90B48D704P'],
    ['no vowels in the surname, only vowels in the name', ['Eoa', 'Ng', 'U', '01', '01', '01', 'Milano'], 'NGXEOA01A01F205O'],
    ['equal names: the later entry', ['Mario', 'Rossi', 'U', '01', '01', '80', 'San Teodoro'], 'RSSMRA80A01I328K'],
  ];
  for (const [name, args, want] of cases) test(name, () => assert.equal(calcolaCodice(tabella, ...args), want));

  // The refusals arise in different ways. An unknown town gives the empty text; Ò has no
  // odd-position value and a hyphen is not found in the alphabet, so neither yields a check
  // letter. Month 13 stays as typed, which makes a body of 16 characters and a text of 17.
  test('no code: a town not in the table, a character outside 0–9 and A–Z, a month of another shape', () => {
    const refused: Array<[string, [string, string, string, string, string, string, string]]> = [
      ['unknown town', ['Mario', 'Rossi', 'U', '01', '01', '80', 'Atlantide']],
      ['a town with its province', ['Mario', 'Rossi', 'U', '01', '01', '80', 'Roma (RM)']],
      ['an accented letter among the surname letters', ['Mario', 'Òlo', 'U', '01', '01', '80', 'Roma']],
      ['a hyphen among the surname letters', ['Mario', 'Li-Po', 'U', '01', '01', '80', 'Roma']],
      ['a month outside 01 to 12', ['Mario', 'Rossi', 'U', '01', '13', '80', 'Roma']],
    ];
    // Callers accept a code by its length of 16, so the length is compared rather than the empty
    // text, which month 13 does not give.
    for (const [name, args] of refused) assert.notEqual(calcolaCodice(tabella, ...args).length, 16, name);
    // A day outside 01 to 31 passes unchanged, for a woman too.
    assert.equal(calcolaCodice(tabella, 'Mario', 'Rossi', 'D', '32', '01', '80', 'Roma').slice(9, 11), '32');
  });

  test('GetCF drops every comma; Calcola never throws for texts', () => {
    assert.equal(CodFisc.GetCF('RSS,MRA,,80'), 'RSSMRA80');
    assert.equal(typeof CodFisc.Calcola(undefined, '', '', '', '', '', '', ''), 'string');
  });
});

// These cases go through Calcola, whose table is built on first use and then kept, so they share
// one table.
describe('CodFisc over the shipped table', () => {
  // name, surname, sex, day, month, year, birthplace: the code
  const cases: Array<[string, [string, string, string, string, string, string, string], string]> = [
    ['Rome', ['Mario', 'Rossi', 'U', '01', '01', '80', 'Roma'], 'RSSMRA80A01H501U'],
    ['a town with an apostrophe', ['Gianfranco', 'DeLuca', 'U', '12', '12', '65', "L'AQUILA"], 'DLCGFR65T12A345T'],
    ['a town with an accent', ['Marco', "D'Amico", 'D', '08', '02', '90', 'Forlì'], 'DMCMRC90B48D704P'],
    ['an accent the list once spelt wrongly', ['Giulia', 'Bianchi', 'D', '15', '07', '92', 'Città della Pieve'], 'BNCGLI92L55C744J'],
    ['a foreign state', ['Luca', 'Martin', 'U', '03', '11', '85', 'Francia'], 'MRTLCU85S03Z110Z'],
    ['two municipalities of one name: the later entry', ['Mario', 'Rossi', 'U', '01', '01', '80', 'San Teodoro'], 'RSSMRA80A01I329M'],
  ];
  for (const [name, args, want] of cases) test(name, () => assert.equal(CodFisc.Calcola(undefined, ...args), want));

  // The lookup changes the case of the town and nothing else: a missing accent, a trailing space
  // or an added country code finds no entry. Ceased municipalities are filtered out when the table
  // is built.
  test('a ceased municipality, or a town written otherwise, forms no code', () => {
    for (const town of ['Abbadia Alpina', 'Forli', 'Roma ', 'Francia (FR)'])
      assert.notEqual(CodFisc.Calcola(undefined, 'Mario', 'Rossi', 'U', '01', '01', '80', town).length, 16, town);
  });
});

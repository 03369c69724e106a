/*
 * Checks billing data at two levels: the validation function on bare records, then the screen
 * driven by typing and taps. The first part runs a table of records through primoErrore and
 * compares the inputs it blames and the text it gives. The second part puts the billing screen
 * over an order summary, so that a record can be entered, saved, read back from the store and
 * handed to the screen below.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Datifattura } from '../LumoDBLibreria/index.ts';
import { noticesRig, target } from '../../testing/noticesRig.ts';
import { DatiFatturazione } from './DatiFatturazione.ts';
import { primoErrore } from './datiFattura.ts';
import { RiepilogoOrdine } from './RiepilogoOrdine.ts';

/**
 * Two records that pass every check. The cases spread them and alter a few fields, so the expected
 * error can come only from the altered ones. The company deliberately has neither a fiscal code
 * nor a recipient code: its VAT number and certified mail are enough.
 */
const person = { tipo: 0, cognome: 'Verdi', nome: 'Anna', codfisc: 'VRDNNA80A41L219X', comune: 'Torino', indirizzo: 'Via Po 1' };
const company = { tipo: 1, ragsoc: 'Fiori srl', piva: '01234567890', pec: 'fiori@pec.it', comune: 'Torino', indirizzo: 'Via Po 1' };
/**
 * Needs neither a screen nor a store: the values are laid over a new record that is never saved.
 */
const check = (values: Partial<Datifattura>) => primoErrore(Object.assign(new Datifattura(), values));

describe('the checks of a billing record', () => {
  test('the first failing check of its kind, with its inputs and text', () => {
    // A case holds its description, the record's values, the inputs expected to be marked (null
    // when the record is valid) and the error text.
    const cases: Array<[string, Partial<Datifattura>, string[] | null, string?]> = [
      ['a complete person', person, null],
      ['no surname', { ...person, cognome: '  ' }, ['cognomeInp'], 'Inserire il cognome'],
      ['no name, and no address (only the first)', { ...person, nome: '', indirizzo: '' }, ['nomeInp'], 'Inserire il nome'],
      ['a fiscal code of 16 digits', { ...person, codfisc: '1234567890123456' }, ['codFiscInp'], 'Inserire codice fiscale valido'],
      ['a fiscal code of 15 characters', { ...person, codfisc: 'VRDNNA80A41L219' }, ['codFiscInp'], 'Inserire codice fiscale valido'],
      ['a company with a VAT number and a certified mail', company, null],
      [
        'a company with an 11-digit fiscal code and a recipient code',
        { ...company, piva: '', pec: '', codfisc: '01234567890', codunivoco: 'abc1234' },
        null,
      ],
      ['a company with a 16-character fiscal code', { ...company, piva: '', codfisc: 'VRDNNA80A41L219X' }, null],
      ['no company name', { ...company, ragsoc: '' }, ['ragSocInp'], 'Inserire ragione sociale'],
      ['neither VAT nor fiscal code', { ...company, piva: '' }, ['pIvaInp', 'codFiscInp'], 'Inserire P. IVA o Codice fiscale'],
      ['neither code nor mail', { ...company, pec: '' }, ['codiceInp', 'pecInp'], 'Inserire codice interscambio o pec'],
      ['a 10-digit VAT number', { ...company, piva: '0123456789' }, ['pIvaInp'], 'Inserire codice fiscale valido'],
      ['a VAT number that starts with letters', { ...company, piva: 'IT012345678' }, null],
      ['a certified mail with blanks around', { ...company, pec: '  fiori@pec.it ' }, null],
      ['a bad certified mail', { ...company, pec: 'fiori@pec' }, ['pecInp'], 'Inserisci una pec valida'],
      ['seven zeros as recipient code', { ...company, codunivoco: '0000000' }, ['codiceInp'], 'Inserire codice interscambio valido'],
      ['a 5-character recipient code', { ...company, codunivoco: 'AB123' }, ['codiceInp'], 'Inserire codice interscambio valido'],
    ];
    for (const [what, values, inputs, text] of cases) {
      // When the record is valid both sides reduce to null; otherwise the pair of inputs and text
      // is compared, so an error on the right field with the wrong text still fails.
      const e = check(values);
      assert.deepEqual(e && [e.inputs, e.testo], inputs && [inputs, text], what);
    }
  });
});

describe('the billing data screen', () => {
  const user = { id: 'U-1', email: 'anna@x.test', cognomenome: 'Anna Verdi' };
  // Opens the billing screen on a phone for the given tenant, with a user logged in so that saved
  // records have an owner.
  async function screen(tenant = 10001) {
    const r = await noticesRig('phone', { tenant });
    r.app.loggedUser = user;
    // The summary has to lie under the billing screen, because a chosen record is handed to
    // whatever screen the pop uncovers.
    await r.push(RiepilogoOrdine, { root: true, remove: true, dettaglio: [] });
    await r.push(DatiFatturazione);
    const view = r.top() as DatiFatturazione;
    const type = async (name: string, text: string) => {
      await r.d.type(name, text);
    };
    return { ...r, view, type };
  }

  test('a person is entered, refused until complete, saved with the user, and chosen back to the summary', async () => {
    const { d, view, type, top, close } = await screen();
    try {
      assert.equal(d.isShown('addBtt'), true);
      await d.tap('addBtt');
      assert.deepEqual(
        [d.isShown('cntNuoviDati'), d.isShown('addBtt'), d.isShown('cognomeItm'), d.isShown('ragsocItm')],
        [true, false, true, false],
      );
      // With the surname alone, the first check to fail is the name, so the error lands there and
      // the form stays open.
      await type('cognomeInp', 'Verdi');
      await d.tap('salvaBtt');
      assert.equal(d.prop('nomeInp', 'errorText'), 'Inserire il nome');
      for (const [inp, text] of [
        ['nomeInp', 'Anna'],
        ['codFiscInp', 'VRDNNA80A41L219X'],
        ['comuneResidenzaInp', 'Torinoo'],
        ['indirizzoInp', 'Via Po 1'],
      ] as const)
        await type(inp, text);
      // The town is looked up when the input loses focus, not while typing, so the blur has to be
      // fired by hand. "Torinoo" is misspelt to raise the warning, and the save that follows must
      // still succeed with it.
      await d.fire('comuneResidenzaInp', 'blur');
      assert.equal(d.prop('comuneResidenzaInp', 'errorText'), 'Controlla di aver scritto correttamente', 'a warning only');
      await d.tap('salvaBtt');
      assert.equal(d.isShown('cntElenco'), true);
      const saved = await d.run(() => Datifattura.loadByExample({}));
      assert.deepEqual(
        [...saved].map((f) => [f.idutente, f.modulocliente, f.tipo, f.nome, f.cognome, f.comune]),
        [['U-1', 10001, 0, 'Anna', 'Verdi', 'Torinoo']],
      );
      // The row's element is taken from the data map, since rows are built at run time and share
      // their element names.
      await d.tap(target(view.fatturazioneDm.elementOf(view.fatturazioneDm.rows[0]!)));
      await d.advance(600);
      const summary = top() as RiepilogoOrdine;
      assert.equal(summary.idDatiFatt, [...saved][0]!.id);
      assert.equal(d.text(d.at(summary, 'nomeLbl')), 'Anna');
    } finally {
      await close();
    }
  });

  test('tenant 25 enters companies only; a company switched from a person keeps what was typed', async () => {
    // Each tenant gets its own rig, closed before the next one starts, so the second pass does not
    // find the first one's record.
    for (const tenant of [25, 10001]) {
      const { d, type, close } = await screen(tenant);
      try {
        await d.tap('addBtt');
        if (tenant === 25) {
          assert.deepEqual([d.isShown('tipoDatiItm'), d.isShown('ragsocItm'), d.isShown('cognomeItm')], [false, true, false]);
        } else {
          // Typed while the form is still a person's, then hidden by the switch to a company: the
          // value must survive on the record.
          await type('cognomeInp', 'Verdi');
          await d.select('tipoDatiSlc', '1');
          assert.deepEqual([d.isShown('ragsocItm'), d.isShown('cognomeItm')], [true, false]);
        }
        for (const [inp, text] of [
          ['ragSocInp', 'Fiori srl'],
          ['pIvaInp', '01234567890'],
          ['codiceInp', 'abc1234'],
          ['comuneResidenzaInp', 'Torino'],
          ['indirizzoInp', 'Via Po 1'],
        ] as const)
          await type(inp, text);
        await d.tap('salvaBtt');
        const [f] = [...(await d.run(() => Datifattura.loadByExample({})))];
        // The code typed as "abc1234" is saved in capitals. The surname is null for tenant 25,
        // where it was never typed, and "Verdi" where the type was switched afterwards.
        assert.deepEqual([f?.tipo, f?.codunivoco, f?.cognome], [1, 'ABC1234', tenant === 25 ? null : 'Verdi'], String(tenant));
      } finally {
        await close();
      }
    }
  });
});

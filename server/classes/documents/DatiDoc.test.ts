// The personal and company data form on the screen driver: the two layouts and their labels,
// the fiscal code worked out from the data and the town of birth, the town checks, the barcode,
// the read-only lock and the dates' limits, all into the package's columns.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Documentiadagenzia } from '../LumoDBLibreria/index.ts';
import { documentsRig, TENANT, USER, type DocumentsRig } from '../../testing/documentsRig.ts';
import { DettaglioDocTab } from './DettaglioDocTab.ts';
import type { DatiDoc } from './DatiDoc.ts';

/**
 * The moment the rig's clock is brought to before a form opens. The date limits in the last test
 * are worked out from it.
 */
const NOW = Date.parse('2026-03-02T10:00:00.000Z');

/**
 * Opens the document tab on a package and returns the data form inside it. By default the package
 * is marked as a new row; with `modifica` it is left as an already stored one, which the last test
 * finds locked.
 */
async function form(r: DocumentsRig, values: Partial<Documentiadagenzia> = {}, modifica = false): Promise<DatiDoc> {
  // The step is measured from the scheduler's present time, so opening a second form in the same
  // rig does not add the whole span again.
  await r.d.advance(NOW - r.d.scheduler.now());
  const doc = await r.d.run(() => {
    const d = Object.assign(new Documentiadagenzia(), { modulocliente: TENANT, idutente: USER.id, ...values });
    return modifica ? d : d.markInserted();
  });
  await r.push(DettaglioDocTab, { doc, modifica });
  return (r.top() as DettaglioDocTab).datiDoc;
}

/**
 * The test keeps its own list instead of importing the form's, so dropping a name there is noticed
 * here. The first entry is the button group inside the fiscal code row: the row itself stays for a
 * company, where it holds the VAT number.
 */
const PERSONA = [
  'buttonsCalcCodFisc',
  'sessoItm',
  'comuneNascitaItm',
  'cittadinanzaItm',
  'dataNascitaItm',
  'tipoDocItm',
  'nDocItm',
  'rilasciatoDaItm',
  'dataRilascioDocItm',
  'dataScadenzaDocItm',
];

describe('the data form', () => {
  test('the company kind: its rows and labels, posted to the package; the person kind undoes it all; a stored company opens as one', async () => {
    const r = await documentsRig();
    const { d } = r;
    try {
      const f = await form(r);
      // Three things at once: whether all the person's parts are shown, whether the exchange code
      // row is shown, and the five labels that change with the kind.
      const layout = () => [
        PERSONA.every((n) => d.isShown(d.at(f, n))),
        d.isShown(d.at(f, 'codiceItm')),
        ['cognomeInp', 'nomeInp', 'codFiscInp', 'comuneResidenzaInp', 'indirizzoInp'].map((n) => d.prop(d.at(f, n), 'label')),
      ];
      const persona = [true, false, ['Cognome', 'Nome', 'Codice fiscale', 'Comune di residenza', 'Indirizzo di residenza']];
      const azienda = [false, true, ['Ragione sociale', 'Descrizione', 'Partita IVA', 'Comune sede', 'Indirizzo sede']];
      assert.deepEqual(layout(), persona);
      await d.select(d.at(f, 'tipoDatiSlc'), '1');
      assert.deepEqual(layout(), azienda);
      // The first flag of `layout` turns false as soon as one part is hidden, so this line checks
      // that every one of them is.
      assert.ok(PERSONA.every((n) => !d.isShown(d.at(f, n))));
      await d.select(d.at(f, 'tipoDatiSlc'), '0');
      assert.deepEqual(layout(), persona);
      // No change event happens here: the layout of a stored company must follow from the
      // package's `tipocontatto` when the form receives it.
      const stored = await form(r, { id: 'S1', tipocontatto: '1', cognome: 'Rossi Srl' }, true);
      assert.equal(d.prop(d.at(stored, 'cognomeInp'), 'label'), 'Ragione sociale');
      assert.equal(d.isShown(d.at(stored, 'codiceItm')), true);
    } finally {
      // In `finally`, so the rig is closed when an assertion fails too.
      await r.close();
    }
  });

  test('a known town of birth with the rest filled works out the code; an incomplete person, a company or an unknown town do not', async () => {
    const r = await documentsRig();
    const { d } = r;
    try {
      const f = await form(r);
      const doc = f.doc!;
      await d.type(d.at(f, 'cognomeInp'), 'De Luca');
      await d.type(d.at(f, 'nomeInp'), 'Gian Franco');
      await d.select(d.at(f, 'sessoSlc'), 'U');
      // Without the birth date nothing is written.
      await d.type(d.at(f, 'comuneNascitaInp'), " L'Aquila ");
      // Typing only fills the column; leaving the field runs the town check. The spaces around the
      // name are trimmed first, so the town is found and no alert opens, but the calculation stops
      // at the missing birth date.
      await d.fire(d.at(f, 'comuneNascitaInp'), 'blur');
      assert.equal(d.dialog(), undefined);
      assert.equal(doc.codfisc, null);
      await d.type(d.at(f, 'dataNascitaDate'), '1965-12-12');
      assert.equal(doc.datanascita, '1965-12-12');
      // Entering the date does not trigger the calculation by itself, so the town field is left a
      // second time.
      await d.fire(d.at(f, 'comuneNascitaInp'), 'blur');
      // With the spaces removed, DELUCA gives its consonants DLC; GIANFRANCO has more than three,
      // so the first, third and fourth give GFR. Then come 65 for the year, T for December, 12 for
      // a man's day, A345 for the town and a check letter. Column and control are both compared
      // because the calculation writes each of them itself.
      assert.deepEqual([doc.codfisc, d.prop(d.at(f, 'codFiscInp'), 'value')], ['DLCGFR65T12A345T', 'DLCGFR65T12A345T']);
      // With its province: the whole text is no municipality, but the calculation takes the town.
      doc.codfisc = null;
      await r.d.run(() => {
        f.el.comuneNascitaInp.value = "L'Aquila - AQ";
      });
      await d.fire(d.at(f, 'comuneNascitaInp'), 'blur');
      assert.equal((d.dialog()?.def as { header?: string }).header, 'Comune non trovato');
      await d.answer('Ok');
      // The column was emptied before this step, so null shows that the alert branch does not go
      // on to the calculation.
      assert.equal(doc.codfisc, null);
      // The button skips the town check and goes straight to the calculation, which cuts the text
      // at the first hyphen: "L'Aquila - AQ" becomes "L'Aquila" and gives the same code.
      await d.tap(d.at(f, 'calcolaBtt'));
      assert.equal(doc.codfisc, 'DLCGFR65T12A345T');
      // An unknown town: the alert, the value kept, no new code.
      doc.codfisc = null;
      await r.d.run(() => {
        f.el.comuneNascitaInp.value = 'Atlantide';
      });
      await d.fire(d.at(f, 'comuneNascitaInp'), 'blur');
      assert.equal((d.dialog()?.def as { header?: string }).header, 'Comune non trovato');
      await d.answer('Ok');
      assert.deepEqual([doc.codfisc, d.prop(d.at(f, 'comuneNascitaInp'), 'value')], [null, 'Atlantide']);
      // A company gets no code from the button.
      await d.select(d.at(f, 'tipoDatiSlc'), '1');
      assert.equal(d.isShown(d.at(f, 'calcolaBtt')), false);
      // The button is hidden for a company, so the method is called directly; it returns at its
      // first test because the kind is not '0'.
      await d.run(() => f.calcolaCodFisc());
      assert.equal(doc.codfisc, null);
    } finally {
      await r.close();
    }
  });

  test('the town of residence is checked, nothing worked out; the barcode fills the code, a cancelled scan empties it', async () => {
    const scans: Array<{ text: string; cancelled: boolean }> = [
      { text: 'RSSMRA80A01H501U', cancelled: false },
      { text: '', cancelled: true },
    ];
    // Each scan takes the next prepared result from the queue: first a code, then a cancellation.
    const r = await documentsRig({ overrides: { shell: { scanBarcode: async () => scans.shift()! } } });
    const { d } = r;
    try {
      const f = await form(r);
      // An accented name of several words and a lower-case one are accepted, while 'Forli' without
      // its accent is not.
      for (const [town, alerted] of [
        ['Città della Pieve', false],
        ['roma', false],
        ['Forli', true],
      ] as const) {
        await r.d.run(() => {
          f.el.comuneResidenzaInp.value = town;
        });
        await d.fire(d.at(f, 'comuneResidenzaInp'), 'blur');
        assert.equal(d.dialog() !== undefined, alerted, town);
        // The alert is answered before going on, so that the taps on the scan button do not meet
        // an open dialog.
        if (alerted) await d.answer('Ok');
      }
      assert.equal(f.doc!.codfisc, null);
      await d.tap(d.at(f, 'scanBtt'));
      assert.deepEqual([f.doc!.codfisc, d.prop(d.at(f, 'codFiscInp'), 'value')], ['RSSMRA80A01H501U', 'RSSMRA80A01H501U']);
      await d.tap(d.at(f, 'scanBtt'));
      // A cancelled scan does not keep the code read before: the column goes to null and the
      // control to an empty text.
      assert.deepEqual([f.doc!.codfisc, d.prop(d.at(f, 'codFiscInp'), 'value')], [null, '']);
    } finally {
      await r.close();
    }
  });

  test('every field reaches its column; read-only locks all 21 controls; the dates have their limits', async () => {
    const r = await documentsRig();
    const { d } = r;
    try {
      const f = await form(r);
      await d.select(d.at(f, 'tipoDocSlc'), '3');
      await d.type(d.at(f, 'dataRilascioDocDate'), '2020-05-04');
      await d.type(d.at(f, 'noteInp'), 'Chiamare dopo le 18');
      // The select gives the text '3', which the column holds as a number, and a plain day becomes
      // midnight UTC in a column with a time.
      assert.deepEqual(
        [f.doc!.tipodocidentita, f.doc!.datarilasciodoc, f.doc!.note],
        [3, '2020-05-04T00:00:00.000Z', 'Chiamare dopo le 18'],
      );
      // The issue date may not pass the day of NOW; the expiry date may reach fifty years beyond
      // it.
      assert.deepEqual(
        [d.prop(d.at(f, 'dataRilascioDocDate'), 'max'), d.prop(d.at(f, 'dataScadenzaDocInp'), 'max')],
        ['2026-03-02', '2076-03-02'],
      );
      const locked = await form(r, { id: 'S1', cognome: 'Neri', tipodocidentita: 2, datascadenzadoc: '2030-01-01T00:00:00.000Z' }, true);
      const controls = [
        'cognomeInp',
        'nomeInp',
        'dataNascitaDate',
        'sessoSlc',
        'comuneNascitaInp',
        'codFiscInp',
        'cittadinanzaInp',
        'comuneResidenzaInp',
        'indirizzoInp',
        'celInp',
        'telefonoInp',
        'tipoDocSlc',
        'nDocInp',
        'rilasciatoDaInp',
        'dataRilascioDocDate',
        'dataScadenzaDocInp',
        'scanBtt',
        'calcolaBtt',
        'tipoDatiSlc',
        'noteInp',
        'codiceInp',
      ];
      // Pins the length of the list, so a name removed by mistake does not quietly shorten the
      // check below.
      assert.equal(controls.length, 21);
      for (const c of controls) assert.equal(d.prop(d.at(locked, c), 'disabled'), true, c);
      // The way back to the controls: the number 2 shows as the text '2' and the stored time is
      // cut to its day. A locked form still shows its values.
      assert.deepEqual(
        [
          d.prop(d.at(locked, 'cognomeInp'), 'value'),
          d.prop(d.at(locked, 'tipoDocSlc'), 'value'),
          d.prop(d.at(locked, 'dataScadenzaDocInp'), 'value'),
        ],
        ['Neri', '2', '2030-01-01'],
      );
    } finally {
      await r.close();
    }
  });
});

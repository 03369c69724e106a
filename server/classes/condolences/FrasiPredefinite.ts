// The predefined condolence phrases: the 53 sentences in a new random order at each opening,
// seven of them naming the deceased; "Ok" hands the chosen one back to the opener.
import {
  button,
  buttons,
  content,
  DataMap,
  icon,
  item,
  label,
  MemoryRowSource,
  page,
  radio,
  radioGroup,
} from '../../../platform/ui/index.ts';
import { unitDraw } from '../../session/SessionServices.ts';
import { AppView, navHeader } from '../AppView.ts';

/** The phrases in their fixed order; `N` stands where the deceased's name goes, as given. */
const FRASI: readonly string[] = [
  'Sentite condoglianze a tutta la famiglia.',
  'Vi siamo vicini in questo momento di grande dolore.',
  'Con affetto e commozione partecipiamo al vostro dolore.',
  'N resterà per sempre nei nostri cuori.',
  'Un abbraccio forte a tutta la famiglia.',
  'Che la terra ti sia lieve.',
  'Riposa in pace.',
  'Le nostre più sentite condoglianze a voi e ai vostri cari.',
  'Ci stringiamo a voi con affetto in questo giorno triste.',
  'Il ricordo di chi ci lascia vive nel cuore di chi resta.',
  'Nel dolore di questo momento vi siamo vicini con una preghiera.',
  "L'eterno riposo dona a lui, o Signore, e splenda ad esso la luce perpetua.",
  'Non ci sono parole per consolare un dolore così grande: vi siamo vicini.',
  'Un pensiero e una preghiera per il caro N che ci ha lasciato.',
  'Sinceramente addolorati, porgiamo le nostre più sentite condoglianze.',
  'Vi abbracciamo forte e condividiamo il vostro dolore.',
  'Un caro saluto a una persona speciale che non dimenticheremo.',
  'Partecipiamo con profonda tristezza al lutto che vi ha colpito.',
  'Che il Signore vi dia la forza di superare questo momento.',
  'Chi vive nel cuore di chi resta non muore mai.',
  'Ti porteremo sempre con noi, caro N.',
  'Con immenso affetto ci uniamo al vostro dolore.',
  'Siamo vicini a tutta la famiglia con affetto sincero.',
  'Un abbraccio pieno di affetto in questo momento difficile.',
  'Ricorderemo sempre la gentilezza e il sorriso di N , un esempio per tutti noi.',
  'Le parole non bastano: vi mandiamo tutto il nostro affetto.',
  'Condoglianze sentite da parte di tutti noi.',
  'Vi siamo vicini con il cuore e con la preghiera.',
  'Il suo ricordo sarà per sempre una luce nel nostro cammino.',
  'Ci uniamo al dolore della famiglia per la perdita di N in questo giorno.',
  'Possa la fede darvi conforto in questo momento di dolore.',
  'Sentitamente vicini a voi e a tutta la vostra famiglia.',
  'Un ultimo saluto con grande affetto e riconoscenza.',
  'Nel silenzio del dolore vi siamo accanto.',
  'Le persone che amiamo non se ne vanno mai davvero: camminano accanto a noi ogni giorno.',
  'Con tanto affetto vi siamo vicini.',
  'Vi esprimiamo la nostra vicinanza e il nostro affetto.',
  'Profondamente addolorati per la vostra perdita, vi abbracciamo.',
  'Che la pace sia con lui e con tutti voi.',
  'Ti sono vicino in questo momento così triste.',
  'Condoglianze sincere, ti abbraccio forte.',
  'Ci mancherà tanto: vi siamo vicini con affetto.',
  'Il Signore accolga la sua anima e dia conforto a chi resta.',
  'In questo momento di dolore vi giunga tutto il nostro affetto.',
  'Un pensiero affettuoso a voi e un saluto a N che ci guarda dal cielo.',
  'Addolorati, ci stringiamo attorno alla famiglia.',
  'La vostra perdita è anche la nostra: vi siamo vicini.',
  'Preghiamo per lui e per voi tutti.',
  'Grazie per tutto quello che ci hai dato.',
  'Con affetto sincero partecipiamo al vostro lutto.',
  'Vi abbracciamo con tutto il cuore.',
  'Resterai sempre con noi.',
  'Un ultimo saluto pieno di riconoscenza al caro N.',
];

/** The phrases with the deceased's name put in, unchanged. */
export function frasiPredefinite(nomeDef: string): string[] {
  // The pattern takes a capital N standing alone before a blank, full stop, comma or the end, so
  // "Nel" and "Non" stay whole. It has no `g` flag and replaces one N per phrase, which is enough
  // while no phrase holds two. With "Mario Rossi", "caro N." becomes "caro Mario Rossi.". The
  // replacement is a function because a plain string would have sequences such as `$&` in a name
  // interpreted instead of copied. An empty name just removes the N.
  return FRASI.map((f) => f.replace(/\bN\b(?=[ .,]|$)/, () => nomeDef));
}

/**
 * One row of the picker. `frase` is both the text shown and the value handed back; `id` is only a
 * sort key, drawn again at each opening, and may repeat between rows.
 */
interface RigaFrase {
  frase: string;
  id: number;
}

/**
 * Enter inside the content runs the same `conferma` as the "Ok" button, so both ways of confirming
 * give the same result.
 */
const tree = page('page', [
  navHeader('Frasi predefinite', [
    buttons('buttons', { slot: 'end' }, [
      button('bttConferma', { text: 'Ok', on: { click: 'conferma' } }, [icon('bttConfermaIco', { name: 'checkmark', slot: 'start' })]),
    ]),
  ]),
  content('content', { on: { enter: 'conferma' } }, [radioGroup('list', { on: { change: 'valoreDigitato' } })]),
]);

export class FrasiPredefinite extends AppView<typeof tree, FrasiPredefinite> {
  protected override readonly headerButtons = 'back' as const;
  /**
   * Undefined until `onLoad` has built it, so code that reads the rows must wait for the page to
   * load.
   */
  predefiniteDm: DataMap<RigaFrase> | undefined;

  protected tree() {
    return tree;
  }

  /**
   * The ids are drawn first, then the rows go into an in-memory source, and loading sorts and
   * shows them. A draw of 0.5 gives 49999.5, floored to 49999; as a draw stays below 1, ids run
   * from 0 to 99998. Without a string name the phrases are built with an empty one.
   */
  override async onLoad(options: unknown): Promise<void> {
    const nome = (options as { nomeDef?: unknown } | null)?.nomeDef;
    // A new order at each opening: a random id per phrase, then a stable sort on it, highest first.
    const rows = frasiPredefinite(typeof nome === 'string' ? nome : '').map((frase) => ({
      frase,
      id: Math.floor(unitDraw(this.session.random) * 99999),
    }));
    // The rows are placed inside the radio group itself, so that choosing one sets the value of
    // `list`, which `conferma` reads. Rows with equal ids keep the order of `FRASI`.
    this.predefiniteDm = new DataMap<RigaFrase>({
      source: new MemoryRowSource(rows),
      view: this,
      container: this.el.list,
      order: 'id desc',
      // The radio carries the phrase itself as its value, so the result needs no lookup by `id`,
      // which could match more than one row.
      row: (r) =>
        item('fraseItm', [
          radio('radio', { value: r.frase, justify: 'start', labelPlacement: 'end' }, [
            label('messaggioLbl', { text: r.frase, class: 'ion-text-wrap' }),
          ]),
        ]),
    });
    // Awaited so that `onLoad` finishes only once the rows are loaded.
    await this.predefiniteDm.load();
  }

  /** "Ok": the chosen phrase, or an empty one when none is chosen. */
  async conferma(): Promise<void> {
    // With no radio chosen the value is not a string and an empty phrase is returned. The opener
    // still receives a `frasePredefinita` result, so "Ok" without a choice clears its note,
    // whereas the back button leaves it alone. The type string must match the one tested in
    // `FirmaManifesto.onBack`.
    const v = this.el.list.value;
    await this.session.nav.pop(undefined, { type: 'frasePredefinita', frase: typeof v === 'string' ? v : '' });
  }
}

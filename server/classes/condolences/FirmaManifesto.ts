// The signing popup of a notice's book: the note that goes with the signature, typed or picked
// among the predefined phrases; "Firma" hands it back to the book, which saves the signature.
import type { View as AnyView } from '../../../platform/ui/index.ts';
import { button, container, content, icon, item, label, page, textarea } from '../../../platform/ui/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { FrasiPredefinite } from './FrasiPredefinite.ts';

const tree = page('page', [
  navHeader('Firma il libro'),
  content('content', [
    container('cntTesto', { style: { padding: '12px 16px' } }, [label('defuntoLbl', { text: '', class: 'ion-text-wrap' })]),
    item('messaggioItm', [
      textarea('noteInp', {
        label: 'Pensiero (facoltativo)',
        labelPlacement: 'stacked',
        placeholder: 'Scrivi un pensiero per la famiglia',
        rows: 4,
        maxlength: 500,
        autoGrow: true,
        on: { input: 'valoreDigitato' },
      }),
    ]),
    container('cntBottoni', { style: { padding: '12px 16px' } }, [
      button('frasiBtt', { expand: 'block', fill: 'outline', text: 'Frasi predefinite', on: { click: 'apriFrasi' } }, [
        icon('frasiIco', { name: 'list', slot: 'start' }),
      ]),
      button('firmaBtt', { expand: 'block', text: 'Firma', on: { click: 'conferma' } }, [
        icon('firmaIco', { name: 'create', slot: 'start' }),
      ]),
    ]),
  ]),
]);

/**
 * The popup saves nothing itself: its result leaves through the `nav.pop` in `conferma`, and the
 * only thing it takes in after loading is the picker's phrase, through `onBack`.
 */
export class FirmaManifesto extends AppView<typeof tree, FirmaManifesto> {
  protected override readonly headerButtons = 'back' as const;
  cognomenomeDef = '';

  protected tree() {
    return tree;
  }

  /**
   * The options arrive untyped, so the name is checked first. A missing or non-string name becomes
   * an empty string, and the label then uses the sentence without a name.
   */
  override onLoad(options: unknown): void {
    const nome = (options as { cognomenomeDef?: unknown } | null)?.cognomenomeDef;
    this.cognomenomeDef = typeof nome === 'string' ? nome : '';
    this.el.defuntoLbl.text = this.cognomenomeDef
      ? `Lascia la tua firma nel libro di ${this.cognomenomeDef}.`
      : 'Lascia la tua firma nel libro.';
  }

  /**
   * The picker reads the name under the key `nomeDef`, not `cognomenomeDef`. Nothing is taken from
   * the push itself; the choice comes back through `onBack`.
   */
  async apriFrasi(): Promise<void> {
    await this.session.nav.push(FrasiPredefinite, { popup: true, modal: true, height: ['100%'], nomeDef: this.cognomenomeDef });
  }

  /** The picker's phrase takes the place of the note. */
  override onBack(_sender: AnyView, info: unknown): void {
    // Only a result of type `frasePredefinita` touches the note, so leaving the picker by its back
    // button keeps what was typed. A matching result without a string phrase clears the note.
    const i = info as { type?: unknown; frase?: unknown } | null;
    if (i && i.type === 'frasePredefinita') this.el.noteInp.value = typeof i.frase === 'string' ? i.frase : '';
  }

  async conferma(): Promise<void> {
    // The note is optional: an untouched field, whose value may not be a string, goes back as an
    // empty string.
    const note = this.el.noteInp.value;
    await this.session.nav.pop(undefined, { type: 'firma', note: typeof note === 'string' ? note : '' });
  }
}

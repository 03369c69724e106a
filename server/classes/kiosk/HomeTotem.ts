// "Gestione Totem": the kiosk's entry, with no way back and no menu. It opens the signature book
// of one death announcement, and for tenant 42 the slideshow, each as the only screen.
import { content, header, item, label, list, navbar, page, title } from '../../../platform/ui/index.ts';
import { literalCriterion } from '../../../platform/store/index.ts';
import { Manifesti } from '../LumoDBLibreria/index.ts';
import { dataItaliana } from '../LumoDBLibreria/Manifesti.ts';
import { AppView } from '../AppView.ts';
import { Totem } from './Totem.ts';
import { TotemFirmaV2 } from './TotemFirmaV2.ts';

/** The only tenant offered the slideshow. */
export const TENANT_SLIDESHOW = 42;

const tree = page('page', [
  header('header', [navbar('navbar', { color: 'primary' }, [title('title', { text: 'Gestione Totem' })])]),
  content('content', [
    list('list', [
      item('item1', { button: true, detail: true, on: { click: 'libroFirma' } }, [label('item1Lbl', { text: 'Libro firma' })]),
      item('itmTotem', { button: true, detail: true, hidden: true, on: { click: 'totem' } }, [label('itmTotemLbl', { text: 'Totem' })]),
    ]),
  ]),
]);

export class HomeTotem extends AppView<typeof tree, HomeTotem> {
  protected tree() {
    return tree;
  }

  override onLoad(): void {
    this.session.nav.enableMenu(false);
    this.el.itmTotem.hidden = this.session.moduloCliente !== TENANT_SLIDESHOW;
  }

  /** "Libro firma": one of the phone's death announcements, most recent death first. */
  async libroFirma(): Promise<void> {
    const annunci = [
      ...(await Manifesti.loadByExample(
        { modulocliente: literalCriterion(String(this.session.moduloCliente ?? '')), tipomanifesto: '=0' } as never,
        { qbe: true, order: 'datadecesso desc' },
      )),
    ];
    const r = await this.session.alert({
      header: 'Libro Firma totem',
      message: 'Seleziona un servizio per cui aprire il totem libro firma.',
      inputs: annunci.map((a) => ({
        name: 'manifesto',
        type: 'radio' as const,
        value: a.id ?? '',
        label: `${a.cognomenomedefunto ?? ''} ${dataItaliana(a.datadecesso)}`,
      })),
      buttons: ['Ok', 'Annulla'],
    });
    if (r.text !== 'Ok') return;
    // Without a choice there is no book to open: the entry stays.
    const chosen = annunci.find((a) => a.id === r.values['manifesto']);
    if (!chosen) return;
    await this.session.nav.push(TotemFirmaV2, { remove: true, root: true, manifesto: chosen });
  }

  /** "Totem": the slideshow. */
  async totem(): Promise<void> {
    await this.session.nav.push(Totem, { root: true, remove: true });
  }
}

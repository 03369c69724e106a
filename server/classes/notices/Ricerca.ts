// "Archivio storico": the search over the tenant's archived notices by name, kind and date of
// death; it runs on the cloud server and its results open in `Archivio`.
import type { View as AnyView } from '../../../platform/ui/index.ts';
import { button, container, content, icon, input, item, label, list, page, select } from '../../../platform/ui/index.ts';
import { Archiviomanifesti } from '../LumoDBLibreria/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { Archivio } from './Archivio.ts';
import { nomeTipo } from './noticeTexts.ts';

/**
 * The form's fixed layout. `tipoSlc` has no options here because their names depend on the tenant;
 * `onLoad` adds them. The names under `on` are methods of the class below, so renaming one means
 * changing both places.
 */
const tree = page('page', [
  navHeader('Archivio storico'),
  content('content', { class: 'sfondo' }, [
    list('list', [
      item('nomeItm', [
        label('nomeLbl', { text: 'Nome  e Cognome*', position: 'stacked' }),
        input('nomeInp', { clearInput: true, on: { input: 'modificato' } }),
      ]),
      item('tipoItm', [
        label('tipoLbl', { text: 'Tipologia', position: 'stacked' }),
        select('tipoSlc', { value: '0', okText: 'Ok', cancelText: 'Annulla', interface: 'alert', on: { change: 'modificato' } }),
      ]),
      item('dataItm', [
        label('dataLbl', { text: 'Data decesso', position: 'stacked' }),
        input('dataInp', { type: 'date', placeholder: 'gg/mm/aaaa', clearInput: true, on: { change: 'modificato', input: 'modificato' } }),
      ]),
    ]),
    container('container', { style: { 'text-align': 'center' } }, [
      button('cercaBtt', { shape: 'round', color: 'secondary', style: { width: '150px' }, on: { click: 'cerca' } }, [
        icon('cercaIco', { name: 'search', slot: 'start' }),
        label('cercaLbl', { text: 'Cerca' }),
      ]),
    ]),
  ]),
]);

export class Ricerca extends AppView<typeof tree, Ricerca> {
  protected tree() {
    return tree;
  }

  override onLoad(): void {
    const tenant = this.session.moduloCliente;
    // Cleared before filling, so that the list holds just the three options created here.
    this.el.tipoSlc.clearChildren();
    for (const tipo of [0, 1, 2])
      this.el.tipoSlc.append(this.ui.create('ion-select-option', `tipo${tipo}Opt`, { value: String(tipo), text: nomeTipo(tipo, tenant) }));
    // Selected after the options are appended, so the value has an option to match.
    this.el.tipoSlc.value = '0';
  }

  // Returned to: its menu item is the current one again.
  override onBack(_sender: AnyView, _info: unknown): void {
    this.session.nav.evidenziaMenu('archivio');
  }

  /** The form's values come with each edit; an edited name drops its error. */
  modificato(): void {
    if (this.el.nomeInp.errorText) this.el.nomeInp.errorText = '';
  }

  /**
   * Checks run from cheapest to dearest: name, then connection, then the query. A failed check
   * returns and leaves the form as it was filled in.
   */
  async cerca(): Promise<void> {
    const nome = typeof this.el.nomeInp.value === 'string' ? this.el.nomeInp.value : '';
    if (nome === '') {
      this.el.nomeInp.errorText = 'Inserire Cognome e Nome';
      return;
    }
    // Only text shaped like 2026-04-01 is passed on; an empty or cleared field gives null. The
    // pattern tests the shape, not whether the day exists.
    const data =
      typeof this.el.dataInp.value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(this.el.dataInp.value) ? this.el.dataInp.value : null;
    // The archive lives on the cloud server only.
    if (this.session.runsOnPhone && this.session.connesso !== true) {
      await this.session.alert({
        header: 'Connessione a internet assente',
        message: 'Controlla la tua connessione a internet e riprova.',
        buttons: ['Ok'],
      });
      return;
    }
    // The kind stays text for `Archivio` and is turned into a number only for the query: '2'
    // becomes 2.
    const tipo = String(this.el.tipoSlc.value ?? '0');
    // A session with no tenant searches with -1, so the query always gets a number.
    const result = await Archiviomanifesti.ricerca(Number(tipo), this.session.moduloCliente ?? -1, nome, data);
    // The rows found travel with the push, next to the kind searched for. With no rows the form
    // stays on top and an alert says so.
    if (result.length > 0) await this.session.nav.push(Archivio, { result, tipo });
    else
      await this.session.alert({
        header: 'Nessun risultato',
        message: 'La ricerca con i parametri inseriti non ha prodotto alcun risultato.',
        buttons: ['Ok'],
      });
  }
}

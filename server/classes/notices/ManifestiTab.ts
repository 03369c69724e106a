// The tenant's current notices in three tabs by kind, with a search by the deceased's name; on
// the web also the page a shared notice link opens (`apriManifesto`).
import type { UiEvent, View as AnyView } from '../../../platform/ui/index.ts';
import { container, content, icon, label, page, searchbar, segment, segmentButton } from '../../../platform/ui/index.ts';
import { runsOnPhone } from '../../../platform/store/index.ts';
import type { App } from '../../App.ts';
import { Archiviomanifesti, Manifesti } from '../LumoDBLibreria/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { Anniversari } from './Anniversari.ts';
import { Annunci } from './Annunci.ts';
import type { GrigliaManifesti } from './GrigliaManifesti.ts';
import { tagOpenGraph } from './noticeTexts.ts';
import { Trigesimi } from './Trigesimi.ts';
import { ViewTabDettaglio } from './ViewTabDettaglio.ts';

const tabButton = <const N extends string>(name: N, value: string, ico: string, text: string) =>
  segmentButton(name, { value, layout: 'icon-top' }, [icon(`${name}Ico`, { name: ico }), label(`${name}Lbl`, { text })]);

const tree = page('page', [
  navHeader('Annunci di decesso', [searchbar('searchbar', { placeholder: 'Cerca Annunci', debounce: 0, on: { input: 'filtra' } })]),
  content('content', [
    container('tabs', [
      segment('tabBar', { value: '0', on: { change: 'cambiaTab' } }, [
        tabButton('annunciTab', '0', 'newspaper-outline', 'Annunci'),
        tabButton('trigesimiTab', '1', 'calendar-outline', 'Ricorrenze'),
        tabButton('anniversariTab', '2', 'flower-outline', 'Anniversari'),
      ]),
      container('annunciCnt'),
      container('trigesimiCnt', { hidden: true }),
      container('anniversariCnt', { hidden: true }),
    ]),
  ]),
]);

const TABS = ['annunciTab', 'trigesimiTab', 'anniversariTab'] as const;
const PAGES = ['annunciCnt', 'trigesimiCnt', 'anniversariCnt'] as const;
const PLACEHOLDERS = ['Cerca Annunci', 'Cerca Trigesimi', 'Cerca Anniversari'] as const;

export class ManifestiTab extends AppView<typeof tree, ManifestiTab> {
  /** the tab on show, which is also the kind its page lists */
  selectedPage = 0;
  annunci!: Annunci;
  trigesimi!: Trigesimi;
  anniversari!: Anniversari;

  protected tree() {
    return tree;
  }

  private get pages(): [GrigliaManifesti, GrigliaManifesti, GrigliaManifesti] {
    return [this.annunci, this.trigesimi, this.anniversari];
  }

  private titleOf(tab: number): string {
    const t = this.session.moduloCliente;
    return tab === 0 ? 'Annunci di decesso' : tab === 1 ? (t === 1 || t === 25 ? 'Trigesimi' : 'Ricorrenze') : 'Anniversari';
  }

  override async onLoad(): Promise<void> {
    const t = this.session.moduloCliente;
    if (t === 25 || t === 1) this.find('trigesimiTabLbl').text = 'Trigesimi';
    this.showTab(0);
    if (!this.session.runsOnPhone) {
      if (!this.holder) this.el.menuBtt.hidden = true;
      for (const tab of TABS) this.el[tab].set('layout', 'icon-start');
    }
    // Embedded, it moves with the screen that holds it, whose header has the menu and back buttons.
    if (this.holder) this.el.navButtons.remove();
    this.annunci = new Annunci(this.session);
    this.trigesimi = new Trigesimi(this.session);
    this.anniversari = new Anniversari(this.session);
    this.pages.forEach((p, i) => this.embed(p, PAGES[i]!));
    await Promise.all(this.pages.map((p) => p.load({})));
  }

  /** Shows a tab's page and disables its button, so that a tap on the tab on show does nothing. */
  private showTab(tab: number): void {
    this.selectedPage = tab;
    this.el.tabBar.value = String(tab);
    TABS.forEach((name, i) => {
      this.el[name].disabled = i === tab;
    });
    PAGES.forEach((name, i) => {
      this.el[name].hidden = i !== tab;
    });
  }

  override onBack(_sender: AnyView, _info: unknown): void {
    this.session.nav.evidenziaMenu('manifesti');
  }

  /** Every change of the search text goes to the page on show, as it is. */
  async filtra(e: UiEvent): Promise<void> {
    const typed = (e.data as { value?: unknown } | null | undefined)?.value ?? this.el.searchbar.value;
    const filtro = typeof typed === 'string' ? typed : '';
    const target = this.pages[this.selectedPage];
    if (target) await this.send(target, { type: 'filter', filtro });
  }

  async cambiaTab(): Promise<void> {
    const tab = Number(this.el.tabBar.value);
    if (!Number.isInteger(tab) || tab < 0 || tab > 2 || tab === this.selectedPage) return;
    await this.vaiTab(tab);
  }

  private async vaiTab(tab: number): Promise<void> {
    this.showTab(tab);
    this.el.title.text = this.titleOf(tab);
    this.el.searchbar.value = '';
    this.el.searchbar.placeholder = PLACEHOLDERS[tab]!;
    await this.send(this.pages[tab]!, { type: 'filter', filtro: '' });
  }

  /** Opens a notice by id, current or archived, of the session's tenant; an unknown id opens nothing. */
  async apriManifesto(idManifesto: string): Promise<void> {
    const tenant = this.session.moduloCliente;
    const key = { id: idManifesto, modulocliente: tenant };
    // A load by key reads the id alone: a row of another tenant is no notice of this one.
    const ours = <N extends Manifesti | Archiviomanifesti>(n: N | null) => (n && n.modulocliente === tenant ? n : null);
    let notice: Manifesti | Archiviomanifesti | null = ours(await Manifesti.loadByKey(key as never));
    let archivio = false;
    if (!notice) {
      notice = ours(await Archiviomanifesti.loadByKey(key as never, { remote: runsOnPhone() }));
      archivio = notice !== null;
    }
    if (!notice) return;
    for (const tag of tagOpenGraph(notice)) this.ui.addMeta(tag);
    // Behind the detail, the tab of its kind as a tap would show it.
    const tipo = notice.tipomanifesto;
    if ((tipo === 0 || tipo === 1 || tipo === 2) && tipo !== this.selectedPage) await this.vaiTab(tipo);
    await this.session.nav.push(ViewTabDettaglio, { dettaglio: notice, archivio });
  }

  /** The same on the session's open notices screen. */
  static async apriManifesto(session: App, idManifesto: string): Promise<void> {
    await ManifestiTab.instance(session)?.apriManifesto(idManifesto);
  }
}

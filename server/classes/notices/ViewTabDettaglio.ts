// One notice of a funeral as a page of five tabs (detail, signature book, message,
// participations, thanks), with the favourite, share and live-stream buttons in its header.
import type { View as AnyView } from '../../../platform/ui/index.ts';
import { buttons, container, content, page, segment } from '../../../platform/ui/index.ts';
import { isoNow } from '../../../platform/core/index.ts';
import { Dirette, linkDiretta, MAX_DIRETTE, Preferiti } from '../LumoDBLibreria/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { headerButton, tabButton } from '../common/elementi.ts';
import { AnonymousAccountPrompt, isAnonymous } from '../common/AnonymousAccountPrompt.ts';
import { eAmministratore } from '../common/amministratore.ts';
import { chiediDatiDiretta, formatoNonValido, troppeDirette } from '../documents/datiDiretta.ts';
import { DirettaFunerale } from '../documents/DirettaFunerale.ts';
import { LibroFirme } from '../condolences/LibroFirme.ts';
import { Messaggio } from '../condolences/Messaggio.ts';
import { DownloadAppWeb } from '../home/DownloadAppWeb.ts';
import { DettaglioManifesto, type NoticeRecord } from './DettaglioManifesto.ts';
import { nomeTipo } from './noticeTexts.ts';
import { Partecipazione } from './Partecipazione.ts';
import { Ringraziamento } from './Ringraziamento.ts';

const tree = page('page', [
  navHeader('', [
    buttons('bttsShare', { slot: 'end', animate: 'fade-in' }, [
      headerButton('liveBtt', 'videocam-outline', 'Diretta', 'live', { hidden: true }),
      headerButton('condividiBtt', 'share-social-outline', 'Condividi', 'condividi'),
      headerButton('prefeBtt', 'heart-outline', 'I miei Ricordi', 'preferito'),
    ]),
  ]),
  content('content', [
    segment('tabs', { value: '0', scrollable: true, on: { change: 'onChangePage' } }, [
      tabButton('dettaglioTab', '0', 'document-text-outline', 'Dettaglio'),
      tabButton('libroFirmaTab', '1', 'book-outline', 'Libro Firma'),
      tabButton('messaggioTab', '2', 'chatbubble-outline', 'Messaggio'),
      tabButton('partecipazioneTab', '3', 'people-outline', 'Partecipazioni'),
      tabButton('ringraziamentoTab', '4', 'flower-outline', 'Ringraziamento'),
    ]),
    container('dettaglioTabCnt', { animate: 'slide-left' }),
    container('libroFirmaTabCnt', { hidden: true }),
    container('messaggioTabCnt', { hidden: true }),
    container('partecipazioneTabCnt', { hidden: true }),
    container('ringraziamentoTabCnt', { hidden: true }),
  ]),
]);

const TABS = ['dettaglioTab', 'libroFirmaTab', 'messaggioTab', 'partecipazioneTab', 'ringraziamentoTab'] as const;
const PAGES = ['dettaglioTabCnt', 'libroFirmaTabCnt', 'messaggioTabCnt', 'partecipazioneTabCnt', 'ringraziamentoTabCnt'] as const;
const TITLES = [null, 'Libro Firma', 'Messaggio', 'Partecipazioni', 'Ricordino'] as const;

// The favourite's two icons: kept and not kept.
export const HEART = 'heart';
export const HEART_EMPTY = 'heart-outline';

export class ViewTabDettaglio extends AppView<typeof tree, ViewTabDettaglio> {
  protected override readonly headerButtons = 'back' as const;
  idManifesto: string | undefined;
  fotoManifesto: string | null | undefined;
  fotoLapide: string | null | undefined;
  idFunerale: number | null | undefined;
  cognomeNomeDef: string | null | undefined;
  tipomanifesto: number | null | undefined;
  manifesto: NoticeRecord | undefined;
  /** the title of the notice's kind, which the detail tab's title returns to */
  tipo = '';
  selected = 0;
  /** the title the signature book asked for */
  titoloLibro = 'Libro Firma';
  dettaglioAnnuncio!: DettaglioManifesto;
  libroFirme!: LibroFirme;
  messaggio!: Messaggio;
  partecipazione!: Partecipazione;
  ringraziamento!: Ringraziamento;

  protected tree() {
    return tree;
  }

  override async onLoad(options: unknown): Promise<void> {
    const o = (options ?? {}) as { dettaglio?: NoticeRecord; archivio?: unknown };
    const n = o.dettaglio;
    if (!n) return;
    const tipo = n.tipomanifesto;
    if (tipo === 0 || tipo === 1 || tipo === 2) {
      this.tipo = nomeTipo(tipo, this.session.moduloCliente);
      this.el.title.text = this.tipo;
    }
    this.idManifesto = n.id ?? undefined;
    this.fotoManifesto = n.fotomanifesto;
    this.fotoLapide = n.fotoloculo;
    this.idFunerale = n.idfunerale;
    this.cognomeNomeDef = n.cognomenomedefunto;
    this.tipomanifesto = tipo;
    this.showTab(0);
    n.archivio = o.archivio === true;
    this.dettaglioAnnuncio = new DettaglioManifesto(this.session);
    this.libroFirme = new LibroFirme(this.session);
    this.messaggio = new Messaggio(this.session);
    this.partecipazione = new Partecipazione(this.session);
    this.ringraziamento = new Ringraziamento(this.session);
    const tabs = [this.dettaglioAnnuncio, this.libroFirme, this.messaggio, this.partecipazione, this.ringraziamento];
    tabs.forEach((t, i) => this.embed(t, PAGES[i]!));
    for (const t of tabs) await t.load({});
    // Every tab gets the notice, shown or not; each loads its own content side by side.
    for (const t of tabs) void this.send(t, n);
    const shown =
      tipo === 0 ? [true, true, true, true, true] : tipo === 1 ? [true, false, false, false, true] : [true, false, false, false, false];
    TABS.forEach((name, i) => {
      this.el[name].hidden = !shown[i];
    });
    if (tipo === 1) this.find('ringraziamentoTabLbl').text = 'Ricordino';
    if (this.session.runsOnPhone) {
      const fav = n.id ? await Preferiti.loadByKey({ idmanifesto: n.id } as never) : null;
      this.find('prefeBttIco').set('name', fav ? HEART : HEART_EMPTY);
    } else this.el.prefeBtt.hidden = true;
    this.manifesto = n;
    this.direttePermessi();
    if (!this.session.runsOnPhone) {
      this.session.setTimeout(
        () =>
          this.session.nav.push(DownloadAppWeb, {
            popup: true,
            autoclose: true,
            testo: "Scarica l'app per inviare un messaggio di cordoglio alla famiglia <b>GRATUITAMENTE</b>.",
          }),
        500,
      );
    }
  }

  private showTab(tab: number): void {
    this.selected = tab;
    this.el.tabs.value = String(tab);
    TABS.forEach((name, i) => {
      this.el[name].disabled = i === tab;
    });
    PAGES.forEach((name, i) => {
      this.el[name].hidden = i !== tab;
    });
    this.el.title.text = tab === 1 ? this.titoloLibro : (TITLES[tab] ?? this.tipo);
  }

  /** The signature book asks for the title of the page it shows. */
  override onMessage(message: unknown): void {
    const m = message as { type?: unknown; titolo?: unknown } | null;
    if (!m || m.type !== 'titolo' || typeof m.titolo !== 'string') return;
    this.titoloLibro = m.titolo;
    if (this.selected === 1) this.el.title.text = m.titolo;
  }

  override onBack(_sender: AnyView, info: unknown): void {
    const i = info as { type?: unknown } | null;
    if (!i || typeof i !== 'object') return;
    if (i.type === 'frasePredefinita') void this.send(this.messaggio, i);
    else if (i.type === 'firma') void this.send(this.libroFirme, i);
    else if (i.type === 'promemoria') void this.send(this.dettaglioAnnuncio, i);
    else if (i.type === 'vaiMessaggio') this.showTab(2);
  }

  onChangePage(): void {
    const tab = Number(this.el.tabs.value);
    if (!Number.isInteger(tab) || tab < 0 || tab > 4 || tab === this.selected) return;
    this.showTab(tab);
    this.find(PAGES[tab]!).set('animate', 'slide-left');
  }

  /** The header's back button: from another tab to the detail, from the detail back. */
  override async indietro(): Promise<void> {
    if (this.selected !== 0) this.showTab(0);
    else await this.session.nav.pop();
  }

  /** Administrators of a tenant with live streams may start one. */
  direttePermessi(): void {
    if (this.session.getDiretta() && eAmministratore(this.session)) this.el.liveBtt.hidden = false;
  }

  async condividi(): Promise<void> {
    await this.send(this.dettaglioAnnuncio, { type: 'Share' });
  }

  /** Adds or removes the notice from "I miei Ricordi"; the icon goes back when the save fails. */
  async preferito(): Promise<void> {
    if (isAnonymous(this.session)) return AnonymousAccountPrompt(this.session);
    if (!this.idManifesto) return;
    const ico = this.find('prefeBttIco');
    const before = String(ico.get('name') ?? HEART_EMPTY);
    if (before === HEART_EMPTY) {
      ico.set('name', HEART);
      const p = Object.assign(new Preferiti(), {
        idmanifesto: this.idManifesto,
        fotomanifesto: this.fotoManifesto ?? null,
        fotolapide: this.fotoLapide ?? null,
      });
      if (!(await this.saved(() => p.markInserted().save()))) {
        ico.set('name', before);
        return;
      }
      this.session.toast("Manifesto aggiunto a 'I miei Ricordi'");
      return;
    }
    ico.set('name', HEART_EMPTY);
    const fav = await Preferiti.loadByKey({ idmanifesto: this.idManifesto } as never);
    if (!fav) return;
    if (!(await this.saved(() => fav.markDeleted().save()))) {
      ico.set('name', before);
      return;
    }
    this.session.toast("Manifesto rimosso tra 'I miei Ricordi'");
  }

  private async saved(save: () => Promise<boolean>): Promise<boolean> {
    try {
      return await save();
    } catch (e) {
      this.session.handlerFailed(e);
      return false;
    }
  }

  /** The live button: a stream of this notice, from the clipboard's link, checked in the player. */
  async live(): Promise<void> {
    if (!this.idManifesto || !eAmministratore(this.session)) return;
    if ((await Dirette.count({ modulocliente: this.session.moduloCliente })) >= MAX_DIRETTE) return troppeDirette(this.session);
    let appunti: string;
    try {
      appunti = await this.session.context.shell.clipboardPaste(this.session);
    } catch (e) {
      this.session.handlerFailed(e);
      return;
    }
    const parola = this.tipomanifesto === 0 ? 'Esequie' : (this.el.title.text ?? '');
    const dati = await chiediDatiDiretta(this.session, {
      descrizione: `Diretta ${parola} di ${this.cognomeNomeDef ?? ''}`,
      url: linkDiretta(appunti, 'notizia') ?? '',
      conferma: 'Invia',
      righeDescrizione: 2,
    });
    if (!dati) return;
    const url = linkDiretta(dati.url, 'notizia');
    if (url === null) return formatoNonValido(this.session);
    const d = new Dirette();
    d.idmanifesto = this.idManifesto;
    d.modulocliente = this.session.moduloCliente ?? null;
    d.url = url;
    d.descrizione = dati.descrizione;
    d.dataora = isoNow(this.session.clock);
    d.markInserted();
    await this.session.nav.push(DirettaFunerale, { verifica: true, diretta: d, url });
  }
}

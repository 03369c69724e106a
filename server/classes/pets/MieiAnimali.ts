// The logged user's own pet posts: a grid of square photos, each with a badge while it waits for
// approval or once it was refused. A web visitor is invited to the app instead.
import type { UiElement, UiEvent } from '../../../platform/ui/index.ts';
import { badge, card, col, container, DataMap, grid, img, label, MemoryRowSource, row, text } from '../../../platform/ui/index.ts';
import { IN_ATTESA, Postanimali, RIFIUTATO } from '../LumoDBLibreria/index.ts';
import { AppView } from '../AppView.ts';
import { APP_STORE_BADGE, appImage, GOOGLE_PLAY_BADGE } from '../common/appImages.ts';
import { InternetAssente } from '../common/InternetAssente.ts';
import { ZoomManifesto } from '../notices/ZoomManifesto.ts';

const centred = { 'text-align': 'center', padding: '16px' };

const tree = container('page', [
  container('content', [
    container('cntNessuno', { hidden: true, style: centred }, [
      text('nessunoTxt', { html: '<h4>Non hai pubblicato nessun ricordo di amici a 4 zampe.</h4>' }),
    ]),
    grid('gridMieiPost', [row('rowMieiPost')]),
    container('internetAssente', { hidden: true }),
    container('downloadAppCnt', { hidden: true, style: centred }, [
      label('downloadLbl', { text: "Scarica l'app per pubblicare i tuoi amici a 4 zampe" }),
      container('container1', [
        img('imgGoogle', { alt: 'Disponibile su Google Play', style: { height: '48px' }, on: { click: 'google' } }),
        img('imgApple', { alt: "Scarica nell'App Store", style: { height: '48px' }, on: { click: 'apple' } }),
      ]),
    ]),
  ]),
]);

const square = { position: 'relative', width: '100%', 'padding-top': '100%', overflow: 'hidden' };
const cellTemplate = () =>
  col('colMioPost', { size: '4', sizeLg: '3' }, [
    card('card', { style: { margin: '2px' } }, [
      container('cardSection', { style: square }, [
        img('image', {
          alt: 'Foto del post',
          style: { position: 'absolute', top: '0', left: '0', width: '100%', height: '100%', 'object-fit': 'cover' },
          on: { click: 'ingrandisci' },
        }),
        badge('badgeStato', { hidden: true, style: { position: 'absolute', bottom: '0', left: '0', right: '0', 'border-radius': '0' } }),
      ]),
    ]),
  ]);

/** The badge of a post's state: none once approved. */
export function badgeStato(approvato: number | null): { testo: string; colore: string } | null {
  if (approvato === IN_ATTESA) return { testo: 'In attesa', colore: 'secondary' };
  if (approvato === RIFIUTATO) return { testo: 'Rifiutato', colore: 'danger' };
  return null;
}

export class MieiAnimali extends AppView<typeof tree, MieiAnimali> {
  postAnimaliDm!: DataMap<Postanimali>;
  private internetAssente!: InternetAssente;

  protected tree() {
    return tree;
  }

  override async onLoad(): Promise<void> {
    this.el.imgGoogle.src = appImage(GOOGLE_PLAY_BADGE);
    this.el.imgApple.src = appImage(APP_STORE_BADGE);
    this.internetAssente = new InternetAssente(this.session);
    this.embed(this.internetAssente, 'internetAssente');
    this.postAnimaliDm = new DataMap<Postanimali>({
      source: new MemoryRowSource<Postanimali>(),
      view: this,
      container: this.el.rowMieiPost,
      row: cellTemplate,
      onRowComposition: (e, p) => this.componi(e, p),
    });
    await this.loadDati();
  }

  /** "Aggiorna" on the offline panel tries again. */
  override async onMessage(message: unknown): Promise<void> {
    if ((message as { type?: unknown } | null)?.type === 'ReloadView') await this.loadDati();
  }

  private pannello(offline: boolean): void {
    this.el.internetAssente.hidden = !offline;
    this.el.gridMieiPost.hidden = offline;
  }

  async loadDati(): Promise<void> {
    const s = this.session;
    if (!s.loggedUser && !s.runsOnPhone) {
      this.el.internetAssente.hidden = true;
      this.el.gridMieiPost.hidden = true;
      this.el.cntNessuno.hidden = true;
      this.el.downloadAppCnt.hidden = false;
      return;
    }
    this.pannello(false);
    if (s.runsOnPhone && s.connesso !== true) return this.pannello(true);
    try {
      const posts = await Postanimali.carica('miei');
      await this.postAnimaliDm.setRows([...posts]);
      this.pannello(false);
      this.el.cntNessuno.hidden = posts.length > 0;
    } catch (e) {
      s.handlerFailed(e);
      this.pannello(true);
    }
  }

  private componi(e: UiElement, p: Postanimali): void {
    e.find('image').src = p.immagine ?? '';
    const b = e.find('badgeStato');
    const stato = badgeStato(p.approvato);
    b.hidden = stato === null;
    if (stato) {
      b.text = stato.testo;
      b.color = stato.colore;
    }
  }

  async ingrandisci(e: UiEvent): Promise<void> {
    const p = e.row as Postanimali | undefined;
    const el = p && this.postAnimaliDm.elementOf(p);
    if (el) await this.session.nav.push(ZoomManifesto, { image: el.find('image') });
  }

  async google(): Promise<void> {
    await this.session.apriStoreApp(true);
  }
  async apple(): Promise<void> {
    await this.session.apriStoreApp(false);
  }
}

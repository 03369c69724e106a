// The logged user's own pet posts: a grid of square photos, each with a badge while it waits for
// approval or once it was refused. A web visitor is invited to the app instead.
import type { UiElement, UiEvent } from '../../../platform/ui/index.ts';
import { badge, card, col, container, DataMap, grid, img, label, row, text } from '../../../platform/ui/index.ts';
import { IN_ATTESA, Postanimali, RIFIUTATO } from '../LumoDBLibreria/index.ts';
import { AppView } from '../AppView.ts';
import { APP_STORE_BADGE, appImage, GOOGLE_PLAY_BADGE } from '../common/appImages.ts';
import { ElencoPost } from './elencoPost.ts';
import { ZoomManifesto } from '../notices/ZoomManifesto.ts';

const centred = { 'text-align': 'center', padding: '16px' };

/**
 * The grid is the one block that starts visible. loadDati then chooses between the web invitation
 * and the list with its empty message, and the offline panel is handed to ElencoPost.
 */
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

/**
 * A percentage padding is measured on the width, so 100% at the top makes the box as tall as it is
 * wide: 120px across gives 120px down. The photo is positioned absolutely to fill that space
 * without adding height, and "cover" trims what does not fit.
 */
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
  // Strict comparison matters: a null state is not taken for waiting and falls through to no
  // badge, like an approved post.
  if (approvato === IN_ATTESA) return { testo: 'In attesa', colore: 'secondary' };
  if (approvato === RIFIUTATO) return { testo: 'Rifiutato', colore: 'danger' };
  return null;
}

/**
 * ElencoPost fetches the 'miei' list and holds the rows, componi fills each cell, and a tap hands
 * the cell's image to the full-screen view. The list object is created in onLoad, so postAnimaliDm
 * cannot be used earlier.
 */
export class MieiAnimali extends AppView<typeof tree, MieiAnimali> {
  private elenco!: ElencoPost;

  protected tree() {
    return tree;
  }

  get postAnimaliDm(): DataMap<Postanimali> {
    return this.elenco.dm;
  }

  override async onLoad(): Promise<void> {
    this.el.imgGoogle.src = appImage(GOOGLE_PLAY_BADGE);
    this.el.imgApple.src = appImage(APP_STORE_BADGE);
    this.elenco = new ElencoPost(this, this.el.internetAssente, this.el.gridMieiPost, {
      container: this.el.rowMieiPost,
      row: cellTemplate,
      componi: (e, p) => this.componi(e, p),
    });
    await this.loadDati();
  }

  /** "Aggiorna" on the offline panel tries again. */
  override async onMessage(message: unknown): Promise<void> {
    // Any ReloadView reads the posts again, with no check for being offline first.
    if ((message as { type?: unknown } | null)?.type === 'ReloadView') await this.loadDati();
  }

  async loadDati(): Promise<void> {
    const s = this.session;
    // Both conditions are needed: a logged user on the web, or anyone on a phone, still goes on to
    // the list. The early return means that no posts are requested for a visitor, and every block
    // is set so that the invitation stands alone.
    if (!s.loggedUser && !s.runsOnPhone) {
      this.el.internetAssente.hidden = true;
      this.el.gridMieiPost.hidden = true;
      this.el.cntNessuno.hidden = true;
      this.el.downloadAppCnt.hidden = false;
      return;
    }
    const posts = await this.elenco.carica('miei');
    // When carica gives no list the message is left as it was; an empty list shows it.
    if (posts) this.el.cntNessuno.hidden = posts.length > 0;
  }

  private componi(e: UiElement, p: Postanimali): void {
    e.find('image').src = p.immagine ?? '';
    const b = e.find('badgeStato');
    const stato = badgeStato(p.approvato);
    // Hidden is set in both directions, so a cell filled again after approval loses its badge; the
    // old text and colour do not matter while it is hidden.
    b.hidden = stato === null;
    if (stato) {
      b.text = stato.testo;
      b.color = stato.colore;
    }
  }

  async ingrandisci(e: UiEvent): Promise<void> {
    const p = e.row as Postanimali | undefined;
    const el = p && this.postAnimaliDm.elementOf(p);
    // The image element itself is passed, not its address, so a post without a cell on screen
    // opens nothing.
    if (el) await this.session.nav.push(ZoomManifesto, { image: el.find('image') });
  }

  async google(): Promise<void> {
    // The flag picks the store: true for Google Play, false for the App Store.
    await this.session.apriStoreApp(true);
  }
  async apple(): Promise<void> {
    await this.session.apriStoreApp(false);
  }
}

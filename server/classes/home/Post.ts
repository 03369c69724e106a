// The funeral home's news as a feed of cards: date, text, pin and attachment, the post's media
// (a picture, an ".mp4" video or an embedded page), likes and comments, sharing, and partner
// banners on a few cards. On a phone the posts come from the phone's own store and their media
// from its copies; on the web the cards use the file server's addresses.
import { createLogger } from '../../../platform/core/index.ts';
import type { UiElement, UiEvent, View as AnyView } from '../../../platform/ui/index.ts';
import {
  button,
  card,
  col,
  container,
  content,
  DataMap,
  documentRowSource,
  el,
  grid,
  icon,
  image,
  label,
  page,
  refresher,
  row,
} from '../../../platform/ui/index.ts';
import { literalCriterion } from '../../../platform/store/index.ts';
import { Elenconotifiche, News } from '../LumoDBLibreria/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { isAnonymous, AnonymousAccountPrompt } from '../common/AnonymousAccountPrompt.ts';
import { condividiLink } from '../common/condividiLink.ts';
import { myFrame } from '../common/customElements.ts';
import { ZoomManifesto } from '../notices/ZoomManifesto.ts';
import { cacheFileName, MIN_TRUSTED_BYTES } from '../notices/RemoteImages.ts';
import { ShowVideo } from '../documents/ShowVideo.ts';
import { BannerPartner } from './BannerPartner.ts';
import { Commenti } from './Commenti.ts';
import { DownloadAppWeb } from './DownloadAppWeb.ts';
import { immagineCopiata } from './homeImages.ts';
import { linkSulBottone, linkWeb } from './homeLinks.ts';
import { dataBreve, testoCommenti, testoMiPiace } from './homeTexts.ts';
import { FullResync } from '../../session/FullResync.ts';
import { attesa } from '../common/elementi.ts';

const log = createLogger('home.Post');

/**
 * The grid's row is filled with cards by postDm. The element named 'list' is the pull-to-refresh
 * control, whose gesture runs aggiorna.
 */
const tree = page('page', [
  navHeader('News'),
  content('content', [
    refresher('list', { slot: 'fixed', on: { refresh: 'aggiorna' } }, [
      el('ion-refresher-content', 'listContent', { pullingText: 'Rilascia per aggiornare', refreshingText: 'Aggiornamento in corso' }),
    ]),
    container('nessunPostCnt', { hidden: true, style: { 'text-align': 'center', padding: '24px' } }, [
      label('nessunPostLbl', { text: 'Nessun post pubblicato.' }),
    ]),
    grid('grid', [row('row1')]),
  ]),
]);

/** How a post's media is shown, from its address (case-sensitive, anywhere in it). */
export type TipoMedia = 'immagine' | 'video' | 'pagina' | 'nessuno';

/**
 * Pictures are tested first, so an address holding both '.jpg' and '.mp4' counts as a picture.
 * Whatever matches neither group is treated as a page to embed, and a missing or empty address as
 * no media.
 */
export function tipoMedia(url: string | null | undefined): TipoMedia {
  if (!url) return 'nessuno';
  if (['.webp', '.jpg', '.png', '.jpeg'].some((x) => url.includes(x))) return 'immagine';
  if (url.includes('.mp4')) return 'video';
  return 'pagina';
}

/** A post's public link: the tenant's web address, "?pos=" and the id in base64. */
export function linkPost(exitUrl: string, id: string): string {
  // The id 'abc' would give '?pos=YWJj' after the web address.
  return `${exitUrl}?pos=${Buffer.from(id, 'utf8').toString('base64')}`;
}

/**
 * Used for attachments only, against an extension already in lower case; a post's media is judged
 * by tipoMedia.
 */
const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'webp']);
/**
 * Absolute web addresses only; componiMedia asks this before it loads a picture or a video.
 */
const http = (url: string): boolean => /^https?:\/\//i.test(url);

export class Post extends AppView<typeof tree, Post> {
  /**
   * Set in onLoad, so it is undefined before that; onDocUpdate checks for it because an update may
   * come earlier.
   */
  postDm!: DataMap<News>;
  /** the card positions that show a partner banner, drawn at the load */
  sequence: number[] = [];

  protected tree() {
    return tree;
  }

  /**
   * The same card for each post: picture, video and frame are all present but hidden, and
   * componiMedia shows the one that fits. The names are looked up within the card, so they may
   * repeat from card to card.
   */
  private cardTemplate() {
    return col('cardCol', { size: '12', sizeMd: '6', sizeXl: '4', animate: 'fade-in' }, [
      card('card', { style: { margin: '8px' }, on: { click: 'apriMedia' } }, [
        container('container2', { class: 'ion-padding', style: { 'padding-bottom': '4px' } }, [
          container('intestazione', { style: { display: 'flex', 'align-items': 'center' } }, [
            label('dataPostLbl', { style: { flex: '1', 'font-size': '10pt', color: 'var(--ion-color-medium)' } }),
            button('iconInCima', { fill: 'clear', size: 'small', hidden: true, 'aria-label': 'Post in evidenza', on: { click: 'nulla' } }, [
              icon('inCimaIco', { name: 'pin', slot: 'icon-only' }),
            ]),
            button(
              'iconAllegato',
              { fill: 'clear', size: 'small', hidden: true, 'aria-label': 'Apri allegato', on: { click: 'apriAllegato' } },
              [icon('allegatoIco', { name: 'attach', slot: 'icon-only' })],
            ),
          ]),
          label('testoLbl', { class: 'ion-text-wrap', style: { display: 'block', 'white-space': 'pre-wrap', 'margin-top': '6px' } }),
        ]),
        container('section', { style: { position: 'relative', 'text-align': 'center' } }, [
          image('imgCol', { hidden: true, alt: 'Immagine del post', on: { load: 'mediaCaricato' } }),
          el('video', 'video', {
            hidden: true,
            controls: true,
            playsInline: true,
            // No download, picture in picture or casting of the agency's videos.
            disablePictureInPicture: true,
            disableRemotePlayback: true,
            controlslist: 'nodownload',
            'x-webkit-airplay': 'deny',
            style: { width: '100%' },
          }),
          myFrame('iframe', { hidden: true, label: 'Video del post', style: { width: '100%', height: '215px' } }),
          attesa('attesaLoad', { hidden: true, style: { position: 'absolute', top: '45%', left: '45%' } }),
        ]),
        container(
          'cardSection',
          { style: { display: 'flex', 'justify-content': 'space-between', padding: '0 12px' }, on: { click: 'apriCommenti' } },
          [
            button('numeroLikeBtt', { fill: 'clear', size: 'small' }),
            label('numeroCommentiLbl', { style: { 'align-self': 'center', 'font-size': '10pt' } }),
          ],
        ),
        container('cardSection1', { style: { display: 'flex', 'justify-content': 'space-around' } }, [
          button('likeBtt', { fill: 'clear', 'aria-label': 'Mi piace', on: { click: 'like' } }, [
            icon('likeIco', { name: 'heart-empty', slot: 'icon-only' }),
          ]),
          button('commentaBtt', { fill: 'clear', 'aria-label': 'Commenta', on: { click: 'apriCommenti' } }, [
            icon('commentaIco', { name: 'chatbubble-outline', slot: 'icon-only' }),
          ]),
          button('shareBtt', { fill: 'clear', 'aria-label': 'Condividi', on: { click: 'condividi' } }, [
            icon('shareIco', { name: 'share-social', slot: 'icon-only' }),
          ]),
        ]),
        container('bannerPartner', { hidden: true, style: { 'border-top': '1px solid var(--ion-color-light)' } }),
      ]),
    ]);
  }

  override async onLoad(): Promise<void> {
    // Embedded in the web site, the page's header is the site's.
    if (this.holder) this.el.header.remove();
    // Drawn before the rows load, since componiCard looks up each card's position in it. Reloads
    // do not draw again, so the banners stay at the same positions.
    this.sequence = this.session.generaPosizioniBanner(6, 2, 4);
    this.postDm = new DataMap<News>({
      source: documentRowSource(News),
      view: this,
      container: this.el.row1,
      order: 'dataora desc',
      row: () => this.cardTemplate(),
      onRowComposition: (e, r, i) => this.componiCard(e, r, i),
      afterLoad: (rows) => {
        this.el.nessunPostCnt.hidden = rows.length > 0;
      },
    });
    // Must be set before the load: it limits the feed to the posts of the session's own tenant.
    this.postDm.addFilter('modulocliente', literalCriterion(String(this.session.moduloCliente ?? '')));
    await this.postDm.load();
  }

  override async onBack(_sender: AnyView, _info: unknown): Promise<void> {
    // Shows what changed meanwhile, such as the comment count. A failed reload is dealt with
    // inside ricarica, so the menu entry is marked all the same.
    await this.ricarica();
    this.session.nav.evidenziaMenu('post');
  }

  /**
   * A post that arrives shows the feed anew: one the feed does not list yet, or the in-app
   * notice that comes with it. Changes of listed posts reach the cards at the next reload.
   */
  override async onDocUpdate(doc: unknown): Promise<void> {
    // An update can reach a view that is already closed or has not built its rows yet; both are
    // ignored.
    if (this.closed || !this.postDm) return;
    // A full resynchronisation counts as new in any case, a post only when its id is not among the
    // rows, and any other document only when it is an in-app notice.
    const nuovo =
      doc instanceof FullResync || (doc instanceof News ? !this.postDm.rows.some((r) => r.id === doc.id) : doc instanceof Elenconotifiche);
    if (nuovo) await this.ricarica();
  }

  async aggiorna(): Promise<void> {
    await this.ricarica();
    // Ends the refresher's animation. It is reached after a failed reload too, because ricarica
    // does not pass the error on.
    this.el.list.call('complete');
  }

  /**
   * Shared by the way back, the pull and the arrival of posts. A failure goes to the session's
   * handler and not to the caller.
   */
  private async ricarica(): Promise<void> {
    try {
      await this.postDm.reload();
    } catch (e) {
      this.session.handlerFailed(e);
    }
  }

  /**
   * May run again on a card that is already filled, so each flag and text is set in both
   * directions and nothing of the earlier content stays.
   */
  private componiCard(e: UiElement, r: News, position: number): void {
    e.find('dataPostLbl').text = dataBreve(r.dataora);
    // Compared with true, so a null or missing value counts as not pinned.
    e.find('iconInCima').hidden = r.incima !== true;
    const allegato = e.find('iconAllegato');
    allegato.hidden = !r.allegato;
    // Off the phone the button itself becomes the link; on the phone apriAllegato handles the tap.
    if (r.allegato && !this.session.runsOnPhone) linkSulBottone(allegato, linkWeb(r.allegato));
    e.find('testoLbl').text = r.titolo ?? '';
    this.componiMedia(e, r.immagine ?? '');
    // With 10 likes the text is '10', or 'Tu e altri 9' when this device's own like is among them.
    e.find('numeroLikeBtt').text = testoMiPiace(r.numeromipiace, r.mipiace === true);
    e.find('likeIco').set('name', r.mipiace === true ? 'heart' : 'heart-empty');
    e.find('numeroCommentiLbl').text = testoCommenti(r.numerocommenti);
    const banner = e.find('bannerPartner');
    const shown = this.sequence.includes(position);
    banner.hidden = !shown;
    // A banner is made only where it shows; it keeps its partner while the card lives.
    if (shown && banner.children.length === 0) {
      const b = new BannerPartner(this.session);
      this.embed(b, banner);
      // Not waited for, so a slow or failing banner does not hold up the card.
      void b.load({}).catch((err: unknown) => this.session.handlerFailed(err));
    }
  }

  /**
   * Shows at most one of picture, video and frame, then gives it its address: the post's own on
   * the web, the one found by immagineCopiata on the phone.
   */
  private componiMedia(e: UiElement, url: string): void {
    const img = e.find('imgCol');
    const video = e.find('video');
    const frame = e.find('iframe');
    const wait = e.find('attesaLoad');
    const kind = tipoMedia(url);
    img.hidden = kind !== 'immagine';
    video.hidden = kind !== 'video';
    frame.hidden = kind !== 'pagina';
    // A card that held a video before must let go of it, or the hidden player would keep its
    // source.
    if (kind !== 'video' && video.get('src')) video.set('src', '');
    // Set only when it differs, because assigning the same address would load the embedded page
    // again.
    if (kind === 'pagina' && frame.get('src') !== url) frame.set('src', url);
    if (kind !== 'immagine' && kind !== 'video') return;
    if (!http(url)) return;
    const target = kind === 'immagine' ? img : video;
    // Read at each call and not kept in a constant, since the phone's branch compares it after a
    // wait, when the address may have changed.
    const current = () => (kind === 'immagine' ? img.src : (target.get('src') as string | undefined));
    const show = (address: string) => {
      if (kind === 'immagine') img.src = address;
      else video.set('src', address);
    };
    if (!this.session.runsOnPhone) {
      if (current() !== url) show(url);
      return;
    }
    // Finding the copy can take a download, so it runs apart and the card's text shows meanwhile.
    // The address may still be the file server's, as for a video whose copy is too short.
    void this.session.dispatch(async () => {
      const { address } = await immagineCopiata(this.session, 'news', url);
      // An unchanged card is not loaded again.
      if (current() === address) return;
      // For pictures only: imgCol is the element whose load event runs mediaCaricato, so over a
      // video nothing would hide the sign again.
      if (kind === 'immagine') wait.hidden = false;
      show(address);
    });
  }

  mediaCaricato(e: UiEvent): void {
    const section = e.element.parent;
    if (section) section.find('attesaLoad').hidden = true;
  }

  /**
   * Gives the pin button a click handler of its own that does nothing, unlike the card's, which
   * opens the media.
   */
  nulla(): void {}

  /**
   * Climbs from the tapped element to the nearest one that carries a post, so it works at any
   * depth, as from the heart through its button up to the card. Without such an ancestor the
   * result is null and the callers stop.
   */
  private rigaDi(e: UiEvent): { r: News; card: UiElement } | null {
    for (let at: UiElement | null = e.element; at; at = at.parent) if (at.rowData instanceof News) return { r: at.rowData, card: at };
    return null;
  }

  /** A tap on a card: its page or video full screen, else its picture in the viewer. */
  async apriMedia(e: UiEvent): Promise<void> {
    const found = this.rigaDi(e);
    if (!found) return;
    const c = found.card;
    const frame = c.find('iframe');
    const video = c.find('video');
    const img = c.find('imgCol');
    // The visible element tells the kind of media, as componiMedia left it, so the address is not
    // judged a second time.
    if (!frame.hidden) {
      const url = String(frame.get('src') ?? '');
      await this.session.nav.push(ShowVideo, { url });
      // Emptying the address and setting it again loads the embedded page anew, which stops
      // whatever was playing in the card.
      frame.set('src', '');
      frame.set('src', url);
    } else if (!video.hidden) {
      // On the phone the picture's address may not have arrived yet, hence the check of src as
      // well; such a tap does nothing.
      await this.session.nav.push(ShowVideo, { url: String(video.get('src') ?? '') });
    } else if (!img.hidden && img.src) {
      await this.session.nav.push(ZoomManifesto, { image: img.src });
    }
  }

  async like(e: UiEvent): Promise<void> {
    const session = this.session;
    if (!session.runsOnPhone && !session.loggedUser) {
      await session.nav.push(DownloadAppWeb, { popup: true, autoclose: true, testo: "Scarica l'app per lasciare il mi piace." });
      return;
    }
    const found = this.rigaDi(e);
    if (!found) return;
    const { r, card: c } = found;
    // A null or missing mark counts as not liked, so the first tap sets it.
    const on = r.mipiace !== true;
    // Changed on the row itself, so a second tap goes the other way even before a reload. It comes
    // before the call to the server, so the heart does not wait for the answer.
    r.mipiace = on;
    c.find('likeIco').set('name', on ? 'heart' : 'heart-empty');
    // Not waited for: a failed call keeps the device's mark, and the count follows at the next load.
    (on ? News.incrementaLike(r) : News.decrementaLike(r)).catch((err: unknown) =>
      log.warn('like not recorded', { sessionId: session.id }, err),
    );
  }

  async apriCommenti(e: UiEvent): Promise<void> {
    const session = this.session;
    // Asked before the post is looked up: the anonymous account gets the prompt and the popup does
    // not open.
    if (isAnonymous(session)) {
      await AnonymousAccountPrompt(session);
      return;
    }
    const found = this.rigaDi(e);
    if (!found) return;
    // Hands over the feed's own row object, so the popup needs no search for the post.
    await session.nav.push(Commenti, { popup: true, modal: true, post: found.r });
  }

  async condividi(e: UiEvent): Promise<void> {
    const found = this.rigaDi(e);
    // Without an id there is no link to make, so nothing is shared.
    if (!found?.r.id) return;
    const session = this.session;
    const url = linkPost(session.exitUrl, found.r.id);
    // The post's text serves as both subject and message, and a post without text is shared with
    // the link and an empty message.
    const message = found.r.titolo ?? '';
    await condividiLink(session, { url, subject: message, message });
  }

  /** The attachment: on a phone its copy, fetched when missing or short, in the viewer of its kind. */
  async apriAllegato(e: UiEvent): Promise<void> {
    const found = this.rigaDi(e);
    const url = found?.r.allegato ?? '';
    const session = this.session;
    // Off the phone the link that componiCard put on the button does the work, so there is nothing
    // to do here.
    if (!url || !session.runsOnPhone) return;
    const folder = session.getNomeCartella(session.moduloCliente);
    if (!folder) return;
    // Each tenant has its own folder, for example 'news/QUORDEMO1/d.pdf', so equal file names of
    // two tenants do not meet.
    const file = `news/${folder}/${cacheFileName(url)}`;
    const files = session.context.files;
    try {
      const size = await files.size(session, file);
      // An undefined size means no copy. One of 1,000 bytes is under the limit of 2048 and is
      // fetched again, while one of 50,000 opens directly.
      if (size === undefined || size < MIN_TRUSTED_BYTES) {
        session.apriAttesa('Download file in corso');
        const outcome = await files.download(session, url, file);
        // Only an object with ok set to false is a reported failure; any other outcome is left to
        // the size check that follows.
        const failed = typeof outcome === 'object' && outcome !== null && (outcome as { ok?: unknown }).ok === false;
        // Here any size above zero is enough, so a file that really is shorter than the limit
        // still opens, though it is fetched again at each tap.
        if (failed || !((await files.size(session, file)) ?? 0)) {
          // Closed before the alert, so the waiting sign does not stay up while the user reads and
          // answers it.
          session.chiudiAttesa();
          await session.alert({
            header: 'Errore di connessione',
            message: 'Connessione a internet scarsa o assente. Controlla la tuo connessione e riprova.',
            buttons: ['Ok'],
          });
          return;
        }
      }
      // 'foto.JPG' gives 'jpg' and goes to the picture viewer; every extension outside the set is
      // opened as a PDF.
      const ext = (file.split('.').pop() ?? '').toLowerCase();
      if (IMAGE_EXTENSIONS.has(ext)) await session.nav.push(ZoomManifesto, { image: await files.publicUrl(session, file) });
      else await session.openFile(file, 'application/pdf');
      // Also reached when the copy was already there and no waiting sign was opened.
      session.chiudiAttesa();
    } catch (err) {
      log.warn('attachment not opened', { sessionId: session.id }, err);
      // An error while fetching or opening must not leave the waiting sign on the screen.
      session.chiudiAttesa();
    }
  }
}

// The video memory tab of the family's funeral screen: the funeral's memory that the user holds
// (the agency's, or a relative's share), an MP4 video in a player or a flip-book in a sandboxed
// frame, both played from the phone's copy, with buttons to share it and open it.
import { container, el, icon, label } from '../../../platform/ui/index.ts';
import { literalCriterion } from '../../../platform/store/index.ts';
import { createLogger } from '../../../platform/core/index.ts';
import { Bigliettiniricordini, Videoflip } from '../LumoDBLibreria/index.ts';
import { AppView } from '../AppView.ts';
import { appImage, VIDEO_POSTER } from '../common/appImages.ts';
import { myFrame } from '../common/customElements.ts';
import { fileVideo, indirizzoVideo } from '../documents/videoRicordo.ts';
import { CondividiBigliettino } from './CondividiBigliettino.ts';

const log = createLogger('condolences.ViewVideoFlip');

const fab = <const N extends string, const H extends string>(name: N, ico: string, text: string, handler: H, top: string, hidden = false) =>
  el('ion-fab', `${name}Fab`, { vertical: 'top', horizontal: 'end', slot: 'fixed', style: { 'margin-top': top } }, [
    el('ion-fab-button', name, { size: 'small', color: 'secondary', hidden, title: text, 'aria-label': text, on: { click: handler } }, [
      icon(`${name}Ico`, { name: ico }),
    ]),
  ]);

const tree = container('page', { style: { height: '100%' } }, [
  container('content', { style: { height: '100%', position: 'relative' } }, [
    fab('condividiBtt', 'share-social', 'Condividi', 'condividi', '0px'),
    fab('apriBtt', 'open-outline', 'Apri', 'apri', '48px', true),
    container('nessunVideoFlipCnt', { hidden: true, style: { 'text-align': 'center', padding: '24px' } }, [
      label('nessunVideoFlipLbl', { text: 'Nessun Video-ricordo presente' }),
    ]),
    container('cntVideoFlip', { style: { height: '100%', background: 'black', position: 'relative' } }, [
      container('container1', { style: { position: 'absolute', top: '0', width: '100%', 'z-index': '2' } }, [
        container(
          'cntOpenFlip',
          { hidden: true, style: { background: 'var(--ion-color-secondary)', padding: '8px', 'text-align': 'center' } },
          [label('cntOpenFlipLbl', { html: 'Se non vedi il contenuto correttamente,<br>clicca sul pulsante apri.' })],
        ),
      ]),
      el('video', 'video', { hidden: true, controls: true, autoplay: false, style: { width: '100%', height: '100%' } }),
      myFrame('flip', { label: 'Video ricordo', style: { width: '100%', height: '100%', border: '0' } }),
    ]),
  ]),
]);

const HINT_MS = 4000;

export class ViewVideoFlip extends AppView<typeof tree, ViewVideoFlip> {
  /** the deceased's name, kept with the tab */
  nomeCognomeDef = '';
  videoFlip: Videoflip | undefined;
  nomeFile: string | undefined;
  #idFunerale: number | null = null;
  /** the load that the last change of the funeral started */
  caricamento: Promise<void> = Promise.resolve();

  protected tree() {
    return tree;
  }

  get idFunerale(): number | null {
    return this.#idFunerale;
  }
  /** Every assignment loads and shows the funeral's memory. */
  set idFunerale(v: number | null) {
    this.#idFunerale = v;
    this.caricamento = this.idFunerale_onChange().catch((e: unknown) => this.session.handlerFailed(e));
  }

  override onLoad(): void {
    const player = this.el.video;
    player.set('controlslist', 'nodownload');
    player.set('disablePictureInPicture', true);
    player.set('disableRemotePlayback', true);
    player.set('poster', appImage(VIDEO_POSTER));
  }

  private vuoto(): void {
    this.el.cntVideoFlip.hidden = true;
    this.el.condividiBtt.hidden = true;
    this.el.apriBtt.hidden = true;
    this.el.nessunVideoFlipCnt.hidden = false;
  }

  async idFunerale_onChange(): Promise<void> {
    const id = this.#idFunerale;
    const user = this.session.loggedUser;
    // One memory: none, or two (the agency's and a relative's share), show the empty tab.
    const rows =
      id === null || !user
        ? []
        : [...(await Videoflip.loadByExample({ idfunerale: id, idutente: literalCriterion(user.id) }, { qbe: true }))];
    const row = rows.length === 1 ? rows[0]! : undefined;
    if (!row || !row.urlcontenuto || row.urlcontenuto === 'eliminato') return this.vuoto();
    this.videoFlip = row;
    const url = row.urlcontenuto;
    this.nomeFile = url.slice(url.lastIndexOf('/') + 1);
    this.el.apriBtt.hidden = false;
    const video = row.video === true;
    this.el.video.hidden = !video;
    this.el.flip.hidden = video;
    const src = await indirizzoVideo(this.session, url, !video);
    if (video) this.el.video.set('src', src);
    else this.el.flip.set('src', src);
  }

  /** {play}: the video plays or pauses with its tab; a flip-book shows its hint a while. */
  override onMessage(message: unknown): void {
    const play = (message as { play?: unknown } | null)?.play;
    if (typeof play !== 'boolean') return;
    if (!this.el.video.hidden && this.videoFlip) this.el.video.call(play ? 'play' : 'pause');
    if (play && !this.el.flip.hidden && this.videoFlip) {
      this.session.setTimeout(() => {
        if (this.closed) return;
        this.el.cntOpenFlip.hidden = false;
        this.el.cntOpenFlip.set('animate', 'slide-top');
        this.session.setTimeout(() => {
          if (!this.closed) this.el.cntOpenFlip.hidden = true;
        }, HINT_MS);
      }, HINT_MS);
    }
  }

  /** Share: the funeral's agency card, when there is one, and the memory. */
  async condividi(): Promise<void> {
    if (!this.videoFlip) return;
    const cards = await Bigliettiniricordini.loadByExample({ idfunerale: '=' + String(this.#idFunerale), inviatodaagenzia: '1' } as never, {
      qbe: true,
    });
    await this.session.nav.push(CondividiBigliettino, {
      modal: true,
      popup: true,
      height: ['80%', '60%', '100%'],
      bigliettino: cards.at(0) ?? null,
      video: this.videoFlip,
    });
  }

  /** Open: the phone's copy in the system viewer; a flip-book only from the tenant's file server. */
  async apri(): Promise<void> {
    const row = this.videoFlip;
    if (!this.nomeFile || !row?.urlcontenuto) return;
    const video = !this.el.video.hidden;
    if (!video && !sulFileServer(row.urlcontenuto, this.session.getServerFileAruba(this.session.moduloCliente))) return;
    const file = fileVideo(this.session, row.urlcontenuto);
    if (!file) return;
    try {
      await this.session.openFile(file, video ? 'video/mp4' : 'text/html');
    } catch (e) {
      log.warn('video memory not opened', { sessionId: this.session.id }, e);
    }
  }
}

/** A page the system viewer may open: one of the tenant's own on the file server, which only the agency writes. */
function sulFileServer(url: string, base: string | undefined): boolean {
  if (!base) return false;
  try {
    const u = new URL(url);
    const b = new URL(base);
    return u.origin === b.origin && u.pathname.startsWith(b.pathname.replace(/\/?$/, '/'));
  } catch {
    return false;
  }
}

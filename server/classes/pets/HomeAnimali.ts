// The feed of the pets memorial: the tenant's approved posts, newest first, each a card with its
// author, text, date, photo, likes and comments, and partner banners between some cards. A
// logged user likes, comments, shares, reports and (author or administrator) deletes; a web
// visitor reads and shares and is sent to the app for the rest.
import type { UiElement, UiEvent, View as AnyView } from '../../../platform/ui/index.ts';
import { button, buttons, card, col, container, DataMap, grid, icon, img, label, row } from '../../../platform/ui/index.ts';
import { Postanimali, TokenNotifiche, Utenti, type Likepostanimali } from '../LumoDBLibreria/index.ts';
import { AppView } from '../AppView.ts';
import { condividiLink } from '../common/condividiLink.ts';
import { BannerPartner } from '../home/BannerPartner.ts';
import {
  amministra,
  confermaEliminazione,
  dataOra,
  eliminazioneNonRiuscita,
  espandiTesto,
  fotoPersona,
  mostraPersona,
  mostraTesto,
  senzaConnessione,
  serveAccount,
  TAGLIO_POST,
} from './composizione.ts';
import { CommentiAnimali } from './CommentiAnimali.ts';
import { ElencoPost } from './elencoPost.ts';
import { ElencoLikeAnimali } from './ElencoLikeAnimali.ts';
import { segnala } from './segnalazione.ts';

const centred = { 'text-align': 'center', padding: '16px' };

/**
 * Three blocks start hidden and are shown by code: cntNotifiche by pannelloNotifiche, cntNessuno
 * by loadDati, and internetAssente, which onLoad hands to ElencoPost. The handler strings, such as
 * 'attivaNotifiche', are names of methods of the class below, so a method and its string must be
 * renamed together.
 */
const tree = container('page', [
  container('content', [
    container('cntNotifiche', { hidden: true, style: centred }, [
      label('notificheLbl', { text: 'Vuoi ricevere una notifica quando viene pubblicato un nuovo amico a 4 zampe?' }),
      button('button', { shape: 'round', color: 'secondary', on: { click: 'attivaNotifiche' } }, [
        icon('notificheIco', { name: 'notifications', slot: 'start' }),
        label('attivaLbl', { text: 'Attiva le notifiche' }),
      ]),
    ]),
    container('cntNessuno', { hidden: true, style: centred }, [
      label('nessunoLbl', { text: 'Non ci sono ancora ricordi di amici a 4 zampe.', style: { 'font-size': '14pt' } }),
    ]),
    container('cntPost', [grid('grid', [row('rowNews')])]),
    container('internetAssente', { hidden: true }),
  ]),
]);

/**
 * A function rather than a constant, so that every call builds a fresh column; onLoad passes it
 * uncalled as the row factory. The methods below reach the parts by name through find, so names
 * such as 'testoLbl' or 'bannerPartner' must stay in step with them.
 */
const cardTemplate = () =>
  col('colPostAnimale', { size: '12', sizeMd: '8', offsetMd: '2', animate: 'fade-in' }, [
    card('cardNewsBorder', [
      container('cardSection2', [
        container('container2', [
          grid('gridTestata', [
            row('rowTestata', [
              col('colFotoProfilo', { size: 'auto' }, [...fotoPersona()]),
              col('colUtente', [
                container('cntnomeUtente', [label('nomeUtenteLbl', { style: { 'font-weight': 'bold' } })]),
                buttons('eliminaButtons', { style: { position: 'absolute', top: '0', right: '0' } }, [
                  button('moreBtt', { fill: 'clear', 'aria-label': 'Altre azioni', on: { click: 'menuPost' } }, [
                    icon('moreIco', { name: 'ellipsis-vertical', slot: 'icon-only' }),
                  ]),
                ]),
              ]),
            ]),
          ]),
          container('container1', { style: { padding: '0 12px' } }, [
            label('testoLbl', { style: { display: 'block', 'white-space': 'pre-line' }, on: { click: 'espandi' } }),
            label('dataLbl', { style: { display: 'block', 'font-size': 'small', color: 'var(--ion-color-medium)' } }),
          ]),
        ]),
      ]),
      container('imageSection', [img('imgColAnimale', { alt: 'Foto del post', style: { width: '100%', display: 'block' } })]),
      container('cardSection', [
        row('rowContatori', [
          col('colLike', [
            buttons('likeButtons', [
              button('numeroLikeBtt', { fill: 'clear', on: { click: 'mostraLike' } }, [
                icon('numeroLikeIco', { name: 'heart', slot: 'start', color: 'danger' }),
                label('numeroLikeLbl'),
              ]),
            ]),
          ]),
          col('col1', { style: { 'text-align': 'end' } }, [
            button('commentiBtt', { fill: 'clear', on: { click: 'apriCommenti' } }, [label('numeroCommentiLbl')]),
          ]),
        ]),
      ]),
      container('cardSection1', [
        row('rowAzioni', [
          col('colMiPiace', [
            buttons('miPiaceButtons', [
              button('likeBtt', { fill: 'clear', color: 'danger', 'aria-label': 'Mi piace', on: { click: 'miPiace' } }, [
                icon('likeIco', { name: 'heart-outline', slot: 'icon-only' }),
              ]),
            ]),
          ]),
          col('col2', { style: { 'text-align': 'end' } }, [
            buttons('shareButtons', [
              button('shareBtt', { fill: 'clear', 'aria-label': 'Condividi', on: { click: 'condividi' } }, [
                icon('shareIco', { name: 'share-social', slot: 'icon-only' }),
              ]),
            ]),
          ]),
        ]),
      ]),
    ]),
    container('bannerPartner', { hidden: true }),
  ]);

/** The likes' label: the logged user's own, or the count. */
export function etichettaLike(likes: readonly Likepostanimali[], user: string | undefined): { mio: boolean; testo: string } {
  // Without a logged user mio is false even if a like has no idutente, and the plain count is
  // shown. Three likes read "3" to a visitor, "Tu e altri 2" to a user who is among them, and a
  // single own like reads "A te".
  const mio = user !== undefined && likes.some((l) => l.idutente === user);
  if (!mio) return { mio, testo: String(likes.length) };
  return { mio, testo: likes.length === 1 ? 'A te' : 'Tu e altri ' + (likes.length - 1) };
}

/** The comments' label. */
export function etichettaCommenti(n: number): string {
  // Zero becomes an invitation and one takes the singular; 5 gives "5 commenti".
  return n === 0 ? 'Commenta per primo!' : n === 1 ? '1 commento' : `${n} commenti`;
}

/**
 * ElencoPost loads the posts and holds the DataMap, while this class fills the cards through
 * componi and answers their taps. Each tap handler goes from the event to its post and card
 * through cardOf, then changes the post, the card or both in place. The whole list is read again
 * by loadDati, on opening, on a reload message while offline and after a failed deletion.
 */
export class HomeAnimali extends AppView<typeof tree, HomeAnimali> {
  /** the rows (from 0) that show a partner banner, drawn at each load */
  sequence: number[] = [];
  /** a post to bring into view once the posts have arrived; kept for every reload */
  goto: string | undefined = undefined;
  /**
   * The people who liked one post, handed to ElencoLikeAnimali. mostraLike fills a new collection
   * at every opening, so names from another post cannot linger.
   */
  UtentiColl = Utenti.newCollection();
  /**
   * Assigned in onLoad, which is why it carries the "!"; nothing may touch it, or postAnimaliDm,
   * before that.
   */
  private elenco!: ElencoPost;

  protected tree() {
    return tree;
  }

  get postAnimaliDm(): DataMap<Postanimali> {
    return this.elenco.dm;
  }

  /**
   * The list object must exist before loadDati, which calls it straight away.
   */
  override async onLoad(): Promise<void> {
    this.elenco = new ElencoPost(this, this.el.internetAssente, this.el.cntPost, {
      container: this.el.rowNews,
      row: cardTemplate,
      // The arrow keeps "this" bound to the view. The index is passed on because componi needs it
      // to place the banners.
      componi: (e, p, i) => this.componi(e, p, i),
    });
    await this.loadDati();
  }

  override async onMessage(message: unknown): Promise<void> {
    // The message can be anything, null included, so its type is read defensively. A feed that is
    // not offline ignores ReloadView and keeps its cards and banner positions.
    if ((message as { type?: unknown } | null)?.type === 'ReloadView' && this.elenco.offline) await this.loadDati();
  }

  async loadDati(): Promise<void> {
    this.UtentiColl = Utenti.newCollection();
    // Set before the posts are requested, because componi compares the row's index with this list
    // when a card is filled.
    this.sequence = this.session.generaPosizioniBanner(6, 2, 4);
    const posts = await this.elenco.carica('approvati');
    // No list at all ends the load here: the empty message and the notification panel stay as they
    // were. An empty array is truthy, so it goes on and shows the empty message on the next line.
    if (!posts) return;
    this.el.cntNessuno.hidden = posts.length > 0;
    // Not awaited, so the notification panel does not have to wait for the two pauses in
    // vaiAlPost.
    if (this.goto) void this.vaiAlPost(this.goto);
    try {
      // The posts are already in place at this point; a failing registration lookup is caught
      // below instead of rejecting loadDati.
      await this.pannelloNotifiche();
    } catch (e) {
      this.session.handlerFailed(e);
      this.elenco.mostra(true);
    }
  }

  /** The post named by a notice, brought into view when it is among the cards. */
  private async vaiAlPost(id: string): Promise<void> {
    await this.sleep(200);
    const post = this.postAnimaliDm.rows.find((p) => p.id === id);
    // The post may not be among those loaded, and the user may have left during the pause; in both
    // cases nothing is scrolled.
    if (!post || this.closed) return;
    await this.sleep(200);
    this.postAnimaliDm.select(post);
    this.postAnimaliDm.elementOf(post)?.call('scrollIntoView', { behavior: 'smooth', block: 'start' });
  }

  // A phone's own registration: the offer of pet notifications while they are off. A web session
  // has no device of its own, so it looks for none.
  private async registrazione(): Promise<TokenNotifiche | undefined> {
    const s = this.session;
    const device = s.getCookie('uuidDispositivo');
    // Any one of these missing means no query at all. moduloCliente is compared with undefined
    // rather than tested for truth, so a value such as 0 would still be looked up.
    if (!s.runsOnPhone || !device || s.moduloCliente === undefined) return undefined;
    return (await TokenNotifiche.loadByExample({ uuiddispositivo: device, modulocliente: s.moduloCliente }))[0];
  }

  private async pannelloNotifiche(): Promise<void> {
    const reg = await this.registrazione();
    // The offer appears for an explicit false; true, null and undefined all keep it hidden. With
    // no registration the panel is left alone, and the tree starts it hidden.
    if (reg) this.el.cntNotifiche.hidden = reg.animali !== false;
  }

  async attivaNotifiche(): Promise<void> {
    // Looked up afresh at the tap, since pannelloNotifiche does not keep the registration it read.
    const reg = await this.registrazione();
    if (!reg) return;
    reg.animali = true;
    reg.markUpdated();
    // The offer goes away only if the save reports success; otherwise it stays and can be tapped
    // again.
    if (await reg.save()) this.el.cntNotifiche.hidden = true;
  }

  /**
   * Fills one card from its post. Values that may be missing are written as empty strings and both
   * heart icons are set explicitly, so filling a card again leaves nothing of the earlier state.
   */
  private componi(e: UiElement, p: Postanimali, index: number): void {
    mostraTesto(e.find('testoLbl'), p.testo, TAGLIO_POST);
    e.find('dataLbl').text = dataOra(p.dataora);
    mostraPersona(e, p.Utente);
    e.find('nomeUtenteLbl').text = p.Utente?.cognomenome ?? '';
    e.find('imgColAnimale').src = p.immagine ?? '';
    // The label and the heart come from the same result, so they agree about whether the user's
    // like is there.
    const like = etichettaLike(p.Likepostanimali, this.session.loggedUser?.id);
    e.find('likeIco').set('name', like.mio ? 'heart' : 'heart-outline');
    e.find('numeroLikeLbl').text = like.testo;
    // Named by what it shows, with what a tap on it opens.
    e.find('numeroLikeBtt').set('aria-label', `${like.testo}: chi ha messo mi piace`);
    e.find('numeroCommentiLbl').text = etichettaCommenti(p.Commentipostanimali.length);
    const banner = e.find('bannerPartner');
    // With a sequence of [3, 7], the fourth and the eighth card show a banner and the others keep
    // theirs hidden.
    banner.hidden = !this.sequence.includes(index);
    // Made only where it shows; it keeps its partner while the card lives.
    if (!banner.hidden && banner.children.length === 0) {
      const b = new BannerPartner(this.session);
      this.embed(b, banner);
      // Loading runs on its own and its failure goes to handlerFailed, so a banner that cannot
      // load does not hold up or break the card.
      void b.load({}).catch((err: unknown) => this.session.handlerFailed(err));
    }
  }

  /**
   * Gives the post together with its card, or undefined when the event has no row or the row has
   * no element. The handlers below stop quietly on undefined, so they can use both parts without
   * further checks.
   */
  private cardOf(e: UiEvent): { post: Postanimali; el: UiElement } | undefined {
    const post = e.row as Postanimali | undefined;
    const el = post && this.postAnimaliDm.elementOf(post);
    return post && el ? { post, el } : undefined;
  }

  espandi(e: UiEvent): void {
    const c = this.cardOf(e);
    // The text comes from the post and not from the label, and the limit is the same TAGLIO_POST
    // that componi gave to mostraTesto.
    if (c) espandiTesto(c.el.find('testoLbl'), c.post.testo, TAGLIO_POST);
  }

  async miPiace(e: UiEvent): Promise<void> {
    const c = this.cardOf(e);
    const s = this.session;
    // The checks run from left to right and stop at the first true, so the connection is looked at
    // after the account. The "!" on loggedUser below relies on serveAccount having stopped a
    // visitor here.
    if (!c || (await serveAccount(s, "Scarica l'app per lasciare il mi piace.")) || (await senzaConnessione(s))) return;
    const user = s.loggedUser!.id;
    // Read before the server call, because it decides both which call is made and which heart is
    // drawn afterwards.
    const mio = c.post.Likepostanimali.some((l) => l.idutente === user);
    try {
      const likes = mio ? await Postanimali.togliMiPiace(c.post.id!) : await Postanimali.mettiMiPiace(c.post.id!);
      // Changed after the server has answered, so a failed call leaves the old heart. The list
      // returned by the server then replaces the post's likes, and the next tap works out mio from
      // it.
      c.el.find('likeIco').set('name', mio ? 'heart-outline' : 'heart');
      c.post.Likepostanimali = Postanimali.likeDaJson(likes);
    } catch (err) {
      s.handlerFailed(err);
      await eliminazioneNonRiuscita(s);
    }
  }

  async mostraLike(e: UiEvent): Promise<void> {
    const c = this.cardOf(e);
    if (!c) return;
    this.UtentiColl = Utenti.newCollection();
    // Likes without a loaded Utente are skipped, so the popup can list fewer people than the
    // count: three likes, one of them without its user, give two names.
    for (const l of c.post.Likepostanimali) if (l.Utente) this.UtentiColl.push(l.Utente);
    await this.session.nav.push(ElencoLikeAnimali, { popup: true, modal: true, height: ['100%', '60%'], Utenti: this.UtentiColl });
  }

  async apriCommenti(e: UiEvent): Promise<void> {
    const c = this.cardOf(e);
    if (!c) return;
    // Closed, it hands back to this feed, whose card then counts the comments again.
    await this.session.nav.push(CommentiAnimali, { owner: this, idPostAnimale: c.post.id, commenti: c.post.Commentipostanimali });
  }

  override onBack(sender: AnyView): void {
    if (!(sender instanceof CommentiAnimali)) return;
    // Found again by id, as the list may have been reloaded or the post removed while the comments
    // were open. If it is gone, there is no label to update.
    const post = this.postAnimaliDm.rows.find((p) => p.id === sender.idPostAnimale);
    const el = post && this.postAnimaliDm.elementOf(post);
    if (post && el) el.find('numeroCommentiLbl').text = etichettaCommenti(post.Commentipostanimali.length);
  }

  async condividi(e: UiEvent): Promise<void> {
    const c = this.cardOf(e);
    if (!c) return;
    const s = this.session;
    // The post's id travels base64-encoded in the "ami" parameter: an id "A1" would give
    // "?ami=QTE=".
    const url = `${s.exitUrl}?ami=${Buffer.from(c.post.id ?? '', 'utf8').toString('base64')}`;
    await condividiLink(s, { url, subject: '', message: c.post.testo ?? '' });
  }

  async menuPost(e: UiEvent): Promise<void> {
    const c = this.cardOf(e);
    if (!c) return;
    const s = this.session;
    const user = s.loggedUser;
    const items = [{ text: 'Segnala', icon: 'information-circle', cssClass: 'action-sheetPrimary' }];
    // Offered to the author or an administrator. It must stay the second entry, because the answer
    // is read by position: 0 reports, 1 deletes, and any other answer does nothing.
    if (user && (c.post.Utente?.id === user.id || amministra(s)))
      items.push({ text: 'Elimina', icon: 'trash', cssClass: 'action-sheetDanger' });
    const chosen = await s.ui.menu(c.el.find('moreBtt'), items);
    if (chosen === 0) await segnala(s, 'post animale', c.post.id);
    else if (chosen === 1) await this.elimina(c.post);
  }

  private async elimina(post: Postanimali): Promise<void> {
    const s = this.session;
    // The connection is checked before the confirmation, so the user is not asked to confirm
    // something that cannot be sent.
    if (await senzaConnessione(s)) return;
    if (!(await confermaEliminazione(s))) return;
    try {
      s.apriAttesa('Eliminazione');
      // The card goes at once, before the server has agreed. That is why the failure branch ends
      // with loadDati, which reads the list again instead of trusting the local one.
      this.postAnimaliDm.remove(post);
      await Postanimali.eliminaPost(post.id!);
      s.chiudiAttesa();
    } catch (err) {
      s.handlerFailed(err);
      await eliminazioneNonRiuscita(s);
      await this.loadDati();
    }
  }
}

// The moderation of the pets memorial: the tenant's posts waiting for approval, oldest first,
// each approved ("Conferma") or refused ("Rifiuta") while it still waits; a post another
// moderator decided meanwhile is left alone and the list is read again.
import type { UiElement, UiEvent } from '../../../platform/ui/index.ts';
import { button, card, col, container, DataMap, grid, icon, img, label, row, text } from '../../../platform/ui/index.ts';
import { APPROVATO, Postanimali, RIFIUTATO } from '../LumoDBLibreria/index.ts';
import { DettaglioUtente } from '../account/DettaglioUtente.ts';
import { AppView } from '../AppView.ts';
import { appImage, WAITING_LOGO } from '../common/appImages.ts';
import { ElencoPost } from './elencoPost.ts';
import { dataOra, espandiTesto, fotoPersona, mostraPersona, mostraTesto, TAGLIO_POST } from './composizione.ts';

/**
 * The empty message and the offline panel both start hidden, so neither shows before the first
 * load has an answer. Rows go into rowPost, while ElencoPost is given internetAssente and cntPost
 * to work with.
 */
const tree = container('page', [
  container('content', [
    container('nessunDatoInviatoCnt', { hidden: true, style: { 'text-align': 'center', padding: '16px' } }, [
      text('nessunDatoTxt', { html: '<h4>Nessun ricordo da approvare </h4>' }),
    ]),
    // The posts' cards in a grid, as the feed shows them: not a list of items.
    container('cntPost', [grid('gridPost', [row('rowPost')])]),
    container('internetAssente', { hidden: true }),
  ]),
]);

/**
 * A function, so that the list can build a separate set of elements for a card. The values of "on"
 * are method names of the view (apriPersona, espandi, conferma, rifiuta), and componi finds the
 * labels by the names given here: rename both sides together. The photo elements that apriPersona
 * looks up come from fotoPersona().
 */
const rowTemplate = () =>
  col('colPostAnimale', { size: '12', sizeSm: '8', offsetSm: '2' }, [
    card('cardNewsBorder', [
      container('cardSection2', [
        container('container2', [
          grid('gridTestata', [
            row('rowTestata', { on: { click: 'apriPersona' } }, [
              col('colFotoProfilo', { size: 'auto' }, [...fotoPersona()]),
              col('colUtente', [
                container('cntnomeUtente', [
                  label('nomeUtenteLbl', { style: { display: 'block', 'font-weight': 'bold' } }),
                  label('mailLbl', { style: { display: 'block', 'font-size': 'small' } }),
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
      container('imageSection', [
        img('imgColAnimale', { alt: 'Foto del post', style: { width: '100%', 'aspect-ratio': '1', 'object-fit': 'cover' } }),
      ]),
      container('cardSection1', { style: { display: 'flex' } }, [
        button('confermaBtt', { expand: 'block', color: 'primary', style: { flex: '1' }, on: { click: 'conferma' } }, [
          icon('confermaIco', { name: 'checkmark-circle', slot: 'start' }),
          label('confermaLbl', { text: 'Conferma' }),
        ]),
        button('rifiutaBtt', { expand: 'block', color: 'danger', style: { flex: '1' }, on: { click: 'rifiuta' } }, [
          icon('rifiutaIco', { name: 'close-circle', slot: 'start' }),
          label('rifiutaLbl', { text: 'Rifiuta' }),
        ]),
      ]),
    ]),
  ]);

export class AmministratoreAnimali extends AppView<typeof tree, AmministratoreAnimali> {
  /**
   * Set in onLoad, so postAnimaliDm and the card handlers work only after that has run.
   */
  private elenco!: ElencoPost;

  protected tree() {
    return tree;
  }

  get postAnimaliDm(): DataMap<Postanimali> {
    return this.elenco.dm;
  }

  override async onLoad(): Promise<void> {
    // Must exist before loadDati, which loads through it.
    this.elenco = new ElencoPost(this, this.el.internetAssente, this.el.cntPost, {
      container: this.el.rowPost,
      row: rowTemplate,
      // The arrow keeps "this" bound to the view when the list calls back to fill a card.
      componi: (e, p) => this.componi(e, p),
    });
    await this.loadDati();
  }

  /** "Aggiorna" on the offline panel tries again. */
  override async onMessage(message: unknown): Promise<void> {
    // The message can be anything, null included: the optional chaining lets null or a message
    // without a type fall through without an error.
    if ((message as { type?: unknown } | null)?.type === 'ReloadView') await this.loadDati();
  }

  async loadDati(): Promise<void> {
    // An empty array is truthy, so "no posts" still reaches the next line and shows the message:
    // length 0 gives hidden = false, length 3 gives hidden = true. When carica gives back no list,
    // the message stays as it was.
    const posts = await this.elenco.carica('daApprovare');
    if (posts) this.el.nessunDatoInviatoCnt.hidden = posts.length > 0;
  }

  private componi(e: UiElement, p: Postanimali): void {
    // The limit must be the same one espandi passes, or the tap would cut the text at a different
    // point from the first display.
    mostraTesto(e.find('testoLbl'), p.testo, TAGLIO_POST);
    e.find('dataLbl').text = dataOra(p.dataora);
    mostraPersona(e, p.Utente);
    // A post without its author attached gets blank labels, so the template's label never keeps an
    // undefined value.
    e.find('nomeUtenteLbl').text = p.Utente?.cognomenome ?? '';
    e.find('mailLbl').text = p.Utente?.email ?? '';
    const foto = e.find('imgColAnimale');
    // The packaged placeholder until the post's address is there.
    foto.src = p.immagine || appImage(WAITING_LOGO);
  }

  /**
   * Gives the post and its card together or nothing, so the handlers need one check. It is
   * undefined when the event carries no row, or when the map has no element for that post.
   */
  private cardOf(e: UiEvent): { post: Postanimali; el: UiElement } | undefined {
    const post = e.row as Postanimali | undefined;
    const el = post && this.postAnimaliDm.elementOf(post);
    return post && el ? { post, el } : undefined;
  }

  espandi(e: UiEvent): void {
    const c = this.cardOf(e);
    // The whole text comes from the post, because the label may be holding the cut version.
    if (c) espandiTesto(c.el.find('testoLbl'), c.post.testo, TAGLIO_POST);
  }

  async apriPersona(e: UiEvent): Promise<void> {
    const c = this.cardOf(e);
    if (!c) return;
    // A hidden photo container means the card is not showing a photo of the person; the address is
    // then left empty, and the spread below leaves "foto" out of the options altogether.
    const foto = c.el.find('cntFotoProfilo').hidden ? '' : c.el.find('imgFotoProfilo').src;
    await this.session.nav.push(DettaglioUtente, {
      popup: true,
      modal: true,
      height: ['250px'],
      ...(foto ? { foto } : {}),
      nome: c.post.Utente?.cognomenome ?? '',
    });
  }

  async conferma(e: UiEvent): Promise<void> {
    await this.decidi(e, APPROVATO);
  }

  async rifiuta(e: UiEvent): Promise<void> {
    await this.decidi(e, RIFIUTATO);
  }

  /**
   * The common path of "Conferma" and "Rifiuta", which differ only in the value passed. The server
   * answers first and the card changes afterwards, so a call that throws leaves the card in place
   * with its buttons.
   */
  private async decidi(e: UiEvent, approvato: number): Promise<void> {
    const c = this.cardOf(e);
    if (!c) return;
    try {
      // A false answer means that the decision was not applied, so the list is loaded again
      // instead of hiding a card on a stale assumption.
      if (await Postanimali.decidiPost(c.post.id!, approvato)) {
        c.post.approvato = approvato;
        this.postAnimaliDm.hide(c.post);
      } else await this.loadDati();
    } catch (err) {
      // Because loadDati is awaited inside the try, a failure of the reload ends here as well.
      this.session.handlerFailed(err);
    }
  }
}

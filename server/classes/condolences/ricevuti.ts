// What the two inbox tabs of the family's funeral space share (condolence messages and offers
// received): the card of one copy, its reply, the sender's card and the pull to refresh.
import type { ElementDef, UiElement, UiEvent } from '../../../platform/ui/index.ts';
import { button, buttons, container, DataMap, documentRowSource, el, icon, img, item, label, span } from '../../../platform/ui/index.ts';
import type { HandlerMethods } from '../../../platform/ui/index.ts';
import { MessaggiRicevuti } from '../LumoDBLibreria/index.ts';
import { AppView } from '../AppView.ts';
import { rowButton } from '../common/elementi.ts';
import { avatarInitials } from '../account/avatarInitials.ts';
import { DettaglioUtente } from '../account/DettaglioUtente.ts';
import { dataOra, testo } from './condoglianze.ts';

/** The card of one copy; `markup` renders the text as (sanitised) HTML, else as plain text. */
export function cardRicevuto(r: MessaggiRicevuti, markup: boolean): ElementDef {
  const messaggio = testo(r.messaggio);
  return item('item', { lines: 'none', class: 'card-item' }, [
    container('container', { style: { width: '100%', padding: '8px 0' } }, [
      // The sender opens with a tap; the reply button sits beside it, not inside (no control in a control).
      container('mittenteCnt', { style: { display: 'flex', 'align-items': 'center', padding: '0 8px 0 16px' } }, [
        rowButton('mittenteBtt', 'apriMittente', [
          container('cntFotoProfilo', [img('imgFotoProfilo', { alt: 'Foto profilo', style: { 'border-radius': '50%', height: '36px' } })]),
          container('cntAvatar', { hidden: true, class: 'lumo-avatar' }, [span('spanNome', { text: '' })]),
          label('datiMitttenteLbl', { text: testo(r.nomemittente), style: { 'font-weight': 'bold' } }),
        ]),
        buttons('bttsRisp', [
          button('bttRispondi', { size: 'small', 'aria-label': 'Rispondi', on: { click: 'rispondiTap' } }, [
            icon('bttRispondiIco', { name: 'paper-plane', slot: 'icon-only' }),
          ]),
        ]),
      ]),
      label('messaggioLbl', {
        ...(markup ? { html: messaggio } : { text: messaggio }),
        class: 'ion-text-wrap',
        style: { display: 'block', 'font-style': 'italic', padding: '0 16px' },
      }),
      label('dataOraLbl', { text: '', style: { display: 'block', 'text-align': 'right', 'font-size': '10pt', padding: '0 16px' } }),
      label('messaggioRispostaLbl', {
        hidden: true,
        text: '',
        class: 'ion-text-wrap',
        style: { display: 'block', 'font-style': 'italic', padding: '8px 16px 0' },
      }),
      container('cntRispDa', { hidden: true, style: { display: 'flex', 'align-items': 'center', gap: '4px', padding: '0 16px' } }, [
        icon('rispostaIco', { name: 'person-circle-outline' }),
        label('lblRispostaDa', { text: testo(r.rispostoda) }),
        label('dataOraRispLbl', { text: '', style: { 'margin-left': 'auto', 'font-size': '10pt' } }),
      ]),
    ]),
  ]);
}

/** Fills a copy's card: sending time (`sentTimeZone`), reply, photo or initials. */
export function componiRicevuto(e: UiElement, r: MessaggiRicevuti, sentTimeZone?: string): void {
  e.find('dataOraLbl').text = dataOra(r.dataorainvio, sentTimeZone);
  const risposta = testo(r.messaggiorisposta);
  const risposto = risposta !== '';
  e.find('messaggioRispostaLbl').hidden = !risposto;
  e.find('cntRispDa').hidden = !risposto;
  e.find('bttsRisp').hidden = risposto;
  if (risposto) e.find('messaggioRispostaLbl').text = 'Risposta : ' + risposta;
  e.find('lblRispostaDa').text = testo(r.rispostoda);
  e.find('dataOraRispLbl').text = r.dataorarisposta ? dataOra(r.dataorarisposta) : '';
  const foto = testo(r.fotoprofilo);
  e.find('cntFotoProfilo').hidden = foto === '';
  e.find('cntAvatar').hidden = foto !== '';
  if (foto !== '') e.find('imgFotoProfilo').src = foto;
  else e.find('spanNome').text = avatarInitials(testo(r.nomemittente));
}

/** The copy a tap came from, and its card. */
export function copiaDi(e: UiEvent): { row: MessaggiRicevuti; el: UiElement } | null {
  for (let at: UiElement | null = e.element; at; at = at.parent) {
    if (at.rowData instanceof MessaggiRicevuti) return { row: at.rowData, el: at };
  }
  return null;
}

/**
 * An inbox tab: the copies of one funeral that the relative received, messages or offers,
 * newest first. Setting `idFunerale` loads it; a pull reloads; a reply thanks the sender.
 */
export abstract class Ricevuti<T extends ElementDef, Self extends HandlerMethods<T>> extends AppView<T, Self> {
  protected abstract readonly offerte: boolean;
  /** the container shown when the funeral has no copy of the tab's kind */
  protected abstract readonly vuoto: string;
  /** the time zone the sending times show in (the phone's when none) */
  protected readonly fusoInvio: string | undefined = undefined;
  private funerale: number | null = null;
  messaggiDm: DataMap<MessaggiRicevuti> | undefined;

  protected abstract lista(): UiElement;

  get idFunerale(): number | null {
    return this.funerale;
  }
  /** The funeral shown: setting it starts the tab's load, not waited for. */
  set idFunerale(id: number | null) {
    this.funerale = id;
    void this.session.dispatch(() => this.carica());
  }

  protected dm(): DataMap<MessaggiRicevuti> {
    this.messaggiDm ??= new DataMap<MessaggiRicevuti>({
      source: documentRowSource(MessaggiRicevuti),
      view: this,
      container: this.lista(),
      order: 'dataorainvio desc',
      row: (r) => cardRicevuto(r, this.offerte),
      onRowComposition: (e, r) => componiRicevuto(e, r, this.fusoInvio),
      afterLoad: (rows) => {
        this.find(this.vuoto).hidden = rows.length > 0;
      },
    });
    return this.messaggiDm;
  }

  async carica(): Promise<void> {
    if (this.funerale === null) return;
    const dm = this.dm();
    dm.clearFilters();
    dm.addFilter('idfunerale', `=${this.funerale}`);
    dm.addFilter('flgofferta', this.offerte);
    await dm.load();
  }

  async aggiorna(): Promise<void> {
    try {
      await this.dm().reload();
    } finally {
      this.find('list').call('complete');
    }
  }

  async apriMittente(e: UiEvent): Promise<void> {
    const found = copiaDi(e);
    if (!found) return;
    const { row, el } = found;
    await this.session.nav.push(DettaglioUtente, {
      popup: true,
      modal: true,
      height: ['45%'],
      foto: el.find('cntFotoProfilo').hidden ? '' : el.find('imgFotoProfilo').src,
      mail: testo(row.emailmittente),
      nome: testo(row.nomemittente),
    });
  }

  /** One reply per sender: the text goes to the server, which stores it on every copy and tells the sender. */
  async rispondiTap(e: UiEvent): Promise<void> {
    const found = copiaDi(e);
    if (!found) return;
    const r = found.row;
    if (testo(r.messaggiorisposta) !== '') {
      await this.session.alert({
        header: 'Risposta già inviata',
        message: 'È stato già inviato un messaggio di risposta a ' + testo(r.nomemittente) + '.',
        buttons: ['Ok'],
      });
      return;
    }
    const answer = await this.session.alert({
      header: 'Messaggio di ringraziamento',
      inputs: [
        {
          name: 'msg',
          type: 'textarea',
          label: 'Messaggio',
          placeholder: 'Scrivi qui un messaggio di ringraziamento',
          attributes: { rows: 3, autofocus: true },
        },
      ],
      buttons: ['Annulla', 'Invia'],
    });
    const text = typeof answer.values['msg'] === 'string' ? answer.values['msg'] : '';
    if (answer.button !== 1 || text.trim() === '') return;
    this.session.apriAttesa('Invio messaggio in corso');
    let ok: boolean;
    try {
      ok = (await r.rispondi(text, testo(this.session.loggedUser?.cognomenome))) === true;
    } catch {
      this.session.chiudiAttesa();
      await this.session.alert({
        header: 'Errore di connessione',
        message: 'Controlla la tua connessione a internet e riprova.',
        buttons: ['Ok'],
      });
      return;
    }
    this.session.chiudiAttesa();
    if (ok) this.session.toast({ message: 'Invio completato', position: 'bottom' });
    else await this.session.alert({ header: 'Attenzione', message: "Errore durante l'invio del messaggio.", buttons: ['Ok'] });
  }
}

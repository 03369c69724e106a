// The condolence message tab of a notice's detail: a logged user writes the family one message
// for the notice, which synchronises to the cloud server and reaches every relative; once sent,
// the tab shows it with the family's reply. A relative of the funeral gets a box of its own,
// and a web visitor is asked to download the app.
import { button, col, container, icon, image, item, label, list, row, text, textarea } from '../../../platform/ui/index.ts';
import { literalCriterion } from '../../../platform/store/index.ts';
import { MessaggioCordoglio, UtentiNotificheMessaggiCordoglio } from '../LumoDBLibreria/index.ts';
import { paroleDaVerificare } from '../../session/SessionServices.ts';
import { AppView } from '../AppView.ts';
import { AnonymousAccountPrompt, isAnonymous } from '../common/AnonymousAccountPrompt.ts';
import { DownloadAppWeb } from '../home/DownloadAppWeb.ts';
import { placeholderManifesto } from '../notices/noticeTexts.ts';
import { canaleConnesso, dataLunga, dataOra, immagineLocale, testo } from './condoglianze.ts';
import { FrasiPredefinite } from './FrasiPredefinite.ts';

/**
 * The page holds three blocks that take turns: the form, the message already sent, and the box for
 * a relative. The last two start hidden, so the form is what shows until prendiNotizia finds a
 * reason to swap it. Names such as messaggioItm may recur in two lists, but the class reaches
 * messaggioInp, messaggioTxt and the lists directly through el, so those names must stay unique
 * here.
 */
const tree = container('page', [
  container('content', [
    container('manifestoCnt', { style: { 'text-align': 'center' } }, [image('image', { alt: 'Manifesto' })]),
    list('listInviaMessaggio', [
      item('messaggioItm', [
        textarea('messaggioInp', {
          label: 'Il tuo messaggio alla famiglia',
          labelPlacement: 'stacked',
          placeholder: 'Scrivi qui il tuo messaggio di cordoglio',
          rows: 5,
          maxlength: 1000,
          autoGrow: true,
          on: { input: 'valoreDigitato' },
        }),
      ]),
      // The buttons are an entry of the list too: a list holds only its entries.
      item('bottoniItm', { lines: 'none' }, [
        row('row1', { style: { width: '100%' } }, [
          col('col0', [
            button('frasiBtt', { expand: 'block', fill: 'outline', text: 'Frasi predefinite', on: { click: 'apriFrasi' } }, [
              icon('frasiIco', { name: 'list', slot: 'start' }),
            ]),
          ]),
          col('col1', [
            button('inviaBtt', { expand: 'block', text: 'Invia', on: { click: 'inviaTap' } }, [
              icon('inviaIco', { name: 'paper-plane', slot: 'start' }),
            ]),
          ]),
        ]),
      ]),
    ]),
    list('listMessaggioInviato', { hidden: true }, [
      item('messaggioItm', { lines: 'none' }, [
        container('container', { style: { width: '100%', padding: '8px 0' } }, [
          label('titoloInviatoLbl', { text: 'Il tuo messaggio', style: { display: 'block', 'font-weight': 'bold' } }),
          label('messaggioTxt', { text: '', class: 'ion-text-wrap', style: { display: 'block', 'font-style': 'italic' } }),
          label('dataLbl', { text: '', style: { display: 'block', 'text-align': 'right', 'font-size': '10pt' } }),
          container('cntRispDa', { hidden: true, style: { 'margin-top': '12px' } }, [
            label('titoloRispostaLbl', { text: 'La risposta della famiglia', style: { display: 'block', 'font-weight': 'bold' } }),
            label('messaggioRispostaLbl', { text: '', class: 'ion-text-wrap', style: { display: 'block', 'font-style': 'italic' } }),
            container('cntDa', { style: { display: 'flex', 'align-items': 'center', gap: '4px' } }, [
              icon('rispostaIco', { name: 'person-circle-outline' }),
              label('lblRispostaDa', { text: '' }),
              label('dataOraRispLbl', { text: '', style: { 'margin-left': 'auto', 'font-size': '10pt' } }),
            ]),
          ]),
        ]),
      ]),
    ]),
    container('cntFamiliare', { hidden: true, style: { 'text-align': 'center', padding: '24px' } }, [
      text('familiareTxt', {
        html: 'Sei un familiare del defunto.<br>Troverai i messaggi di cordoglio ricevuti in <b>I miei funerali</b>.',
      }),
    ]),
  ]),
]);

/** The notice as the detail sends it. */
interface Notizia {
  type?: unknown;
  id?: string | null;
  cognomenomedefunto?: string | null;
  tipomanifesto?: number | null;
  idfunerale?: number | null;
  fotomanifesto?: string | null;
}

/**
 * The four fields are the notice the tab is currently about. prendiNotizia fills them from the
 * detail's message, and inviaMessaggio later copies them into the saved row, so they must not be
 * changed between the two. An empty idManifesto means no notice has arrived yet.
 */
export class Messaggio extends AppView<typeof tree, Messaggio> {
  idManifesto = '';
  cognomeNome = '';
  tipoManifesto: number | null = null;
  idFunerale: number | null = null;

  protected tree() {
    return tree;
  }

  override onLoad(): void {
    this.el.image.src = placeholderManifesto();
  }

  /**
   * Two kinds of message come in here and type tells them apart: 'frasePredefinita' carries a
   * ready-made phrase, while a notice has no type at all.
   */
  override async onMessage(message: unknown): Promise<void> {
    const m = message as Notizia | null;
    if (!m || typeof m !== 'object') return;
    if (m.type === 'frasePredefinita') {
      // The phrase replaces whatever was typed; it is not appended.
      this.el.messaggioInp.value = testo((m as { frase?: unknown }).frase);
      return;
    }
    // A message with some other type is dropped, since reading it as a notice would blank the
    // fields of the one on display.
    if (m.type !== undefined && m.type !== null) return;
    await this.prendiNotizia(m);
  }

  /**
   * The steps go from weakest to strongest: picture, fields, sent message, relative's box. The
   * fields must be set before messaggioInviato, which searches by idManifesto.
   */
  private async prendiNotizia(n: Notizia): Promise<void> {
    const url = testo(n.fotomanifesto);
    // Off the phone the address goes straight to the image, even when empty. On the phone an empty
    // address becomes the placeholder and a real one goes through immagineLocale, with the
    // notice's own address as last argument where MieiFunerali passes the placeholder.
    if (!this.session.runsOnPhone) this.el.image.src = url;
    else this.el.image.src = url === '' ? placeholderManifesto() : await immagineLocale(this.session, 'manifesti', url, url);
    this.idManifesto = testo(n.id);
    this.cognomeNome = testo(n.cognomenomedefunto);
    // The test is on the type and not on truthiness, because 0 is a valid value: 0 stays 0, while
    // undefined or the string '0' becomes null.
    this.tipoManifesto = typeof n.tipomanifesto === 'number' ? n.tipomanifesto : null;
    this.idFunerale = typeof n.idfunerale === 'number' ? n.idfunerale : null;
    // The lookups below are done on the phone only; a web visitor keeps the form and inviaTap
    // decides what a tap does.
    if (!this.session.runsOnPhone) return;
    const sent = await this.messaggioInviato();
    if (sent) this.mostraInviato(sent);
    const user = this.session.loggedUser;
    // A notice without a funeral number cannot have relatives to look for, so the query is skipped
    // and the tab stays as the previous step left it.
    if (user?.id && this.idFunerale !== null) {
      const relative = await UtentiNotificheMessaggiCordoglio.loadByExample({ idutente: user.id, idfunerale: this.idFunerale } as never);
      // Whatever its state: a removed relative is still family to this tab.
      if ([...relative].length === 1) {
        // Both lists are hidden because mostraInviato may just have opened the second one: for a
        // relative the box takes the place of either.
        this.el.listInviaMessaggio.hidden = true;
        this.el.listMessaggioInviato.hidden = true;
        this.el.cntFamiliare.hidden = false;
      }
    }
  }

  /** The user's one message for the notice, as the phone holds it (an offer does not count). */
  private async messaggioInviato(): Promise<MessaggioCordoglio | null> {
    const user = this.session.loggedUser;
    // Without a user id or a notice id there is nothing to match on, so the answer is null with no
    // query made.
    if (!user?.id || !this.idManifesto) return null;
    // This search runs with qbe on, so the two ids are wrapped in literalCriterion to be compared
    // as they stand; the relatives' search, which has no qbe, passes plain values.
    const rows = await MessaggioCordoglio.loadByExample(
      { idutente: literalCriterion(user.id), idmanifesto: literalCriterion(this.idManifesto), flgofferta: false } as never,
      { qbe: true },
    );
    return rows.length === 1 ? rows[0]! : null;
  }

  /**
   * Serves both a row read from the store and the instance inviaMessaggio has just saved. The
   * latter is built with no reply, so the family's part opens only for a row whose risposta is not
   * empty.
   */
  private mostraInviato(m: MessaggioCordoglio): void {
    this.el.listInviaMessaggio.hidden = true;
    this.el.messaggioTxt.text = testo(m.messaggio);
    this.el.dataLbl.text = dataLunga(m.dataorainvio);
    if (testo(m.risposta) !== '') {
      this.el.messaggioRispostaLbl.text = testo(m.risposta);
      this.el.lblRispostaDa.text = testo(m.utenterisposta);
      this.el.dataOraRispLbl.text = dataOra(m.dataorarisposta);
      this.el.cntRispDa.hidden = false;
    }
    this.el.listMessaggioInviato.hidden = false;
  }

  async apriFrasi(): Promise<void> {
    // The deceased's name goes along as nomeDef; it is an empty string as long as no notice has
    // come.
    await this.session.nav.push(FrasiPredefinite, { popup: true, modal: true, height: ['100%'], nomeDef: this.cognomeNome });
  }

  /**
   * The guards run in a fixed order and the first that applies ends the tap: web visitor,
   * anonymous account, no connection, message already sent. They live here and not in
   * inviaMessaggio, which checks only the text, the user and the words.
   */
  async inviaTap(): Promise<void> {
    // Comes before the anonymous check so that a visitor on the web with no user gets the download
    // popup and not the account prompt.
    if (!this.session.loggedUser && !this.session.runsOnPhone) {
      await this.session.nav.push(DownloadAppWeb, { popup: true, autoclose: true, testo: "Scarica l'app per inviare il messaggio" });
      return;
    }
    if (isAnonymous(this.session)) return AnonymousAccountPrompt(this.session);
    // Saving writes to the phone's store, yet the tap is refused while the channel is down. The
    // typed text stays in the box for another try.
    if (!canaleConnesso(this.session)) {
      await this.session.alert({
        header: 'Messaggio non inviato',
        message: 'Per inviare il messaggio è necessario avere una connesione a internet attiva. Controlla la tua connessione e riprova.',
        buttons: ['Ok'],
      });
      return;
    }
    // Asked again at the tap, because the store may have changed since prendiNotizia looked.
    if (await this.messaggioInviato()) {
      await this.session.alert({
        header: 'Messaggio già inviato',
        message: 'Hai già inviato un messaggio di cordoglio per questo manifesto. Non è possibile inviarne altri.',
        buttons: ['Ok'],
      });
      return;
    }
    await this.inviaMessaggio();
  }

  /** Checks the text and saves the message on the phone, from which it synchronises. */
  async inviaMessaggio(): Promise<void> {
    const value = this.el.messaggioInp.value;
    const messaggio = typeof value === 'string' ? value : '';
    // Trimming serves the emptiness test alone: three spaces are refused, while ' Condoglianze '
    // is saved with its spaces.
    if (messaggio.trim() === '') {
      await this.session.alert({ header: 'Attenzione!', message: "E' neessario inserire un messaggio.", buttons: ['Ok'] });
      return;
    }
    const user = this.session.loggedUser;
    // Leaves before the wait is opened, so there is none to close.
    if (!user?.id) return;
    // From here on each way out closes the wait, and does so before an alert opens. A new exit has
    // to do the same or the tab stays covered.
    this.session.apriAttesa('Invio messaggio in corso');
    try {
      for (const parola of paroleDaVerificare(messaggio)) {
        // A true answer means the word is acceptable. The first refused word stops the whole
        // message, before a row is made, and the text remains for correction.
        if (this.session.verificaContenutoMessaggio(parola)) continue;
        this.session.chiudiAttesa();
        await this.session.alert({
          header: 'Contenuto inappropriato',
          message: 'Risulta inserito un messaggio con contenuto inappropriato. Correggi il messaggio e reinvia.',
          buttons: ['Ok'],
        });
        return;
      }
      // The sender's name, email and picture are copied into the row as they are now. An empty
      // profile picture or Facebook page is stored as null, and the time is taken from the
      // session's clock in ISO form, in UTC.
      const m = Object.assign(new MessaggioCordoglio(), {
        idmanifesto: this.idManifesto,
        idfunerale: this.idFunerale,
        tipomanifesto: this.tipoManifesto,
        cognomeNomeDef: this.cognomeNome,
        modulocliente: this.session.moduloCliente ?? null,
        nominativo: user.cognomenome ?? null,
        idutente: user.id,
        email: user.email ?? null,
        messaggio,
        dataorainvio: new Date(this.session.clock.now()).toISOString(),
        fotoprofilo: testo(user['fotoprofilo']) || null,
        paginafacebook: testo(user['paginafacebook']) || null,
      });
      // Marks the new instance as a row to insert; it has to happen before save.
      m.markInserted();
      const ok = await m.save();
      // Not awaited, and its rejection is swallowed: fetching the background must neither delay
      // nor fail the sending. It starts whatever save has answered.
      void this.session.scaricaSfondoBigliettinoAuto().catch(() => {});
      // A save can fail in two ways: by answering false, handled here with the row's own error
      // text, or by throwing, which ends in the catch.
      if (!ok) {
        this.session.chiudiAttesa();
        await this.session.alert({
          header: 'Errore!',
          message: 'Invio messaggio fallito. Riprovare. ' + (m.getError() ?? ''),
          buttons: ['Ok'],
        });
        return;
      }
      // Cleared only after a successful save, so that a failed one leaves the text ready to be
      // sent again.
      this.el.messaggioInp.value = '';
      this.mostraInviato(m);
      this.session.chiudiAttesa();
      this.session.toast({ message: 'Messaggio inviato', position: 'bottom' });
    } catch (e) {
      this.session.chiudiAttesa();
      await this.session.alert({
        header: 'Errore!',
        message: 'Non è stato possibile inviare il messaggio. Riprovare. ' + (e instanceof Error ? e.message : String(e)),
        buttons: ['Ok'],
      });
    }
  }

  /**
   * Lets code without a reference to the tab send from the live instance. With no instance it
   * resolves having done nothing, and inviaTap's guards are not run on this path.
   */
  static async inviaMessaggio(): Promise<void> {
    await Messaggio.instance()?.inviaMessaggio();
  }
}

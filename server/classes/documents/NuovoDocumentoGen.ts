// One generic document for the agency: a description and a single attachment, a picture from
// the camera or the photo library (possibly edited) or a PDF picked in the drop zone. Sending
// uploads the attachment to the tenant's endpoint, unless the drop zone already stored it, and
// saves the row. A sent document shows read-only, its file fetched when the phone lacks it.
import { createLogger } from '../../../platform/core/index.ts';
import type { UiEvent, View as AnyView } from '../../../platform/ui/index.ts';
import {
  button,
  buttons,
  container,
  content,
  dropZone,
  FormBinding,
  footer,
  icon,
  image,
  input,
  item,
  label,
  list,
  page,
} from '../../../platform/ui/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { EditFoto } from '../CropperView/EditFoto.ts';
import type { Documentiadagenzia } from '../LumoDBLibreria/index.ts';
import { ZoomManifesto } from '../notices/ZoomManifesto.ts';
import {
  caricaDocumento,
  esiste,
  estensione,
  filePrivato,
  iconaFile,
  immaginePrivata,
  MIME_DOCUMENTI,
  nuovoNome,
  presentazione,
  rimuoviPrivato,
  scaricaPrivato,
  segnaposto,
} from './fileDocumenti.ts';
import { isMsgCamera } from './messaggiPacchetto.ts';
import { azione, salvaInvio, tondo, tornaAiDocumenti } from './schedaDocumento.ts';

const log = createLogger('documents.NuovoDocumentoGen');

/**
 * The class finds these elements by name through this.el, and the "on" entries name its methods.
 * The label modificaBttLbl, which the class reads, belongs to the button azione makes for
 * 'modificaBtt'. The texts starting with "dict" are compared word for word in erroreFile, and the
 * limit of 10 is repeated in its alert, so they must change together.
 */
const tree = page('page', [
  navHeader('Nuovo Documento', [
    buttons('buttons', { slot: 'end' }, [
      button('salvaBtt', { on: { click: 'salva' } }, [
        icon('salvaIco', { name: 'checkmark', slot: 'start' }),
        label('salvaLbl', { text: 'Salva' }),
      ]),
    ]),
  ]),
  content('content', [
    list('list', [
      item('descrizioneItm', [
        input('descrizioneInp', {
          label: 'Descrizione',
          labelPlacement: 'stacked',
          clearInput: true,
          maxlength: 250,
          on: { input: 'valoreDigitato' },
        }),
      ]),
    ]),
    container('container', { style: { padding: '8px 16px' } }, [
      container('container2', { style: { display: 'flex', 'flex-wrap': 'wrap', gap: '4px' } }, [
        azione('importaBtt', 'Galleria', 'images', 'galleria'),
        azione('scattaBtt', 'scatta', 'camera', 'scatta'),
        azione('allegaBtt', 'allega', 'attach', 'allega'),
        azione('modificaBtt', 'Modifica', 'create-outline', 'modificaFoto'),
      ]),
      container('item1', { style: { display: 'flex', 'justify-content': 'flex-end' } }, [
        buttons('buttons', [
          tondo('ingrandisciBtt', 'expand', 'Ingrandisci', 'ingrandisci', 'vibrant'),
          tondo('cancellaFronteBtt', 'trash', 'Elimina', 'elimina'),
        ]),
      ]),
      container('container1', [
        label('errorLbl', { text: 'Allega un documento', color: 'danger', hidden: true }),
        image('image', { alt: '', style: { background: '#fff', 'max-height': '60vh' }, on: { load: 'immagineCaricata' } }),
      ]),
    ]),
    dropZone('dropZone', {
      hidden: true,
      maxFilesize: 10,
      acceptedFiles: 'application/pdf',
      dictDefaultMessage: 'Tocca per scegliere il file PDF',
      dictInvalidFileType: 'Estensione Errata',
      dictFileTooBig: 'Dimensione file eccessiva',
      dictResponseError: 'Server',
      on: { addFile: 'caricamentoFile', uploadProgress: 'caricamentoFile', success: 'fileCaricato', error: 'erroreFile' },
    }),
  ]),
  footer('footer', { hidden: true }),
]);

/**
 * More than a caption: modificaFoto and onLoad compare the button's label with it to tell a file
 * to open from a picture to edit.
 */
const APRI_FILE = 'Apri file';

/**
 * The attachment is known in three places: docGen.cif is the name to save, the image's alt is the
 * file now shown, and inviato is the name already on the server. Each way of attaching updates the
 * first two; only the drop zone and a successful upload set the third, and a difference between
 * cif and inviato makes salva upload.
 */
export class NuovoDocumentoGen extends AppView<typeof tree, NuovoDocumentoGen> {
  protected override readonly headerButtons = 'back' as const;
  /**
   * The caller's own row, changed in place as the user works. It is undefined when the screen was
   * opened without one, and the handlers check for that.
   */
  docGen: Documentiadagenzia | undefined;
  docGenDm: FormBinding<Documentiadagenzia> | undefined;
  /**
   * True means the document is read-only, despite the name.
   */
  modifica = false;
  /** the name the drop zone stored on the server: sending uploads any other attachment */
  inviato: string | undefined;
  /** the name the drop zone's upload is being made for (a fresh identifier) */
  nomeFile = '';
  /**
   * The popup of a running drop-zone upload; undefined when there is none, which is how
   * caricamentoFile knows to open one.
   */
  private caricamento: { close(): void } | undefined;

  protected tree() {
    return tree;
  }

  /**
   * True while no attachment is shown. A PDF's icon is not the placeholder, so it counts as an
   * attachment. Inside, the bare segnaposto() is the imported function, not this getter.
   */
  private get segnaposto(): boolean {
    return this.el.image.src === segnaposto() || this.el.image.src === '';
  }

  override async onLoad(options: unknown): Promise<void> {
    const o = (options ?? {}) as { doc?: Documentiadagenzia; modifica?: unknown };
    // Set before anything can return, so the screen counts as empty until presenta has shown an
    // attachment.
    this.el.image.src = segnaposto();
    this.el.ingrandisciBtt.disabled = true;
    if (!o.doc) return;
    this.docGen = o.doc;
    this.modifica = o.modifica === true;
    this.docGenDm = new FormBinding(o.doc, { descrizione: this.el.descrizioneInp });
    const cif = o.doc.cif;

    if (cif) {
      const app = this.session;
      const file = filePrivato(app, 'D', cif);
      // A missing file is fetched only for a read-only document. For one still being edited there
      // is no fetch, and the placeholder stays.
      const there = file !== undefined && ((await esiste(app, file)) || (this.modifica && (await this.scarica(cif))));
      if (there) await this.presenta(cif);
    }
    if (this.modifica) {
      // Must come after presenta: the step below it reads the label that presenta sets. For
      // 'inviato.PDF' the label is "Apri file" and the button stays enabled; for a JPEG it is
      // "Modifica" and the button is locked.
      for (const b of ['salvaBtt', 'scattaBtt', 'importaBtt', 'allegaBtt', 'cancellaFronteBtt', 'descrizioneInp'] as const)
        this.el[b].disabled = true;
      // A sent file stays openable, a sent picture can still be enlarged.
      this.el.modificaBtt.disabled = this.el.modificaBttLbl.text !== APRI_FILE;
    }
  }

  /**
   * Turns a failed fetch into false, so that the screen still opens, with the placeholder, instead
   * of failing to load.
   */
  private async scarica(nome: string): Promise<boolean> {
    try {
      return await scaricaPrivato(this.session, 'D', nome);
    } catch (e) {
      log.warn('sent document not fetched', { sessionId: this.session.id }, e);
      return false;
    }
  }

  /** Shows an attachment of the private folder as its extension asks. */
  private async presenta(nome: string): Promise<void> {
    // The alt is the record of which file is shown; a later replacement or deletion reads it to
    // know what to remove.
    this.el.image.set('alt', nome);
    // A picture is shown itself and can be enlarged and edited; another known kind gets its icon
    // and can only be opened. An extension of no known kind leaves image and label as they were.
    const p = presentazione(estensione(nome));
    if (p === 'immagine') {
      const file = filePrivato(this.session, 'D', nome);
      if (file) this.el.image.src = await immaginePrivata(this.session, file);
      this.el.ingrandisciBtt.disabled = false;
      this.el.modificaBttLbl.text = 'Modifica';
    } else if (p) {
      this.el.image.src = iconaFile(p);
      this.el.ingrandisciBtt.disabled = true;
      this.el.modificaBttLbl.text = APRI_FILE;
    }
  }

  // ---- pictures ----------------------------------------------------------------------------

  async galleria(): Promise<void> {
    await this.foto('photolibrary');
  }
  async scatta(): Promise<void> {
    await this.foto('camera');
  }
  /**
   * Nothing is taken from the return here: the picture comes later as a camera message, which
   * onMessage passes to nuovaFoto. The fresh name keeps a new picture from sharing a file with the
   * one it replaces.
   */
  private async foto(source: 'camera' | 'photolibrary'): Promise<void> {
    const app = this.session;
    await app.context.shell.getPicture(app, { fileName: nuovoNome(app, 'jpg'), source });
  }

  override async onMessage(message: unknown): Promise<void> {
    if (isMsgCamera(message)) await this.nuovaFoto(message.name);
  }

  /**
   * Runs when a screen above closes. Only the editor's result with a text name counts; a null or a
   * cancel given as a plain string changes nothing.
   */
  override async onBack(_sender: AnyView, info: unknown): Promise<void> {
    const i = info as { type?: unknown; name?: unknown } | null;
    if (i?.type === 'editFoto' && typeof i.name === 'string') {
      // Opened before the work starts; the image's load closes it, or nuovaFoto itself when no new
      // picture will be shown.
      this.session.apriAttesa('Caricamento foto');
      await this.nuovaFoto(i.name);
    }
  }

  /** A picture arrived in "uploaded/": it moves into the private folder and replaces the attachment. */
  private async nuovaFoto(name: string): Promise<void> {
    const app = this.session;
    const files = app.context.files;
    const copia = filePrivato(app, 'D', name);
    if (!copia || !this.docGen || this.modifica) {
      // No new src will be set on this path, so no load would come to close the popup.
      app.chiudiAttesa();
      return;
    }
    try {
      // Copied first and removed after, so a failed copy leaves the arrived picture where it was.
      await files.copy(app, `uploaded/${name}`, copia);
      await files.remove(app, `uploaded/${name}`);
      // Read before the alt is overwritten below, as it is the only note here of the file being
      // replaced.
      const prima = String(this.el.image.get('alt') ?? '');
      // With 'a.jpg' shown and 'b.jpg' arriving, 'a.jpg' is removed. When both names are equal
      // nothing is, because the copy above has just written that very file.
      if (!this.segnaposto && prima !== '' && prima !== name) await rimuoviPrivato(app, 'D', prima);
      this.docGen.cif = name;
      this.el.image.set('alt', name);
      // The new src makes the client load the picture, and that load ends the wait.
      this.el.image.src = await immaginePrivata(app, copia);
      this.el.modificaBttLbl.text = 'Modifica';
      this.el.ingrandisciBtt.disabled = false;
      this.el.errorLbl.hidden = true;
    } catch (e) {
      // Without a new picture no load follows, so the popup is closed here before the error goes
      // on to the caller.
      app.chiudiAttesa();
      throw e;
    }
  }

  /** The picture's load closes the waiting popup of its arrival. */
  immagineCaricata(): void {
    this.session.chiudiAttesa();
  }

  async modificaFoto(): Promise<void> {
    const app = this.session;
    const cif = this.docGen?.cif;
    // One button, two jobs: with the label "Apri file" the attachment is handed to the phone to
    // open, otherwise it goes to the photo editor.
    if (this.el.modificaBttLbl.text === APRI_FILE && cif) {
      const file = filePrivato(app, 'D', cif);
      const ext = estensione(cif);
      // The type comes from the extension alone. One that the table lacks ends in the alert, since
      // the file could not be opened without a type.
      const mime = MIME_DOCUMENTI[ext];
      if (!file || !mime) {
        await app.alert({ header: 'Attenzione', message: `Non è possibile aprire file con formato ${ext}`, buttons: ['Ok'] });
        return;
      }
      await app.openFile(file, mime);
      return;
    }
    // The editor is given this screen as owner and its result comes back through onBack. With the
    // placeholder shown the tap does nothing.
    if (!this.segnaposto) await EditFoto.show(app, { owner: this, immagine: this.el.image.src });
  }

  async ingrandisci(): Promise<void> {
    if (!this.segnaposto) await this.session.nav.push(ZoomManifesto, { image: this.el.image });
  }

  async elimina(): Promise<void> {
    if (this.segnaposto || !this.docGen) return;
    // Kept before the alt is emptied; the removal at the end needs it. Row and screen are cleared
    // first, so they no longer point to the file while it is being removed.
    const prima = String(this.el.image.get('alt') ?? '');
    this.docGen.cif = null;
    this.el.image.src = segnaposto();
    this.el.image.set('alt', '');
    this.el.ingrandisciBtt.disabled = true;
    this.el.modificaBttLbl.text = 'Modifica';
    await rimuoviPrivato(this.session, 'D', prima);
  }

  // ---- the drop zone --------------------------------------------------------------------------

  async allega(): Promise<void> {
    const app = this.session;
    // Drawn without an extension, as no file has been picked yet; fileCaricato adds it once the
    // name is known. Every tap draws a new one, so two uploads do not share a name.
    this.nomeFile = nuovoNome(app, '');
    const url = await app.context.fileEndpoint.dropZoneUrl(app, this.nomeFile);
    // Without an address there is nowhere to upload to, so the zone stays hidden and the user is
    // told.
    if (!url) {
      await app.alert({ header: 'Errore di connessione', message: 'Controlla la tua connessione a internet e riprova.', buttons: ['Ok'] });
      return;
    }
    // The address has to be in place before the zone opens, because a picked file is sent to it.
    this.el.dropZone.set('url', url);
    this.el.dropZone.hidden = false;
    this.el.dropZone.call('open');
  }

  caricamentoFile(): void {
    // The added file and every progress event arrive here; only the first of an upload opens the
    // popup, the rest find it open.
    this.caricamento ??= this.session.loading('Caricamento file in corso');
  }

  /**
   * The common end of an upload, good or bad. The zone is emptied so that the next one starts
   * without the old file, and the handle is dropped so that caricamentoFile can open a new popup.
   */
  private chiudiDropZone(): void {
    this.el.dropZone.call('removeAllFiles');
    this.el.dropZone.hidden = true;
    this.caricamento?.close();
    this.caricamento = undefined;
  }

  async fileCaricato(e: UiEvent): Promise<void> {
    const app = this.session;
    const data = (e.data ?? {}) as { file?: { name?: unknown }; response?: unknown };
    const picked = typeof data.file?.name === 'string' ? data.file.name : '';
    const ext = estensione(picked);
    // 'Scansione Carta.PDF' gives the extension "pdf" and so the identifier followed by ".pdf". An
    // empty extension, one over ten characters or one with other signs is left out, and the name
    // is the bare identifier.
    const name = /^[a-z0-9]{1,10}$/.test(ext) ? `${this.nomeFile}.${ext}` : this.nomeFile;
    const file = filePrivato(app, 'D', name);
    try {
      // An empty nomeFile means that allega never drew an identifier. All these cases are thrown
      // to the catch below, so they end in the same alert as a failed write.
      if (!file || !this.docGen || typeof data.response !== 'string' || this.nomeFile === '')
        throw new Error('drop-zone answer without a file');
      const prima = String(this.el.image.get('alt') ?? '');
      // Only a file other than the new one is removed, and only when an attachment is really
      // shown.
      if (!this.segnaposto && prima !== '' && prima !== name) await rimuoviPrivato(app, 'D', prima);
      await app.context.files.write(app, file, Buffer.from(data.response.replace(/\s+/g, ''), 'base64'));
      this.docGen.cif = name;
      // Marks the file as already on the server, so salva skips the upload as long as cif keeps
      // this name.
      this.inviato = name;
      this.el.image.set('alt', name);
      const p = presentazione(ext);
      this.el.image.src = p === 'immagine' ? await immaginePrivata(app, file) : p ? iconaFile(p) : segnaposto();
      this.el.ingrandisciBtt.disabled = true;
      this.el.errorLbl.hidden = true;
      this.el.modificaBttLbl.text = APRI_FILE;
    } catch (err) {
      log.warn('drop-zone file not kept', { sessionId: app.id }, err);
      // The zone and its popup are put away before the alert, so that they do not stand in front
      // of it.
      this.chiudiDropZone();
      await app.alert({ header: 'Errore', message: 'Impossibile caricare il file. Riprovare.', buttons: ['Ok'] });
      return;
    }
    this.chiudiDropZone();
    app.toast('File caricato');
  }

  /**
   * The zone reports a refusal by its text, so the cause is found by comparing with the tree's own
   * messages. Whatever matches neither, a server error included, gets the general alert. The
   * attachment in place is not touched.
   */
  async erroreFile(e: UiEvent): Promise<void> {
    this.chiudiDropZone();
    const message = (e.data as { message?: unknown } | null)?.message;
    const app = this.session;
    if (message === 'Estensione Errata')
      await app.alert({
        header: 'Errore',
        message:
          "File non supportato. E' possibile caricare file con i seguenti formati: <br/>- PDF<br/>- DOC, DOCX<br/>- XLS, XLSX<br/>- JPG, JPEG, PNG",
        buttons: ['Ok'],
      });
    else if (message === 'Dimensione file eccessiva')
      await app.alert({
        header: 'Errore',
        message: 'Impossibile caricare il file. La dimensione del file supera la dimensione massima consentita di 10MB.',
        buttons: ['Ok'],
      });
    else await app.alert({ header: 'Errore', message: 'Impossibile caricare il file. Riprovare.', buttons: ['Ok'] });
  }

  // ---- sending and leaving ----------------------------------------------------------------------

  async salva(): Promise<void> {
    const app = this.session;
    const doc = this.docGen;
    if (!doc || this.modifica) return;
    // A description of spaces alone counts as missing, like a null one.
    if (!doc.descrizione?.trim()) {
      this.el.descrizioneInp.errorText = 'Inserire una descrizione';
      await app.alert({ header: 'Descrizione mancate', message: 'Inserire una descrizione.', buttons: ['Ok'] });
      return;
    }
    if (!doc.cif) {
      this.el.errorLbl.hidden = false;
      await app.alert({ header: 'Allegato mancate', message: 'Allegare un documento o un immagine per salvare.', buttons: ['Ok'] });
      return;
    }
    // Opened only after both checks have passed, so their alerts do not appear under a waiting
    // popup.
    app.apriAttesa('Invio documenti in corso');
    try {
      // Whatever the drop zone stored is on the server already; any other attachment goes now.
      if (this.inviato !== doc.cif) {
        // A false answer is the expected failure, with its own alert; the return leaves the row
        // unsaved and the screen open for another try.
        if (!(await caricaDocumento(app, doc.cif))) {
          app.chiudiAttesa();
          await app.alert({
            header: 'Errore invio Documento',
            message: "Errore di connessione durante l'invio del documento. Riprovare.",
            buttons: ['Ok'],
          });
          return;
        }
        // Noted as soon as the upload succeeds: if saving the row then fails, the next tap saves
        // again without sending the file twice.
        this.inviato = doc.cif;
      }
      // A false answer ends the sending here, and the user stays on this screen instead of going
      // back to the list.
      if (!(await salvaInvio(app, doc))) return;
    } catch (e) {
      // The alert comes after the popup is closed. The screen keeps its data, so the user can try
      // again.
      app.chiudiAttesa();
      log.error('generic document not sent', e, { sessionId: app.id });
      await app.alert({ header: 'Errore!', message: 'Non è stato possibile inviare il messaggio. Riprovare. ', buttons: ['Ok'] });
      return;
    }
    // Sent: what follows is no longer the sending's to fail.
    await tornaAiDocumenti(app);
  }

  /** Back: the row's unsaved changes are undone, without a question. */
  override async indietro(): Promise<void> {
    // Undone before the pop because the row belongs to the caller: a changed description or
    // attachment name would otherwise remain in it after leaving.
    this.docGen?.restoreOriginal();
    await this.session.nav.pop();
  }
}

// The signature of a document package, drawn on the signature pad. A confirmed signature is a
// PNG of the private documents folder, handed back to the package as its name; the stored one
// shows, enlarges and can be deleted. A sent package shows its signature only.
import { createLogger } from '../../../platform/core/index.ts';
import type { View as AnyView } from '../../../platform/ui/index.ts';
import { button, container, content, icon, image, label, page, signaturePad } from '../../../platform/ui/index.ts';
import { navHeader } from '../AppView.ts';
import { ZoomManifesto } from '../notices/ZoomManifesto.ts';
import { esiste, filePrivato, immaginePrivata, nuovoNome, rimuoviPrivato, scaricaPrivato, segnaposto } from './fileDocumenti.ts';
import type { MsgFirma } from './messaggiPacchetto.ts';
import { tondo, SchedaBloccabile } from './schedaDocumento.ts';

const log = createLogger('documents.Firma');
/**
 * Serves twice in confermaFirma: as the test that the pad gave a PNG, and as the length to cut
 * before decoding.
 */
const PNG_PREFIX = 'data:image/png;base64,';

/**
 * The class reaches these elements by name through this.el, and the "on" entries name its methods,
 * so a rename must be made on both sides. The notice, the image and its buttons start hidden until
 * onLoad knows whether there is a signature; the confirm starts disabled until a stroke begins.
 */
const tree = page('page', [
  navHeader('Firma'),
  content('content', [
    container('cntNessunaFirma', { hidden: true, style: { 'text-align': 'center', padding: '16px' } }, [
      label('nessunaFirmaLbl', { text: 'Nessuna firma inserita' }),
    ]),
    container('firmaCnt', { style: { padding: '8px 16px' } }, [
      container('ingrandisciButtons', { hidden: true, style: { 'text-align': 'right' } }, [
        tondo('ingrandisciBtt', 'expand', 'Ingrandisci la firma', 'ingrandisci'),
        tondo('eliminaFirmaBtt', 'trash', 'Elimina la firma', 'eliminaFirma'),
      ]),
      image('firmaImg', { hidden: true, alt: '', style: { width: '100%', height: '150px', 'object-fit': 'contain', background: '#fff' } }),
      container('cntAcquisisciFirma', { style: { 'margin-top': '16px' } }, [
        container('intestazioneArea', { style: { display: 'flex', 'align-items': 'center', 'justify-content': 'space-between' } }, [
          label('lblArea', { text: "Firmare nell'area delimitata" }),
          container('buttons', [
            button('cancellaBtt', { fill: 'clear', 'aria-label': 'Cancella il disegno', on: { click: 'pulisci' } }, [
              icon('cancellaIco', { name: 'trash', slot: 'icon-only' }),
            ]),
          ]),
        ]),
        signaturePad('signaturePad', {
          penColor: '#000066',
          minWidth: 0.1,
          velocityFilterWeight: 1,
          'aria-label': 'Area della firma',
          style: { display: 'block', height: '200px', border: '2px dashed var(--ion-color-medium)', background: '#fff' },
          on: { begin: 'firmaIniziata' },
        }),
        container('container1', { style: { 'margin-top': '8px' } }, [
          button('salvaFirmaBtt', { expand: 'block', color: 'primary', disabled: true, on: { click: 'confermaFirma' } }, [
            icon('salvaFirmaIco', { name: 'checkmark', slot: 'start' }),
            label('salvaFirmaLbl', { text: 'Conferma firma' }),
          ]),
        ]),
      ]),
    ]),
  ]),
]);

/**
 * What the opener passes to onLoad. A missing, null or empty firma means no signature, and only
 * modifica exactly true locks the screen.
 */
export interface OpzioniFirma {
  firma?: string | null;
  modifica?: boolean;
  /** the package screen beneath, told when the signature is deleted */
  pacchetto?: AnyView;
}

/**
 * The image element carries the state: its alt is the name of the stored file, its src tells a
 * real signature from the placeholder. Code that changes one must keep the other in step, as nome
 * and haFirma read them separately.
 */
export class Firma extends SchedaBloccabile<typeof tree, Firma> {
  protected override readonly headerButtons = 'back' as const;
  pacchetto: AnyView | undefined;

  protected tree() {
    return tree;
  }

  /**
   * Locks deletion and hides the whole drawing area. The enlarge button is left alone, so a
   * read-only signature can still be viewed large.
   */
  override bloccaModifica_onChange(v: boolean): void {
    this.el.eliminaFirmaBtt.disabled = v;
    this.el.cntAcquisisciFirma.hidden = v;
  }

  /**
   * Empty until mostra has shown a file, and again after a deletion. A signature whose file could
   * not be found leaves it empty too, so there is no old file to remove on the next confirm.
   */
  private get nome(): string {
    return String(this.el.firmaImg.get('alt') ?? '');
  }
  private get haFirma(): boolean {
    return !this.el.firmaImg.hidden && this.el.firmaImg.src !== '' && this.el.firmaImg.src !== segnaposto();
  }

  override async onLoad(options: unknown): Promise<void> {
    const o = (options ?? {}) as OpzioniFirma;
    this.pacchetto = o.pacchetto;
    this.bloccaModifica = o.modifica === true;
    const firma = typeof o.firma === 'string' && o.firma !== '' ? o.firma : undefined;
    if (!firma) {
      this.el.cntNessunaFirma.hidden = false;
      return;
    }
    // Shown before the file is looked for, so that a failed fetch still leaves a visible image
    // with the placeholder in it.
    this.el.firmaImg.hidden = false;
    this.el.ingrandisciButtons.hidden = false;
    const app = this.session;
    const file = filePrivato(app, 'D', firma);
    let there = false;
    try {
      // The phone's own copy comes first; the fetch runs only when it is missing. An error in
      // either is logged and leaves "there" false, so the screen opens all the same.
      there = file !== undefined && ((await esiste(app, file)) || (await scaricaPrivato(app, 'D', firma)));
    } catch (e) {
      log.warn('signature not fetched', { sessionId: app.id }, e);
    }
    if (there) await this.mostra(firma);
    else this.el.firmaImg.src = segnaposto();
  }

  /**
   * Used for a stored signature and for a fresh one. The name must be one for which filePrivato
   * gives a path; both callers have made sure of a file first. The alt is set after the picture is
   * read, so a failed read does not change the recorded name.
   */
  private async mostra(name: string): Promise<void> {
    const file = filePrivato(this.session, 'D', name)!;
    this.el.firmaImg.src = await immaginePrivata(this.session, file);
    this.el.firmaImg.set('alt', name);
    this.el.firmaImg.hidden = false;
    this.el.ingrandisciButtons.hidden = false;
    this.el.cntNessunaFirma.hidden = true;
  }

  /**
   * A begun stroke is enough to enable the button; whether the pad really holds a drawing is asked
   * in confermaFirma.
   */
  firmaIniziata(): void {
    this.el.salvaFirmaBtt.disabled = false;
  }

  pulisci(): void {
    this.el.signaturePad.call('clear');
    this.el.salvaFirmaBtt.disabled = true;
  }

  /** The drawing becomes the package's new signature file, and the screen hands its name back. */
  async confermaFirma(): Promise<void> {
    const app = this.session;
    // An empty pad ends the confirm silently, with the screen open and the stored signature
    // untouched.
    if ((await this.el.signaturePad.request('isEmpty')) === true) return;
    const url = await this.el.signaturePad.request('toDataUrl');
    // Thrown before any file is changed, so a wrong answer from the pad costs nothing already
    // stored.
    if (typeof url !== 'string' || !url.startsWith(PNG_PREFIX)) throw new Error('the signature pad gave no PNG picture');
    const name = nuovoNome(app, 'png');
    const file = filePrivato(app, 'D', name)!;
    // Here nome is still the old signature's, since mostra has not run yet. Moved below mostra,
    // this line would delete the file just written.
    if (this.nome) await rimuoviPrivato(app, 'D', this.nome);
    // Only what follows the comma is base64: from "data:image/png;base64,TkVX" the 22 characters
    // of the prefix are cut and "TkVX" decodes to the bytes of "NEW".
    await app.context.files.write(app, file, Buffer.from(url.slice(PNG_PREFIX.length), 'base64'));
    await this.mostra(name);
    const info: MsgFirma = { type: 'firma', name };
    // The name travels with the pop to the screen beneath; this screen does not write the
    // package's row itself.
    await app.nav.pop(undefined, info);
  }

  async eliminaFirma(): Promise<void> {
    if (!this.haFirma || this.bloccaModifica) return;
    const app = this.session;
    const r = await app.alert({ header: 'Attenzione', message: 'Sei sicuro di voler eliminare la firma?', buttons: ['Si', 'No'] });
    // Strict on the one text that confirms: every other outcome of the alert keeps the signature.
    if (r.text !== 'Si') return;
    if (this.nome) await rimuoviPrivato(app, 'D', this.nome);
    // Placeholder and empty alt go together: the first makes haFirma false, the second keeps a
    // later confirm from removing the same file again.
    this.el.firmaImg.src = segnaposto();
    this.el.firmaImg.set('alt', '');
    const msg: MsgFirma = { type: 'firma', name: null };
    // Sent at once, not with a pop, because the screen stays open for a new signature. A null name
    // tells the package that it has none.
    if (this.pacchetto) await this.send(this.pacchetto, msg);
  }

  async ingrandisci(): Promise<void> {
    await this.session.nav.push(ZoomManifesto, { image: this.el.firmaImg, sfondoBianco: true });
  }
}

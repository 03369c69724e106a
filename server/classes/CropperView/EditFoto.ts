// The photo editor: turns, crops and writes the picture as a new JPEG in "uploaded/", and hands
// the file's name to the screen that opened it.
import { createLogger, newId } from '../../../platform/core/index.ts';
import { button, buttons, container, content, footer, icon, label, page, range, type View } from '../../../platform/ui/index.ts';
import type { App } from '../../App.ts';
import { AppView } from '../AppView.ts';
import { appImage, WAITING_LOGO } from '../common/appImages.ts';
import { cropper } from '../common/customElements.ts';

const log = createLogger('CropperView.EditFoto');

/**
 * Serves twice: a reply that does not start with it is refused, and its length is what is cut off
 * before the base64 is decoded.
 */
const JPEG_PREFIX = 'data:image/jpeg;base64,';

/**
 * The texts under "on" name methods of the class below, and the ids are what it reaches through
 * this.el, so a rename must be made in both places. The slider's range of -180 to 180 is the one
 * ruotaA clamps to.
 */
const tree = page('page', [
  content('content', { style: { '--background': '#222' } }, [
    container('container', [
      cropper('cropper', { cropBoxResizable: true }),
      buttons('buttons1', [
        button('ruotaSxBtt', { on: { click: 'ruotaSx' } }, [
          icon('ruotaSxIco', { name: 'undo', slot: 'start' }),
          label('ruotaSxLbl', { text: 'Ruota SX' }),
        ]),
        button('ruotaDxBtt', { on: { click: 'ruotaDx' } }, [
          icon('ruotaDxIco', { name: 'redo', slot: 'start' }),
          label('ruotaDxLbl', { text: 'Ruota DX' }),
        ]),
        button('showCropBtt', { on: { click: 'ritaglia' } }, [
          icon('showCropIco', { name: 'crop', slot: 'start' }),
          label('showCropLbl', { text: 'Ritaglia' }),
        ]),
        button('resetBtt', { on: { click: 'ripristina' } }, [
          icon('resetIco', { name: 'refresh', slot: 'start' }),
          label('resetLbl', { text: 'reset' }),
        ]),
      ]),
      range('ruotaRange', { min: -180, max: 180, step: 1, value: 0, pin: true, on: { input: 'ruotaA' } }, [
        icon('rangeSxIco', { name: 'undo', slot: 'start' }),
        icon('rangeDxIco', { name: 'redo', slot: 'end' }),
      ]),
    ]),
  ]),
  footer('footer', [
    buttons('chiusuraButtons', [
      button('annullaBtt', { on: { click: 'annulla' } }, [
        icon('annullaIco', { name: 'close-circle-outline', slot: 'start' }),
        label('annullaLbl', { text: 'Annulla' }),
      ]),
      button('confermaBtt', { on: { click: 'conferma' } }, [
        icon('confermaIco', { name: 'checkmark', slot: 'start' }),
        label('confermaLbl', { text: 'Conferma' }),
      ]),
    ]),
  ]),
]);

/**
 * onLoad reads immagine, aspectRatio and resizeCrop; the rest is passed on with them to the
 * navigation.
 */
export interface OpzioniEditFoto {
  /** the view (or its id) whose onBack receives the result */
  owner: View | string;
  immagine: string;
  aspectRatio?: number;
  resizeCrop?: boolean;
  popup?: boolean;
  modal?: boolean;
  height?: string | string[];
}

/**
 * Holds no picture data itself: the cropper element turns and crops, and this class sends it
 * commands and asks for the result at the end. The owner receives either the text "annullaEdit" or
 * an object with type "editFoto" and the file's name, so it must tell the two apart.
 */
export class EditFoto extends AppView<typeof tree, EditFoto> {
  protected tree() {
    return tree;
  }

  /** One editor at a time: a show while one is open does nothing. */
  static async show(session: App, options: OpzioniEditFoto): Promise<void> {
    if (EditFoto.instance(session)) return;
    // The caller's options come after the default, so a popup value given there wins over true.
    await session.nav.push(EditFoto, { popup: true, ...options });
  }

  /**
   * False only when resizeCrop was exactly false; kept because ripristina must then show the crop
   * box again.
   */
  private resizable = true;

  override onLoad(options: unknown): void {
    const o = (options ?? {}) as Partial<OpzioniEditFoto>;
    const c = this.el.cropper;
    // The placeholder until the picture is set.
    c.src = appImage(WAITING_LOGO);
    if (typeof o.aspectRatio === 'number') c.set('aspectRatio', o.aspectRatio);
    if (o.resizeCrop === false) {
      this.resizable = false;
      c.set('cropBoxResizable', false);
      this.el.showCropBtt.hidden = true;
      // Not awaited, so the picture below is set at once and the box is asked for half a second
      // later. The view may have been closed meanwhile, hence the check.
      void this.sleep(500).then(() => {
        if (!this.closed) c.call('showCropperBox');
      });
    }
    // Without a text here the placeholder stays.
    if (typeof o.immagine === 'string') c.src = o.immagine;
  }

  /**
   * The button's label is the only record of whether cropping is on, so its wording here, in turn
   * and in ritaglia must stay the same. The box shown for resizeCrop false leaves the label alone
   * and does not count as shown.
   */
  private get cropShown(): boolean {
    return this.el.showCropLbl.text === 'Annulla ritaglio';
  }

  /**
   * Removes the crop box before turning and resets the label with it, so a following turn sends no
   * second "clear".
   */
  private turn(by: number): void {
    if (this.cropShown) {
      this.el.cropper.call('clear');
      this.el.showCropLbl.text = 'Ritaglia';
    }
    this.el.cropper.call('ruota', by);
  }
  ruotaSx(): void {
    this.turn(-90);
  }
  ruotaDx(): void {
    this.turn(90);
  }
  /**
   * Sends the slider's position, where the buttons send a step of 90 either way. A missing value
   * counts as 0, one that is not a number sends nothing, and the rest is rounded and clamped: 45.4
   * gives 45, 200 gives 180.
   */
  ruotaA(): void {
    const v = Number(this.el.ruotaRange.value ?? 0);
    if (Number.isFinite(v)) this.el.cropper.call('ruotaScroll', Math.max(-180, Math.min(180, Math.round(v))));
  }
  ritaglia(): void {
    const shown = this.cropShown;
    this.el.cropper.call(shown ? 'clear' : 'showCropperBox');
    this.el.showCropLbl.text = shown ? 'Ritaglia' : 'Annulla ritaglio';
  }
  /**
   * The slider is set back along with the element, as otherwise it would go on showing the old
   * angle.
   */
  ripristina(): void {
    this.el.cropper.call('reset');
    this.el.ruotaRange.value = 0;
    if (!this.resizable) this.el.cropper.call('showCropperBox');
  }

  async annulla(): Promise<void> {
    await this.close('annullaEdit');
  }

  /**
   * Asks the element for the picture, writes it, and only then closes with the name, so the owner
   * does not hear of a file that failed to be written. Each attempt makes a new name, so a retry
   * does not reuse the failed one.
   */
  async conferma(): Promise<void> {
    const app = this.session;
    const attesa = app.loading('Applicazione modifiche in corso');
    const name = `${newId(app.random)}.jpg`;
    try {
      const url = await this.el.cropper.request('toDataURL');
      // Covers a reply that is no text as well as a picture of another type, such as a PNG; both
      // end in the catch below.
      if (typeof url !== 'string' || !url.startsWith(JPEG_PREFIX)) throw new Error('the editor gave no JPEG picture');
      const files = app.context.files;
      await files.write(app, `uploaded/${name}`, Buffer.from(url.slice(JPEG_PREFIX.length), 'base64'));
    } catch (e) {
      // No name without its file: the editor stays open.
      log.warn('edited picture not written', { sessionId: app.id }, e);
      // The waiting popup is closed before the alert, and on success before the view closes, so
      // neither path leaves it open.
      attesa.close();
      await app.alert({ header: 'Errore', message: 'Impossibile salvare la foto modificata. Riprova.', buttons: ['Ok'] });
      return;
    }
    attesa.close();
    await this.close({ type: 'editFoto', name });
  }
}

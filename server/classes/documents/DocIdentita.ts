// The two sides of an identity document (tipo 0) or of the health card (tipo 1) in a document
// package: each side's picture from the photo library or the camera, edited, enlarged or
// deleted. The pictures are files of the private documents folder; the package keeps their
// names, told by the package messages.
import { button, container, content, icon, image, item, label, page } from '../../../platform/ui/index.ts';
import { EditFoto } from '../CropperView/EditFoto.ts';
import { ZoomManifesto } from '../notices/ZoomManifesto.ts';
import { esiste, filePrivato, immaginePrivata, nuovoNome, rimuoviPrivato, scaricaPrivato, segnaposto } from './fileDocumenti.ts';
import { deleteImage, isMsgCamera, isMsgLoadImg, sidesOf } from './messaggiPacchetto.ts';
import { azione, tondo, SchedaBloccabile } from './schedaDocumento.ts';

const intestazione = { color: 'secondary', lines: 'none' } as const;
const foto = { style: { background: '#fff', 'min-height': '120px' } } as const;

/**
 * Mind the names: esternoCnt holds the front, while importaEsternoBtt and scattaEsternoBtt act on
 * the back. Names such as "container", "item1" and "buttons" occur in both halves, so the code
 * reaches only the elements with a name of their own.
 */
const tree = page('page', [
  content('content', [
    container('esternoCnt', [
      container('esternoCnt2', [item('item', intestazione, [label('lblFronte', { text: 'Documento FRONTE / INTERNO' })])]),
      container('container', { style: { padding: '8px 16px' } }, [
        container('container', { style: { display: 'flex', 'flex-wrap': 'wrap', gap: '4px' } }, [
          azione('importaFronteBtt', 'Galleria', 'images', 'galleriaFronte'),
          azione('scattaFronteBtt', 'scatta', 'camera', 'scattaFronte'),
          azione('modificaFronteBtt', 'Modifica', 'create-outline', 'modificaFronte'),
        ]),
        container('item1', { style: { display: 'flex', 'justify-content': 'flex-end' } }, [
          container('buttons', [
            tondo('ingrandisciBtt', 'expand', 'Ingrandisci il fronte', 'ingrandisciFronte', 'vibrant'),
            tondo('cancellaFronteBtt', 'trash', 'Elimina il fronte', 'cancellaFronte'),
          ]),
        ]),
        image('fronteImg', { alt: '', ...foto, on: { load: 'immagineCaricata' } }),
      ]),
    ]),
    container('internoCnt', [
      container('container1', [item('item', intestazione, [label('lblRetro', { text: 'Documento RETRO / ESTERNO' })])]),
      container('container', { style: { padding: '8px 16px' } }, [
        container('container', { style: { display: 'flex', 'flex-wrap': 'wrap', gap: '4px' } }, [
          azione('importaEsternoBtt', 'Galleria', 'images', 'galleriaRetro'),
          azione('scattaEsternoBtt', 'scatta', 'camera', 'scattaRetro'),
          azione('modificaRetroBtt', 'Modifica', 'create-outline', 'modificaRetro'),
        ]),
        container('item1', { style: { display: 'flex', 'justify-content': 'flex-end' } }, [
          container('buttons', [
            tondo('ingrandisciRetroBtt', 'expand', 'Ingrandisci il retro', 'ingrandisciRetro', 'vibrant'),
            tondo('cancellaRetroBtt', 'trash', 'Elimina il retro', 'cancellaRetro'),
          ]),
        ]),
        image('retroImg', { alt: '', ...foto, on: { load: 'immagineCaricata' } }),
      ]),
    ]),
  ]),
]);

/**
 * The same numbers serve nImmagine, the private methods and the delete message: 1 front, 2 back.
 */
const LATI = { 1: 'fronteImg', 2: 'retroImg' } as const;
/**
 * The buttons that change a picture. The two that enlarge are left out, so a locked package can
 * still be looked at.
 */
const BLOCCATI = [
  'importaFronteBtt',
  'importaEsternoBtt',
  'scattaFronteBtt',
  'scattaEsternoBtt',
  'modificaFronteBtt',
  'modificaRetroBtt',
  'cancellaFronteBtt',
  'cancellaRetroBtt',
] as const;

/**
 * The image elements hold the state of each side: src tells whether there is a picture, alt keeps
 * the name of its file. Buttons ask the shell or the editor for a picture and note the side in
 * nImmagine; the result comes later through onMessage, which stores and shows it. Deleting goes
 * the other way, with a message posted from here.
 */
export class DocIdentita extends SchedaBloccabile<typeof tree, DocIdentita> {
  /** 0 identity document, 1 health card; set by the package before it loads the tab */
  tipo: number = 0;
  /** the side being given a picture: 1 front, 2 back */
  nImmagine: number = 0;

  protected tree() {
    return tree;
  }

  override bloccaModifica_onChange(v: boolean): void {
    // False unlocks them again. Buttons of an empty side are not disabled here: their handlers
    // check for a picture.
    for (const b of BLOCCATI) this.el[b].disabled = v;
  }

  override async onLoad(): Promise<void> {
    // Both sides begin with the placeholder, the value that haFoto takes to mean empty.
    this.el.fronteImg.src = segnaposto();
    this.el.retroImg.src = segnaposto();
    // The tree already carries the labels of kind 0, so only kind 1 changes them; any other value
    // alerts and leaves them as they are.
    if (this.tipo === 1) {
      this.el.lblFronte.text = 'Tessera Sanitaria FRONTE';
      this.el.lblRetro.text = 'Tessera Sanitaria RETRO';
    } else if (this.tipo !== 0) {
      await this.session.alert({ header: 'Errore view.tipo', message: "Valore 'view.tipo' non impostato o non valido.", buttons: ['Ok'] });
    }
  }

  /** Does the side show a picture (not the placeholder)? */
  haFoto(n: 1 | 2): boolean {
    const img = this.el[LATI[n]];
    return img.src !== '' && img.src !== segnaposto();
  }

  private async mostra(n: 1 | 2, name: string): Promise<void> {
    const file = filePrivato(this.session, 'D', name);
    // A name that gives no private file leaves the side unchanged.
    if (!file) return;
    const img = this.el[LATI[n]];
    img.src = await immaginePrivata(this.session, file);
    // Not only a description: nuovaFoto and cancellaLato read the file name back from here to know
    // what to remove, so src and alt must change together.
    img.set('alt', name);
  }

  private svuota(n: 1 | 2): void {
    const img = this.el[LATI[n]];
    img.src = segnaposto();
    // The name goes with the picture, so a later replacement finds no old file to remove.
    img.set('alt', '');
  }

  override async onMessage(message: unknown): Promise<void> {
    // Messages of any other type are ignored. sidesOf gives the front first, the order that
    // caricaFoto expects.
    if (isMsgCamera(message)) await this.nuovaFoto(message.name);
    else if (isMsgLoadImg(message)) await this.caricaFoto(...sidesOf(message));
  }

  /** A picture in "uploaded/" moves into the private folder and shows on the side being given one. */
  private async nuovaFoto(name: string): Promise<void> {
    const app = this.session;
    const copia = filePrivato(app, 'D', name);
    if (!copia) return;
    // Copied first and removed after, so a copy that fails leaves the uploaded picture where it
    // was.
    await app.context.files.copy(app, `uploaded/${name}`, copia);
    await app.context.files.remove(app, `uploaded/${name}`);
    const n = this.nImmagine;
    // With 0, its starting value, no side has asked for a picture, and nothing is shown.
    if (n !== 1 && n !== 2) return;
    const prima = String(this.el[LATI[n]].get('alt') ?? '');
    // The old file goes only if its name differs; with the same name this would delete the picture
    // just copied. With retro.jpg shown and modificata.jpg arriving, retro.jpg is removed.
    if (this.haFoto(n) && prima !== '' && prima !== name) await rimuoviPrivato(app, 'D', prima);
    await this.mostra(n, name);
  }

  /** The stored pictures, each found on the phone or fetched, one after the other. */
  private async caricaFoto(fronte: string | null, retro: string | null): Promise<void> {
    for (const [n, name] of [
      [1, fronte],
      [2, retro],
    ] as const) {
      // A side without a name is skipped, not emptied: it keeps what it shows.
      if (!name) continue;
      const file = filePrivato(this.session, 'D', name);
      // The download is tried only when the file is not on the phone. If that fails as well, the
      // side falls back to the placeholder.
      if (file && ((await esiste(this.session, file)) || (await scaricaPrivato(this.session, 'D', name)))) await this.mostra(n, name);
      else this.svuota(n);
    }
  }

  immagineCaricata(): void {
    this.session.chiudiAttesa();
  }

  // ---- the side buttons --------------------------------------------------------------------

  private async chiediFoto(n: 1 | 2, source: 'camera' | 'photolibrary'): Promise<void> {
    // Set before asking, because the picture arrives later in a message that does not say which
    // side it is for.
    this.nImmagine = n;
    const app = this.session;
    // Each request gets a new file name. The picture is not taken from this call but from the
    // message handled in onMessage.
    await app.context.shell.getPicture(app, { fileName: nuovoNome(app, 'jpg'), source });
  }
  /**
   * These names are the ones given to the buttons in the tree; as arrow functions they keep their
   * own tab as "this".
   */
  galleriaFronte = () => this.chiediFoto(1, 'photolibrary');
  galleriaRetro = () => this.chiediFoto(2, 'photolibrary');
  scattaFronte = () => this.chiediFoto(1, 'camera');
  scattaRetro = () => this.chiediFoto(2, 'camera');

  private async modificaLato(n: 1 | 2): Promise<void> {
    // Checked before nImmagine is set, so a tap on an empty side does not change which side is
    // waiting for a picture.
    if (!this.haFoto(n)) return;
    this.nImmagine = n;
    // The package screen gets the edited picture, as it gets the camera's.
    await EditFoto.show(this.session, { owner: this.holder ?? this, immagine: this.el[LATI[n]].src });
  }
  modificaFronte = () => this.modificaLato(1);
  modificaRetro = () => this.modificaLato(2);

  private async ingrandisciLato(n: 1 | 2): Promise<void> {
    // Passes the image element itself, not its source, and leaves nImmagine alone because nothing
    // comes back.
    if (this.haFoto(n)) await this.session.nav.push(ZoomManifesto, { image: this.el[LATI[n]] });
  }
  ingrandisciFronte = () => this.ingrandisciLato(1);
  ingrandisciRetro = () => this.ingrandisciLato(2);

  private async cancellaLato(n: 1 | 2): Promise<void> {
    if (!this.haFoto(n)) return;
    // Read before svuota, which clears it.
    const name = String(this.el[LATI[n]].get('alt') ?? '');
    // Not waited for: the side is empty at once.
    void rimuoviPrivato(this.session, 'D', name).catch(() => undefined);
    this.svuota(n);
    // The package keeps the file names, so it has to be told which side of which document was
    // emptied. Any kind other than 1 is reported as 0.
    await this.post(deleteImage(this.tipo === 1 ? 1 : 0, n));
  }
  cancellaFronte = () => this.cancellaLato(1);
  cancellaRetro = () => this.cancellaLato(2);
}

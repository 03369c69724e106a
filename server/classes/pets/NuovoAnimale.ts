// A new post of the pets memorial: a photo from the camera or the library, cropped square in the
// photo editor, and an optional text. "Pubblica" sends both to the cloud server, which puts the
// photo on the file server and stores the post, waiting for approval unless the author
// administers the tenant.
import { createLogger, newId } from '../../../platform/core/index.ts';
import type { View as AnyView } from '../../../platform/ui/index.ts';
import { button, container, content, footer, icon, img, item, label, page, textarea } from '../../../platform/ui/index.ts';
import { Postanimali } from '../LumoDBLibreria/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { EditFoto } from '../CropperView/EditFoto.ts';
import { serveAccount } from './composizione.ts';

const log = createLogger('pets.NuovoAnimale');

/** The waiting popup stays at least this long, so that it is seen. */
export const ATTESA_MINIMA_MS = 3000;

const tree = page('page', [
  navHeader('Pubblica post'),
  content('content', [
    container('container', [
      container('container1', { style: { display: 'flex', 'justify-content': 'center', gap: '8px' } }, [
        button('bttGalleria', { on: { click: 'galleria' } }, [
          icon('galleriaIco', { name: 'images', slot: 'start' }),
          label('galleriaLbl', { text: 'Galleria' }),
        ]),
        button('bttScatta', { on: { click: 'scatta' } }, [
          icon('scattaIco', { name: 'camera', slot: 'start' }),
          label('scattaLbl', { text: 'Scatta' }),
        ]),
      ]),
      container('container', { style: { 'text-align': 'center', padding: '16px' } }, [
        container('container1', [
          icon('icon', { name: 'camera', color: 'primary', style: { 'font-size': '72pt' } }),
          img('image', {
            hidden: true,
            alt: '',
            style: { width: '75%', 'aspect-ratio': '1', 'object-fit': 'contain', 'background-color': '#f4f4f4' },
          }),
        ]),
      ]),
      item('item', [
        textarea('testoInp', { rows: 4, label: 'Testo', labelPlacement: 'stacked', color: 'primary', on: { input: 'valoreDigitato' } }),
      ]),
    ]),
  ]),
  footer('footer', [
    button('fab', { expand: 'full', color: 'primary', on: { click: 'pubblica' } }, [
      icon('fabIco', { name: 'paper-plane', slot: 'start' }),
      label('fabLbl', { text: 'Pubblica' }),
    ]),
  ]),
]);

/** The post's text: none when nothing was typed, trimmed otherwise (blanks only: an empty text). */
export function testoPost(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value.trim() : null;
}

export class NuovoAnimale extends AppView<typeof tree, NuovoAnimale> {
  protected override readonly headerButtons = 'back' as const;

  protected tree() {
    return tree;
  }

  /** The chosen photo: its name in the phone's "uploaded" folder, kept in the picture's alternative text. */
  private get scelta(): string {
    return this.el.image.get('alt') === undefined ? '' : String(this.el.image.get('alt'));
  }

  async galleria(): Promise<void> {
    await this.chiedi('photolibrary');
  }

  async scatta(): Promise<void> {
    await this.chiedi('camera');
  }

  private async chiedi(source: 'camera' | 'photolibrary'): Promise<void> {
    const s = this.session;
    await s.context.shell.getPicture(s, { fileName: `${newId(s.random)}.jpg`, source });
  }

  /** The camera's picture is in "uploaded": shown, then opened in the editor, cropped square. */
  override async onMessage(message: unknown): Promise<void> {
    const m = (message ?? {}) as { type?: unknown; name?: unknown; publicUrl?: unknown };
    if (m.type !== 'camera' || typeof m.name !== 'string' || !this.session.runsOnPhone) return;
    await this.sostituisci(m.name, typeof m.publicUrl === 'string' ? m.publicUrl : undefined);
    this.session.chiudiAttesa();
    await EditFoto.show(this.session, {
      owner: this,
      immagine: this.el.image.src,
      aspectRatio: 1,
      resizeCrop: false,
      modal: true,
      height: ['100%'],
    });
  }

  override async onBack(_sender: AnyView, info: unknown): Promise<void> {
    const i = info as { type?: unknown; name?: unknown } | null;
    if (i && typeof i === 'object' && i.type === 'editFoto' && typeof i.name === 'string') await this.sostituisci(i.name);
  }

  // A new photo replaces the one chosen before, whose file goes (none there is fine).
  private async sostituisci(name: string, publicUrl?: string): Promise<void> {
    const s = this.session;
    const prima = this.scelta;
    if (prima && prima !== name)
      s.context.files.remove(s, `uploaded/${prima}`).catch((e: unknown) => log.warn('photo not removed', undefined, e));
    this.el.icon.hidden = true;
    this.el.image.hidden = false;
    this.el.image.src = publicUrl ?? (await s.context.files.publicUrl(s, `uploaded/${name}`));
    this.el.image.set('alt', name);
  }

  async pubblica(): Promise<void> {
    const s = this.session;
    if (await serveAccount(s, "Scarica l'app per pubblicare i tuoi amici a 4 zampe.")) return;
    const scelta = this.scelta;
    if (!scelta) {
      await s.alert({ header: 'Inserire una foto', message: 'Scatta o carica una foto per pubblicare un post', buttons: ['Ok'] });
      return;
    }
    s.apriAttesa('Invio il post');
    const inizio = s.clock.now();
    try {
      const foto = await s.context.files.read(s, `uploaded/${scelta}`);
      const esito = foto
        ? await Postanimali.pubblicaPost(testoPost(this.el.testoInp.value), Buffer.from(foto).toString('base64'))
        : { esito: 'foto' as const };
      if (esito.esito !== 'ok') {
        s.chiudiAttesa();
        await s.alert({
          header: 'Foto non inviata',
          message: 'Non è stato possibile inviare la foto. Controlla la tua connessione a internet e riprova.',
          buttons: ['Ok'],
        });
        return;
      }
      const resto = ATTESA_MINIMA_MS - (s.clock.now() - inizio);
      if (resto > 0) await this.sleep(resto);
      s.chiudiAttesa();
      await s.nav.pop(undefined, { reloadMyPost: true, reloadHome: s.loggedUser?.['amministratore'] === true });
      await s.alert({
        header: 'Post inviato',
        message: 'Il post è stato inviato ed è in attesa di approvazione dagli amministratori del sistema.',
        buttons: ['Ok'],
      });
    } catch (e) {
      // The photo and the text stay: "Pubblica" can be pressed again.
      s.chiudiAttesa();
      s.handlerFailed(e);
    }
  }
}

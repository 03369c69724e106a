// The pets memorial: the feed, the user's own posts and, for administrators, the posts waiting
// for approval, in tabs, with the button for a new post. The notice list opens it on a post
// (the feed, page 0) or on the moderation (page 2); the side menu and the home card without options.
import type { View as AnyView } from '../../../platform/ui/index.ts';
import { button, container, content, footer, icon, label, page, segment, segmentButton } from '../../../platform/ui/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { AmministratoreAnimali } from './AmministratoreAnimali.ts';
import { amministra, serveAccount } from './composizione.ts';
import { HomeAnimali } from './HomeAnimali.ts';
import { MieiAnimali } from './MieiAnimali.ts';
import { NuovoAnimale } from './NuovoAnimale.ts';

const tabButton = <const N extends string>(name: N, value: string, ico: string, text: string, hidden = false) =>
  segmentButton(name, { value, layout: 'icon-top', hidden }, [icon(`${name}Ico`, { name: ico }), label(`${name}Lbl`, { text })]);

const full = { position: 'relative', 'min-height': '100%' };

const tree = page('page', [
  navHeader('Amici a quattro zampe'),
  content('content', [
    container('tabs', [
      segment('tabBar', { value: '0', on: { change: 'cambiaPagina' } }, [
        tabButton('tabHomeBtt', '0', 'paw', 'Amici'),
        tabButton('tabPersonaliBtt', '1', 'person-circle', 'I miei'),
        tabButton('tabAmministratoreBtt', '2', 'shield-checkmark', 'Da approvare', true),
      ]),
      container('tabHome', { style: full }),
      container('tabPersonali', { hidden: true, style: full }),
      container('tabAmministratore', { hidden: true, style: full }),
      container('tabVuoto', { hidden: true }),
    ]),
  ]),
  footer('footer', { style: { display: 'flex', 'justify-content': 'center' } }, [
    button('nuovoBtt', { shape: 'round', color: 'primary', on: { click: 'nuovo' } }, [
      icon('nuovoIco', { name: 'add', slot: 'start' }),
      label('nuovoLbl', { text: 'Pubblica' }),
    ]),
  ]),
]);

const PAGES = ['tabHome', 'tabPersonali', 'tabAmministratore', 'tabVuoto'] as const;

export class TabAmiciZampe extends AppView<typeof tree, TabAmiciZampe> {
  /** the page on show: 0 the feed, 1 the own posts, 2 the moderation */
  selectedPage = 0;
  animali!: HomeAnimali;
  mieiAnimali!: MieiAnimali;
  amministratore: AmministratoreAnimali | undefined;

  protected tree() {
    return tree;
  }

  override async onLoad(options: unknown): Promise<void> {
    const o = (options ?? {}) as { page?: unknown; goto?: unknown };
    const admin = amministra(this.session);
    // Embedded (the web site's page), it moves with the screen that holds it.
    if (this.holder) this.findAll('navButtons')[0]?.remove();
    this.el.tabAmministratoreBtt.hidden = !admin;
    this.el.tabVuoto.hidden = true;
    if (admin) this.el.footer.set('style', { display: 'flex', 'justify-content': 'flex-end', padding: '0 8px' });
    this.animali = new HomeAnimali(this.session);
    if (typeof o.goto === 'string' && o.goto !== '') this.animali.goto = o.goto;
    this.mieiAnimali = new MieiAnimali(this.session);
    this.embed(this.animali, 'tabHome');
    this.embed(this.mieiAnimali, 'tabPersonali');
    const loads = [this.animali.load({}), this.mieiAnimali.load({})];
    // Only an administrator's screen asks for the posts waiting.
    if (admin) {
      this.amministratore = new AmministratoreAnimali(this.session);
      this.embed(this.amministratore, 'tabAmministratore');
      loads.push(this.amministratore.load({}));
    }
    const pagina = Number(o.page);
    if (Number.isInteger(pagina) && pagina > 0 && pagina < 3 && (pagina !== 2 || admin)) this.mostra(pagina);
    await Promise.all(loads);
  }

  private mostra(pagina: number): void {
    this.selectedPage = pagina;
    this.el.tabBar.value = String(pagina);
    PAGES.forEach((name, i) => {
      const el = this.el[name];
      if (i === pagina && el.hidden) el.set('animate', 'slide-right');
      el.hidden = i !== pagina;
    });
  }

  cambiaPagina(): void {
    const pagina = Number(this.el.tabBar.value);
    if (Number.isInteger(pagina) && pagina >= 0 && pagina < 3 && pagina !== this.selectedPage) this.mostra(pagina);
  }

  async nuovo(): Promise<void> {
    if (await serveAccount(this.session, "Scarica l'app per pubblicare i tuoi amici a 4 zampe.")) return;
    await this.session.nav.push(NuovoAnimale);
  }

  // The new post's screen asks for its lists to be read again.
  override async onBack(_sender: AnyView, info: unknown): Promise<void> {
    this.session.nav.evidenziaMenu('animali');
    const i = (info ?? {}) as { reloadMyPost?: unknown; reloadHome?: unknown };
    if (i.reloadMyPost === true) await this.mieiAnimali?.loadDati();
    if (i.reloadHome === true) await this.animali?.loadDati();
  }
}

// The web site's root: the notices, the news and the pets memorial as three pages under a
// segment in the header. A shared link opens on what it names: a notice's link opens the notice,
// a post's link the news, a pet post's link the pets memorial.
import type { View as AnyView } from '../../../platform/ui/index.ts';
import { container, content, icon, label, navbar, page, segment, segmentButton } from '../../../platform/ui/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { ManifestiTab } from '../notices/ManifestiTab.ts';
import { TabAmiciZampe } from '../pets/TabAmiciZampe.ts';
import { Post } from './Post.ts';

const pageButton = <const N extends string>(name: N, value: string, ico: string, text: string) =>
  segmentButton(name, { value, layout: 'icon-start' }, [icon(`${name}Ico`, { name: ico }), label(`${name}Lbl`, { text })]);

const fill = { position: 'relative', height: '100%' } as const;

const tree = page('page', [
  navHeader(
    '',
    [],
    [
      navbar('segmentBar', [
        segment('segment', { value: '0', on: { change: 'cambiaPagina' } }, [
          pageButton('manifestiSeg', '0', 'newspaper-outline', 'Manifesti'),
          pageButton('newsSeg', '1', 'megaphone-outline', 'News'),
          pageButton('animaliSeg', '2', 'paw-outline', 'Amici a 4 zampe'),
        ]),
      ]),
    ],
  ),
  content('content', [
    container('navController', { style: fill }, [
      container('cntManifesti', { style: fill }),
      container('cntNews', { hidden: true, style: fill }),
      container('cntAnimali', { hidden: true, style: fill }),
    ]),
  ]),
]);

const PAGES = ['cntManifesti', 'cntNews', 'cntAnimali'] as const;

/** A shared link carries the record's id in base64; anything that does not decode to one opens nothing. */
export function idFromLink(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const id = Buffer.from(value, 'base64').toString('utf8');
  return /^[0-9A-Za-z-]{1,36}$/.test(id) ? id : undefined;
}

export class ViewSitoWeb extends AppView<typeof tree, ViewSitoWeb> {
  manifestiTab!: ManifestiTab;
  news?: Post;
  animali?: TabAmiciZampe;
  pagina = 0;
  #making = new Map<number, Promise<void>>();

  protected tree() {
    return tree;
  }

  override async onLoad(options: unknown): Promise<void> {
    const s = this.session;
    s.nav.enableMenu(false);
    const nome = s.getNomeSuAppStore(s.moduloCliente) ?? '';
    s.ui.setTitle(nome);
    this.el.title.text = nome;
    this.manifestiTab = new ManifestiTab(s);
    this.embed(this.manifestiTab, 'cntManifesti');
    await this.manifestiTab.load({});
    const o = (options ?? {}) as { idManifesto?: unknown; idPost?: unknown; idAnimale?: unknown };
    const notice = idFromLink(o.idManifesto);
    if (notice) await this.manifestiTab.apriManifesto(notice);
    if (o.idAnimale !== undefined) await this.mostraPagina(2, false);
    else if (o.idPost !== undefined) await this.mostraPagina(1, false);
  }

  override onBack(_sender: AnyView, _info: unknown): void {
    if (this.pagina === 0) this.session.nav.evidenziaMenu('manifesti');
  }

  /** Makes the news or the pets page once, however many times it is asked for meanwhile. */
  private preparaPagina(n: number): Promise<void> {
    let making = this.#making.get(n);
    if (!making) {
      making = (async () => {
        if (n === 1) {
          this.news = new Post(this.session);
          this.embed(this.news, 'cntNews');
          await this.news.load({});
        } else if (n === 2) {
          this.animali = new TabAmiciZampe(this.session);
          this.embed(this.animali, 'cntAnimali');
          await this.animali.load({});
        }
      })();
      // A page that failed to load is made again the next time it is chosen.
      making.catch(() => this.#making.delete(n));
      this.#making.set(n, making);
    }
    return making;
  }

  private async mostraPagina(n: number, animated: boolean): Promise<void> {
    this.pagina = n;
    this.el.segment.value = String(n);
    await this.preparaPagina(n);
    // Another page may have been chosen while this one was made.
    if (this.pagina !== n) return;
    PAGES.forEach((name, i) => {
      const p = this.el[name];
      p.hidden = i !== n;
      if (i === n && animated) p.set('animate', 'slide-right');
    });
  }

  async cambiaPagina(): Promise<void> {
    const n = Number(this.el.segment.value);
    if (Number.isInteger(n) && n >= 0 && n <= 2 && n !== this.pagina) await this.mostraPagina(n, true);
  }
}

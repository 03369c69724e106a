// What the pets memorial's three lists of posts share: the posts the cloud server hands (a
// phone asks only while its link is up), shown in a data map with no load of its own, and the
// offline panel in place of the list when they cannot be had.
import type { ElementDef, UiElement, View } from '../../../platform/ui/index.ts';
import { DataMap, MemoryRowSource } from '../../../platform/ui/index.ts';
import type { App } from '../../App.ts';
import { Postanimali, type Elenco } from '../LumoDBLibreria/index.ts';
import { InternetAssente } from '../common/InternetAssente.ts';

export class ElencoPost {
  readonly dm: DataMap<Postanimali>;

  /** `pannello`: the element that holds the offline panel; `lista`: what it stands in for. */
  constructor(
    private readonly view: View & { readonly session: App },
    private readonly pannello: UiElement,
    private readonly lista: UiElement,
    o: { container: UiElement; row: () => ElementDef; componi(e: UiElement, p: Postanimali, index: number): unknown },
  ) {
    view.embed(new InternetAssente(view.session), pannello);
    this.dm = new DataMap<Postanimali>({
      source: new MemoryRowSource<Postanimali>(),
      view,
      container: o.container,
      row: o.row,
      onRowComposition: (e, p, i) => o.componi(e, p, i),
    });
  }

  get offline(): boolean {
    return !this.pannello.hidden;
  }

  mostra(offline: boolean): void {
    this.pannello.hidden = !offline;
    this.lista.hidden = offline;
  }

  /** The posts of the list, shown; none (the panel shown) on a phone offline or when the load fails. */
  async carica(elenco: Elenco): Promise<Postanimali[] | undefined> {
    const s = this.view.session;
    this.mostra(false);
    if (s.runsOnPhone && s.connesso !== true) return void this.mostra(true);
    try {
      const posts = [...(await Postanimali.carica(elenco))];
      await this.dm.setRows(posts);
      this.mostra(false);
      return posts;
    } catch (e) {
      s.handlerFailed(e);
      this.mostra(true);
      return undefined;
    }
  }
}

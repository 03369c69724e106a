// The app's base screen: a view of the app's own session, so that every screen reads the
// session record and calls the session services without a cast, and the header that lets a
// visitor move about: a menu button on a root of the stack, a back button on a pushed screen.
import type { ElementDef, HandlerMethods } from '../../platform/ui/index.ts';
import { button, buttons, header, icon, navbar, title, View } from '../../platform/ui/index.ts';
import type { App } from '../App.ts';

/** Which of the header's buttons a screen shows: by its place in the stack, or always the one. */
export type HeaderButtons = 'auto' | 'menu' | 'back';

/**
 * The header of a screen of the stack: its title and the navigation buttons, which the base
 * screen shows as the screen's place asks; `children` follow the title in the nav bar, `below`
 * goes in a second bar under it (a segment).
 */
export function navHeader<const C extends readonly ElementDef[] = [], const B extends readonly ElementDef[] = []>(
  text: string,
  children?: C,
  below?: B,
) {
  return header('header', [
    navbar('navbar', [
      buttons('navButtons', { slot: 'start' }, [
        button('menuBtt', { 'aria-label': 'Menu', hidden: true, on: { click: 'apriMenu' } }, [
          icon('menuIco', { name: 'menu', slot: 'icon-only' }),
        ]),
        button('backBtt', { 'aria-label': 'Indietro', hidden: true, on: { click: 'indietro' } }, [
          icon('backIco', { name: 'arrow-back', slot: 'icon-only' }),
        ]),
      ]),
      title('title', { text }),
      ...((children ?? []) as C),
    ]),
    ...((below ?? []) as B),
  ]);
}

/**
 * `Self` is the screen's own class, so that the handlers its tree names are its methods:
 * `class Messaggi extends AppView<typeof tree, Messaggi>`.
 */
export abstract class AppView<T extends ElementDef, Self extends HandlerMethods<T>> extends View<T, App, Self> {
  /** The header's buttons: a screen whose header always has the one says so. */
  protected readonly headerButtons: HeaderButtons = 'auto';
  /** What a screen reader calls this screen when it opens as a popup. */
  readonly etichettaPopup?: string;

  /** Shows the header's menu button on a root of the stack and its back button elsewhere. */
  override async load(options: unknown = {}): Promise<void> {
    const group = this.findAll('navButtons')[0];
    if (group) {
      const root = typeof options === 'object' && options !== null && (options as { root?: unknown }).root === true;
      const shown = this.headerButtons === 'auto' ? (root ? 'menu' : 'back') : this.headerButtons;
      for (const b of group.children) {
        if (b.name === 'menuBtt') b.hidden = shown !== 'menu';
        if (b.name === 'backBtt') b.hidden = shown !== 'back';
      }
    }
    await super.load(options);
  }

  /** The header's menu button: the side menu opens, even where the menu is otherwise off. */
  apriMenu(): void {
    this.session.nav.showMenu();
  }

  /** The handler of a field whose value the screen only reads: the client sends a value with an event. */
  valoreDigitato(): void {}

  /** The header's back button: back to the screen below. */
  async indietro(): Promise<void> {
    await this.session.nav.pop();
  }
}

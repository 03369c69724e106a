// What a screen asks of the main page: the stack of screens and the side menu. The session
// gives it as `nav`, so that screens open and close each other without importing the main page.
import type { UiElement, View } from '../../platform/ui/index.ts';
import type { PushOptions, ScreenClass } from './PageStack.ts';

export interface Navigation {
  push(screen: ScreenClass | View, options?: PushOptions): Promise<void>;
  /** back to the screen below, to the lowest screen of a class, or a count down; true when it popped */
  pop(target?: ScreenClass | number, info?: unknown): Promise<true | undefined>;
  remove(what: unknown, info?: unknown): Promise<boolean>;
  postMessage(message: unknown): Promise<void>;
  getActivePage(): View | undefined;
  getIndex(what: ScreenClass | View): number;
  showMenu(): void;
  hideMenu(): void;
  enableMenu(on: boolean): void;
  hilightMenu(which: UiElement | string): void;
  evidenziaMenu(key: string): void;
  updateView(): Promise<void>;
  aggiornaBadgeNotifiche(): Promise<void>;
}

// The two store badges of the download pages: each opens its store's page of the tenant's app,
// whatever the visitor's device.
import type { ElementDef, HandlerMethods } from '../../../platform/ui/index.ts';
import { img } from '../../../platform/ui/index.ts';
import { AppView } from '../AppView.ts';

/** The badges, `width` wide, calling the screen's `google` and `apple` handlers. */
export const storeBadges = <const G extends string, const A extends string>(google: G, apple: A, width: string) =>
  [
    img(google, { alt: 'Disponibile su Google Play', style: { width, cursor: 'pointer', margin: '6px' }, on: { click: 'google' } }),
    img(apple, { alt: "Scarica dall'App Store", style: { width, cursor: 'pointer', margin: '6px' }, on: { click: 'apple' } }),
  ] as const;

export const NON_SI_APRE = "Se lo store non viene aperto,</br>cerca l'app direttamente dallo store del tuo smartphone.";

/** The handlers of the pages that invite to the app: a badge opens its store, the close button closes. */
export abstract class InvitoApp<T extends ElementDef, Self extends HandlerMethods<T>> extends AppView<T, Self> {
  override readonly etichettaPopup = "Scarica l'app";
  async chiudi(): Promise<void> {
    await this.close();
  }
  async google(): Promise<void> {
    await this.session.apriStoreApp(true);
  }
  async apple(): Promise<void> {
    await this.session.apriStoreApp(false);
  }
}

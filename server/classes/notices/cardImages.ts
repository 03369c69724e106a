// The picture of a notice card, as the grids, the participations and the archive show it.
import type { UiElement, UiEvent } from '../../../platform/ui/index.ts';
import type { App } from '../../App.ts';
import { noticeImage } from './RemoteImages.ts';
import { placeholderManifesto } from './noticeTexts.ts';

/**
 * A notice card's picture: from its address (`remote`: the web, or an archived notice), else
 * through the phone's copies, each card filling in as its picture arrives (the page does not wait).
 * The card's spinner shows while a new address loads.
 */
export function componiCard(session: App, card: UiElement, url: string, o: { remote: boolean; spinnerAlways: boolean }): void {
  const img = card.find('image');
  const wait = card.find('attesaLoad');
  if (o.remote) {
    if (o.spinnerAlways || img.src !== url) {
      wait.hidden = false;
      img.src = url;
    }
    return;
  }
  void session.dispatch(async () => {
    const address = await noticeImage(session, 'fetchKeep', 'manifesti', url, placeholderManifesto());
    if (img.src !== address) {
      wait.hidden = address === placeholderManifesto();
      img.src = address;
    }
  });
}

/** A card's picture has loaded: its spinner goes. */
export function immagineCaricata(e: UiEvent): void {
  const c = e.element.parent;
  if (c) c.find('attesaLoad').hidden = true;
}

// What the screens of a document package and of a generic document share: their picture
// buttons, the read-only lock of a sent document (a property whose change runs the screen's own
// bloccaModifica_onChange), and the end of a sending.
import { createLogger } from '../../../platform/core/index.ts';
import type { ElementDef, HandlerMethods } from '../../../platform/ui/index.ts';
import { button, icon, label } from '../../../platform/ui/index.ts';
import type { App } from '../../App.ts';
import { AppView } from '../AppView.ts';
import type { Documentiadagenzia } from '../LumoDBLibreria/index.ts';

const log = createLogger('documents');

/** A text button of a picture ("Galleria", "scatta"…) with its icon. */
export const azione = <const N extends string, const H extends string>(name: N, text: string, ico: string, handler: H) =>
  button(name, { color: 'secondary', fill: 'outline', size: 'small', on: { click: handler } }, [
    icon(`${name}Ico`, { name: ico, slot: 'start' }),
    label(`${name}Lbl`, { text }),
  ]);

/** A small round button with an icon only, named for what it does. */
export const tondo = <const N extends string, const H extends string>(name: N, ico: string, text: string, handler: H, color = 'vibrant') =>
  button(name, { shape: 'round', size: 'small', color, 'aria-label': text, on: { click: handler } }, [
    icon(`${name}Ico`, { name: ico, slot: 'icon-only' }),
  ]);

/** A screen that a sent document shows read-only. */
export abstract class SchedaBloccabile<T extends ElementDef, Self extends HandlerMethods<T>> extends AppView<T, Self> {
  private blocco = false;

  get bloccaModifica(): boolean {
    return this.blocco;
  }
  set bloccaModifica(v: boolean) {
    this.blocco = v;
    this.bloccaModifica_onChange(v);
  }

  /** Disables (true) or enables the controls that change the document. */
  abstract bloccaModifica_onChange(v: boolean): void;
}

/**
 * Saves a row being sent, its files already on the server, and closes the waiting popup. A
 * refusal shows the generic alert, its detail going to the log.
 */
export async function salvaInvio(app: App, doc: Documentiadagenzia): Promise<boolean> {
  const saved = await doc.save();
  app.chiudiAttesa();
  if (!saved) {
    log.warn('sent document not saved', { sessionId: app.id, error: doc.getError() });
    await app.alert({ header: 'Errore!', message: 'Non è stato possibile inviare il messaggio. Riprovare. ', buttons: ['Ok'] });
  }
  return saved;
}

/** A sending done: the toast, and back to the documents, where the row belongs with those sent. */
export async function tornaAiDocumenti(app: App): Promise<void> {
  app.toast('Documenti inviati');
  await app.nav.pop(undefined, { inviato: true });
}

// One entry of the in-app notice list, written on the cloud server only and carried to the
// phones of its addressee: a user (by id) or every user of a tenant (by the tenant code).
import { newId } from '../../../platform/core/index.ts';
import { escapeHtml } from '../../../platform/mail/index.ts';
import { b, documentClass, dt, i, vc } from '../../../platform/store/index.ts';
import { declareSync, tenantTopic, userTopic } from '../../../platform/sync/index.ts';
import { nowIso, random } from './Notifiche.ts';

interface Nuova {
  modulocliente: number;
  destinatari: string;
  testonotifica: string;
  riportopagina: string;
}

export class Elenconotifiche extends documentClass({
  name: 'LumoDBLibreria.Elenconotifiche',
  columns: {
    id: vc(36).required(),
    destinatari: vc().required(),
    testonotifica: vc().required(),
    data: dt(),
    letto: b().default(false),
    riportopagina: vc(),
    modulocliente: i(),
  },
  indexes: [['modulocliente', 'data']],
  service: { sync: { topicRule: 'custom' } },
}) {
  override onInserting(): void {
    if (!this.id) this.id = newId(random());
  }

  // A user id (36 characters with "-") is the user's topic; digits are a tenant code, the
  // tenant's topic ("010" is tenant 10).
  override onGetTopics(params: { topics: string[] }): void {
    const topic = Elenconotifiche.topicOf(this.destinatari);
    if (topic !== null) params.topics = [topic];
  }

  static topicOf(destinatari: string | null | undefined): string | null {
    const text = String(destinatari ?? '');
    if (text.length === 36 && text.includes('-')) return userTopic(text);
    return /^\d+$/.test(text) ? tenantTopic(Number(text)) : null;
  }

  override onResyncClient(options: { topics: readonly string[]; skip: boolean }): void {
    options.skip = true;
  }

  /** The notice text: a bold title, a line break, the message; both escaped. */
  static testo(titolo: string, messaggio: string, open = '<b>'): string {
    return open + escapeHtml(titolo) + '</b></br>' + escapeHtml(messaggio);
  }

  /** Inserts one notice now; answers whether it was stored (writers go on without one). */
  static async scrivi(n: Nuova): Promise<boolean> {
    return Elenconotifiche.nuova(n).save();
  }

  /** A notice dated now, marked to insert: for writers that save many together. */
  static nuova(n: Nuova): Elenconotifiche {
    const row = new Elenconotifiche();
    row.modulocliente = n.modulocliente;
    row.destinatari = n.destinatari;
    row.testonotifica = n.testonotifica;
    row.riportopagina = n.riportopagina;
    row.data = nowIso();
    row.markInserted();
    return row;
  }
}

// The read mark stays on the phone; phones may not write notices at all.
declareSync(Elenconotifiche, { deviceOnly: ['letto'], access: {} });

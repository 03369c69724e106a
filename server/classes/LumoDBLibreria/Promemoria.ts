// A user's reminder about one event of a notice: written on the phone, fired and deleted on the
// cloud server once due, with an in-app notice and a high-priority push.
import { createLogger, newId } from '../../../platform/core/index.ts';
import { escapeHtml } from '../../../platform/mail/index.ts';
import { currentStore, documentClass, vc, type Document } from '../../../platform/store/index.ts';
import { declareSync, withSyncTenant } from '../../../platform/sync/index.ts';
import { Elenconotifiche } from './Elenconotifiche.ts';
import { Notifiche, nowIso, random } from './Notifiche.ts';
import { pushKey, UsersPush } from './workflows/push.ts';
import { aggiungi, paginaIntera, parametri, salvaPerTenant, scadutiPerPagine } from './workflows/pagine.ts';

const log = createLogger('LumoDBLibreria.Promemoria');
const TITLE = '\u23F2\uFE0F Promemoria';
const MAX_TEXT = 1000;

export class Promemoria extends documentClass({
  name: 'LumoDBLibreria.Promemoria',
  columns: {
    id: vc(36).required(),
    idutente: vc().required(),
    modulocliente: vc().required(),
    mail: vc().required(),
    testonotifica: vc().required(),
    dataora: vc(),
    riportopagina: vc().required(),
  },
  indexes: [['dataora'], ['idutente']],
  service: { sync: { topicColumn: 'idutente', topicRule: 'per-user' } },
}) {
  override onInserting(): void {
    if (!this.id) this.id = newId(random());
  }

  /**
   * Fires every reminder due before `now` (ISO text; the due times are read as the instants
   * they stand for), a page at a time: a notice and a push for each one whose user has a device
   * with a token in its tenant, then deletes it; the others wait. Each reminder's notice and
   * deletion commit together, a page's in one transaction, and the pushes follow; whoever deletes
   * the row first fires it, so a run that stops, or another server running the job at the same
   * time, never fires one twice. A reminder whose deletion fails fires nothing and is tried again
   * at the next run; one failure does not hold up the reminders after it.
   */
  static async inviaScaduti(now = nowIso()): Promise<number> {
    let fired = 0;
    for await (const page of scadutiPerPagine(Promemoria, 'dataora', now)) {
      let pushes: (() => Promise<void>)[];
      // The page's users' devices in one query.
      const devices = await UsersPush(page.flatMap((r) => (tenantOf(r) === null ? [] : [{ tenant: tenantOf(r)!, mail: r.mail ?? '' }])));
      try {
        pushes = await paginaIntera(
          'reminders',
          () => Promemoria.#inviaPagina(page, devices),
          () => Promemoria.#inviaUnoPerUno(page, devices),
        );
      } catch (e) {
        log.error('a page of reminders not fired', e);
        continue;
      }
      for (const push of pushes) {
        await push();
        fired++;
      }
    }
    return fired;
  }

  /**
   * A page's claims in one statement, then its notices and the deletions the phones are told
   * of, a tenant's together; a failure anywhere undoes the whole page.
   */
  static async #inviaPagina(page: readonly Promemoria[], devices: Map<string, string[]>): Promise<(() => Promise<void>)[]> {
    const due = page.filter((r) => {
      const tenant = tenantOf(r);
      return tenant !== null && (devices.get(pushKey(tenant, r.mail ?? ''))?.length ?? 0) > 0;
    });
    if (due.length === 0) return [];
    const store = currentStore();
    // Whoever deletes a row first fires it.
    const taken = new Set(
      (
        await store.query<{ id: string }>(
          `DELETE FROM ${Promemoria.schema.table} WHERE id IN (${parametri(due.length)}) RETURNING id`,
          due.map((r) => r.id),
        )
      ).map((x) => x.id),
    );
    const rows = new Map<number, Document[]>();
    const pushes: (() => Promise<void>)[] = [];
    for (const r of due) {
      if (!taken.has(r.id!)) continue;
      const tenant = tenantOf(r)!;
      const tokens = devices.get(pushKey(tenant, r.mail ?? ''))!;
      // The rows are gone already: the deletion's save tells the users' phones.
      aggiungi(rows, tenant, Elenconotifiche.nuova(Promemoria.#notizia(r, tenant)), r.markDeleted());
      pushes.push(() => withSyncTenant(tenant, () => Notifiche.inviaPromemoria(tokens, TITLE, r.testonotifica ?? '', 'PROM', tenant)));
    }
    await salvaPerTenant(rows);
    return pushes;
  }

  /** A page's reminders one at a time, each in a transaction of its own. */
  static async #inviaUnoPerUno(page: readonly Promemoria[], devices: Map<string, string[]>): Promise<(() => Promise<void>)[]> {
    const pushes: (() => Promise<void>)[] = [];
    const rows = new Map<number, Document[]>();
    for (const r of page) {
      try {
        const push = await Promemoria.#invia(r, devices);
        if (push) {
          pushes.push(push);
          aggiungi(rows, tenantOf(r)!, r.markDeleted());
        }
      } catch (e) {
        log.error('reminder not fired', e, { id: r.id });
      }
    }
    // The rows are gone already: this tells the users' phones, with the page.
    await salvaPerTenant(rows);
    return pushes;
  }

  static #notizia(r: Promemoria, tenant: number) {
    return {
      modulocliente: tenant,
      destinatari: r.idutente ?? '',
      testonotifica: '<b>' + TITLE + '</b></br>' + escapeHtml(r.testonotifica ?? ''),
      riportopagina: r.riportopagina ?? '',
    };
  }

  /** One reminder's claim and notice, in a transaction of its own inside the page's; then its push, or none. */
  static async #invia(r: Promemoria, devices: Map<string, string[]>): Promise<(() => Promise<void>) | null> {
    const tenant = tenantOf(r);
    if (tenant === null) return null;
    return withSyncTenant(tenant, async () => {
      const tokens = devices.get(pushKey(tenant, r.mail ?? '')) ?? [];
      if (tokens.length === 0) return null;
      const store = currentStore();
      const claimed = await store.transaction(async () => {
        if ((await store.execute(`DELETE FROM ${Promemoria.schema.table} WHERE id = ?`, [r.id])) === 0) return false;
        const stored = await Elenconotifiche.scrivi(Promemoria.#notizia(r, tenant));
        if (!stored) log.warn('reminder notice refused', { id: r.id });
        return true;
      });
      return claimed
        ? () => withSyncTenant(tenant, () => Notifiche.inviaPromemoria(tokens, TITLE, r.testonotifica ?? '', 'PROM', tenant))
        : null;
    });
  }
}

/** The tenant of a reminder, which keeps its code as text; null when it holds none. */
function tenantOf(r: Promemoria): number | null {
  const t = Number.parseInt(String(r.modulocliente), 10);
  return Number.isInteger(t) ? t : null;
}

const TARGET = /^M§[0-9A-Fa-f-]{36}$/;

// A phone inserts reminders for its own user only, pointing at a notice; it never changes or
// deletes one (the server does, when it fires).
declareSync(Promemoria, {
  access: {
    write: {
      insert: ({ row }) => {
        if (row.riportopagina === null || !TARGET.test(row.riportopagina)) return 'the target must be a notice';
        if (row.testonotifica === null || row.testonotifica.length > MAX_TEXT) return 'the text is too long';
        return true;
      },
    },
    writableColumns: ['testonotifica', 'dataora', 'riportopagina'],
    forced: {
      idutente: 'user',
      mail: 'mail',
      modulocliente: (caller) => (caller.tenant === null ? null : String(caller.tenant)),
    },
    read: (caller, row) => caller.user !== null && row.idutente === caller.user,
  },
});

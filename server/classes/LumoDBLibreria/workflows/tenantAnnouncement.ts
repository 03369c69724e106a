// A new row told to a whole tenant as the cloud server stores it: one in-app notice addressed to
// the tenant code, saved with the row, then, once the row is committed, the pushes in groups of
// at most 500 tokens, one group after the other. Nothing of it reaches the save: a failure is
// logged, and a rollback tells nobody.
import { createLogger } from '../../../../platform/core/index.ts';
import { escapeHtml } from '../../../../platform/mail/index.ts';
import { currentStore } from '../../../../platform/store/index.ts';
import { withSyncTenant } from '../../../../platform/sync/index.ts';
import { Elenconotifiche } from '../Elenconotifiche.ts';
import type { SubscriptionFlag } from '../TokenNotifiche.ts';
import { TenantPushFanOut } from './push.ts';

const log = createLogger('LumoDBLibreria.announcement');

export interface TenantAnnouncement {
  tenant: number;
  /** the devices told: those subscribed to the flag, or every device with a token */
  flag: SubscriptionFlag | null;
  /** the notice's bold title (the app's own text, as it is) and its message (escaped) */
  titolo: string;
  messaggio: string;
  riportopagina: string;
  /** one awaited call per group of tokens */
  send: (tokens: readonly string[]) => Promise<void>;
  what: string;
}

export function announceAfterCommit(a: TenantAnnouncement): void {
  // The notice is saved with the row, in its transaction: a server that stops right after the
  // commit has written it all the same. A notice that cannot be stored is logged; the row stays.
  void withSyncTenant(a.tenant, () =>
    Elenconotifiche.scrivi({
      modulocliente: a.tenant,
      destinatari: String(a.tenant),
      testonotifica: '<b>' + a.titolo + '</b></br>' + escapeHtml(a.messaggio),
      riportopagina: a.riportopagina,
    }),
  ).then(
    (stored) => {
      if (!stored) log.warn(`${a.what}: in-app notice not stored`, { tenant: a.tenant });
    },
    (e: unknown) => log.error(`${a.what}: in-app notice not stored`, e, { tenant: a.tenant }),
  );
  currentStore().afterCommit(() =>
    withSyncTenant(a.tenant, async () => {
      try {
        const groups = await TenantPushFanOut(a.tenant, a.flag);
        for (const group of groups) await a.send(group);
      } catch (e) {
        log.error(`${a.what}: not announced`, e, { tenant: a.tenant });
      }
    }),
  );
}

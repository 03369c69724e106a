// The tenant wipe of the maintenance library: every row of one tenant in the classes below goes,
// one class after another, each class in one transaction with its own deletion rules; then the
// tenant's phones are told ("dbCleared") and every credential of the tenant is withdrawn, so that
// each phone logs out and resets its store. No screen or job calls it: administrators' tools do.
import { createLogger } from '../../../platform/core/index.ts';
import {
  currentStore,
  documentClass,
  literalCriterion,
  registeredClasses,
  runsOnPhone,
  tenantTopic,
  vc,
} from '../../../platform/store/index.ts';
import { declareSync, withSyncTenant } from '../../../platform/sync/index.ts';
import { PrivateFileRemoval } from '../LumoDBLibreria/Comunicazioni.ts';
import { forwardToServer, lumoServices, sendSyncMessage } from '../LumoDBLibreria/Notifiche.ts';
import { amministraIlTenant } from '../LumoDBLibreria/Utenti.ts';
import { perPagine } from '../LumoDBLibreria/workflows/pagine.ts';
import { autorizza, codiceTenant } from './autorizzazione.ts';

const log = createLogger('QuorUtils.Clear');

/**
 * The classes cleared, in order. The sent documents go before the name map, so that each
 * document's files, found under their stored names through the map, leave the disk with it.
 */
export const CLASSI_PULITE: readonly string[] = [
  'MessaggiRicevuti',
  'DatiSede',
  'Comunicazioni',
  'News',
  'Partners',
  'Partnersquor',
  'TokenNotifiche',
  'Documentiadagenzia',
  'Recuperafile',
  'Archiviomanifesti',
  'Contatti',
  'Impostazioni',
  'Bigliettiniricordini',
  'Notificadainviare',
  'Preferiti',
  'Videoflip',
  'Elenconotifiche',
  'UtentiNotificheMessaggiCordoglio',
  'MessaggioCordoglio',
  'Manifesti',
  'Utenti',
].map((c) => `LumoDBLibreria.${c}`);

export class Clear extends documentClass({ name: 'QuorUtils.Clear', columns: { id: vc(36).required() } }) {
  override onInserting(): void {
    throw new Error('Clear has no rows');
  }

  /**
   * Wipes the tenant's rows, then tells its phones and withdraws its credentials. A class whose
   * rows cannot all be deleted keeps them all; the others are cleared all the same, and the
   * failure then reaches the caller with the classes it concerns.
   */
  static async pulisciDB(modulocliente: number): Promise<void> {
    if (runsOnPhone()) {
      await forwardToServer('QuorUtils.Clear', 'pulisciDB', [modulocliente]);
      return;
    }
    const tenant = codiceTenant('pulisciDB', modulocliente);
    await autorizza('pulisciDB', [tenant]);
    const falliti = await withSyncTenant(tenant, () => svuota(tenant));
    await sendSyncMessage({ tenant, topics: [tenantTopic(tenant)], body: 'dbCleared', ttlSeconds: 60 });
    const revoked = await lumoServices().maintenance.revokeTenant(tenant, 'dbCleared');
    log.info('tenant cleared', { tenant, credentials: revoked, failed: falliti.length });
    if (falliti.length > 0) throw new Error(`pulisciDB: the rows of ${falliti.join(', ')} were not deleted`);
  }
}

/** Clears each class in turn; answers the classes whose rows stayed. */
async function svuota(tenant: number): Promise<string[]> {
  const falliti: string[] = [];
  const store = currentStore();
  for (const name of CLASSI_PULITE) {
    const cls = registeredClasses().find((c) => c.schema.name === name);
    // A class the library does not hold has no rows to clear.
    if (!cls) continue;
    // A class that keeps the code as text has it written in digits.
    const code = cls.schema.byName.get('modulocliente')?.type === 'vc' ? literalCriterion(String(tenant)) : tenant;
    try {
      await store.transaction(async () => {
        for await (const page of perPagine(cls, { modulocliente: code })) {
          for (const row of page) row.markDeleted();
          if (!(await store.saveCollection(page))) throw new Error(page.find((r) => r.getError())?.getError() ?? 'not deleted');
        }
      });
    } catch (e) {
      falliti.push(name);
      log.error('rows of a class not cleared', e, { tenant, cls: name });
    }
    // The files of the rows just deleted go while the name map still holds their stored names.
    await PrivateFileRemoval.idle();
  }
  return falliti;
}

// Only a tenant's administrator, over the link, and only for that tenant (checked again inside).
declareSync(Clear, { access: { methods: { pulisciDB: { kind: 'static', check: (caller) => amministraIlTenant(caller) } } } });

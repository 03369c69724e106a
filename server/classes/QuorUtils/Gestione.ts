// The maintenance library's procedures with which administrators set a tenant up on the cloud
// server and adjust its data. A phone's call goes on to the cloud server; there each one runs
// only for a caller allowed to (autorizzazione.ts) and with arguments it can take: a tenant code
// is a whole number and a folder code capital letters and digits, so that nothing leaves the
// folders it names.
import { createLogger, newId } from '../../../platform/core/index.ts';
import { currentStore, documentClass, runsOnPhone, vc } from '../../../platform/store/index.ts';
import { currentCaller, declareSync } from '../../../platform/sync/index.ts';
import {
  Dispoattivi,
  hashPassword,
  Impostazioni,
  Notifiche,
  TenantPushFanOut,
  TokenNotifiche,
  Utenti,
  UtentiNotificheMessaggiCordoglio,
} from '../LumoDBLibreria/index.ts';
import { forwardToServer, lumoServices, random } from '../LumoDBLibreria/Notifiche.ts';
import { amministraIlTenant } from '../LumoDBLibreria/Utenti.ts';
import { oraDelFuso } from '../LumoDBLibreria/workflows/fusoOrario.ts';
import { perPagine } from '../LumoDBLibreria/workflows/pagine.ts';
import { getNomeCartella } from '../../tenants/ProfiloCliente.ts';
import { autorizza, codiceTenant, ProceduraRifiutata } from './autorizzazione.ts';

const log = createLogger('QuorUtils.Gestione');

const CLASS = 'QuorUtils.Gestione';
/** The procedures a phone may ask the cloud server for, in their order. */
export const PROCEDURE = [
  'creaCartelle',
  'creaImpostazioni',
  'creaAccountAnonimo',
  'abilitaNotifiche',
  'calcolaDispAttivi',
  'aggiungiDispAttivi',
  'minimizzaSync',
  'correggiModuloNotifiche',
  'logError',
  'inviaNotificaPartner',
] as const;

const FOLDER_CODE = /^[A-Z0-9]+$/;
const USER_ID = /^[A-Za-z0-9-]{1,64}$/;
/** Made-up devices one call may add. */
export const MAX_DISPOSITIVI = 10_000;
const MAX_ERROR_TEXT = 100_000;

/** 2 April 2022, 10:00 on the server's clock: the date the active-device records are given. */
function dataAttivo(): string {
  return new Date(oraDelFuso('2022-04-02T10:00:00', currentStore().timeZone)!).toISOString();
}

/** A phone sends the call on; the server's answer or error is the phone's. */
async function sulServer(method: (typeof PROCEDURE)[number], args: unknown[]): Promise<boolean> {
  if (!runsOnPhone()) return false;
  await forwardToServer(CLASS, method, args);
  return true;
}

export class Gestione extends documentClass({ name: CLASS, columns: { id: vc(36).required() } }) {
  override onInserting(): void {
    throw new Error('Gestione has no rows');
  }

  /** The tenant's private communications and documents folders, under the server's private files. */
  static async creaCartelle(cartella: string): Promise<void> {
    if (await sulServer('creaCartelle', [cartella])) return;
    if (typeof cartella !== 'string' || !FOLDER_CODE.test(cartella)) {
      throw new ProceduraRifiutata('creaCartelle: a folder code is capital letters and digits');
    }
    const caller = currentCaller();
    await autorizza('creaCartelle', caller?.tenant === null || caller?.tenant === undefined ? [] : [caller.tenant]);
    if (caller && getNomeCartella(caller.tenant ?? undefined) !== cartella) {
      throw new ProceduraRifiutata("creaCartelle: only the folders of the caller's own tenant");
    }
    const m = lumoServices().maintenance;
    await m.ensureFolder(['private', 'comunicazioni', cartella]);
    await m.ensureFolder(['private', 'documentiinviati', cartella]);
  }

  /** The tenant's settings row, when it has none. */
  static async creaImpostazioni(modulo: number): Promise<void> {
    if (await sulServer('creaImpostazioni', [modulo])) return;
    const tenant = codiceTenant('creaImpostazioni', modulo);
    await autorizza('creaImpostazioni', [tenant]);
    if (await Impostazioni.loadByKey({ modulocliente: tenant })) return;
    const row = new Impostazioni();
    Object.assign(row, { modulocliente: tenant, riscaricafoto: false });
    // One row per tenant is a unique key: a second call at the same time stores nothing.
    if (!(await row.markInserted().save())) log.warn('settings row not stored', { tenant, error: row.getError() });
  }

  /**
   * The tenant's shared anonymous account, when it has none. No log-in uses its password (the
   * anonymous access is the phone's own), so it gets one nobody knows, stored as a digest.
   */
  static async creaAccountAnonimo(modulocliente: number): Promise<void> {
    if (await sulServer('creaAccountAnonimo', [modulocliente])) return;
    const tenant = codiceTenant('creaAccountAnonimo', modulocliente);
    await autorizza('creaAccountAnonimo', [tenant]);
    const mail = lumoServices().anonymousMail;
    if (await Utenti.loadByKey({ email: mail, modulocliente: tenant })) return;
    const user = new Utenti();
    Object.assign(user, {
      id: newId(random()),
      email: mail,
      password: await hashPassword(random().bytes(16).toString('base64url')),
      cognomenome: 'Accesso Anonimo',
      modulocliente: tenant,
    });
    const saved = await user.markInserted().save();
    log.info('anonymous account', { tenant, saved, error: saved ? undefined : user.getError() });
  }

  /** Announcement and news pushes turned on for every registration of the tenant. */
  static async abilitaNotifiche(modulocliente: number): Promise<void> {
    if (await sulServer('abilitaNotifiche', [modulocliente])) return;
    const tenant = codiceTenant('abilitaNotifiche', modulocliente);
    await autorizza('abilitaNotifiche', [tenant]);
    for (const flag of ['annunci', 'post'] as const) {
      await currentStore().transaction(async () => {
        for await (const page of perPagine(TokenNotifiche, { modulocliente: tenant, [flag]: false })) {
          for (const r of page) {
            r[flag] = true;
            r.markUpdated();
          }
          if (!(await currentStore().saveCollection(page))) throw new Error(`registrations not changed: ${flag}`);
        }
      });
    }
  }

  /** An active-device record for each registered device of the tenant that has none. */
  static async calcolaDispAttivi(modulocliente: number): Promise<void> {
    if (await sulServer('calcolaDispAttivi', [modulocliente])) return;
    const tenant = codiceTenant('calcolaDispAttivi', modulocliente);
    await autorizza('calcolaDispAttivi', [tenant]);
    const datattivo = dataAttivo();
    for await (const page of perPagine(TokenNotifiche, { modulocliente: tenant })) {
      for (const r of page) {
        if (!r.uuiddispositivo) continue;
        if (await Dispoattivi.loadByKey({ uuiddispositivo: r.uuiddispositivo, modulocliente: tenant })) continue;
        const d = new Dispoattivi();
        Object.assign(d, { uuiddispositivo: r.uuiddispositivo, modulocliente: tenant, datattivo });
        if (!(await d.markInserted().save())) log.warn('active device not stored', { tenant });
      }
    }
  }

  /** `nDisp` made-up active-device records of no real device (0 or less: none). */
  static async aggiungiDispAttivi(modulocliente: number, nDisp: number): Promise<void> {
    if (await sulServer('aggiungiDispAttivi', [modulocliente, nDisp])) return;
    const tenant = codiceTenant('aggiungiDispAttivi', modulocliente);
    if (typeof nDisp !== 'number' || !Number.isInteger(nDisp) || nDisp > MAX_DISPOSITIVI) {
      throw new ProceduraRifiutata(`aggiungiDispAttivi: the count is a whole number of at most ${MAX_DISPOSITIVI}`);
    }
    await autorizza('aggiungiDispAttivi', [tenant]);
    const datattivo = dataAttivo();
    for (let k = 0; k < nDisp; k++) {
      const d = new Dispoattivi();
      Object.assign(d, { uuiddispositivo: newId(random()), modulocliente: tenant, datattivo });
      if (!(await d.markInserted().save())) log.warn('made-up active device not stored', { tenant });
    }
  }

  /** Drops the sync hub's stored variations (phones behind them resynchronise in full), with timings in the log. */
  static async minimizzaSync(): Promise<void> {
    if (await sulServer('minimizzaSync', [])) return;
    await autorizza('minimizzaSync', [], { sistema: true });
    const start = Date.now();
    log.info('Inizio', { at: new Date(start).toISOString() });
    const dropped = await lumoServices().maintenance.compactSync();
    log.info('variations dropped', { dropped });
    const end = Date.now();
    log.info('Fine', { at: new Date(end).toISOString() });
    log.info('Durata', { seconds: Math.floor((end - start) / 1000) });
  }

  /** Every relatives' record of tenant A moves to tenant B, together. */
  static async correggiModuloNotifiche(moduloclienteOld: number, moduloClienteNew: number): Promise<void> {
    if (await sulServer('correggiModuloNotifiche', [moduloclienteOld, moduloClienteNew])) return;
    const from = codiceTenant('correggiModuloNotifiche', moduloclienteOld);
    const to = codiceTenant('correggiModuloNotifiche', moduloClienteNew);
    await autorizza('correggiModuloNotifiche', [from, to], { sistema: true });
    await currentStore().transaction(async () => {
      for await (const page of perPagine(UtentiNotificheMessaggiCordoglio, { modulocliente: from })) {
        for (const r of page) {
          r.modulocliente = to;
          r.markUpdated();
        }
        if (!(await currentStore().saveCollection(page))) throw new Error('relatives not moved');
      }
    });
  }

  /** An error report: a new file "private/ErrorSync/<user id>_<new id>.txt" holding the text. */
  static async logError(error: string, idUtente: string): Promise<void> {
    if (await sulServer('logError', [error, idUtente])) return;
    if (typeof error !== 'string' || error.length > MAX_ERROR_TEXT) throw new ProceduraRifiutata('logError: the error is a text');
    if (typeof idUtente !== 'string' || !USER_ID.test(idUtente)) throw new ProceduraRifiutata('logError: not a user id');
    const caller = currentCaller();
    await autorizza('logError', caller?.tenant === null || caller?.tenant === undefined ? [] : [caller.tenant]);
    const m = lumoServices().maintenance;
    await m.ensureFolder(['private', 'ErrorSync']);
    await m.writeFile(['private', 'ErrorSync', `${idUtente}_${newId(random())}.txt`], error);
  }

  /** The new-partner push to every registered device of the tenant, in groups of 500, one after the other. */
  static async inviaNotificaPartner(modulocliente: number, ragsoc: string): Promise<void> {
    if (await sulServer('inviaNotificaPartner', [modulocliente, ragsoc])) return;
    const tenant = codiceTenant('inviaNotificaPartner', modulocliente);
    if (typeof ragsoc !== 'string') throw new ProceduraRifiutata("inviaNotificaPartner: the partner's name is a text");
    await autorizza('inviaNotificaPartner', [tenant]);
    for (const group of await TenantPushFanOut(tenant, null)) {
      await Notifiche.inviaPartner(group, "\u{1F91D} Nuovo Partner dell'agenzia", ragsoc, 'Partner', tenant);
    }
  }
}

// Callable by a tenant's administrators over the link; each procedure checks its tenant again.
declareSync(Gestione, {
  access: {
    methods: Object.fromEntries(PROCEDURE.map((p) => [p, { kind: 'static' as const, check: (caller) => amministraIlTenant(caller) }])),
  },
});

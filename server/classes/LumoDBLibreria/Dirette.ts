// A live stream that the funeral home announces: the address of an embedded player, alone or a
// funeral's (its notice), public or private to the funeral's relatives. Administrators write it
// from their phones; the cloud server announces a new one once. A public stream goes to every
// device of the tenant; a private one only to the tenant's administrators and the relatives of
// its notice, in the log and in a full resynchronisation alike.
import { createLogger, newId } from '../../../platform/core/index.ts';
import {
  b,
  currentStore,
  documentClass,
  i,
  literalCriterion,
  runsOnPhone,
  vc,
  withStore,
  type Operation,
  type SavePhase,
  type Store,
} from '../../../platform/store/index.ts';
import { declareSync, judgeAgain, tenantTopic, topicValue, userTopic, withSyncTenant, type Caller } from '../../../platform/sync/index.ts';
import type { LiveSites } from '../../settings.ts';
import { Elenconotifiche } from './Elenconotifiche.ts';
import { lumoServices, Notifiche, random } from './Notifiche.ts';
import { amministraIlTenant, Utenti } from './Utenti.ts';
import { noticeOf, UtentiNotificheMessaggiCordoglio } from './UtentiNotificheMessaggiCordoglio.ts';
import { TenantPushFanOut } from './workflows/push.ts';
import { RelativesPushFanOut } from './workflows/relatives.ts';

const log = createLogger('LumoDBLibreria.Dirette');

/** The streams a tenant may hold at once. */
export const MAX_DIRETTE = 15;

export const TITOLO_DIRETTA = '🔴 Nuovo evento in diretta';

/**
 * Where a link is turned into a player's address: the live screen's clipboard proposal and its
 * adding, its editing, and the notice's live button (which knows no live link without "www.").
 */
export type UsoLink = 'proposta' | 'aggiunta' | 'modifica' | 'notizia';

const withoutWww = (site: string) => site.replace('://www.', '://');

const betweenQuotes = (t: string) => {
  const a = t.indexOf('"');
  const z = a < 0 ? -1 : t.indexOf('"', a + 1);
  return a < 0 || z < 0 ? '' : t.slice(a + 1, z);
};

/**
 * Whether an address is one a stream may play: https, on the video site's or the social
 * network's host, one address with nothing around it, written as a parser writes it.
 */
export function indirizzoAmmesso(url: string, sites: LiveSites = lumoServices().liveSites): boolean {
  if (url === '' || /\s/.test(url)) return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const hosts = [new URL(sites.video).host, new URL(sites.social).host];
  return u.protocol === 'https:' && hosts.includes(u.host) && u.username === '' && u.password === '' && u.href === url;
}

/**
 * The player's address a pasted or typed text stands for, by the first of the link forms it
 * matches (a short link, a live link, another page of the video site, the social network's
 * embed snippet); null when it matches none, or when what comes out is no address a stream may
 * play. Only the first occurrence of a replaced part is replaced.
 */
export function linkDiretta(testo: string, uso: UsoLink, sites: LiveSites = lumoServices().liveSites): string | null {
  const text = testo.trim();
  const embed = `${sites.video}/embed/`;
  let out: string;
  if (text.includes(sites.short)) out = text.replace(`${sites.short}/`, embed);
  else if (text.includes(`${sites.video}/live/`)) out = text.replace(`${sites.video}/live/`, embed);
  else if ((uso === 'proposta' || uso === 'aggiunta') && text.includes(`${withoutWww(sites.video)}/live/`))
    out = text.replace(`${withoutWww(sites.video)}/live/`, embed);
  else if (text.includes(`${sites.video}/`)) out = text.replace(`${sites.video}/watch?v=`, embed);
  else if (text.includes(`${sites.social}/plugins`)) out = betweenQuotes(text);
  else return null;
  const address = out.trim();
  if (/\s/.test(address)) return null;
  let href: string;
  try {
    href = new URL(address).href;
  } catch {
    return null;
  }
  return indirizzoAmmesso(href, sites) ? href : null;
}

export class Dirette extends documentClass({
  name: 'LumoDBLibreria.Dirette',
  columns: {
    id: vc(36).required(),
    idmanifesto: vc(36),
    modulocliente: i().required(),
    url: vc(),
    descrizione: vc(),
    dataora: vc(),
    privato: b().default(false),
  },
  indexes: [['modulocliente', 'idmanifesto']],
  service: { sync: { topicRule: 'custom' } },
}) {
  /** A private stream's audience on the server: user ids, found before the row is written. */
  #pubblico: string[] = [];

  override onInserting(): void {
    if (!this.id) this.id = newId(random());
  }

  override async onSave(phase: SavePhase, op: Operation): Promise<void> {
    if (runsOnPhone()) return;
    const tenant = this.modulocliente;
    if (tenant === null || tenant === undefined) return;
    if (phase === 'beforeSave' && this.privato === true) this.#pubblico = await Dirette.pubblicoPrivato(tenant, this.idmanifesto);
    if (phase === 'afterSave' && op === 'insert') this.#annuncia(tenant);
  }

  // A public stream is the tenant's; a private one its audience's. A stream made private keeps
  // the tenant's devices that held it in the change: the class's resync rule turns it into the
  // row's deletion for those outside the audience.
  override onGetTopics(params: { topics: string[] }): void {
    const tenant = this.modulocliente;
    if (tenant === null || tenant === undefined) return;
    if (this.privato !== true) {
      params.topics = [tenantTopic(tenant)];
      return;
    }
    const topics = this.#pubblico.map((u) => userTopic(u));
    if (this.getPreviousValue('privato') === false) topics.push(tenantTopic(tenant));
    params.topics = topics;
  }

  // The tenant's rows; the class's resync rule keeps the private ones to their audience.
  override onResyncClient(options: { topics: readonly string[]; skip: boolean }): void {
    const tenant = topicValue(options.topics, 'tenant');
    if (tenant === undefined || !/^\d+$/.test(tenant)) options.skip = true;
    else this.modulocliente = Number(tenant);
  }

  /** Who sees a private stream of a notice: the tenant's administrators and the notice's relatives. */
  static async pubblicoPrivato(tenant: number, idmanifesto: string | null | undefined): Promise<string[]> {
    const users = new Set<string>();
    for (const u of await Utenti.loadByExample({ modulocliente: tenant, amministratore: true })) if (u.id) users.add(u.id);
    for (const mail of lumoServices().adminMails) {
      for (const u of await Utenti.loadByExample({ modulocliente: tenant, email: literalCriterion(mail) }, { qbe: true }))
        if (u.id) users.add(u.id);
    }
    if (idmanifesto) {
      const register = await UtentiNotificheMessaggiCordoglio.loadByExample(
        { idmanifesto: literalCriterion(idmanifesto), modulocliente: tenant },
        { qbe: true },
      );
      for (const r of register) if (r.flgeliminato !== 'D' && r.idutente) users.add(r.idutente);
    }
    return [...users];
  }

  /** Whether the link's user may see a private stream of the tenant: its administrators and the notice's relatives. */
  static async puoVedere(caller: Caller, row: { modulocliente?: number | null; idmanifesto?: string | null }): Promise<boolean> {
    if (caller.user === null || caller.tenant === null || row.modulocliente !== caller.tenant) return false;
    if (await amministraIlTenant(caller)) return true;
    if (!row.idmanifesto) return false;
    const register = await UtentiNotificheMessaggiCordoglio.loadByExample(
      { idmanifesto: literalCriterion(row.idmanifesto), modulocliente: caller.tenant, idutente: literalCriterion(caller.user) },
      { qbe: true },
    );
    return register.some((r) => r.flgeliminato !== 'D');
  }

  /**
   * A user added to or taken off a notice's register: the notice's private streams are judged
   * again for the user's devices, reaching them or leaving those that may no longer hold them.
   */
  static async pubblicoCambiato(user: string, tenant: number, idmanifesto: string): Promise<void> {
    const rows = await Dirette.loadByExample({ modulocliente: tenant, idmanifesto: literalCriterion(idmanifesto) }, { qbe: true });
    await withSyncTenant(tenant, () =>
      judgeAgain(
        rows.filter((r) => r.privato === true),
        user,
      ),
    );
  }

  // Once the row is committed: the in-app notice first, then the pushes in groups of 500, one
  // after the other. Nobody to reach: neither. Description and title are escaped in the notice.
  #annuncia(tenant: number): void {
    const id = this.id!;
    const messaggio = this.descrizione ?? '';
    const privato = this.privato === true;
    const idmanifesto = this.idmanifesto;
    currentStore().afterCommit(() =>
      withSyncTenant(tenant, async () => {
        const testonotifica = Elenconotifiche.testo(TITOLO_DIRETTA, messaggio);
        const riportopagina = 'LIVE§' + id;
        let groups: string[][];
        let destinatari: string[];
        if (privato) {
          const r = await RelativesPushFanOut(tenant, idmanifesto);
          groups = r.groups;
          destinatari = r.relatives;
        } else {
          groups = await TenantPushFanOut(tenant, 'dirette');
          destinatari = [String(tenant)];
        }
        if (groups.length === 0) return;
        for (const d of destinatari) {
          if (!(await Elenconotifiche.scrivi({ modulocliente: tenant, destinatari: d, testonotifica, riportopagina })))
            log.warn('notice of a new live stream not stored', { id });
        }
        for (const group of groups) await Notifiche.inviaManifesto(group, TITOLO_DIRETTA, messaggio, 'Live', tenant, id);
      }),
    );
  }
}

type Row = { modulocliente?: number | null; idmanifesto?: string | null; url?: string | null; privato?: boolean | null };

// What a stream sent by a phone must be, besides coming from an administrator of its tenant.
async function streamRefusal(caller: Caller, row: Row, store: Store, insert: boolean): Promise<string | null> {
  if (row.url !== null && row.url !== undefined && row.url !== '' && !indirizzoAmmesso(row.url))
    return "the address is not a player of the live streams' sites";
  const idmanifesto = row.idmanifesto ?? '';
  if (idmanifesto !== '' && !(await withStore(store, () => noticeOf(idmanifesto, caller.tenant))))
    return "no such notice in the caller's tenant";
  if (row.privato === true && idmanifesto === '') return 'a private stream belongs to a notice';
  if (insert && (await withStore(store, () => Dirette.count({ modulocliente: caller.tenant }))) >= MAX_DIRETTE)
    return `the tenant holds ${MAX_DIRETTE} live streams`;
  return null;
}

// Only an administrator of the tenant writes streams, in the tenant, with an address of the
// streams' sites and, for a notice's stream, a notice of the tenant.
declareSync(Dirette, {
  access: {
    write: {
      insert: async ({ caller, row, store }) => {
        if (!(await withStore(store, () => amministraIlTenant(caller)))) return 'only an administrator of the tenant writes live streams';
        return (await streamRefusal(caller, row, store, true)) ?? true;
      },
      update: async ({ caller, row, stored, store }) => {
        if (!stored || stored.modulocliente !== caller.tenant) return "not a stream of the caller's tenant";
        if (!(await withStore(store, () => amministraIlTenant(caller)))) return 'only an administrator of the tenant writes live streams';
        return (await streamRefusal(caller, row, store, false)) ?? true;
      },
      delete: async ({ caller, stored, store }) => {
        if (!stored || stored.modulocliente !== caller.tenant) return "not a stream of the caller's tenant";
        return (await withStore(store, () => amministraIlTenant(caller))) || 'only an administrator of the tenant deletes live streams';
      },
    },
    writableColumns: ['idmanifesto', 'url', 'descrizione', 'dataora', 'privato'],
    forced: { modulocliente: 'tenant' },
    resync: (caller, row, store) => row.privato !== true || withStore(store, () => Dirette.puoVedere(caller, row)),
  },
});

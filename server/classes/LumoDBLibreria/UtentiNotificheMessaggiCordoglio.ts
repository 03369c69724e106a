// The register of a funeral's family: one row makes a user a relative of one funeral, through
// one notice. Written on the cloud server only; each relative's phones hold that user's rows.
import { newId } from '../../../platform/core/index.ts';
import {
  currentStore,
  da,
  documentClass,
  i,
  runsOnPhone,
  vc,
  withStore,
  type Operation,
  type SavePhase,
  type Store,
} from '../../../platform/store/index.ts';
import { currentCaller, declareSync, resyncMemo, withSyncTenant } from '../../../platform/sync/index.ts';
import { Archiviomanifesti } from './Archiviomanifesti.ts';
import { loggedUser, serversOwnCode } from './caller.ts';
import { libraryHooks } from './hooks.ts';
import { Manifesti } from './Manifesti.ts';
import { forwardToServer, isAdminMail, nowIso, random, sessionTenant } from './Notifiche.ts';
import { Utenti } from './Utenti.ts';

type Relative = { cognomenome: string | null; email: string | null; fotoprofilo: string | null };
const errorText = (errors: unknown) => 'error : ' + JSON.stringify(errors);

/** A notice of the tenant and its funeral as the server holds them: the current one, else its archived copy. */
export async function noticeOf(idmanifesto: unknown, tenant: number | null) {
  if (typeof idmanifesto !== 'string' || idmanifesto === '' || tenant === null || !Number.isInteger(tenant)) return null;
  const key = { id: idmanifesto, modulocliente: tenant };
  const n = (await Manifesti.loadByExample(key)).at(0) ?? (await Archiviomanifesti.loadByExample(key)).at(0);
  if (!n || n.idfunerale === null || n.idfunerale === undefined) return null;
  return {
    idfunerale: n.idfunerale,
    tipomanifesto: n.tipomanifesto ?? null,
    cognomenomedefunto: n.cognomenomedefunto ?? null,
    fotomanifesto: n.fotomanifesto ?? null,
    datadecesso: n.datadecesso ?? null,
  };
}

/** The funerals a user is an active relative of, once read: a set; while being read: its promise. */
type Funerals = ReadonlySet<number> | Promise<ReadonlySet<number>>;

const relativeMemos = new WeakMap<Store, Map<string, unknown>>();

/** The answers of this task, for one store; forgotten once the task ends. */
function relativeMemo(store: Store): Map<string, unknown> {
  let memo = relativeMemos.get(store);
  if (!memo) {
    const fresh = new Map<string, unknown>();
    relativeMemos.set(store, fresh);
    setImmediate(() => relativeMemos.delete(store));
    memo = fresh;
  }
  return memo;
}

function activeFunerals(rows: Iterable<UtentiNotificheMessaggiCordoglio>): ReadonlySet<number> {
  const funerals = new Set<number>();
  for (const r of rows) if (r.flgeliminato !== 'D' && r.idfunerale !== null) funerals.add(r.idfunerale);
  return funerals;
}

export class UtentiNotificheMessaggiCordoglio extends documentClass({
  name: 'LumoDBLibreria.UtentiNotificheMessaggiCordoglio',
  columns: {
    id: vc(36).required(),
    idmanifesto: vc(36).required(),
    modulocliente: i().required(),
    mail: vc().required(),
    idutente: vc().required(),
    idfunerale: i().required(),
    nomedefunto: vc(),
    fotomanifesto: vc(),
    datadecesso: da(),
    dataora: vc(),
    flgeliminato: vc(),
  },
  // One registration per user and notice of a funeral, held by the database, not by the screen.
  unique: [['modulocliente', 'idfunerale', 'idmanifesto', 'mail']],
  indexes: [['modulocliente', 'idfunerale'], ['idutente']],
  service: {
    sync: { topicColumn: 'idutente', topicRule: 'per-user' },
    webApi: 'read-write',
    remoteLoads: true,
    remoteMethods: ['getParenti', 'aggiungiParente', 'eliminaParente', 'getStoricoCondivisioni'],
  },
}) {
  static nuovoId(): string {
    return newId(random());
  }

  /** Whether `user` is an active (not removed) relative of the funeral in the tenant. */
  static isActiveRelative(user: string | null, tenant: number | null, idfunerale: number | null, store?: Store): Promise<boolean> {
    return Promise.resolve(UtentiNotificheMessaggiCordoglio.activeRelative(user, tenant, idfunerale, store));
  }

  /**
   * As isActiveRelative, answered at once when the user's funerals were read already: the
   * signatures of a full resynchronisation ask it of funeral after funeral. They are read once
   * a run (once a task outside one) and kept till it ends.
   */
  static activeRelative(user: string | null, tenant: number | null, idfunerale: number | null, store?: Store): boolean | Promise<boolean> {
    if (!user || tenant === null || idfunerale === null) return false;
    if (!store)
      return UtentiNotificheMessaggiCordoglio.loadByExample({ idutente: user, modulocliente: tenant, idfunerale }).then((rows) =>
        activeFunerals(rows).has(idfunerale),
      );
    const memo = resyncMemo() ?? relativeMemo(store);
    const k = `relatives ${user} ${tenant}`;
    let found = memo.get(k) as Funerals | undefined;
    if (found instanceof Set) return found.has(idfunerale);
    if (!found) {
      const reading = withStore(store, () =>
        UtentiNotificheMessaggiCordoglio.loadByExample({ idutente: user, modulocliente: tenant }),
      ).then((rows) => {
        const funerals = activeFunerals(rows);
        memo.set(k, funerals);
        return funerals;
      });
      memo.set(k, reading);
      found = reading;
    }
    return (found as Promise<ReadonlySet<number>>).then((funerals) => funerals.has(idfunerale));
  }

  /** Who acts: the calling device's user, else the session's logged user; "server" for the server's own code. */
  static #actor(): string | null {
    const caller = currentCaller();
    if (caller) return caller.user;
    if (serversOwnCode()) return 'server';
    return loggedUser()?.id ?? null;
  }

  /** The tenant the caller acts in: the device's, else the session's; null for the server's own code. */
  static #actorTenant(): number | null {
    const caller = currentCaller();
    if (caller) return caller.tenant;
    return serversOwnCode() ? null : sessionTenant();
  }

  /** False when the caller acts in a tenant other than `tenant`. */
  static #inTenant(tenant: number): boolean {
    const own = UtentiNotificheMessaggiCordoglio.#actorTenant();
    return own === null || own === tenant;
  }

  /** An administrator of the tenant, or an active relative of the funeral in it. */
  static async #mayManage(tenant: number, idfunerale: number): Promise<boolean> {
    const actor = UtentiNotificheMessaggiCordoglio.#actor();
    if (actor === 'server') return true;
    if (!actor || !UtentiNotificheMessaggiCordoglio.#inTenant(tenant)) return false;
    const user = await Utenti.loadByKey({ id: actor });
    if (!user || user.modulocliente !== tenant || user.flgeliminato === 'D' || user.bloccato === true) return false;
    if (user.amministratore === true || isAdminMail(user.email)) return true;
    return UtentiNotificheMessaggiCordoglio.isActiveRelative(actor, tenant, idfunerale);
  }

  /** The active relatives of a funeral; their addresses only to its relatives and the tenant's administrators. */
  static async getParenti(idFun: unknown, moduloCliente: unknown): Promise<Relative[]> {
    if (runsOnPhone())
      return (await forwardToServer('LumoDBLibreria.UtentiNotificheMessaggiCordoglio', 'getParenti', [idFun, moduloCliente])) as Relative[];
    const tenant = Number(moduloCliente);
    const funeral = Number(idFun);
    // Another tenant's families are not listed, not even their names.
    if (!Number.isInteger(tenant) || !Number.isInteger(funeral) || !UtentiNotificheMessaggiCordoglio.#inTenant(tenant)) return [];
    const showMail = await UtentiNotificheMessaggiCordoglio.#mayManage(tenant, funeral);
    const out: Relative[] = [];
    for (const r of await UtentiNotificheMessaggiCordoglio.loadByExample({ idfunerale: funeral, modulocliente: tenant })) {
      if (r.flgeliminato === 'D' || !r.idutente) continue;
      const u = await Utenti.loadByKey({ id: r.idutente });
      if (!u) continue;
      out.push({ cognomenome: u.cognomenome ?? null, email: showMail ? (u.email ?? null) : null, fotoprofilo: u.fotoprofilo ?? null });
    }
    return out;
  }

  /** What the funeral's relatives shared, one row per recipient and kind; for its relatives and administrators only. */
  static async getStoricoCondivisioni(idFun: unknown, mod: unknown): Promise<Array<Record<string, unknown>>> {
    if (runsOnPhone())
      return (await forwardToServer('LumoDBLibreria.UtentiNotificheMessaggiCordoglio', 'getStoricoCondivisioni', [idFun, mod])) as Array<
        Record<string, unknown>
      >;
    const tenant = Number(mod);
    const funeral = Number(idFun);
    if (!Number.isInteger(tenant) || !Number.isInteger(funeral)) return [];
    if (!(await UtentiNotificheMessaggiCordoglio.#mayManage(tenant, funeral))) {
      throw new Error('getStoricoCondivisioni is allowed only to an administrator or a relative of the funeral');
    }
    type Sharing = {
      idutente: string;
      email: string | null;
      cognomenome: string | null;
      fotoprofilo: string | null;
      bigliettino: string | null;
      ricordino: string | null;
      video: unknown;
    };
    const rows = await currentStore().query<Sharing>(
      `SELECT u.id AS idutente, u.email, u.cognomenome, u.fotoprofilo, b.bigliettino, b.ricordino, false AS video
         FROM bigliettiniricordini b JOIN utenti u ON u.id = b.idutente
        WHERE b.idfunerale = ? AND b.modulocliente = ? AND b.inviatodaagenzia = '0'
       UNION
       SELECT u.id, u.email, u.cognomenome, u.fotoprofilo, NULL, NULL, true
         FROM videoflip v JOIN utenti u ON u.id = v.idutente
        WHERE v.idfunerale = ? AND v.modulocliente = ? AND v.inviatodaagenzia = '0'`,
      [funeral, tenant, funeral, tenant],
    );
    return rows.map((r) => ({ ...r, video: r.video === true || r.video === 1 }));
  }

  /**
   * Registers a user of the tenant as a relative of the notice's funeral: "ok", "presente", "del",
   * or "error : " and the errors. Notice and user are those stored on the server, not the caller's.
   */
  static async aggiungiParente(
    _manifesto: unknown,
    modulocliente: unknown,
    mail: unknown,
    idUtente: unknown,
    idmanifesto: unknown,
  ): Promise<string> {
    if (runsOnPhone())
      return (await forwardToServer('LumoDBLibreria.UtentiNotificheMessaggiCordoglio', 'aggiungiParente', [
        _manifesto,
        modulocliente,
        mail,
        idUtente,
        idmanifesto,
      ])) as string;
    const tenant = Number(modulocliente);
    if (!Number.isInteger(tenant)) return errorText([{ message: 'no tenant' }]);
    const notice = await noticeOf(idmanifesto, tenant);
    if (!notice) return errorText([{ message: 'notice not found' }]);
    if (!(await UtentiNotificheMessaggiCordoglio.#mayManage(tenant, notice.idfunerale))) {
      throw new Error('aggiungiParente is allowed only to an administrator or a relative of the funeral');
    }
    const user = typeof idUtente === 'string' ? await Utenti.loadByKey({ id: idUtente }) : null;
    if (!user || user.modulocliente !== tenant || !user.email || (typeof mail === 'string' && mail !== '' && mail !== user.email)) {
      return errorText([{ message: 'user not found in the tenant' }]);
    }
    const key = { modulocliente: tenant, mail: user.email, idmanifesto: idmanifesto as string, idfunerale: notice.idfunerale };
    const existing = (await UtentiNotificheMessaggiCordoglio.loadByExample(key)).at(0);
    if (existing) return existing.flgeliminato === 'D' ? 'del' : 'presente';
    const row = new UtentiNotificheMessaggiCordoglio();
    Object.assign(row, {
      ...key,
      id: newId(random()),
      idutente: user.id,
      nomedefunto: notice.cognomenomedefunto,
      fotomanifesto: notice.fotomanifesto,
      datadecesso: notice.datadecesso,
      dataora: nowIso(),
    });
    row.markInserted();
    return (await withSyncTenant(tenant, () => row.save())) ? 'ok' : errorText(row.getErrors());
  }

  /** Marks a relative removed: "ok", "del" (none, or removed already), or "error : " and the errors. */
  static async eliminaParente(_manifesto: unknown, modulocliente: unknown, mail: unknown, idManifesto: unknown): Promise<string> {
    if (runsOnPhone())
      return (await forwardToServer('LumoDBLibreria.UtentiNotificheMessaggiCordoglio', 'eliminaParente', [
        _manifesto,
        modulocliente,
        mail,
        idManifesto,
      ])) as string;
    const tenant = Number(modulocliente);
    if (!Number.isInteger(tenant) || typeof mail !== 'string' || mail === '') return 'del';
    const notice = await noticeOf(idManifesto, tenant);
    if (!notice) return 'del';
    if (!(await UtentiNotificheMessaggiCordoglio.#mayManage(tenant, notice.idfunerale))) {
      throw new Error('eliminaParente is allowed only to an administrator or a relative of the funeral');
    }
    const row = (
      await UtentiNotificheMessaggiCordoglio.loadByExample({
        modulocliente: tenant,
        mail,
        idmanifesto: idManifesto as string,
        idfunerale: notice.idfunerale,
      })
    ).at(0);
    if (!row || row.flgeliminato === 'D') return 'del';
    row.dataora = nowIso();
    row.flgeliminato = 'D';
    row.markUpdated();
    return (await withSyncTenant(tenant, () => row.save())) ? 'ok' : errorText(row.getErrors());
  }

  override async onSave(phase: SavePhase, op: Operation): Promise<void> {
    if (runsOnPhone()) return;
    if (phase === 'beforeSave' && op === 'insert') await this.#fill();
    else if (phase === 'afterSave' && op === 'insert') await libraryHooks().UtentiNotificheMessaggiCordoglio.inserted(this);
    else if (phase === 'afterSave' && op === 'delete') await libraryHooks().UtentiNotificheMessaggiCordoglio.deleted(this);
    if (phase === 'afterSave') await this.#standingChanged(op);
  }

  // The user, notice and tenant this row makes a relative of, before and after the save: when
  // they differ (a row added, deleted, marked removed, moved to another user or notice), what
  // only the notice's relatives hold is judged again for each of the two users' devices.
  async #standingChanged(op: Operation): Promise<void> {
    type Column = 'idutente' | 'idmanifesto' | 'modulocliente' | 'flgeliminato';
    const standing = (value: (column: Column) => unknown) => {
      const [user, idmanifesto, tenant] = [value('idutente'), value('idmanifesto'), value('modulocliente')];
      if (value('flgeliminato') === 'D' || typeof user !== 'string' || user === '') return null;
      if (typeof idmanifesto !== 'string' || idmanifesto === '' || typeof tenant !== 'number') return null;
      return { user, idmanifesto, tenant };
    };
    const was = op === 'insert' ? null : standing((c) => (op === 'delete' ? this[c] : this.getPreviousValue(c)));
    const is = op === 'delete' ? null : standing((c) => this[c]);
    if (was && is && was.user === is.user && was.idmanifesto === is.idmanifesto && was.tenant === is.tenant) return;
    for (const s of [was, is])
      if (s) await libraryHooks().UtentiNotificheMessaggiCordoglio.standingChanged(s.user, s.tenant, s.idmanifesto);
  }

  // The copy of the notice's name, date and image is awaited before the row is written, so that
  // the stored row carries it (a hook at marking time would race the save).
  async #fill(): Promise<void> {
    if (this.nomedefunto || this.datadecesso || this.fotomanifesto || !this.idmanifesto) return;
    const key = { id: this.idmanifesto, modulocliente: this.modulocliente };
    const notice = (await Manifesti.loadByExample(key)).at(0) ?? (await Archiviomanifesti.loadByExample(key)).at(0);
    if (!notice) return;
    this.nomedefunto = notice.cognomenomedefunto;
    this.datadecesso = notice.datadecesso;
    this.fotomanifesto = notice.fotomanifesto;
  }
}

// Phones never write relatives; remote loads give a caller only its own registrations. The
// methods check the caller's right themselves, on the rows stored on the server.
declareSync(UtentiNotificheMessaggiCordoglio, {
  access: {
    read: (caller, row) => caller.user !== null && row.idutente === caller.user,
    methods: {
      getParenti: { kind: 'static' },
      aggiungiParente: { kind: 'static' },
      eliminaParente: { kind: 'static' },
      getStoricoCondivisioni: { kind: 'static' },
    },
  },
});

// The images of a funeral's thank-you card and keepsake given to one user: sent by the agency
// to a relative ("1"), or passed on by a relative to another user ("0").
import { createLogger, newId } from '../../../platform/core/index.ts';
import { escapeHtml } from '../../../platform/mail/index.ts';
import { currentSession } from '../../../platform/session/index.ts';
import { da, documentClass, dt, i, runsOnPhone, vc, type Operation, type SavePhase } from '../../../platform/store/index.ts';
import { currentCaller, declareSync, withSyncTenant } from '../../../platform/sync/index.ts';
import { Archiviomanifesti } from './Archiviomanifesti.ts';
import { loggedUser } from './caller.ts';
import { RemoteImageCache, dataItaliana, Manifesti } from './Manifesti.ts';
import { MessaggiRicevuti } from './MessaggiRicevuti.ts';
import { forwardToServer, Notifiche, nowIso, random, sessionTenant } from './Notifiche.ts';
import { Utenti } from './Utenti.ts';
import { UtentiNotificheMessaggiCordoglio } from './UtentiNotificheMessaggiCordoglio.ts';
import { Videoflip } from './Videoflip.ts';
import { notifyAfterCommit, UserPush } from './workflows/push.ts';

const log = createLogger('LumoDBLibreria.Bigliettiniricordini');
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/** Recipients served by one share at most. */
const MAX_DESTINATARI = 200;

/** Who shares: the calling device's user and tenant, else the session's logged user and tenant. */
function actingUser(givenTenant: unknown): { actor: string | null; tenant: number | null } {
  const caller = currentCaller();
  if (caller) return { actor: caller.user, tenant: caller.tenant };
  const t = sessionTenant() ?? (givenTenant === null || givenTenant === undefined ? null : Number(givenTenant));
  return { actor: currentSession() ? (loggedUser()?.id ?? null) : null, tenant: t !== null && Number.isInteger(t) ? t : null };
}

/** A user of the tenant who may receive a share: an open account with an address. */
async function recipientIn(tenant: number, id: string, actor: string): Promise<Utenti | null> {
  const u = await Utenti.loadByKey({ id });
  if (!u || u.modulocliente !== tenant || !u.email || u.id === actor || u.flgeliminato === 'D' || u.bloccato === true) return null;
  return u;
}

/**
 * The images of the actor's agency card of the funeral, as asked, given to one recipient:
 * "stored" once kept (and the family's copies of the recipient marked), "same" when the
 * recipient holds them already, "failed" otherwise.
 */
async function shareCard(
  actor: string,
  tenant: number,
  funeral: number,
  recipientId: string,
  wantRicordino: boolean,
  wantBigliettino: boolean,
): Promise<'stored' | 'same' | 'failed'> {
  const agency = (
    await Bigliettiniricordini.loadByExample({ idutente: actor, idfunerale: funeral, modulocliente: tenant, inviatodaagenzia: '1' })
  ).at(0);
  const sender = await Utenti.loadByKey({ id: actor });
  const recipient = await recipientIn(tenant, recipientId, actor);
  if (!agency || !sender || !recipient) return 'failed';
  const ricordino = wantRicordino ? text(agency.ricordino) : '';
  const bigliettino = wantBigliettino ? text(agency.bigliettino) : '';
  if (ricordino === '' && bigliettino === '') return 'failed';
  const idmanifesto = agency.idmanifesto ?? '';
  const notice = (await Manifesti.loadByKey({ id: idmanifesto })) ?? (await Archiviomanifesti.loadByKey({ id: idmanifesto }));
  const datadecesso = notice?.datadecesso ?? nowIso().slice(0, 10);
  const now = nowIso();
  return withSyncTenant(tenant, async () => {
    const held = await Bigliettiniricordini.loadByExample({ idfunerale: funeral, idutente: recipient.id, modulocliente: tenant });
    const existing = held.length === 1 ? held[0]! : null;
    let parola: string;
    let row: Bigliettiniricordini;
    if (!existing) {
      parola = ricordino && bigliettino ? 'ricordino e bigliettino' : ricordino ? 'ricordino' : 'bigliettino';
      row = new Bigliettiniricordini();
      Object.assign(row, {
        modulocliente: tenant,
        idmanifesto,
        idfunerale: funeral,
        nomecognomedef: agency.nomecognomedef,
        idutente: recipient.id,
        email: recipient.email,
        datainvio: now,
        datadecesso,
        nomemittente: sender.cognomenome,
        inviatodaagenzia: '0',
        ricordino: ricordino || null,
        bigliettino: bigliettino || null,
      });
      row.markInserted();
    } else {
      row = existing;
      parola = '';
      if (ricordino && ricordino !== existing.ricordino) {
        row.ricordino = ricordino;
        parola = 'ricordino';
      }
      if (bigliettino && bigliettino !== existing.bigliettino) {
        row.bigliettino = bigliettino;
        parola = 'bigliettino';
      }
      if (parola === '') return 'same';
      row.markUpdated();
    }
    if (!(await row.save())) {
      log.warn('shared card not stored', { error: row.getError() });
      return 'failed';
    }
    await row.announce(
      parola,
      'BigliettinoCondiviso',
      '<b>🕯 Nuovo ' + parola + ' ricevuto</b></br>',
      'BIRIRIC§',
      existing ? null : 'bigliettini',
    );
    const copies = await MessaggiRicevuti.loadByExample({ modulocliente: tenant, idfunerale: funeral, emailmittente: recipient.email });
    for (const c of copies) {
      if (ricordino) c.ricordinoinviato = true;
      if (bigliettino) c.bigliettinoinviato = true;
      c.rispostoda = sender.cognomenome;
      c.dataorarisposta = now;
      c.markUpdated();
    }
    if (copies.length > 0 && !(await copies.save())) log.warn('family copies not marked', { funeral });
    return 'stored';
  });
}

/** A copy of the actor's agency video memory of the funeral (a video file, not a flip-book) for one recipient. */
async function shareVideo(actor: string, tenant: number, funeral: number, recipientId: string): Promise<boolean> {
  const source = (
    await Videoflip.loadByExample({ idutente: actor, idfunerale: funeral, modulocliente: tenant, inviatodaagenzia: '1', video: true })
  ).find((v) => !!v.urlcontenuto && v.urlcontenuto !== 'eliminato');
  const recipient = await recipientIn(tenant, recipientId, actor);
  if (!source || !recipient) return false;
  const v = new Videoflip();
  Object.assign(v, {
    id: newId(random()),
    modulocliente: tenant,
    idmanifesto: source.idmanifesto,
    nomecognomedef: source.nomecognomedef,
    datadecesso: source.datadecesso,
    idfunerale: funeral,
    urlcontenuto: source.urlcontenuto,
    video: true,
    idutente: recipient.id,
    email: recipient.email,
    datainvio: nowIso().slice(0, 10),
    inviatodaagenzia: '0',
  });
  v.markInserted();
  const ok = await withSyncTenant(tenant, () => v.save());
  if (!ok) log.warn('shared video not stored', { error: v.getError() });
  return ok;
}

export class Bigliettiniricordini extends documentClass({
  name: 'LumoDBLibreria.Bigliettiniricordini',
  columns: {
    id: vc(36).required(),
    modulocliente: i().required(),
    idmanifesto: vc(36).required(),
    idutente: vc(36).required(),
    email: vc().required(),
    nomecognomedef: vc().required(),
    datadecesso: da().required(),
    datainvio: dt().required(),
    ricordino: vc(),
    bigliettino: vc(),
    nomemittente: vc(),
    inviatodaagenzia: vc().default('1'),
    idfunerale: i().required(),
  },
  indexes: [['modulocliente', 'idfunerale', 'idutente'], ['idutente']],
  service: {
    sync: { topicColumn: 'idutente', topicRule: 'per-user' },
    webApi: 'read-write',
    remoteLoads: true,
    remoteMethods: ['condividiBigliettinoRicordino', 'condividi'],
  },
}) {
  override onInserting(): void {
    if (!this.id) this.id = newId(random());
  }

  // An agency card, new or with a new image, is announced to its recipient after the commit.
  override async onSave(phase: SavePhase, op: Operation): Promise<void> {
    if (phase === 'afterSave' && op === 'update' && runsOnPhone())
      RemoteImageCache.replaced(this, 'bigliettini', ['ricordino', 'bigliettino'], sessionTenant() ?? this.modulocliente);
    if (runsOnPhone() || phase !== 'afterSave' || (op !== 'insert' && op !== 'update') || this.inviatodaagenzia !== '1') return;
    const changed = (col: 'bigliettino' | 'ricordino') => {
      const now = this[col] ?? '';
      const before = op === 'insert' ? '' : String(this.getPreviousValue(col) ?? '');
      return now !== before;
    };
    const parola = changed('bigliettino') ? 'bigliettino' : changed('ricordino') ? 'ricordino' : null;
    if (parola === null) return;
    await this.announce(parola, 'BigliettinoAgenzia', '<b>🕯  ' + parola + ' ricevuto da agenzia</b></br>', 'BIRI§', 'bigliettini');
  }

  /**
   * A relative passes the funeral's agency card on to a user of the tenant. The images are the
   * agency card's that the caller holds, the recipient and the sender are users as stored; true
   * only once the card is stored, and the family's copies are marked only then.
   */
  static async condividiBigliettinoRicordino(card: unknown): Promise<boolean> {
    if (runsOnPhone())
      return (await forwardToServer('LumoDBLibreria.Bigliettiniricordini', 'condividiBigliettinoRicordino', [card])) as boolean;
    try {
      const given = (card && typeof card === 'object' ? card : {}) as Record<string, unknown>;
      const { actor, tenant } = actingUser(given['modulocliente']);
      const funeral = Number(given['idfunerale']);
      if (!actor || tenant === null || !Number.isInteger(tenant) || !Number.isInteger(funeral)) return false;
      if (!(await UtentiNotificheMessaggiCordoglio.isActiveRelative(actor, tenant, funeral))) return false;
      const recipient = typeof given['idutente'] === 'string' ? given['idutente'] : '';
      return (
        (await shareCard(actor, tenant, funeral, recipient, text(given['ricordino']) !== '', text(given['bigliettino']) !== '')) ===
        'stored'
      );
    } catch (e) {
      log.warn('card not shared', {}, e);
      return false;
    }
  }

  /**
   * A relative shares the funeral's agency card ("B" the thank-you card, "R" the memorial card)
   * and video memory ("V") with a set of the tenant's users, in one call: the contents are the
   * agency rows the caller holds, never what the phone sends; each recipient counts once. The
   * answer says how many of the recipients were reached (given the contents, or holding them
   * already). Only an active relative of the funeral may share.
   */
  static async condividi(idFunerale: unknown, contenuti: unknown, destinatari: unknown): Promise<{ totale: number; raggiunti: number }> {
    if (runsOnPhone())
      return (await forwardToServer('LumoDBLibreria.Bigliettiniricordini', 'condividi', [idFunerale, contenuti, destinatari])) as {
        totale: number;
        raggiunti: number;
      };
    const { actor, tenant } = actingUser(null);
    const funeral = Number(idFunerale);
    if (
      !actor ||
      tenant === null ||
      !Number.isInteger(funeral) ||
      !(await UtentiNotificheMessaggiCordoglio.isActiveRelative(actor, tenant, funeral))
    )
      throw new Error('condividi is allowed only to a relative of the funeral');
    const want = new Set(Array.isArray(contenuti) ? contenuti.filter((c) => c === 'B' || c === 'R' || c === 'V') : []);
    const ids = [
      ...new Set(
        (Array.isArray(destinatari) ? destinatari : [])
          .map((d) => (d && typeof d === 'object' ? (d as { idutente?: unknown }).idutente : d))
          .filter((id): id is string => typeof id === 'string' && id !== ''),
      ),
    ].slice(0, MAX_DESTINATARI);
    let raggiunti = 0;
    for (const id of ids) {
      try {
        let ok = want.size > 0;
        if (want.has('B') || want.has('R'))
          ok = (await shareCard(actor, tenant, funeral, id, want.has('R'), want.has('B'))) !== 'failed' && ok;
        if (want.has('V')) ok = (await shareVideo(actor, tenant, funeral, id)) && ok;
        if (ok) raggiunti++;
      } catch (e) {
        log.warn('share not made', { funeral, recipient: id }, e);
      }
    }
    return { totale: ids.length, raggiunti };
  }

  /** The recipient's push and in-app notice for this card, after the commit; none without a device. */
  async announce(parola: string, payload: string, heading: string, target: string, flag: 'bigliettini' | null): Promise<void> {
    const tenant = this.modulocliente;
    if (tenant === null || tenant === undefined || !this.email || !this.idutente) return;
    const tokens = await UserPush(tenant, this.email, flag);
    if (tokens.length === 0) return;
    const corpo = `${this.nomecognomedef ?? ''} deceduto il ${dataItaliana(this.datadecesso)}`;
    notifyAfterCommit({
      tenant,
      userId: this.idutente,
      tokens,
      what: 'card',
      send: (t, bundle) => Notifiche.inviaBigliettinoRicordino(t, parola, corpo, bundle, payload, tenant),
      testonotifica: heading + escapeHtml(corpo),
      riportopagina: target + String(this.idfunerale ?? ''),
    });
  }
}

// Cards are written by the server and the back office only; a phone loads its own user's cards.
declareSync(Bigliettiniricordini, {
  access: {
    read: (caller, row) => caller.user !== null && row.idutente === caller.user,
    methods: { condividiBigliettinoRicordino: { kind: 'static' }, condividi: { kind: 'static' } },
  },
});

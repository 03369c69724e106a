// A condolence message that a user writes for a notice, or an offer that the back office writes
// for a funeral. Synchronised to its author's phones.
import { newId } from '../../../platform/core/index.ts';
import {
  b,
  documentClass,
  dt,
  i,
  normaliseValue,
  runsOnPhone,
  vc,
  withStore,
  type Operation,
  type SavePhase,
} from '../../../platform/store/index.ts';
import { declareSync } from '../../../platform/sync/index.ts';
import { Elenconotifiche } from './Elenconotifiche.ts';
import { libraryHooks } from './hooks.ts';
import { Notifiche, random } from './Notifiche.ts';
import { isAnonymous } from './caller.ts';
import { callerAccount } from './Utenti.ts';
import { noticeOf } from './UtentiNotificheMessaggiCordoglio.ts';
import { notifyAfterCommit, UserPush } from './workflows/push.ts';
import { messaggioAmmesso } from '../../session/SessionServices.ts';

/** A sending time that the relatives' copies can store: an ISO-8601 date-time with Z or an offset. */
export function isSendingTime(value: unknown): boolean {
  try {
    return typeof value === 'string' && normaliseValue('dt', value) !== null;
  } catch {
    return false;
  }
}

export class MessaggioCordoglio extends documentClass({
  name: 'LumoDBLibreria.MessaggioCordoglio',
  columns: {
    id: vc(36).required(),
    idmanifesto: vc(36).required(),
    idutente: vc(36),
    nominativo: vc(255),
    email: vc(255),
    dataorainvio: vc(50).required(),
    messaggio: vc(1000).required(),
    modulocliente: i().required(),
    notificainviata: b().default(false),
    cognomeNomeDef: vc(),
    tipomanifesto: i(),
    idfunerale: i(),
    flgofferta: b().default(false),
    risposta: vc(),
    utenterisposta: vc(),
    dataorarisposta: dt(),
    rispauto: b().default(false),
    fotoprofilo: vc(),
    paginafacebook: vc(),
  },
  indexes: [['idutente'], ['idmanifesto'], ['modulocliente', 'idfunerale']],
  service: { sync: { topicColumn: 'idutente', topicRule: 'per-user' }, webApi: 'read-write', remoteLoads: true },
}) {
  override onInserting(): void {
    if (!this.id) this.id = newId(random());
  }

  // The server fans a new message out to the family; an offer is also confirmed to its author,
  // and takes its copies with it when deleted. Updates do nothing.
  override async onSave(phase: SavePhase, op: Operation): Promise<void> {
    if (runsOnPhone()) return;
    if (phase === 'beforeSave' && op === 'insert') {
      await this.#funeralOfNotice();
      if (this.flgofferta !== true) await this.#oneFitMessage();
      return;
    }
    if (phase !== 'afterSave') return;
    const tenant = this.modulocliente;
    if (tenant === null || tenant === undefined) return;
    if (op === 'insert') {
      await libraryHooks().MessaggioCordoglio.inserted(this, tenant);
      if (this.flgofferta === true) await this.#confirmOffer(tenant);
    } else if (op === 'delete' && this.flgofferta === true) {
      await libraryHooks().MessaggioCordoglio.offerDeleted(this, tenant);
    }
  }

  // A row written without its funeral (web API) takes it from its notice; without one it would be
  // stored and copied to no relative, so it is not stored.
  async #funeralOfNotice(): Promise<void> {
    // Stored as text here but as a date-time in each copy: any other text would reach no relative.
    if (!isSendingTime(this.dataorainvio)) throw new Error('dataorainvio must be an ISO-8601 date-time with Z or an offset');
    if (this.idfunerale !== null && this.idfunerale !== undefined) return;
    const notice = await noticeOf(this.idmanifesto, this.modulocliente);
    if (!notice) throw new Error(`the notice ${String(this.idmanifesto)} of the message is unknown, so is its funeral`);
    this.idfunerale = notice.idfunerale;
    if (this.tipomanifesto === null || this.tipomanifesto === undefined) this.tipomanifesto = notice.tipomanifesto;
    if (!this.cognomeNomeDef) this.cognomeNomeDef = notice.cognomenomedefunto;
  }

  // A user writes one message per notice, not blank and without a forbidden word: held here, for
  // every writer, and not only by the message tab. Offers are the back office's and pass.
  async #oneFitMessage(): Promise<void> {
    const text = this.messaggio ?? '';
    if (text.trim() === '') throw new Error('the message is empty');
    if (!messaggioAmmesso(text)) throw new Error('the message holds a forbidden word');
    if (!this.idutente) throw new Error('a message needs the user who writes it');
    const earlier = await MessaggioCordoglio.count({ idutente: this.idutente, idmanifesto: this.idmanifesto, flgofferta: false });
    if (earlier > 0) throw new Error('the user has already written a message for this notice');
  }

  async #confirmOffer(tenant: number): Promise<void> {
    if (!this.email || !this.idutente) return;
    const tokens = await UserPush(tenant, this.email, 'messaggi');
    if (tokens.length === 0) return;
    const titolo = '💬 Offerta inviata per def.' + (this.cognomeNomeDef ?? '');
    const messaggio = this.messaggio ?? '';
    notifyAfterCommit({
      tenant,
      userId: this.idutente,
      tokens,
      what: 'offer confirmation',
      send: (t, bundle) => Notifiche.inviaOfferta(t, titolo, messaggio, bundle, 'OffInviata', tenant),
      testonotifica: Elenconotifiche.testo(titolo, messaggio),
      riportopagina: 'MESSOFF',
    });
  }
}

// A phone writes a message only as its own user, in its own tenant, never an offer, and
// without the family's reply or the periodic job's mark; it changes nothing afterwards. The
// author's name, photo and page come from the account, and the funeral, kind and name of the
// deceased from the notice, as the server holds them: the family that gets the copies is the
// notice's. The shared anonymous account writes none (its replies would reach every phone on it).
declareSync(MessaggioCordoglio, {
  access: {
    write: {
      insert: async ({ caller, row, store }) => {
        if (isAnonymous(caller)) return 'the shared anonymous account writes no message';
        if (!isSendingTime(row.dataorainvio)) return 'dataorainvio is not an ISO-8601 date-time';
        return withStore(store, async () => {
          const user = await callerAccount(caller);
          if (typeof user === 'string') return user;
          const notice = await noticeOf(row.idmanifesto, caller.tenant);
          if (!notice) return "no such notice in the caller's tenant";
          return {
            set: {
              nominativo: user.cognomenome ?? null,
              fotoprofilo: user.fotoprofilo ?? null,
              paginafacebook: user.paginafacebook ?? null,
              idfunerale: notice.idfunerale,
              tipomanifesto: notice.tipomanifesto,
              cognomeNomeDef: notice.cognomenomedefunto,
            },
          };
        });
      },
    },
    writableColumns: [
      'idmanifesto',
      'nominativo',
      'dataorainvio',
      'messaggio',
      'cognomeNomeDef',
      'tipomanifesto',
      'idfunerale',
      'fotoprofilo',
      'paginafacebook',
    ],
    forced: {
      idutente: 'user',
      modulocliente: 'tenant',
      email: 'mail',
      flgofferta: () => false,
      notificainviata: () => false,
      rispauto: () => false,
    },
    read: (caller, row) => caller.user !== null && row.idutente === caller.user,
  },
});

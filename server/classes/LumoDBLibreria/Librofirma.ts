// One signature in a notice's book, from the app or from the funeral home's kiosk. Kept on the
// cloud server; the kiosk alone queues unsent rows in its local table.
import { newId } from '../../../platform/core/index.ts';
import { b, documentClass, i, runsOnPhone, vc, withStore } from '../../../platform/store/index.ts';
import { currentCaller, declareSync, ownValueCriterion } from '../../../platform/sync/index.ts';
import { isAnonymous, isKiosk, loggedUser } from './caller.ts';
import { amministraIlTenant, callerAccount } from './Utenti.ts';
import { noticeOf, UtentiNotificheMessaggiCordoglio } from './UtentiNotificheMessaggiCordoglio.ts';
import { forwardToServer, lumoServices, nowIso, random, sessionTenant } from './Notifiche.ts';

export class Librofirma extends documentClass({
  name: 'LumoDBLibreria.Librofirma',
  columns: {
    id: vc().required(),
    idmanifesto: vc().required(),
    nomimantivo: vc(),
    mail: vc(),
    dataora: vc(),
    idfunerale: i().required(),
    modulocliente: i().required(),
    idutente: vc(),
    cognomenomedef: vc(),
    rispauto: b().default(false),
    note: vc(),
    fotoprofilo: vc(),
  },
  // One signature per user and notice; kiosk rows carry no user (null, never '') and are not bound by it.
  unique: [['idmanifesto', 'idutente']],
  indexes: [
    ['modulocliente', 'idfunerale'],
    ['mail', 'idmanifesto'],
  ],
  service: { webApi: 'read-write', remoteLoads: true, remoteSaves: true, remoteMethods: ['attivaTotem'] },
}) {
  // A blank counts as set: the kiosk's single-blank mail keeps the logged account off the row.
  override onInserting(): void {
    if (!this.id) this.id = newId(random());
    if (typeof this.idutente === 'string' && this.idutente.trim() === '') this.idutente = null;
    if (this.modulocliente === null || this.modulocliente === undefined) {
      const t = sessionTenant();
      if (t !== null) this.modulocliente = t;
    }
    if (!this.dataora) this.dataora = nowIso();
    const user = loggedUser();
    if (user) {
      if (!this.nomimantivo && user.cognomenome) this.nomimantivo = user.cognomenome;
      if (!this.mail && user.email) this.mail = user.email;
    }
  }

  /**
   * Kiosk mode for the calling phone: a credential of its user, tenant and device that signs the
   * book without a user and administers nothing, and replaces the device's others. Only an
   * administrator of the tenant, from a phone that is no kiosk yet, gets one; its text goes to
   * that phone only.
   */
  static async attivaTotem(): Promise<{ credential: string }> {
    if (runsOnPhone()) return (await forwardToServer('LumoDBLibreria.Librofirma', 'attivaTotem', [])) as { credential: string };
    const caller = currentCaller();
    if (!caller?.user || caller.tenant === null || !caller.device || !(await amministraIlTenant(caller)))
      throw new Error('kiosk mode is for an administrator of the tenant');
    const mail = caller.attributes['mail'];
    // The administrator's credential of the device goes when the kiosk's first connects: withdrawn
    // now, it would close the link that carries this answer, and a lost answer would leave the
    // phone with neither. A copy of the old secret elsewhere then connects no more.
    const credential = await lumoServices().issueCredential({
      user: caller.user,
      tenant: caller.tenant,
      device: caller.device,
      attributes: { mail: typeof mail === 'string' ? mail : '', kiosk: '1' },
      replacesDevice: true,
    });
    return { credential };
  }
}

// A phone signs only as its own user with its own address; a row without a user only from a
// kiosk. The funeral and the deceased's name come from the notice, a signer's name and photo from
// the account, as the server holds them. Every signature of the tenant can be read, but an
// address only by its own signer and by the family (the active relatives of the row's funeral);
// a signer may also look for it (already signed?) or leave it out (the other signers).
declareSync(Librofirma, {
  access: {
    write: {
      insert: async ({ caller, row, store }) =>
        withStore(store, async () => {
          const user = row.idutente;
          const kiosk = user === null || user.trim() === '';
          if (kiosk && !isKiosk(caller)) return 'a signature without a user comes only from a kiosk';
          if (!kiosk && user !== caller.user) return 'a signature only as the calling user';
          if (!kiosk && (caller.attributes['mail'] === undefined || row.mail !== caller.attributes['mail']))
            return "a signature only with the caller's own address";
          if (!kiosk && isAnonymous(caller)) return 'the shared anonymous account signs no book';
          const notice = await noticeOf(row.idmanifesto, caller.tenant);
          if (!notice) return "no such notice in the caller's tenant";
          const facts = { idfunerale: notice.idfunerale, cognomenomedef: notice.cognomenomedefunto };
          if (kiosk) return { set: { ...facts, idutente: null } };
          const account = await callerAccount(caller);
          if (typeof account === 'string') return account;
          return { set: { ...facts, nomimantivo: account.cognomenome ?? null, fotoprofilo: account.fotoprofilo ?? null } };
        }),
    },
    writableColumns: [
      'idmanifesto',
      'nomimantivo',
      'mail',
      'dataora',
      'idfunerale',
      'idutente',
      'cognomenomedef',
      'rispauto',
      'note',
      'fotoprofilo',
    ],
    forced: { modulocliente: 'tenant' },
    read: (caller, row) => caller.tenant !== null && row.modulocliente === caller.tenant,
    hidden: {
      // Asked of every signature of a resynchronisation: answered at once once the caller's funerals are read.
      mail: (caller, row, store) =>
        caller.user !== null &&
        (row.idutente === caller.user ||
          UtentiNotificheMessaggiCordoglio.activeRelative(caller.user, caller.tenant, row.idfunerale, store)),
    },
    searchable: { mail: ownValueCriterion('mail') },
    methods: { attivaTotem: { kind: 'static', check: amministraIlTenant } },
  },
});

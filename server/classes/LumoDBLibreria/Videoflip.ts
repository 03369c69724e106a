// A video or flip-book memory of a funeral given to one user: sent by the agency to a relative
// ("1"), or shared by a relative with another user ("0").
import { b, da, documentClass, i, runsOnPhone, vc, withStore, type Operation, type SavePhase } from '../../../platform/store/index.ts';
import { declareSync } from '../../../platform/sync/index.ts';
import { Elenconotifiche } from './Elenconotifiche.ts';
import { RemoteImageCache, dataItaliana } from './Manifesti.ts';
import { Notifiche, sessionTenant } from './Notifiche.ts';
import { Utenti } from './Utenti.ts';
import { UtentiNotificheMessaggiCordoglio } from './UtentiNotificheMessaggiCordoglio.ts';
import { notifyAfterCommit, UserPush } from './workflows/push.ts';

export class Videoflip extends documentClass({
  name: 'LumoDBLibreria.Videoflip',
  columns: {
    id: vc(36).required(),
    modulocliente: i().required(),
    idmanifesto: vc(36).required(),
    idutente: vc(36).required(),
    email: vc().required(),
    nomecognomedef: vc().required(),
    datadecesso: da().required(),
    datainvio: da().required(),
    idfunerale: i().required(),
    urlcontenuto: vc(),
    video: b().default(false),
    inviatodaagenzia: vc().default('1'),
  },
  indexes: [['modulocliente', 'idfunerale', 'idutente'], ['idutente']],
  service: { sync: { topicColumn: 'idutente', topicRule: 'per-user' }, webApi: 'read-write', remoteLoads: true, remoteSaves: true },
}) {
  override onInserting(): void {
    if (!this.inviatodaagenzia) this.inviatodaagenzia = '1';
  }

  // A new row is announced to its recipient's devices subscribed to cards, after the commit.
  override async onSave(phase: SavePhase, op: Operation): Promise<void> {
    if (phase === 'afterSave' && op === 'update' && runsOnPhone())
      RemoteImageCache.replaced(this, 'video', ['urlcontenuto'], sessionTenant() ?? this.modulocliente);
    if (runsOnPhone() || phase !== 'afterSave' || op !== 'insert') return;
    const tenant = this.modulocliente;
    if (tenant === null || tenant === undefined || !this.email || !this.idutente) return;
    const tokens = await UserPush(tenant, this.email, 'bigliettini');
    if (tokens.length === 0) return;
    const agency = this.inviatodaagenzia === '1';
    const parola = this.video === true ? 'videoricordo' : 'flip-book';
    const corpo = `${this.nomecognomedef ?? ''} deceduto il ${dataItaliana(this.datadecesso)}`;
    const payload = agency ? 'VideoFilp' : 'VideoFilpRIC';
    notifyAfterCommit({
      tenant,
      userId: this.idutente,
      tokens,
      what: 'video memory',
      send: (t, bundle) => Notifiche.inviaVideo(t, parola, corpo, bundle, payload, tenant),
      testonotifica: Elenconotifiche.testo('🎞 Nuovo ' + parola, corpo),
      riportopagina: (agency ? 'VIDEO§' : 'VIDEORIC§') + String(this.idfunerale ?? ''),
    });
  }
}

// A phone inserts only shared rows ("0"), in its own tenant, and only as an active relative of
// the row's funeral; it loads only its own user's rows.
declareSync(Videoflip, {
  access: {
    write: {
      insert: async ({ caller, row, store }) => {
        if (row.inviatodaagenzia !== '0') return 'only a shared video may be sent from a phone';
        const ok = await UtentiNotificheMessaggiCordoglio.isActiveRelative(caller.user, caller.tenant, row.idfunerale, store);
        if (!ok) return 'not a relative of this funeral';
        // What is shared is the agency's video that the relative holds, not any address.
        const held = await withStore(store, () =>
          Videoflip.loadByExample({
            idutente: caller.user,
            modulocliente: caller.tenant,
            idfunerale: row.idfunerale,
            inviatodaagenzia: '1',
          }),
        );
        const source = held.find((v) => !!v.urlcontenuto && v.urlcontenuto === row.urlcontenuto);
        if (!source) return "not the funeral's video";
        // The recipient is a user of the tenant, with that user's own address.
        const recipient = row.idutente;
        const to = recipient === null ? null : await withStore(store, () => Utenti.loadByKey({ id: recipient }));
        if (to === null || to.modulocliente !== caller.tenant || !to.email || to.email !== row.email) return 'not a user of the tenant';
        // The push tells the recipient the agency video's own facts, never a text of the phone's.
        return {
          set: {
            nomecognomedef: source.nomecognomedef,
            datadecesso: source.datadecesso,
            idmanifesto: source.idmanifesto,
            video: source.video ?? false,
          },
        };
      },
    },
    writableColumns: [
      'idmanifesto',
      'idutente',
      'email',
      'nomecognomedef',
      'datadecesso',
      'datainvio',
      'idfunerale',
      'urlcontenuto',
      'video',
      'inviatodaagenzia',
    ],
    forced: { modulocliente: 'tenant' },
    read: (caller, row) => caller.user !== null && row.idutente === caller.user,
  },
});

// A relative's inbox copy of one condolence message or offer. Made on the cloud server only;
// synchronised to the phones of the relative who holds it.
import { createLogger } from '../../../platform/core/index.ts';
import { b, currentStore, documentClass, dt, i, runsOnPhone, vc, type Operation, type SavePhase } from '../../../platform/store/index.ts';
import { declareSync, withSyncTenant } from '../../../platform/sync/index.ts';
import { Elenconotifiche } from './Elenconotifiche.ts';
import { lumoServices, Notifiche } from './Notifiche.ts';
import { UserPush } from './TokenNotifiche.ts';
import { Utenti } from './Utenti.ts';

const log = createLogger('LumoDBLibreria.MessaggiRicevuti');

/**
 * One user's push and in-app notice, after the commit of the save that asked for them: a push
 * that fails is logged and the notice is still written; a rollback sends nothing.
 */
export function notifyAfterCommit(n: {
  tenant: number; userId: string; tokens: readonly string[]; what: string;
  send: (tokens: readonly string[], bundle: string) => Promise<void>; testonotifica: string; riportopagina: string;
}): void {
  currentStore().afterCommit(() => withSyncTenant(n.tenant, async () => {
    try {
      await n.send(n.tokens, lumoServices().bundleOf?.(n.tenant) ?? '');
    } catch (e) {
      log.warn(`${n.what}: push not delivered`, { tenant: n.tenant }, e);
    }
    if (!(await Elenconotifiche.scrivi({ modulocliente: n.tenant, destinatari: n.userId, testonotifica: n.testonotifica, riportopagina: n.riportopagina }))) {
      log.warn(`${n.what}: in-app notice not stored`, { tenant: n.tenant });
    }
  }));
}

export class MessaggiRicevuti extends documentClass({
  name: 'LumoDBLibreria.MessaggiRicevuti',
  columns: {
    id: vc(36).required(),
    idmanifesto: vc().required(),
    idutentedestinatario: vc().required(),
    dataorainvio: dt().required(),
    messaggio: vc(1000).required(),
    nomemittente: vc().required(),
    emailmittente: vc(255),
    nomecognomedef: vc(),
    tipomanifesto: i(),
    idmittente: vc(),
    ricordinoinviato: b().default(false),
    bigliettinoinviato: b().default(false),
    rispostoda: vc(),
    dataorarisposta: dt(),
    idfunerale: i(),
    modulocliente: i(),
    flgofferta: b().default(false),
    idmessaggiooffertainviata: vc(),
    messaggiorisposta: vc(),
    fotoprofilo: vc(),
    paginafacebook: vc(),
  },
  // One copy per relative and sent message.
  unique: [['idutentedestinatario', 'idmessaggiooffertainviata']],
  indexes: [['modulocliente', 'idfunerale', 'emailmittente'], ['idmessaggiooffertainviata']],
  service: {
    sync: { topicColumn: 'idutentedestinatario', topicRule: 'per-user' },
    webApi: 'read-write',
    remoteLoads: true,
    remoteMethods: ['rispondi'],
  },
}) {
  // A new copy tells its relative, on the server only.
  override async onSave(phase: SavePhase, op: Operation): Promise<void> {
    if (runsOnPhone() || phase !== 'afterSave' || op !== 'insert') return;
    const tenant = this.modulocliente;
    if (tenant === null || tenant === undefined || !this.idutentedestinatario) return;
    const relative = await Utenti.loadByKey({ id: this.idutentedestinatario });
    if (!relative || relative.modulocliente !== tenant || !relative.email) return;
    const tokens = await UserPush(tenant, relative.email, 'messaggi');
    if (tokens.length === 0) return;
    const mittente = this.nomemittente ?? '';
    const messaggio = this.messaggio ?? '';
    const offer = this.flgofferta === true;
    const titolo = (offer ? '💬 Offerta ricevuta da ' : '💬 Messaggio di cordoglio ricevuto da ') + mittente;
    notifyAfterCommit({
      tenant, userId: this.idutentedestinatario, tokens, what: offer ? 'offer copy' : 'message copy',
      send: offer
        ? (t, bundle) => Notifiche.inviaOfferta(t, titolo, messaggio, bundle, 'OffRicevuta', tenant)
        : (t, bundle) => Notifiche.inviaMessaggiCordoglio(t, mittente, messaggio, bundle, tenant),
      testonotifica: Elenconotifiche.testo(titolo, messaggio),
      riportopagina: (offer ? 'MESSOFF§' : 'MESSRIC§') + String(this.idfunerale ?? ''),
    });
  }
}

// Phones never write copies; remote loads give a relative only the copies it holds.
declareSync(MessaggiRicevuti, {
  access: { read: (caller, row) => caller.user !== null && row['idutentedestinatario'] === caller.user },
});

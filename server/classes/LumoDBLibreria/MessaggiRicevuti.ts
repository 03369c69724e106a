// A relative's inbox copy of one condolence message or offer. Made on the cloud server only;
// synchronised to the phones of the relative who holds it.
import { b, documentClass, dt, i, runsOnPhone, vc, type Operation, type SavePhase } from '../../../platform/store/index.ts';
import { declareSync } from '../../../platform/sync/index.ts';
import { Elenconotifiche } from './Elenconotifiche.ts';
import { libraryHooks } from './hooks.ts';
import { forwardInstanceToServer, Notifiche } from './Notifiche.ts';
import { notifyAfterCommit, UserPush } from './workflows/push.ts';
import { Utenti } from './Utenti.ts';

/** The first `max` UTF-16 units of a text, one fewer when the cut would split a surrogate pair. */
export function cutText(text: string, max = 500): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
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
  /**
   * The family's reply to the sender of this copy: written on the sent message and on every copy
   * of the sender in the funeral, all or nothing; true once stored, then the sender is told.
   * Only the relative who holds the copy may answer it; the replier's name is that user's as
   * stored, whatever name the call carries.
   */
  async rispondi(messaggio: unknown, nomemittente: unknown): Promise<boolean> {
    if (runsOnPhone()) return (await forwardInstanceToServer(this, 'rispondi', [messaggio, nomemittente])) as boolean;
    return libraryHooks().MessaggiRicevuti.reply(this, messaggio);
  }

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
      tenant,
      userId: this.idutentedestinatario,
      tokens,
      what: offer ? 'offer copy' : 'message copy',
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
  access: {
    read: (caller, row) => caller.user !== null && row.idutentedestinatario === caller.user,
    methods: { rispondi: { kind: 'instance' } },
  },
});

// A relative's inbox copy of one condolence message or offer. Made on the cloud server only;
// synchronised to the phones of the relative who holds it.
import { b, documentClass, dt, i, vc } from '../../../platform/store/index.ts';
import { declareSync } from '../../../platform/sync/index.ts';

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
  service: { sync: { topicColumn: 'idutentedestinatario', topicRule: 'per-user' }, webApi: 'read-write', remoteLoads: true },
}) {}

// Phones never write copies; remote loads give a relative only the copies it holds.
declareSync(MessaggiRicevuti, {
  access: { read: (caller, row) => caller.user !== null && row['idutentedestinatario'] === caller.user },
});

// One usage event received by the cloud server's analytics collector. Server-only: never
// synchronised, never published through the web API.
import { documentClass, dt, i, vc } from '../../../platform/store/index.ts';

export class Eventoanalytics extends documentClass({
  name: 'LumoAnalytics.Eventoanalytics',
  columns: {
    id: vc(36).required(),
    /** the sending application's name ("AnalyticsServer") */
    app: vc(100),
    nome: vc(200).required(),
    /** the flat record of scalar parameters, as JSON */
    parametri: vc(8000).required(),
    modulocliente: i(),
    idsessione: vc(100),
    dispositivo: vc(50),
    piattaforma: vc(50),
    /** when the event happened, by the sender's clock */
    dataora: dt().required(),
    /** when the collector stored it, by ours */
    ricevuto: dt().required(),
  },
  indexes: [['modulocliente', 'dataora'], ['nome']],
}) {}

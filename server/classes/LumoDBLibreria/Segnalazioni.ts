// A user's report of content that seems wrong (a signature, a comment, a pet post): who reported
// what and when, kept on the cloud server for the agency's back office, which reads it through
// the web API. Phones insert rows straight on the server.
import { newId } from '../../../platform/core/index.ts';
import { documentClass, dt, i, vc } from '../../../platform/store/index.ts';
import { declareSync } from '../../../platform/sync/index.ts';
import { isAnonymous, loggedUser } from './caller.ts';
import { nowIso, random, sessionTenant } from './Notifiche.ts';

export class Segnalazioni extends documentClass({
  name: 'LumoDBLibreria.Segnalazioni',
  columns: {
    id: vc(36).required(),
    modulocliente: i().required(),
    /** the reporter; none for a visitor of the web site */
    idutente: vc(36),
    /** what was reported: "firma", "commento", "animale", "commentoAnimale", … */
    tipocontenuto: vc(30).required(),
    /** the reported row's key */
    idcontenuto: vc(255),
    dataora: dt().required(),
  },
  indexes: [['modulocliente', 'dataora']],
  service: { webApi: 'read', remoteSaves: true },
}) {
  override onInserting(): void {
    if (!this.id) this.id = newId(random());
    if (this.modulocliente === null || this.modulocliente === undefined) {
      const t = sessionTenant();
      if (t !== null) this.modulocliente = t;
    }
    if (!this.idutente) this.idutente = loggedUser()?.id ?? null;
    if (!this.dataora) this.dataora = nowIso();
  }
}

// A phone reports as its own user, in its own tenant, at the server's time; it reads none back.
// The shared anonymous account writes nothing.
declareSync(Segnalazioni, {
  access: {
    write: {
      insert: ({ caller }) => (isAnonymous(caller) ? 'the shared anonymous account writes nothing' : { set: { dataora: nowIso() } }),
    },
    writableColumns: ['tipocontenuto', 'idcontenuto', 'dataora'],
    forced: { idutente: 'user', modulocliente: 'tenant' },
  },
});

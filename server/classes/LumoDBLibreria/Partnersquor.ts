// The app maker's partners, which every tenant's app presents beside the funeral home's own;
// stored per tenant, written by the back office, held by every phone of the tenant, listed by
// their `ordine`. Their rules are the funeral home's partners' with their own texts.
import { newId } from '../../../platform/core/index.ts';
import { documentClass, i, vc, type Operation, type SavePhase } from '../../../platform/store/index.ts';
import { declareSync } from '../../../platform/sync/index.ts';
import { random, sessionTenant } from './Notifiche.ts';
import { partnerDeleting, partnerSaved } from './Partners.ts';

export class Partnersquor extends documentClass({
  name: 'LumoDBLibreria.Partnersquor',
  columns: {
    id: vc(36).required(),
    modulocliente: i().required(),
    // A partner may have no logo yet: its card shows the placeholder.
    logo: vc(),
    foto1: vc(),
    foto2: vc(),
    foto3: vc(),
    foto4: vc(),
    ragsoc: vc(255),
    descrizione: vc(255),
    indirizzo: vc(255),
    email: vc(255),
    telefono: vc(20),
    web: vc(255),
    testo: vc(),
    ordine: i(),
  },
  indexes: [['modulocliente']],
  service: { sync: { topicColumn: 'modulocliente', topicRule: 'per-tenant' }, webApi: 'read-write' },
}) {
  override onInserting(): void {
    if (!this.id) this.id = newId(random());
    if (this.modulocliente === null || this.modulocliente === undefined || this.modulocliente === 0) {
      const t = sessionTenant();
      if (t !== null) this.modulocliente = t;
    }
  }

  override onDeleting(): void {
    partnerDeleting(this as unknown as Record<string, unknown> & Partnersquor);
  }

  override async onSave(phase: SavePhase, op: Operation): Promise<void> {
    partnerSaved(this as never, phase, op, { titolo: "🤝 Nuovo Partner dell'APP", target: 'PARTNERQUOR' });
  }
}

declareSync(Partnersquor, { access: {} });

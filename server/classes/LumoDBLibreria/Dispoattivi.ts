// The last time each device registered for pushes in a tenant, on the cloud server only. Its
// count per tenant bounds the figure of people using the app.
import { newId } from '../../../platform/core/index.ts';
import { documentClass, dt, i, runsOnPhone, vc } from '../../../platform/store/index.ts';
import { currentCaller, declareSync } from '../../../platform/sync/index.ts';
import { forwardToServer, nowIso, random } from './Notifiche.ts';
import { TokenNotifiche } from './TokenNotifiche.ts';

export class Dispoattivi extends documentClass({
  name: 'LumoDBLibreria.Dispoattivi',
  columns: {
    id: vc(36).required(),
    uuiddispositivo: vc().required(),
    datattivo: dt(),
    modulocliente: i(),
  },
  indexes: [['uuiddispositivo', 'modulocliente'], ['modulocliente']],
  service: { remoteMethods: ['aggiornaDispAttivo'] },
}) {
  override onInserting(): void {
    if (!this.id) this.id = newId(random());
  }

  /** Stamps the device as active now and prunes its registrations in the tenant down to one. */
  static async aggiornaDispAttivo(uuid: string, modulo: number): Promise<void> {
    if (runsOnPhone()) {
      await forwardToServer('LumoDBLibreria.Dispoattivi', 'aggiornaDispAttivo', [uuid, modulo]);
      return;
    }
    const caller = currentCaller();
    if (caller && (caller.device !== uuid || caller.tenant !== modulo)) {
      throw new Error('a device may stamp only itself');
    }
    if (typeof uuid !== 'string' || uuid === '' || !Number.isInteger(modulo)) throw new Error('device and tenant are required');
    const row = (await Dispoattivi.loadByKey({ uuiddispositivo: uuid, modulocliente: modulo })) ?? new Dispoattivi();
    row.datattivo = nowIso();
    if (row.id) row.markUpdated();
    else {
      row.uuiddispositivo = uuid;
      row.modulocliente = modulo;
      row.markInserted();
    }
    await row.saveOrThrow();
    const regs = await TokenNotifiche.loadByExample({ uuiddispositivo: uuid, modulocliente: modulo });
    if (regs.length < 2) return;
    for (const r of regs.slice(1)) r.markDeleted();
    if (!(await regs.save())) throw new Error(`registrations not pruned: ${regs.getError()}`);
  }
}

declareSync(Dispoattivi, { access: { methods: { aggiornaDispAttivo: { kind: 'static' } } } });

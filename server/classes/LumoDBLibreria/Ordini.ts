// A user's order from the agency's price list: a plain purchase, or an offer of services for a
// funeral. Stored on the cloud server by one server operation with its lines, synchronised to
// its user's phones; paid only once the payment provider has confirmed its payment, which the
// server checks itself, and then mailed to the agency's offices.
import { b, documentClass, f, i, runsOnPhone, vc, withStore, type Operation, type SavePhase } from '../../../platform/store/index.ts';
import { currentCaller, declareSync } from '../../../platform/sync/index.ts';
import { libraryHooks } from './hooks.ts';
import { forwardToServer, nowIso } from './Notifiche.ts';

/** What the order's server operation answers: the stored order, or the reason it was not stored. */
export type EsitoOrdine = { ok: true; ordine: Record<string, unknown> } | { ok: false; errore: string };

/** An order line as the phone sends it: the article and how many of it. */
export interface RigaRichiesta {
  idlistino: string;
  qta: number;
}

export class Ordini extends documentClass({
  name: 'LumoDBLibreria.Ordini',
  columns: {
    id: vc(36).required(),
    modulocliente: i().required(),
    idfunerale: i(),
    iddatifattura: vc(36).required(),
    idutente: vc(36).required(),
    cognomenomedefunto: vc(255),
    cognomenomeutente: vc(255).required(),
    mail: vc(255).required(),
    telefono: vc(50).required(),
    urlfattura: vc(),
    totale: f().required(),
    dataora: vc(),
    numero: vc(),
    note: vc(),
    pagato: b().required().default(false),
    striperef: vc(),
  },
  indexes: [['idutente'], ['modulocliente']],
  service: {
    sync: { topicColumn: 'idutente', topicRule: 'per-user' },
    webApi: 'read-write',
    remoteLoads: true,
    remoteSaves: true,
    remoteMethods: ['registraOrdine'],
  },
}) {
  // Every update stored on the cloud server carries its time, whoever makes it; stamped just
  // before the write, so that no value a change brings can replace it.
  override async onSave(phase: SavePhase, op: Operation): Promise<void> {
    if (runsOnPhone()) return;
    if (phase === 'beforeSave' && op === 'update') this.dataora = nowIso();
    // The passage from unpaid to paid mails the order, once the save is committed.
    if (phase === 'afterSave' && op === 'update' && this.pagato === true && this.getPreviousValue('pagato') === false) {
      libraryHooks().Ordini.pagato(this);
    }
  }

  /**
   * Stores a new order and its lines, unpaid, in one operation on the cloud server, as the
   * calling user's: prices, totals, the buyer's name and address are the server's own. The
   * same order sent again (a retry) is answered with the one stored, never stored twice.
   */
  static async registraOrdine(ordine: unknown, righe: unknown): Promise<EsitoOrdine> {
    if (runsOnPhone()) return (await forwardToServer('LumoDBLibreria.Ordini', 'registraOrdine', [ordine, righe])) as EsitoOrdine;
    return libraryHooks().Ordini.registra(currentCaller(), ordine, righe);
  }
}

const own = (caller: { user: string | null; tenant: number | null }, row: { idutente?: unknown; modulocliente?: unknown } | null) =>
  row !== null && caller.user !== null && row.idutente === caller.user && row.modulocliente === caller.tenant;

// Orders are stored by the server operation only. A phone changes one of its own orders only to
// mark it paid, which the server accepts once the provider confirms the payment of that order
// in full; the payment reference is then the confirmed one, and a paid order stays paid.
declareSync(Ordini, {
  access: {
    write: {
      update: ({ caller, row, stored, store }) =>
        withStore(store, async () => {
          if (!own(caller, stored)) return 'an order only of the calling user';
          if (stored!.pagato === true) return row.pagato === true ? { set: { striperef: stored!.striperef } } : 'a paid order stays paid';
          if (row.pagato !== true) return { set: { striperef: stored!.striperef } };
          const check = await libraryHooks().Ordini.verifica(stored!, row.striperef);
          if (!check.ok) return 'the payment of this order is not confirmed by the payment provider';
          return { set: { pagato: true, striperef: check.intent } };
        }),
    },
    writableColumns: ['dataora', 'striperef', 'pagato'],
    read: (caller, row) => own(caller, row),
    methods: { registraOrdine: { kind: 'static' } },
  },
});

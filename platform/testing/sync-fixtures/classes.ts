// Small document classes for the synchronisation tests: notes shared by a tenant, a user's own
// account row with a secret column, and hooks that leave a trace.
import { documentClass, registerDocumentClasses, vc, i, b, type SavePhase, type Operation } from '../../store/index.ts';
import { currentCaller, declareSync } from '../../sync/index.ts';

/** What the fixture's withdrawing call does; set by the test that needs it. */
export const fixtureHooks: { ritira?: () => Promise<unknown> } = {};

export const hookTrace: string[] = [];
/** Saves of notes that the server ran (not the phones' own nor their downloads). */
export const serverSaves: string[] = [];

/** Every device of the tenant sees every note; only its author may change it. */
export class Nota extends documentClass({
  name: 'Prova.Nota',
  columns: {
    id: vc(36).required(),
    idutente: vc(36),
    modulocliente: i(),
    testo: vc(200),
    likes: i().default(0),
    /** Device-only read mark. */
    letto: b().default(false),
    /** Seen by its author only. */
    mailparente: vc(80),
    timbro: vc(40),
  },
  service: { sync: { topicColumn: 'modulocliente', topicRule: 'per-tenant' } },
}) {
  override onSave(phase: SavePhase, op: Operation) {
    if (phase === 'beforeSave') hookTrace.push(`${op} ${this.id}`);
    if (phase === 'afterSave' && !this.runsOnPhone()) serverSaves.push(`${op} ${this.id} ${this.testo}`);
    // A rule of the server: a stamp the phone cannot set.
    if (phase === 'beforeSave' && !this.runsOnPhone() && op !== 'delete') this.timbro = `server:${this.testo ?? ''}`;
    if (phase === 'beforeSave' && !this.runsOnPhone() && this.testo === 'boom') throw new Error('testo refused by a rule');
  }
  saluta(nome: unknown) {
    return `${this.testo} ${String(nome)}`;
  }
}

/** One row per user, on that user's devices only. */
export class Profilo extends documentClass({
  name: 'Prova.Profilo',
  columns: { id: vc(36).required(), nome: vc(40), pwdhash: vc(80), modulocliente: i() },
  service: { sync: { topicColumn: 'id', topicRule: 'per-user' } },
}) {
  static accedi(nome: unknown) {
    return { benvenuto: String(nome) };
  }
  static segreto() {
    return 'riservato';
  }
  /** A call that withdraws its own caller's credential, as an account deletion does. */
  static async ritira() {
    await fixtureHooks.ritira?.();
    return true;
  }
  static daDove() {
    return currentCaller()?.address ?? null;
  }
}

/** A draft: synchronised down by topic, but a full resynchronisation leaves the phone's copy alone. */
export class Bozza extends documentClass({
  name: 'Prova.Bozza',
  columns: { id: vc(36).required(), idutente: vc(36), testo: vc(200) },
  service: { sync: { topicColumn: 'idutente', topicRule: 'per-user' } },
}) {
  override onResyncClient(options: { topics: readonly string[]; skip: boolean }) {
    options.skip = true;
  }
}

declareSync(Nota, {
  deviceOnly: ['letto'],
  access: {
    write: {
      insert: true,
      update: ({ caller, stored }) => stored?.idutente === caller.user || 'only its author may change a note',
      delete: ({ caller, stored }) => stored?.idutente === caller.user,
    },
    writableColumns: ['testo', 'likes', 'mailparente'],
    forced: { idutente: 'user', modulocliente: 'tenant' },
    read: (caller, row) => caller.tenant !== null && row.modulocliente === caller.tenant,
    hidden: { mailparente: (caller, row) => row.idutente === caller.user },
    methods: { saluta: { kind: 'instance' } },
  },
});

declareSync(Profilo, {
  fast: true,
  access: {
    write: { update: ({ caller, stored }) => stored?.id === caller.user },
    writableColumns: ['nome'],
    read: (caller, row) => row.id === caller.user,
    hidden: { pwdhash: true },
    methods: {
      accedi: { kind: 'static', public: true },
      segreto: { kind: 'static' },
      ritira: { kind: 'static' },
      daDove: { kind: 'static', public: true },
    },
  },
});

registerDocumentClasses(Nota, Profilo, Bozza);
export const fixtureClasses = [Nota, Profilo, Bozza];

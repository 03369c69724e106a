// What a user sends to the agency: a personal-data package with its pictures and signature, or
// one generic document. Made on the phone, synchronised to the cloud server and to the sender's
// phones, read by the agency through the web API, deleted with its files a week after sending.
import { createLogger, newId, PlatformError } from '../../../platform/core/index.ts';
import {
  b,
  currentStore,
  da,
  documentClass,
  dt,
  i,
  one,
  relations,
  runsOnPhone,
  vc,
  withStore,
  type Operation,
  type SavePhase,
} from '../../../platform/store/index.ts';
import { currentCaller, declareSync, withSyncTenant } from '../../../platform/sync/index.ts';
import { CaricamentoPrivato } from './CaricamentoPrivato.ts';
import { checkFileNames, PrivateFileRemoval } from './Comunicazioni.ts';
import { loggedUser } from './caller.ts';
import { clock, random } from './Notifiche.ts';
import { Recuperafile } from './Recuperafile.ts';
import { Utenti } from './Utenti.ts';
import { perPagine } from './workflows/pagine.ts';

const log = createLogger('LumoDBLibreria.Documentiadagenzia');
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;
/** The file columns, in the order their files are removed. */
export const FILE_DOCUMENTO = ['cif', 'cir', 'tsf', 'tsr', 'firma'] as const;

export class Documentiadagenzia extends documentClass({
  name: 'LumoDBLibreria.Documentiadagenzia',
  columns: {
    id: vc(36).required(),
    modulocliente: i().required(),
    idutente: vc().required(),
    nome: vc(255),
    cognome: vc(255),
    datanascita: da(),
    sesso: vc(1),
    comunenascita: vc(255),
    codfisc: vc(16),
    indirizzoresidenza: vc(255),
    comuneresidenza: vc(255),
    cel: vc(20),
    tel: vc(20),
    cif: vc(),
    cir: vc(),
    tsf: vc(),
    tsr: vc(),
    firma: vc(),
    tipodocidentita: i(),
    datarilasciodoc: dt(),
    datascadenzadoc: dt(),
    ndoc: vc(30),
    note: vc(1000),
    dataorainvio: dt(),
    cittadinanza: vc(255),
    rilasciatoda: vc(255),
    docGenerico: b().default(false),
    descrizione: vc(255),
    dataeliminazione: dt(),
    tipocontatto: vc(10).default('0'),
    codiceinterscambio: vc(50),
    nomecognomeutente: vc(),
    mailutente: vc(),
  },
  indexes: [['idutente'], ['dataeliminazione']],
  // The agency reads what its users sent; nobody writes identity papers from outside the app.
  service: { sync: { topicColumn: 'idutente', topicRule: 'per-user' }, webApi: 'read' },
}) {
  static {
    relations(this, { fkutenti: one(() => Utenti, 'idutente') });
  }
  declare fkutenti: Utenti | null;

  override onInserting(): void {
    if (!this.dataorainvio) {
      const now = clock().now();
      this.dataorainvio = new Date(now).toISOString();
      this.dataeliminazione = new Date(now + WEEK_MS).toISOString();
    }
    // A row that arrives with its sending time keeps the deletion time it carries; without one
    // it still goes a week after sending, as the user was promised.
    if (!this.dataeliminazione) {
      const sent = Date.parse(this.dataorainvio);
      this.dataeliminazione = new Date((Number.isNaN(sent) ? clock().now() : sent) + WEEK_MS).toISOString();
    }
    if (!this.id) this.id = newId(random());
    const user = loggedUser();
    if (user) {
      if (!this.mailutente && user.email) this.mailutente = user.email;
      if (!this.nomecognomeutente && user.cognomenome) this.nomecognomeutente = user.cognomenome;
    }
  }

  override async onSave(phase: SavePhase, op: Operation): Promise<void> {
    if (phase === 'beforeSave' && op !== 'delete') {
      checkFileNames(this, FILE_DOCUMENTO, 'Documentiadagenzia');
      // Whoever writes it (a phone, a web session, the back office), a package names only files
      // that no other user's package names and that its own user uploaded; naming them settles
      // those uploads.
      if (!runsOnPhone() && this.idutente && this.modulocliente !== null && this.modulocliente !== undefined) {
        const names = FILE_DOCUMENTO.map((c) => this[c]);
        for (const name of names) {
          if (typeof name === 'string' && name !== '' && (await namedByAnotherPackage(this.modulocliente, this.idutente, name))) {
            throw new PlatformError('LUMO_FILE_OF_ANOTHER', `Documentiadagenzia: the file ${name} is another user's`);
          }
        }
        await CaricamentoPrivato.claim(this.idutente, this.modulocliente, 'D', names, 'Documentiadagenzia');
      }
      // A phone's row carries its sender's name as the server knows it, not as the phone says.
      const caller = currentCaller();
      if (op === 'insert' && !runsOnPhone() && caller?.user) {
        const user = await Utenti.loadByKey({ id: caller.user });
        this.nomecognomeutente = user?.cognomenome ?? null;
      }
    }
    // Files go only once the deletion is committed, one after the other; each one is tried and
    // each failure logged.
    if (phase === 'afterSave' && op === 'delete') {
      const tenant = this.modulocliente;
      const names = FILE_DOCUMENTO.map((c) => this[c]);
      currentStore().afterCommit(() => PrivateFileRemoval.start('private/documentiinviati', tenant, names, { awaitEach: true }));
    }
  }

  /**
   * The periodic job's step: deletes every tenant's rows whose deletion time lies before `now`
   * (an ISO time), a page at a time, each under its own tenant, so that the deletion reaches the
   * sender's phones. The files go first, then the row: a run that stops in between finds the
   * row again and deletes it, and no file outlives its row. A row that cannot be deleted is
   * logged and the others go on. Answers how many rows were deleted.
   */
  static async eliminaScaduti(now: string): Promise<number> {
    let deleted = 0;
    for await (const page of perPagine(Documentiadagenzia, { dataeliminazione: '<' + JSON.stringify(now) })) {
      for (const row of page) {
        try {
          const tenant = row.modulocliente;
          await withSyncTenant(String(tenant), async () => {
            const failed = await PrivateFileRemoval.remove(
              'private/documentiinviati',
              tenant,
              FILE_DOCUMENTO.map((c) => row[c]),
              {
                awaitEach: true,
              },
            );
            if (failed > 0) throw new Error(`${failed} files of the document not removed`);
            await row.markDeleted().saveOrThrow();
          });
          deleted++;
        } catch (e) {
          log.error('expired document not deleted', e, { id: row.id, tenant: row.modulocliente });
        }
      }
    }
    return deleted;
  }
}

async function namedByAnotherPackage(tenant: number, user: string, name: string): Promise<boolean> {
  for (const c of FILE_DOCUMENTO) {
    const rows = await Documentiadagenzia.loadByExample({ modulocliente: tenant, [c]: name });
    if (rows.some((d) => d.idutente !== user)) return true;
  }
  return false;
}

/** Is this document name another user's: named by their row, waiting as their upload, or in the tenant's name map? */
export async function nameOfOthers(tenant: number, user: string, name: string): Promise<boolean> {
  if (await namedByAnotherPackage(tenant, user, name)) return true;
  if (((await CaricamentoPrivato.uploaderOf(tenant, 'D', name)) ?? user) !== user) return true;
  return Recuperafile.mentions(tenant, name);
}

// A phone only sends new rows, as its own user in its own tenant, naming only files that are no
// other user's (by row or by upload) and no stored name of the tenant's web uploads; it never
// changes or deletes one.
declareSync(Documentiadagenzia, {
  access: {
    write: {
      insert: async ({ caller, row, store }) => {
        for (const c of FILE_DOCUMENTO) {
          const name = row[c];
          if (name === null || name === '') continue;
          if (await withStore(store, () => nameOfOthers(caller.tenant, caller.user, name))) return `file ${c} is not the caller's`;
        }
        return true;
      },
    },
    writableColumns: [
      'nome',
      'cognome',
      'datanascita',
      'sesso',
      'comunenascita',
      'codfisc',
      'indirizzoresidenza',
      'comuneresidenza',
      'cel',
      'tel',
      'cif',
      'cir',
      'tsf',
      'tsr',
      'firma',
      'tipodocidentita',
      'datarilasciodoc',
      'datascadenzadoc',
      'ndoc',
      'note',
      'dataorainvio',
      'cittadinanza',
      'rilasciatoda',
      'docGenerico',
      'descrizione',
      'dataeliminazione',
      'tipocontatto',
      'codiceinterscambio',
    ],
    forced: { idutente: 'user', modulocliente: 'tenant', mailutente: 'mail', nomecognomeutente: () => null },
  },
});

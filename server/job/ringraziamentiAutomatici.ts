// The family's automatic thanks: every new condolence message and every new signature of the
// book is marked handled, and its author (a user) gets a push and an in-app notice; the first
// time for that user and notice the thanks itself is stored, with one of the fixed texts.
import { createLogger } from '../../platform/core/index.ts';
import { escapeHtml } from '../../platform/mail/index.ts';
import { currentStore, literalCriterion, type Document, type DocumentCtor } from '../../platform/store/index.ts';
import { withSyncTenant } from '../../platform/sync/index.ts';
import {
  Elenconotifiche,
  Librofirma,
  MessaggioCordoglio,
  Notifiche,
  Ringraziamentofirmamessaggi,
  Utenti,
} from '../classes/LumoDBLibreria/index.ts';
import { pushKey, UsersPush } from '../classes/LumoDBLibreria/workflows/push.ts';
import { aggiungi, paginaIntera, parametri, perPagine, salvaPerTenant } from '../classes/LumoDBLibreria/workflows/pagine.ts';
import { currentContext } from '../context/AppContext.ts';

const log = createLogger('job.ringraziamenti');

const CANDELA = '\u{1F56F}';
export const TITOLO_PRIMO = 'Ringraziamento dalla famiglia';
export const TITOLO_ALTRI = 'Ringraziamento';

/** What differs between messages and signatures. */
interface Tipo<C extends DocumentCtor> {
  cls: C;
  /** the deceased's name of a row */
  defunto(row: InstanceType<C>): string | null | undefined;
  /** the end of the push body and of the notice */
  coda: string;
}

const MESSAGGI: Tipo<typeof MessaggioCordoglio> = {
  cls: MessaggioCordoglio,
  defunto: (m) => m.cognomeNomeDef,
  coda: ' al messaggio di cordoglio inviato',
};
const FIRME: Tipo<typeof Librofirma> = {
  cls: Librofirma,
  defunto: (f) => f.cognomenomedef,
  coda: ' alla firma di partecipazione',
};

export interface Ringraziamenti {
  /** the texts a stored thanks draws from, each as likely */
  testi: readonly string[];
  /** a number in [0, 1) */
  draw(): number;
  /** the run's instant, the notices' date */
  now: string;
}

/** Thanks the authors of the messages not handled yet; answers how many rows were handled. */
export function ringraziaMessaggi(o: Ringraziamenti): Promise<number> {
  return ringrazia(MESSAGGI, o);
}

/** Thanks the signers of the book not handled yet; answers how many rows were handled. */
export function ringraziaFirme(o: Ringraziamenti): Promise<number> {
  return ringrazia(FIRME, o);
}

async function ringrazia<C extends typeof MessaggioCordoglio | typeof Librofirma>(t: Tipo<C>, o: Ringraziamenti): Promise<number> {
  let handled = 0;
  for await (const page of perPagine(t.cls, { rispauto: false })) {
    const page_ = await contesto(page);
    let done: Pagina;
    try {
      done = await paginaIntera(
        'automatic thanks',
        () => pagina(t, page, o, page_),
        () => unoPerUno(t, page, o, page_),
      );
    } catch (e) {
      log.error('a page of automatic thanks not written', e, { cls: t.cls.schema.name });
      continue;
    }
    handled += done.handled;
    for (const push of done.pushes) push();
  }
  return handled;
}

/** What a page did: the rows it handled, and the pushes to start once it is committed. */
interface Pagina {
  handled: number;
  pushes: (() => void)[];
}

/**
 * A page's claims in one statement (only rows still unhandled are taken), then its stored
 * thanks, notices and marks, a tenant's together; a failure anywhere undoes the whole page.
 */
async function pagina<C extends typeof MessaggioCordoglio | typeof Librofirma>(
  t: Tipo<C>,
  page: readonly InstanceType<C>[],
  o: Ringraziamenti,
  c: Contesto,
): Promise<Pagina> {
  const own = page.filter((r) => r.modulocliente !== null && r.modulocliente !== undefined);
  if (own.length === 0) return { handled: 0, pushes: [] };
  const store = currentStore();
  const taken = new Set(
    (
      await store.query<{ id: string }>(
        `UPDATE ${t.cls.schema.table} SET rispauto = ? WHERE rispauto = ? AND id IN (${parametri(own.length)}) RETURNING id`,
        [true, false, ...own.map((r) => r.id)],
      )
    ).map((x) => x.id),
  );
  // Thanks stored by this page count only once it commits.
  const ringraziati = new Set(c.ringraziati);
  const rows = new Map<number, Document[]>();
  const pushes: (() => void)[] = [];
  let handled = 0;
  for (const row of own) {
    if (!taken.has(row.id!)) continue;
    const tenant = row.modulocliente!;
    handled++;
    // The mark is stored already: its save tells the author's phones.
    row.rispauto = true;
    aggiungi(rows, tenant, row.markUpdated());
    const effetto = ringraziamento(t, row, o, ringraziati.has(`${row.idutente} ${row.idmanifesto}`));
    if (!effetto) continue;
    if (effetto.thanks) {
      ringraziati.add(`${row.idutente} ${row.idmanifesto}`);
      aggiungi(rows, tenant, effetto.thanks);
    }
    aggiungi(rows, tenant, effetto.notice);
    const push = pushOf(tenant, effetto.title, c.tokensOf(tenant, row.idutente!), effetto.body);
    if (push) pushes.push(push);
  }
  await salvaPerTenant(rows);
  for (const pair of ringraziati) c.ringraziati.add(pair);
  return { handled, pushes };
}

/** A page's rows one at a time, each in a transaction of its own. */
async function unoPerUno<C extends typeof MessaggioCordoglio | typeof Librofirma>(
  t: Tipo<C>,
  page: readonly InstanceType<C>[],
  o: Ringraziamenti,
  c: Contesto,
): Promise<Pagina> {
  const pushes: (() => void)[] = [];
  const handled_ = new Map<number, Document[]>();
  let handled = 0;
  for (const row of page) {
    try {
      const done = await uno(t, row, o, c);
      if (done) {
        handled++;
        row.rispauto = true;
        aggiungi(handled_, row.modulocliente!, row.markUpdated());
        if (done !== true) pushes.push(done);
      }
    } catch (e) {
      log.error('automatic thanks not written', e, { cls: t.cls.schema.name, id: row.id });
    }
  }
  // The marks are stored already: this tells the authors' phones, with the page.
  await salvaPerTenant(handled_);
  return { handled, pushes };
}

/** What handling a row writes and pushes: nothing for a row without its user or deceased. */
function ringraziamento<C extends typeof MessaggioCordoglio | typeof Librofirma>(
  t: Tipo<C>,
  row: InstanceType<C>,
  o: Ringraziamenti,
  stored: boolean,
): { thanks: Ringraziamentofirmamessaggi | null; notice: Elenconotifiche; title: string; body: string } | null {
  const defunto = t.defunto(row);
  if (!row.idutente || !defunto) return null;
  const tenant = row.modulocliente!;
  let thanks: Ringraziamentofirmamessaggi | null = null;
  if (!stored) {
    thanks = new Ringraziamentofirmamessaggi();
    Object.assign(thanks, {
      modulocliente: tenant,
      idmanifesto: row.idmanifesto,
      idutente: row.idutente,
      testo: o.testi[Math.min(o.testi.length - 1, Math.floor(o.draw() * o.testi.length))] ?? '',
      idmessaggiofirma: row.id,
    });
    thanks.markInserted();
  }
  const body = 'Ringraziamento def. ' + defunto + t.coda;
  const notice = new Elenconotifiche();
  Object.assign(notice, {
    modulocliente: tenant,
    destinatari: row.idutente,
    testonotifica: `<b>${CANDELA} ${TITOLO_PRIMO}</b></br>` + escapeHtml(body),
    data: o.now,
    riportopagina: 'BIRIRICAUTO§' + row.idmanifesto,
  });
  notice.markInserted();
  return { thanks, notice, title: stored ? TITOLO_ALTRI : TITOLO_PRIMO, body };
}

/** The push of a thanks, started once its row is committed and not waited for; none without a device. */
function pushOf(tenant: number, title: string, tokens: string[], body: string): (() => void) | null {
  if (tokens.length === 0) return null;
  return () =>
    void withSyncTenant(tenant, () =>
      Notifiche.inviaBigliettinoRicordino(
        tokens,
        title,
        body,
        currentContext().library.bundleOf(tenant) ?? '',
        'BigliettinoCondiviso',
        tenant,
      ),
    ).catch((e: unknown) => log.warn('automatic thanks: push not delivered', { tenant }, e));
}

/**
 * One row, in one transaction: its handled mark, the stored thanks when it is the first, and the
 * notice. The row is claimed by its mark (only a row still unhandled is taken), so that a run
 * that stops, or a second server running the job, thanks nobody twice. Answers false for a row
 * another run took, true for one handled without a push, else its push, which the caller starts
 * once the row is committed and does not wait for.
 */
async function uno<C extends typeof MessaggioCordoglio | typeof Librofirma>(
  t: Tipo<C>,
  row: InstanceType<C>,
  o: Ringraziamenti,
  c: Contesto,
): Promise<boolean | (() => void)> {
  const tenant = row.modulocliente;
  if (tenant === null || tenant === undefined) return false;
  const store = currentStore();
  return withSyncTenant(tenant, async () => {
    let push: (() => void) | null = null;
    let nuovo: string | undefined;
    const claimed = await store.transaction(async () => {
      const marked = await store.execute(`UPDATE ${t.cls.schema.table} SET rispauto = ? WHERE id = ? AND rispauto = ?`, [
        true,
        row.id,
        false,
      ]);
      if (marked === 0) return false;
      const pair = `${row.idutente} ${row.idmanifesto}`;
      const effetto = ringraziamento(t, row, o, c.ringraziati.has(pair));
      if (!effetto) return true;
      if (effetto.thanks) {
        await effetto.thanks.saveOrThrow();
        nuovo = pair;
      }
      await effetto.notice.saveOrThrow();
      push = pushOf(tenant, effetto.title, c.tokensOf(tenant, row.idutente!), effetto.body);
      return true;
    });
    if (!claimed) return false;
    // The page's later rows of that user and notice find it stored.
    if (nuovo) c.ringraziati.add(nuovo);
    return push ?? true;
  });
}

/** What a page's rows need, read once for the page: the authors' accounts and devices, the thanks stored. */
interface Contesto {
  /** "<user> <notice>" of every thanks stored */
  ringraziati: Set<string>;
  /** the devices of the author's account in the tenant, by the address the account holds now */
  tokensOf(tenant: number, idutente: string): string[];
}

async function contesto(page: readonly (MessaggioCordoglio | Librofirma)[]): Promise<Contesto> {
  const any = (values: Iterable<string | null | undefined>) =>
    [...new Set([...values].filter((v): v is string => !!v))].map((v) => literalCriterion(v)).join(';');
  const users = any(page.map((r) => r.idutente));
  const notices = any(page.map((r) => r.idmanifesto));
  if (users === '') return { ringraziati: new Set(), tokensOf: () => [] };
  const accounts = new Map((await Utenti.loadByExample({ id: users }, { qbe: true })).map((u) => [u.id!, u]));
  const ringraziati = new Set(
    (await Ringraziamentofirmamessaggi.loadByExample({ idutente: users, idmanifesto: notices }, { qbe: true })).map(
      (r) => `${r.idutente} ${r.idmanifesto}`,
    ),
  );
  const devices = await UsersPush([...accounts.values()].flatMap((u) => (u.email ? [{ tenant: u.modulocliente!, mail: u.email }] : [])));
  return {
    ringraziati,
    tokensOf: (tenant, idutente) => {
      const user = accounts.get(idutente);
      if (!user || user.modulocliente !== tenant || !user.email) return [];
      return devices.get(pushKey(tenant, user.email)) ?? [];
    },
  };
}

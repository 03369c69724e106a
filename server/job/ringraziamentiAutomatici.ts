// The family's automatic thanks: every new condolence message and every new signature of the
// book is marked handled, and its author (a user) gets a push and an in-app notice; the first
// time for that user and notice the thanks itself is stored, with one of the fixed texts.
import { createLogger } from '../../platform/core/index.ts';
import { escapeHtml } from '../../platform/mail/index.ts';
import { currentStore, literalCriterion, type DocumentCtor } from '../../platform/store/index.ts';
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
import { perPagine } from '../classes/LumoDBLibreria/workflows/pagine.ts';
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
  const store = currentStore();
  for await (const page of perPagine(t.cls, { rispauto: false })) {
    const pushes: (() => void)[] = [];
    const handled_: InstanceType<C>[] = [];
    const page_ = await contesto(page);
    try {
      // A page in one transaction, each row in one of its own inside it.
      await store.transaction(async () => {
        for (const row of page) {
          try {
            const done = await uno(t, row, o, page_);
            if (done) {
              handled_.push(row);
              if (done !== true) pushes.push(done);
            }
          } catch (e) {
            log.error('automatic thanks not written', e, { cls: t.cls.schema.name, id: row.id });
          }
        }
        // The marks are stored already: this tells the authors' phones, with the page.
        for (const row of handled_) {
          row.rispauto = true;
          row.markUpdated();
        }
        if (handled_.length > 0 && !(await store.saveCollection(handled_))) throw new Error('the handled marks not told');
      });
      handled += handled_.length;
    } catch (e) {
      log.error('a page of automatic thanks not written', e, { cls: t.cls.schema.name });
      continue;
    }
    for (const push of pushes) push();
  }
  return handled;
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
    let push: { title: string; tokens: string[]; body: string } | undefined;
    let nuovo: string | undefined;
    const claimed = await store.transaction(async () => {
      const marked = await store.execute(`UPDATE ${t.cls.schema.table} SET rispauto = ? WHERE id = ? AND rispauto = ?`, [
        true,
        row.id,
        false,
      ]);
      if (marked === 0) return false;
      const defunto = t.defunto(row);
      if (!row.idutente || !defunto) return true;
      const pair = `${row.idutente} ${row.idmanifesto}`;
      const stored = c.ringraziati.has(pair);
      if (!stored) {
        const thanks = new Ringraziamentofirmamessaggi();
        Object.assign(thanks, {
          modulocliente: tenant,
          idmanifesto: row.idmanifesto,
          idutente: row.idutente,
          testo: o.testi[Math.min(o.testi.length - 1, Math.floor(o.draw() * o.testi.length))] ?? '',
          idmessaggiofirma: row.id,
        });
        await thanks.markInserted().saveOrThrow();
        nuovo = pair;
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
      await notice.markInserted().saveOrThrow();
      push = { title: stored ? TITOLO_ALTRI : TITOLO_PRIMO, tokens: c.tokensOf(tenant, row.idutente), body };
      return true;
    });
    if (!claimed) return false;
    // The page's later rows of that user and notice find it stored.
    if (nuovo) c.ringraziati.add(nuovo);
    if (!push || push.tokens.length === 0) return true;
    const { title, tokens, body } = push;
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

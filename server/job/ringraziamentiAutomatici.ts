// The family's automatic thanks: every new condolence message and every new signature of the
// book is marked handled, and its author (a user) gets a push and an in-app notice; the first
// time for that user and notice the thanks itself is stored, with one of the fixed texts.
import { createLogger } from '../../platform/core/index.ts';
import { escapeHtml } from '../../platform/mail/index.ts';
import { currentStore, type DocumentCtor } from '../../platform/store/index.ts';
import { withSyncTenant } from '../../platform/sync/index.ts';
import {
  Elenconotifiche,
  Librofirma,
  MessaggioCordoglio,
  Notifiche,
  Ringraziamentofirmamessaggi,
  UserPush,
  Utenti,
} from '../classes/LumoDBLibreria/index.ts';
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
  for await (const page of perPagine(t.cls, { rispauto: false })) {
    for (const row of page) {
      try {
        if (await uno(t, row, o)) handled++;
      } catch (e) {
        log.error('automatic thanks not written', e, { cls: t.cls.schema.name, id: row.id });
      }
    }
  }
  return handled;
}

/**
 * One row, in one transaction: its handled mark, the stored thanks when it is the first, and the
 * notice. The row is claimed by its mark (only a row still unhandled is taken), so that a run
 * that stops, or a second server running the job, thanks nobody twice. The push follows the
 * commit and is not waited for.
 */
async function uno<C extends typeof MessaggioCordoglio | typeof Librofirma>(
  t: Tipo<C>,
  row: InstanceType<C>,
  o: Ringraziamenti,
): Promise<boolean> {
  const tenant = row.modulocliente;
  if (tenant === null || tenant === undefined) return false;
  const store = currentStore();
  return withSyncTenant(tenant, async () => {
    let push: { title: string; tokens: string[]; body: string } | undefined;
    const claimed = await store.transaction(async () => {
      const marked = await store.execute(`UPDATE ${t.cls.schema.table} SET rispauto = ? WHERE id = ? AND rispauto = ?`, [
        true,
        row.id,
        false,
      ]);
      if (marked === 0) return false;
      // Stored already: this tells the author's phones.
      row.rispauto = true;
      await row.markUpdated().saveOrThrow();
      const defunto = t.defunto(row);
      if (!row.idutente || !defunto) return true;
      const stored = await Ringraziamentofirmamessaggi.loadByKey({ idutente: row.idutente, idmanifesto: row.idmanifesto });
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
      push = { title: stored ? TITOLO_ALTRI : TITOLO_PRIMO, tokens: await tokensOf(tenant, row.idutente), body };
      return true;
    });
    if (push && push.tokens.length > 0) {
      const { title, tokens, body } = push;
      const bundle = currentContext().library.bundleOf(tenant) ?? '';
      void Notifiche.inviaBigliettinoRicordino(tokens, title, body, bundle, 'BigliettinoCondiviso', tenant).catch((e: unknown) =>
        log.warn('automatic thanks: push not delivered', { tenant }, e),
      );
    }
    return claimed;
  });
}

/** The devices of the author's account in the tenant, by the address the account holds now. */
async function tokensOf(tenant: number, idutente: string): Promise<string[]> {
  const user = await Utenti.loadByKey({ id: idutente });
  if (!user || user.modulocliente !== tenant || !user.email) return [];
  return UserPush(tenant, user.email);
}

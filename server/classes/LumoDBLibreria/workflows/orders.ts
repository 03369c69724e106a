// An order's road on the cloud server: stored with its lines as the caller's, priced from the
// tenant's price list; its payment checked with the provider; once paid, mailed to the offices.
import { createLogger, newId } from '../../../../platform/core/index.ts';
import { currentStore, SaveFailure, withStore } from '../../../../platform/store/index.ts';
import { isSignedIn, type Caller } from '../../../../platform/sync/index.ts';
import { isAnonymous } from '../caller.ts';
import { Datifattura } from '../Datifattura.ts';
import { DatiSede } from '../DatiSede.ts';
import { centesimi, daCentesimi, formatoEuro } from '../euro.ts';
import { Listino } from '../Listino.ts';
import { fillCounted, lumoServices, Notifiche, random } from '../Notifiche.ts';
import { Ordinedettaglio } from '../Ordinedettaglio.ts';
import { Ordini, type EsitoOrdine } from '../Ordini.ts';
import { Utenti } from '../Utenti.ts';

const log = createLogger('LumoDBLibreria.Ordini');
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** At most this many pieces of one article, and this many articles, in one order. */
export const MAX_QTA = 5;
const MAX_RIGHE = 100;

const no = (errore: string): EsitoOrdine => ({ ok: false, errore });
const record = (v: unknown): Record<string, unknown> | null =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
const optionalText = (v: unknown, max: number): string | null | undefined =>
  v === null || v === undefined ? null : typeof v === 'string' && v.length <= max ? v : undefined;

/** The amount of a stored order in whole cents: the sum of its stored lines. */
export async function importoCentesimi(idordine: string): Promise<number> {
  let cents = 0;
  for (const r of await Ordinedettaglio.loadByExample({ idordine })) cents += centesimi(r.totale ?? 0);
  return cents;
}

export async function registraOrdine(caller: Caller | undefined, ordine: unknown, righe: unknown): Promise<EsitoOrdine> {
  if (!caller || !isSignedIn(caller)) return no('Accedi per fare un ordine.');
  if (isAnonymous(caller)) return no('Accedi o registrati per fare un ordine.');
  const o = record(ordine);
  const id = o?.id;
  if (!o || typeof id !== 'string' || !UUID.test(id)) return no('Ordine non valido.');

  // Sent again after a failed charge or a lost answer: the order stored the first time.
  const stored = await Ordini.loadByKey({ id });
  if (stored) {
    const mine = stored.idutente === caller.user && stored.modulocliente === caller.tenant && stored.pagato !== true;
    return mine ? { ok: true, ordine: stored.toJSON() } : no('Ordine già registrato.');
  }

  const telefono = optionalText(o.telefono, 50);
  if (!telefono || telefono.trim() === '') return no('Inserisci il tuo numero di telefono');
  const note = optionalText(o.note, 10_000);
  const defunto = optionalText(o.cognomenomedefunto, 255);
  const idfunerale = o.idfunerale === null || o.idfunerale === undefined ? null : o.idfunerale;
  if (note === undefined || defunto === undefined || (idfunerale !== null && !Number.isSafeInteger(idfunerale)))
    return no('Ordine non valido.');
  const fattura = typeof o.iddatifattura === 'string' ? await Datifattura.loadByKey({ id: o.iddatifattura }) : null;
  if (!fattura || fattura.idutente !== caller.user) return no('Scegli i dati di fatturazione.');

  const list = Array.isArray(righe) ? righe : [];
  if (list.length === 0) return no("L'ordine non contiene articoli.");
  if (list.length > MAX_RIGHE) return no('Ordine non valido.');
  const offerta = idfunerale !== null;
  const lines: Ordinedettaglio[] = [];
  const seen = new Set<string>();
  let cents = 0;
  for (const item of list) {
    const r = record(item);
    const qta = r?.qta;
    const idlistino = r?.idlistino;
    if (typeof idlistino !== 'string' || seen.has(idlistino)) return no('Ordine non valido.');
    if (typeof qta !== 'number' || !Number.isInteger(qta) || qta < 1 || qta > MAX_QTA) return no('Quantità non valida.');
    seen.add(idlistino);
    // The article as the tenant offers it now, for this kind of order.
    const art = await Listino.loadByKey({ id: idlistino });
    if (!art || art.modulocliente !== caller.tenant || (offerta ? art.servizio !== true : art.nonservizio !== true))
      return no("Un articolo dell'ordine non è più nel listino.");
    const lineCents = centesimi(art.prezzo ?? 0) * qta;
    cents += lineCents;
    lines.push(
      Object.assign(new Ordinedettaglio(), {
        id: newId(random()),
        idordine: id,
        descrizionearticolo: art.descrizione,
        prezzobase: daCentesimi(centesimi(art.prezzo ?? 0)),
        qta,
        totale: daCentesimi(lineCents),
      }),
    );
  }
  if (cents < 1) return no("L'ordine non ha un importo da pagare.");

  const user = await Utenti.loadByKey({ id: caller.user });
  if (!user || user.modulocliente !== caller.tenant || !user.email) return no('Accedi per fare un ordine.');
  const numero = typeof o.numero === 'string' && /^\d{1,3}$/.test(o.numero) && Number(o.numero) <= 998 ? o.numero : numeroOrdine();
  const doc = Object.assign(new Ordini(), {
    id,
    modulocliente: caller.tenant,
    idfunerale,
    iddatifattura: fattura.id,
    idutente: caller.user,
    cognomenomedefunto: defunto,
    cognomenomeutente: user.cognomenome ?? user.email,
    mail: user.email,
    telefono,
    totale: daCentesimi(cents),
    numero,
    note,
    pagato: false,
  });
  try {
    // The order and its lines together, or nothing.
    await currentStore().transaction(async () => {
      await doc.markInserted().saveOrThrow();
      for (const line of lines) await line.markInserted().saveOrThrow();
    });
  } catch (e) {
    if (e instanceof SaveFailure) return no(e.errors.map((x) => x.message).join('; '));
    throw e;
  }
  return { ok: true, ordine: doc.toJSON() };
}

/** 0 to 998, drawn at random: shown to the buyer and in the mail; not unique. */
function numeroOrdine(): string {
  return String(Math.floor((random().bytes(4).readUInt32BE(0) / 2 ** 32) * 999));
}

export async function verificaPagamento(
  ordine: { id?: unknown; modulocliente?: unknown },
  intentId: unknown,
): Promise<{ ok: true; intent: string } | { ok: false; reason: string }> {
  const { id, modulocliente: tenant } = ordine;
  if (typeof intentId !== 'string' || intentId === '') return { ok: false, reason: 'no payment reference' };
  if (typeof id !== 'string' || typeof tenant !== 'number') return { ok: false, reason: 'not a stored order' };
  const payments = lumoServices().payments;
  if (!payments.hasTenant(tenant)) return { ok: false, reason: 'the tenant takes no card payments' };
  try {
    const cents = await importoCentesimi(id);
    if (cents < 1) return { ok: false, reason: 'the order has nothing to pay' };
    const check = await payments
      .forTenant(tenant)
      .verifyPaymentIntent(intentId, { amountCents: cents, currency: 'eur', metadata: { order: id } });
    return check.ok ? { ok: true, intent: check.intent.id } : { ok: false, reason: check.reason };
  } catch (e) {
    log.warn('payment not checked', { order: id }, e);
    return { ok: false, reason: 'the payment could not be checked' };
  }
}

const pending = new Set<Promise<void>>();

/** Mails a paid order once its save is committed; nothing that goes wrong reaches the save. */
export function ordinePagato(ordine: Ordini): void {
  const store = currentStore();
  const snapshot = Ordini.fromJSON(ordine.toJSON());
  store.afterCommit(() => {
    const p = withStore(store, () => mailNuovoOrdine(snapshot, store.timeZone));
    pending.add(p);
    void p.finally(() => pending.delete(p));
  });
}

/** Resolves once the order mails started so far are handed over or given up (tests, shutdown). */
export async function mailOrdiniInCorso(): Promise<void> {
  while (pending.size > 0) await Promise.allSettled([...pending]);
}

const giorno = (iso: string, timeZone: string) =>
  new Intl.DateTimeFormat('it-IT', { day: '2-digit', month: '2-digit', year: 'numeric', timeZone }).format(new Date(iso));
const ora = (iso: string, timeZone: string) =>
  new Intl.DateTimeFormat('it-IT', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone }).format(new Date(iso));

/**
 * The new-order mail to every office of the order's tenant that has an address: the body and
 * one block per line from the private templates, each filled in one pass with every value
 * escaped. Any failure ends the mail, logged; it is not tried again.
 */
export async function mailNuovoOrdine(o: Ordini, timeZone: string): Promise<void> {
  try {
    const templates = lumoServices().templates;
    const corpo = await templates.read('ordine.html');
    const blocco = await templates.read('dettaglioOrdine.html');
    let dettaglio = '';
    for (const r of await Ordinedettaglio.loadByExample({ idordine: o.id! })) {
      if (r.prezzobase === null || r.totale === null) throw new Error(`the line ${r.id} of the order has no price`);
      dettaglio += fillCounted(blocco, [
        ['@Descrizione', r.descrizionearticolo ?? '', 1],
        ['@prezzo', formatoEuro(r.prezzobase), 1],
        ['@qta', String(Math.trunc(r.qta ?? 0)), 1],
        ['@Tot', formatoEuro(r.totale), 1],
      ]);
    }
    const quando = o.dataora ?? new Date(lumoServices().clock.now()).toISOString();
    const html = fillCounted(corpo, [
      ['@giorno', giorno(quando, timeZone), 1],
      ['@ora', ora(quando, timeZone), 1],
      ['@numero', o.numero ?? '', 1],
      ['@nome', o.cognomenomeutente ?? '', 1],
      ['@defunto', o.cognomenomedefunto ?? '---', 1],
      ['@telefono', o.telefono ?? '', 2],
      ['@mail', o.mail ?? '', 2],
      ['@totale', formatoEuro(o.totale ?? 0), 1],
      ['@note', o.note ?? '---', 1],
      ['@dettaglio', { html: dettaglio }, 1],
    ]);
    const to = await DatiSede.destinatariOrdine(o.modulocliente!);
    if (to === '') {
      log.warn('new order not mailed: no office of the tenant has an address', { order: o.id, tenant: o.modulocliente });
      return;
    }
    await Notifiche.sendMail(html, to, 'NUOVO ORDINE RICEVUTO', 'new order');
  } catch (e) {
    log.error('Quor Invio mail', e, { order: o.id });
  }
}

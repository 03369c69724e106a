// What a condolence message starts in its relatives' inboxes, and what a relative's reply writes
// back on the sent message: the message's class and the inbox's import neither each other nor
// this module.
import { createLogger, newId } from '../../../../platform/core/index.ts';
import { currentStore } from '../../../../platform/store/index.ts';
import { currentCaller, withSyncTenant } from '../../../../platform/sync/index.ts';
import { loggedUser } from '../caller.ts';
import { Elenconotifiche } from '../Elenconotifiche.ts';
import { cutText, MessaggiRicevuti } from '../MessaggiRicevuti.ts';
import { MessaggioCordoglio } from '../MessaggioCordoglio.ts';
import { Notifiche, nowIso, random } from '../Notifiche.ts';
import { Utenti } from '../Utenti.ts';
import { UtentiNotificheMessaggiCordoglio } from '../UtentiNotificheMessaggiCordoglio.ts';
import { notifyAfterCommit, UserPush } from './push.ts';

const log = createLogger('LumoDBLibreria.condolences');

/** A new message or offer, stored on the server: one copy in the inbox of each relative of its funeral. */
export function messageInserted(message: MessaggioCordoglio, tenant: number): Promise<void> {
  return withSyncTenant(tenant, () => copyToRelatives(message, tenant));
}

async function copyToRelatives(message: MessaggioCordoglio, tenant: number): Promise<void> {
  if (message.idfunerale === null || message.idfunerale === undefined) return;
  const relatives = await UtentiNotificheMessaggiCordoglio.loadByExample({ idfunerale: message.idfunerale, modulocliente: tenant });
  const seen = new Set<string>();
  for (const relative of relatives) {
    // A user registered through two notices of the funeral gets one copy.
    if (relative.flgeliminato === 'D' || !relative.idutente || seen.has(relative.idutente)) continue;
    seen.add(relative.idutente);
    const copy = new MessaggiRicevuti();
    Object.assign(copy, {
      id: newId(random()),
      idmanifesto: message.idmanifesto,
      idfunerale: message.idfunerale,
      tipomanifesto: message.tipomanifesto,
      idutentedestinatario: relative.idutente,
      dataorainvio: message.dataorainvio,
      messaggio: message.messaggio,
      nomemittente: message.nominativo,
      emailmittente: message.email,
      nomecognomedef: message.cognomeNomeDef,
      idmittente: message.idutente,
      modulocliente: tenant,
      idmessaggiooffertainviata: message.id,
      flgofferta: message.flgofferta === true,
      fotoprofilo: message.fotoprofilo,
      paginafacebook: message.paginafacebook,
    });
    copy.markInserted();
    const ok = await copy.save();
    if (ok) log.info('copy made', { message: message.id, relative: relative.idutente });
    else log.warn('copy not made', { message: message.id, relative: relative.idutente, error: copy.getError() });
  }
}

/**
 * A deleted offer takes its copies with it. Awaited inside the save (a dangling write would race
 * its transaction); a failure leaves the copies in place and is only logged.
 */
export async function offerDeleted(offer: MessaggioCordoglio, tenant: number): Promise<void> {
  const copies = await MessaggiRicevuti.loadByExample({ idmessaggiooffertainviata: offer.id, flgofferta: true });
  for (const c of copies) c.markDeleted();
  if (copies.length > 0 && !(await withSyncTenant(tenant, () => copies.save()))) log.warn('offer copies not deleted', { id: offer.id });
}

/** The reply of the relative who holds `held` (see `MessaggiRicevuti.rispondi`). */
export async function replyToCopy(held: MessaggiRicevuti, messaggio: unknown): Promise<boolean> {
  try {
    const user = currentCaller()?.user ?? loggedUser()?.id ?? null;
    const text = typeof messaggio === 'string' ? messaggio : '';
    if (!user || text.trim() === '' || !held.id) return false;
    const copy = await MessaggiRicevuti.loadByKey({ id: held.id });
    if (!copy || copy.idutentedestinatario !== user || !copy.idmessaggiooffertainviata) return false;
    const tenant = copy.modulocliente;
    if (tenant === null || tenant === undefined) return false;
    const replier = await Utenti.loadByKey({ id: user });
    if (!replier || replier.modulocliente !== tenant) return false;
    const who = replier.cognomenome ?? '';
    const sent = await MessaggioCordoglio.loadByKey({ id: copy.idmessaggiooffertainviata });
    if (!sent) return false;
    const now = nowIso();
    const short = cutText(text);
    const family = copy.emailmittente
      ? await MessaggiRicevuti.loadByExample({ idfunerale: copy.idfunerale, emailmittente: copy.emailmittente, modulocliente: tenant })
      : [copy];
    await withSyncTenant(tenant, () =>
      currentStore().transaction(async () => {
        for (const c of family) {
          c.messaggiorisposta = short;
          c.rispostoda = who;
          c.dataorarisposta = now;
          c.markUpdated();
          await c.saveOrThrow();
        }
        sent.risposta = short;
        sent.utenterisposta = who;
        sent.dataorarisposta = now;
        sent.markUpdated();
        await sent.saveOrThrow();
        const tokens = copy.emailmittente ? await UserPush(tenant, copy.emailmittente, null) : [];
        if (tokens.length > 0 && copy.idmittente) {
          notifyAfterCommit({
            tenant,
            userId: copy.idmittente,
            tokens,
            what: 'reply',
            send: (t, bundle) => Notifiche.inviaMessaggiRisposta(t, who, text, bundle, tenant),
            testonotifica: Elenconotifiche.testo('💬 Messaggio di risposta ricevuto da ' + who, text),
            riportopagina: 'MESSOFF',
          });
        }
      }),
    );
    return true;
  } catch (e) {
    log.warn('reply not stored', { id: held.id }, e);
    return false;
  }
}

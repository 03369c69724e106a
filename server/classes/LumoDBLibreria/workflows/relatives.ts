// What a funeral's family register starts in the other classes: a new relative's catch-up, a
// removed relative's cards and videos, a changed notice's copies in the register, and the devices
// of a notice's relatives.
import { createLogger, newId } from '../../../../platform/core/index.ts';
import { literalCriterion } from '../../../../platform/store/index.ts';
import { withSyncTenant } from '../../../../platform/sync/index.ts';
import { Bigliettiniricordini } from '../Bigliettiniricordini.ts';
import { Elenconotifiche } from '../Elenconotifiche.ts';
import type { Manifesti } from '../Manifesti.ts';
import { MessaggiRicevuti } from '../MessaggiRicevuti.ts';
import { MessaggioCordoglio } from '../MessaggioCordoglio.ts';
import { groupsOf, Notifiche, random } from '../Notifiche.ts';
import { UtentiNotificheMessaggiCordoglio } from '../UtentiNotificheMessaggiCordoglio.ts';
import { Videoflip } from '../Videoflip.ts';
import { notifyAfterCommit, UserPush } from './push.ts';

const log = createLogger('LumoDBLibreria.UtentiNotificheMessaggiCordoglio');

// A new relative receives what the family received before: the agency's first card and video,
// a copy of each message of the notice, then one push and notice of the registration.
export async function relativeInserted(relative: UtentiNotificheMessaggiCordoglio): Promise<void> {
  const tenant = relative.modulocliente;
  const funeral = relative.idfunerale;
  const user = relative.idutente;
  if (tenant === null || tenant === undefined || !user || funeral === null || funeral === undefined) return;
  await withSyncTenant(tenant, async () => {
    const agency = { idfunerale: funeral, modulocliente: tenant, inviatodaagenzia: '1' };
    const card = (await Bigliettiniricordini.loadByExample(agency)).at(0);
    if (card) {
      const c = new Bigliettiniricordini();
      Object.assign(c, {
        modulocliente: tenant,
        idmanifesto: card.idmanifesto,
        nomecognomedef: card.nomecognomedef,
        datadecesso: card.datadecesso,
        datainvio: card.datainvio,
        ricordino: card.ricordino,
        bigliettino: card.bigliettino,
        idfunerale: funeral,
        idutente: user,
        email: relative.mail,
        inviatodaagenzia: '1',
      });
      c.markInserted();
      if (!(await c.save())) log.warn('agency card not copied', { relative: relative.id });
    }
    const video = (await Videoflip.loadByExample(agency)).at(0);
    if (video) {
      const v = new Videoflip();
      Object.assign(v, {
        id: newId(random()),
        modulocliente: tenant,
        idmanifesto: video.idmanifesto,
        nomecognomedef: video.nomecognomedef,
        datadecesso: video.datadecesso,
        datainvio: video.datainvio,
        idfunerale: funeral,
        urlcontenuto: video.urlcontenuto,
        video: video.video,
        idutente: user,
        email: relative.mail,
        inviatodaagenzia: '1',
      });
      v.markInserted();
      if (!(await v.save())) log.warn('agency video not copied', { relative: relative.id });
    }
    for (const m of await MessaggioCordoglio.loadByExample({ idmanifesto: relative.idmanifesto, modulocliente: tenant })) {
      try {
        const mine = await MessaggiRicevuti.count({
          idmanifesto: relative.idmanifesto,
          idutentedestinatario: user,
          idmessaggiooffertainviata: m.id,
        });
        if (mine > 0) continue;
        const earlier = (await MessaggiRicevuti.loadByExample({ idmanifesto: relative.idmanifesto, idmessaggiooffertainviata: m.id })).at(
          0,
        );
        const copy = new MessaggiRicevuti();
        Object.assign(copy, {
          id: newId(random()),
          idmanifesto: relative.idmanifesto,
          idfunerale: funeral,
          modulocliente: tenant,
          idutentedestinatario: user,
          tipomanifesto: m.tipomanifesto,
          dataorainvio: m.dataorainvio,
          messaggio: m.messaggio,
          nomemittente: m.nominativo,
          emailmittente: m.email,
          nomecognomedef: m.cognomeNomeDef,
          idmittente: m.idutente,
          idmessaggiooffertainviata: m.id,
          flgofferta: m.flgofferta === true,
          fotoprofilo: m.fotoprofilo,
          paginafacebook: m.paginafacebook,
        });
        if (earlier?.dataorarisposta) {
          Object.assign(copy, {
            messaggiorisposta: earlier.messaggiorisposta,
            ricordinoinviato: earlier.ricordinoinviato,
            bigliettinoinviato: earlier.bigliettinoinviato,
            rispostoda: earlier.rispostoda,
            dataorarisposta: earlier.dataorarisposta,
          });
        }
        copy.markInserted();
        if (!(await copy.save())) log.warn('ERRORE COPIA MESSAGGI', { relative: relative.id, message: m.id, error: copy.getError() });
      } catch (e) {
        log.warn('ERRORE COPIA MESSAGGI', { relative: relative.id, message: m.id }, e);
      }
    }
  });
  const tokens = relative.mail ? await UserPush(tenant, relative.mail, null) : [];
  if (tokens.length === 0) return;
  const titolo = '🌹 Inserito come parente';
  const corpo = 'Sei stato aggiunto come parente del def. ' + (relative.nomedefunto ?? '');
  notifyAfterCommit({
    tenant,
    userId: user,
    tokens,
    what: 'relative registration',
    send: (t, bundle) => Notifiche.inviaParente(t, titolo, corpo, 'PARENTE', bundle, tenant),
    testonotifica: Elenconotifiche.testo(titolo, corpo),
    riportopagina: 'PARENTE',
  });
}

// A relative deleted outright takes that user's cards and videos of the funeral with it.
export async function relativeDeleted(relative: UtentiNotificheMessaggiCordoglio): Promise<void> {
  const tenant = relative.modulocliente;
  if (tenant === null || tenant === undefined || !relative.idutente || relative.idfunerale === null || relative.idfunerale === undefined)
    return;
  const example = { idfunerale: relative.idfunerale, modulocliente: tenant, idutente: relative.idutente };
  await withSyncTenant(tenant, async () => {
    for (const rows of [await Bigliettiniricordini.loadByExample(example), await Videoflip.loadByExample(example)]) {
      if (rows.length === 0) continue;
      for (const r of rows) r.markDeleted();
      if (!(await rows.save())) throw new Error(`the cards and videos of relative ${relative.id} were not deleted`);
    }
  });
}

// A notice's name, date and image are copied into its relatives' rows: a change reaches them.
export async function noticeUpdated(notice: Manifesti, tenant: number): Promise<void> {
  const rows = await UtentiNotificheMessaggiCordoglio.loadByExample({ idmanifesto: notice.id });
  if (rows.length === 0) return;
  for (const r of rows) {
    r.nomedefunto = notice.cognomenomedefunto;
    r.datadecesso = notice.datadecesso;
    r.fotomanifesto = notice.fotomanifesto;
    r.markUpdated();
  }
  if (!(await withSyncTenant(tenant, () => rows.save()))) throw new Error(`the relatives of notice ${notice.id} were not refreshed`);
}

/** The devices of a notice's relatives: tokens in groups of 500, and the relatives reached. */
export interface RelativesFanOut {
  groups: string[][];
  /** User ids of the relatives with at least one token, in the order of the register. */
  relatives: string[];
}

/**
 * For a private event of a notice: each relative registered for the notice in the tenant (not
 * removed), in the register's order, brings every registration of the tenant with their mail
 * and a token; subscription flags are not consulted.
 */
export async function RelativesPushFanOut(tenant: number, idmanifesto: string | null | undefined): Promise<RelativesFanOut> {
  if (!idmanifesto) return { groups: [], relatives: [] };
  const register = await UtentiNotificheMessaggiCordoglio.loadByExample(
    { idmanifesto: literalCriterion(idmanifesto), modulocliente: tenant },
    { qbe: true },
  );
  const tokens: string[] = [];
  const relatives: string[] = [];
  for (const r of register) {
    // A relative registered twice for the notice is reached once.
    if (r.flgeliminato === 'D' || !r.mail || !r.idutente || relatives.includes(r.idutente)) continue;
    const found = await UserPush(tenant, r.mail);
    if (found.length === 0) continue;
    relatives.push(r.idutente);
    tokens.push(...found);
  }
  return { groups: groupsOf(tokens, 500), relatives };
}

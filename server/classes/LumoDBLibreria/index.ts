// The document library of users, devices and notifications: registers its classes with the
// store, so that migration creates their tables and the sync layer serves them, and wires the
// workflows that span classes (workflows/) into the hooks the classes call (hooks.ts).
import { registerDocumentClasses } from '../../../platform/store/index.ts';
import { Codiceverifica } from './Codiceverifica.ts';
import { Dispoattivi } from './Dispoattivi.ts';
import { Elenconotifiche } from './Elenconotifiche.ts';
import { Fotoprifloaggiornare } from './Fotoprifloaggiornare.ts';
import { Impostazioni } from './Impostazioni.ts';
import { Newsprogrammate } from './Newsprogrammate.ts';
import { Notificadainviare } from './Notificadainviare.ts';
import { Notifiche } from './Notifiche.ts';
import { Promemoria } from './Promemoria.ts';
import { TokenNotifiche } from './TokenNotifiche.ts';
import { Utenteprovvisorio } from './Utenteprovvisorio.ts';
import { Utenti } from './Utenti.ts';
import { Archiviomanifesti } from './Archiviomanifesti.ts';
import { Bigliettiniricordini } from './Bigliettiniricordini.ts';
import { Librofirma } from './Librofirma.ts';
import { Manifesti } from './Manifesti.ts';
import { MessaggiRicevuti } from './MessaggiRicevuti.ts';
import { MessaggioCordoglio } from './MessaggioCordoglio.ts';
import { Preferiti } from './Preferiti.ts';
import { Ringraziamentofirmamessaggi } from './Ringraziamentofirmamessaggi.ts';
import { UtentiNotificheMessaggiCordoglio } from './UtentiNotificheMessaggiCordoglio.ts';
import { Videoflip } from './Videoflip.ts';
import { Comunicazioni } from './Comunicazioni.ts';
import { Documentiadagenzia } from './Documentiadagenzia.ts';
import { Recuperafile } from './Recuperafile.ts';
import { Docutili } from './Docutili.ts';
import { CaricamentoPrivato } from './CaricamentoPrivato.ts';
import { DatiSede } from './DatiSede.ts';
import { Contatti } from './Contatti.ts';
import { Dirette } from './Dirette.ts';
import { Postanimali } from './Postanimali.ts';
import { Likepostanimali } from './Likepostanimali.ts';
import { Commentipostanimali } from './Commentipostanimali.ts';
import { announce as announcePet, petsServer, promemoria as promemoriaAnimali } from './workflows/pets.ts';
import { Datifattura } from './Datifattura.ts';
import { Listino } from './Listino.ts';
import { Ordini } from './Ordini.ts';
import { Ordinedettaglio } from './Ordinedettaglio.ts';
import { Segnalazioni } from './Segnalazioni.ts';
import { Curiosita } from './Curiosita.ts';
import { News } from './News.ts';
import { Commentinews } from './Commentinews.ts';
import { Partners } from './Partners.ts';
import { Partnersquor } from './Partnersquor.ts';
import { wireLibraryHooks } from './hooks.ts';
import { caricaFotoProfilo, collegaFacebook } from './workflows/profilePhotos.ts';
import { deleteComments } from './workflows/news.ts';
import { amministraIlTenant } from './Utenti.ts';
import * as esterni from './UtentiEsterni.ts';
import { dropDevice, dropRegistrations, userBanned, userRemoved } from './workflows/accounts.ts';
import { appUpdateNotice } from './workflows/broadcasts.ts';
import { messageInserted, offerDeleted, replyToCopy } from './workflows/condolences.ts';
import { keptAsFavourite } from './workflows/favourites.ts';
import { ordinePagato, registraOrdine, verificaPagamento } from './workflows/orders.ts';
import { noticeUpdated, relativeDeleted, relativeInserted } from './workflows/relatives.ts';

/**
 * Importing this module registers the listed classes with the store and then fills the hook
 * registry; the exports below give callers one place to import from. A class file reaches the
 * workflows through libraryHooks(), which throws until the registry is filled, so a program must
 * load this module before any class needs a hook. Both steps run once, while the module loads and
 * after its imports have been evaluated. A class that is only exported, and not listed here, is
 * not registered by this module.
 */
export const libraryClasses = [
  Utenti,
  Utenteprovvisorio,
  TokenNotifiche,
  Dispoattivi,
  Fotoprifloaggiornare,
  Notificadainviare,
  Elenconotifiche,
  Promemoria,
  Newsprogrammate,
  Impostazioni,
  Codiceverifica,
  Notifiche,
  Manifesti,
  Archiviomanifesti,
  MessaggioCordoglio,
  MessaggiRicevuti,
  UtentiNotificheMessaggiCordoglio,
  Ringraziamentofirmamessaggi,
  Bigliettiniricordini,
  Videoflip,
  Librofirma,
  Preferiti,
  Comunicazioni,
  Documentiadagenzia,
  Recuperafile,
  CaricamentoPrivato,
  DatiSede,
  Contatti,
  Docutili,
  Dirette,
  Postanimali,
  Likepostanimali,
  Commentipostanimali,
  Datifattura,
  Listino,
  Ordini,
  Ordinedettaglio,
  Segnalazioni,
  Curiosita,
  News,
  Commentinews,
  Partners,
  Partnersquor,
] as const;

// The list is a readonly tuple, so the spread passes each class with its own type instead of one
// common type for all of them.
registerDocumentClasses(...libraryClasses);

// Only hands functions over; none of them runs here. The LibraryHooks type makes a missing or
// misshapen entry a compile error, so a new hook needs its line in the interface and its function
// here. The keys are the hooks' names, not the workflows': libraryHooks().Utenti.banned is
// userBanned. The registry is replaced as a whole, not merged, so a later call with other hooks
// would drop all of these.
wireLibraryHooks({
  Notifiche: { administersTenant: amministraIlTenant, appUpdateNotice },
  Fotoprifloaggiornare: { carica: caricaFotoProfilo, collegaFacebook },
  News: { deleteComments },
  Utenti: { external: esterni, banned: userBanned, removed: userRemoved, dropDevice, dropRegistrations },
  MessaggioCordoglio: { inserted: messageInserted, offerDeleted },
  MessaggiRicevuti: { reply: replyToCopy },
  Ordini: { registra: registraOrdine, verifica: verificaPagamento, pagato: ordinePagato },
  Manifesti: { updated: noticeUpdated, keptAsFavourite },
  UtentiNotificheMessaggiCordoglio: {
    inserted: relativeInserted,
    deleted: relativeDeleted,
    // Wrapped in a function so that pubblicoCambiato is called on Dirette and keeps its this;
    // passed bare, the static would lose it. The wrapper also puts off the lookup until the hook
    // is called.
    standingChanged: (user, tenant, idmanifesto) => Dirette.pubblicoCambiato(user, tenant, idmanifesto),
  },
  Postanimali: { announce: announcePet, promemoria: promemoriaAnimali, server: petsServer },
});

/**
 * These are the same class objects as in the list above. Taking them from here rather than from
 * their own files also guarantees that the hooks are wired.
 */
export {
  Utenti,
  Utenteprovvisorio,
  TokenNotifiche,
  Dispoattivi,
  Fotoprifloaggiornare,
  Notificadainviare,
  Elenconotifiche,
  Promemoria,
  Newsprogrammate,
  Impostazioni,
  Codiceverifica,
};
export { hashPassword, checkPassword, autologinToken, AUTOLOGIN_ANONIMO } from './Utenti.ts';
export type { RisultatoAccesso } from './Utenti.ts';
export { TenantPushFanOut, UserPush, AdminPushFanOut } from './workflows/push.ts';
export { RelativesPushFanOut } from './workflows/relatives.ts';
export type { SubscriptionFlag } from './TokenNotifiche.ts';
export type { AdminFanOut } from './workflows/push.ts';
export type { RelativesFanOut } from './workflows/relatives.ts';
/**
 * Names that this module uses itself are exported from their imported bindings, as here; helpers
 * it does not use are passed straight on with a from clause. The export type lines leave nothing
 * behind at run time.
 */
export { Notifiche };
export { fillCounted, groupsOf } from './Notifiche.ts';
export type { LumoServices, LumoMessage } from './Notifiche.ts';
export { fotoAmmessa } from './Fotoprifloaggiornare.ts';
export { aggiornaFotoProfilo } from './workflows/profilePhotos.ts';
/**
 * The classes around notices and condolences depend on the wiring above: storing a message,
 * replying to a copy or adding a relative starts work in other classes through their hooks.
 */
export {
  Manifesti,
  Archiviomanifesti,
  MessaggioCordoglio,
  MessaggiRicevuti,
  UtentiNotificheMessaggiCordoglio,
  Ringraziamentofirmamessaggi,
  Bigliettiniricordini,
  Videoflip,
  Librofirma,
  Preferiti,
};
export { isKiosk, loggedUser } from './caller.ts';
export { Comunicazioni, Documentiadagenzia, Recuperafile, CaricamentoPrivato, Docutili, Segnalazioni };
export { saveOnServer } from './Notifiche.ts';
export type { PendingUpload, PrivateFileType } from './CaricamentoPrivato.ts';
export { PrivateFileRemoval } from './Comunicazioni.ts';
export type { PrivateFileStore, PrivateFolder } from './Comunicazioni.ts';
export { FILE_DOCUMENTO, nameOfOthers } from './Documentiadagenzia.ts';
/**
 * Dirette has two roles here: it is a registered class, and its static answers the standingChanged
 * hook of the relatives.
 */
export { Dirette };
export { MAX_DIRETTE, TITOLO_DIRETTA, indirizzoAmmesso, linkDiretta } from './Dirette.ts';
export type { UsoLink } from './Dirette.ts';
/**
 * The three state names go out with the posts, so that callers compare with the constants and do
 * not repeat their values.
 */
export { Postanimali, Likepostanimali, Commentipostanimali };
export { APPROVATO, IN_ATTESA, RIFIUTATO } from './Postanimali.ts';
export type { CommentoJson, Elenco, EsitoPubblicazione, LikeJson, PostJson } from './Postanimali.ts';
export { MAX_COMMENTO } from './Commentipostanimali.ts';
export { anteprima, PARAMETRO_PROMEMORIA } from './workflows/pets.ts';
/**
 * The money helpers go out beside the order classes so that sums elsewhere are made in whole cents
 * too. For example, 0.1 + 0.2 in euros gives 0.30000000000000004, while centesimi gives 10 + 20 =
 * 30 and daCentesimi(30) gives 0.3.
 */
export { Datifattura, Listino, Ordini, Ordinedettaglio };
export type { EsitoOrdine, RigaRichiesta } from './Ordini.ts';
export { importoCentesimi, mailOrdiniInCorso, MAX_QTA } from './workflows/orders.ts';
export { centesimi, daCentesimi, formatoEuro } from './euro.ts';
export { Utils } from './Utils.ts';
export type { Comune } from './Utils.ts';
/**
 * Both comment classes have a MAX_COMMENTO, and a module cannot export one name twice. The limit
 * of the posts keeps the plain name, and that of the news goes out as MAX_COMMENTO_NEWS.
 */
export { DatiSede, Contatti, Curiosita, News, Commentinews, Partners, Partnersquor };
export type { VoceAlmanacco } from './Curiosita.ts';
export type { CommentoElencato } from './Commentinews.ts';
export { MAX_COMMENTO as MAX_COMMENTO_NEWS } from './Commentinews.ts';
export { TITOLO_NUOVO_POST } from './News.ts';
export { PARTNER_IMAGES } from './Partners.ts';

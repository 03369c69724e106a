// What a class's own hooks and methods start in the classes above it. A class file names only
// this interface; the workflow modules (workflows/) implement it, and the library's index wires
// them once, when it is imported, so that the classes import each other in one direction only.
// A hook that runs before the index is imported fails with this module's error, never doing
// nothing.
import type { Session } from '../../../platform/session/index.ts';
import type { Caller } from '../../../platform/sync/index.ts';
import type { EsitoFoto } from './Fotoprifloaggiornare.ts';
import type { Manifesti } from './Manifesti.ts';
import type { MessaggiRicevuti } from './MessaggiRicevuti.ts';
import type { MessaggioCordoglio } from './MessaggioCordoglio.ts';
import type { Postanimali } from './Postanimali.ts';
import type { EsitoOrdine, Ordini } from './Ordini.ts';
import type { Utenti } from './Utenti.ts';
import type * as esterni from './UtentiEsterni.ts';
import type { UtentiNotificheMessaggiCordoglio } from './UtentiNotificheMessaggiCordoglio.ts';
import type { PetsServer } from './workflows/pets.ts';

export interface LibraryHooks {
  Notifiche: {
    /** Whether the link's user administers the tenant the link is bound to. */
    administersTenant(caller: Caller): Promise<boolean>;
    /** The tenant's in-app notice of a new app version; answers the tenant's token groups. */
    appUpdateNotice(tenant: number, title: string): Promise<string[][]>;
  };
  Fotoprifloaggiornare: {
    /** The calling user's new profile photo, sent as a JPEG picture in base64 (on the server). */
    carica(jpeg: string): Promise<EsitoFoto>;
    /** The calling user's Facebook account linked, or its picture taken again (on the server). */
    collegaFacebook(accessToken: string): Promise<EsitoFoto>;
  };
  News: {
    /** A post deleted (on the server): its comments go. */
    deleteComments(idnews: string): Promise<void>;
  };
  MessaggioCordoglio: {
    /** A message or offer stored (on the server): a copy for each relative of its funeral. */
    inserted(message: MessaggioCordoglio, tenant: number): Promise<void>;
    /** An offer deleted (on the server): its copies go. */
    offerDeleted(offer: MessaggioCordoglio, tenant: number): Promise<void>;
  };
  MessaggiRicevuti: {
    /** The holder's reply to a copy, written on the sent message and the sender's copies: true once stored. */
    reply(copy: MessaggiRicevuti, messaggio: unknown): Promise<boolean>;
  };
  Manifesti: {
    /** Whether a favourite names the notice, whose images then stay on the phone. */
    keptAsFavourite(idmanifesto: string): Promise<boolean>;
    /** A stored notice changed (on the server): its relatives' rows take its name, date and image. */
    updated(notice: Manifesti, tenant: number): Promise<void>;
  };
  Ordini: {
    /** Stores a caller's new order with its lines (on the server), or says why not. */
    registra(caller: Caller | undefined, ordine: unknown, righe: unknown): Promise<EsitoOrdine>;
    /** Whether the provider confirms a payment intent as this stored order's, paid in full. */
    verifica(
      ordine: { id?: unknown; modulocliente?: unknown },
      intentId: unknown,
    ): Promise<{ ok: true; intent: string } | { ok: false; reason: string }>;
    /** An order just turned paid (on the server): its mail to the offices, after the commit. */
    pagato(ordine: Ordini): void;
  };
  Utenti: {
    /** The external sign-ins and the accounts an administrator makes, behind the class's statics. */
    external: typeof esterni;
    /** A ban, once committed: the phones told, the credentials withdrawn, the tenant's registrations gone. */
    banned(user: { id: string; tenant: number | null; mail: string | null }): Promise<void>;
    /** An account row deleted: its registrations in every tenant, then its credentials. */
    removed(user: Utenti): Promise<void>;
    /** Every registration of a device in a tenant goes (log-out, deletion request). */
    dropDevice(device: string, tenant: number): Promise<void>;
    /** A user's registrations in a tenant go (deletion request). */
    dropRegistrations(mail: string | null | undefined, tenant: number | null | undefined): Promise<void>;
  };
  Postanimali: {
    /** A post saved on the server: its announcement to the tenant or to its administrators, once committed. */
    announce(post: Postanimali, what: 'approvato' | 'inAttesa'): void;
    /** The daily reminder of the posts still waiting (a step of the periodic job). */
    promemoria(session: Session): Promise<void>;
    /** The server's side of the methods phones call, acting as the caller the link names. */
    server: PetsServer;
  };
  UtentiNotificheMessaggiCordoglio: {
    /** A relative registered (on the server): the family's cards, videos and messages so far, then a push. */
    inserted(relative: UtentiNotificheMessaggiCordoglio): Promise<void>;
    /** A relative deleted outright (on the server): that user's cards and videos of the funeral go. */
    deleted(relative: UtentiNotificheMessaggiCordoglio): Promise<void>;
    /**
     * A user made or no longer a relative through a notice (on the server): what only the
     * notice's relatives hold reaches that user's devices, or leaves them.
     */
    standingChanged(user: string, tenant: number, idmanifesto: string): Promise<void>;
  };
}

let wired: LibraryHooks | null = null;

/** Called once, by the library's index. */
export function wireLibraryHooks(hooks: LibraryHooks): void {
  wired = hooks;
}

export function libraryHooks(): LibraryHooks {
  if (!wired) throw new Error("the document library's workflows are not wired: import server/classes/LumoDBLibreria/index.ts");
  return wired;
}

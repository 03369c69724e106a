// What the account screens share: the form checks, the texts of their alerts, the remote calls
// made before anyone is logged in, and the one log-in step. The server decides every outcome;
// these checks only spare the user a round trip for what is plainly malformed.
import { createLogger, newId } from '../../../platform/core/index.ts';
import { identityTopics } from '../../../platform/sync/index.ts';
import type { App, UtenteLike } from '../../App.ts';
import { getSettings } from '../../settings.ts';
import { Utenteprovvisorio } from '../LumoDBLibreria/Utenteprovvisorio.ts';
import { rememberLogin } from '../LumoDBLibreria/Utenti.ts';

const log = createLogger('account');

export const CONNESSIONE_ASSENTE = {
  header: 'Connessione assente',
  message: 'Impossibile eseguire una registrazione senza connessione a internet.',
  buttons: ['Ok'],
};
export const ERRORE_CONNESSIONE = {
  header: 'Errore di connessione!',
  message: 'Verifica la tua connessione a internet e riprova.',
  buttons: ['Ok'],
};
export const CONNESSIONE_SCARSA = 'Connessione a internet scarsa o assente. Controlla la tua connesione a internet e riprova.';
export const PASSWORD_NON_VALIDA = {
  header: 'Password non valida!',
  message: 'Inserire una password di almeno 6 caratteri e comunque minore di 15',
  buttons: ['Ok'],
};
export const PASSWORD_DIVERSE = { header: 'Le password non coincidono!', message: 'Inserire due password coincidenti', buttons: ['Ok'] };

/** The alert of a server that asks the caller to wait before trying again. */
export function troppiTentativi(attesaMs?: number) {
  const minuti = Math.max(1, Math.ceil((attesaMs ?? 60_000) / 60_000));
  return { header: 'Troppi tentativi', message: `Riprova tra ${minuti} ${minuti === 1 ? 'minuto' : 'minuti'}.`, buttons: ['Ok'] };
}

const MAIL = /^([A-Za-z0-9_\.-]+)@([\da-z\.-]+)\.([a-z\.]{2,6})$/;
const NOME = /^[A-Za-z ']{6,30}$/;

export const emailValida = (trimmed: string) => MAIL.test(trimmed);

/** Letters, blanks and apostrophes, and two parts of three letters or more between single blanks. */
export function nomeValido(trimmed: string): boolean {
  return NOME.test(trimmed) && trimmed.split(' ').filter((p) => p.length > 2).length >= 2;
}

/** Counted as typed, blanks included. */
export const lunghezzaPasswordValida = (password: string) => password.length >= 6 && password.length <= 14;

export const isAnonymousMail = (mail: string) => mail.trim().toLowerCase() === getSettings().anonymousMail.toLowerCase();

export const normalizzaMail = (mail: string) => mail.trim().toLowerCase();

/** The device reports no network at all (an unknown state is not "none"). */
export const senzaRete = (app: App) => app.context.shell.networkState(app) === 'none';

/**
 * A call made before anyone is logged in: the link goes without topics (remote calls only). The
 * server may refuse to bind a new credential to a device id another user's live credential
 * holds (a phone whose last user logged out offline): the phone then draws a new device id and
 * tries once more.
 */
export async function chiamataSenzaUtente<T>(app: App, call: () => Promise<T>): Promise<T> {
  const sync = app.context.sync;
  if (app.runsOnPhone) {
    sync.setTopics(app, []);
    sync.setEnabled(app, true);
  }
  try {
    return await call();
  } catch (e) {
    if (!app.runsOnPhone || !/bound to another user/.test(String(e))) throw e;
    const device = newId(app.random);
    log.info('the device id is held by another user: drawing a new one', { sessionId: app.id });
    await sync.renewDeviceId(app, device);
    app.setCookie('uuidDispositivo', device, 9999);
    return await call();
  }
}

/** Ends a call made without a user: the link goes off again. */
export function fineChiamata(app: App): void {
  if (app.runsOnPhone) app.context.sync.setEnabled(app, false);
}

/** "autologinid" kept for 999 days for the log-in that the server's `credential` stands for, or cleared. */
export function setAutoLoginCookie(app: App, user: UtenteLike, active: boolean, credential?: string): void {
  rememberLogin(app, user.email, active, credential);
}

/**
 * Makes the user the session's logged user. On a phone the link takes the credential the
 * server issued with the log-in and the user's topics; on the cloud server the session takes
 * the topics and the user's name.
 */
export async function doLogin(app: App, user: UtenteLike, credential?: string): Promise<void> {
  app.loggedUser = user;
  const sync = app.context.sync;
  const device = app.getCookie('uuidDispositivo') ?? '';
  const tenant = app.moduloCliente;
  const topics = tenant !== undefined && device !== '' ? identityTopics({ user: user.id, tenant, device }) : [];
  if (app.runsOnPhone) {
    sync.setEnabled(app, false);
    if (credential && tenant !== undefined) await sync.saveCredential(app, { credential, user: user.id, tenant, device });
    sync.setTopics(app, topics);
    sync.setEnabled(app, true);
  } else {
    sync.setTopics(app, topics);
    app.name = `Server : ${user.email || user.cognomenome || ''}`;
  }
}

/** Every pending sign-up of the phone goes (they are one sign-up); a failure is only logged. */
export async function svuotaProvvisorio(app: App): Promise<void> {
  if (!app.runsOnPhone) return;
  try {
    const rows = await Utenteprovvisorio.loadByExample({});
    for (const r of rows) r.markDeleted();
    if (rows.length > 0) await rows.save();
  } catch (e) {
    log.warn('pending sign-ups not deleted', { sessionId: app.id }, e);
  }
}

// Accounts that are not made by the user's own sign-up: Facebook and Apple sign-in, and the
// account an administrator makes for a relative. The account class's statics reach these
// through the hooks (this module imports the class). Everything runs on the cloud server; a phone
// forwards the call. The identity always comes from the provider's verified token, never from
// an id or an address the phone names.
import { createLogger, newId } from '../../../platform/core/index.ts';
import { isMailAddress } from '../../../platform/mail/index.ts';
import { currentSession } from '../../../platform/session/index.ts';
import { runsOnPhone } from '../../../platform/store/index.ts';
import { currentCaller } from '../../../platform/sync/index.ts';
import type { AppleIdentity, FacebookIdentity } from '../../../platform/social/index.ts';
import { forwardToServer, lumoServices, random } from './Notifiche.ts';
import { Codiceverifica } from './Codiceverifica.ts';
import { administrator, credentialFor, hashPassword, normalise, sameTenant, Utenti } from './Utenti.ts';

const log = createLogger('LumoDBLibreria.UtentiEsterni');
const CLS = 'LumoDBLibreria.Utenti';

// Each attempt costs a call to the provider: bounded per device.
const EXTERNAL_LIMIT = { limit: 20, windowMs: 10 * 60_000 } as const;

export type EsitoEsterno =
  | 'ok'
  /** The provider refused the token (forged, expired, for another app). */
  | 'tokenNonValido'
  /** The provider cannot be reached, or the tenant has no app for it. */
  | 'servizioNonDisponibile'
  /** Facebook shared no address: nothing to find the account by. */
  | 'nessunaEmail'
  /** Apple shared no address and no account carries its identifier. */
  | 'nessunAccountApple'
  | 'eliminato'
  | 'bloccato'
  | 'erroreCreazione'
  | 'troppiTentativi';

export interface RisultatoEsterno {
  esito: EsitoEsterno;
  /** The row without secrets, on success. */
  utente?: Record<string, unknown>;
  /** The device's sync credential, on success over a phone's link. */
  credential?: string;
  /** True when the account was made by this sign-in. */
  nuovo?: boolean;
  /** The row's validation errors when it could not be made. */
  errori?: string;
}

export interface RisultatoCreazione {
  esito: 'ok' | 'giaRegistrato' | 'datiNonValidi' | 'erroreCreazione';
  utente?: Record<string, unknown>;
  errori?: string;
  /** with "ok": whether the mail with the code to choose the password went out */
  mailInviata?: boolean;
}

async function allowed(bucket: string): Promise<boolean> {
  return (await lumoServices().rateLimiter.hit(bucket, EXTERNAL_LIMIT)).allowed;
}

/** A provider's refusal of the token, told apart from its being out of reach. */
function refusalOf(e: unknown): RisultatoEsterno {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^SOCIAL_(FACEBOOK|APPLE)_(TOKEN|WRONG|BAD_SIGNATURE|PROFILE|NONCE)/.test(code))
    return { esito: 'tokenNonValido' };
  if (code === 'SOCIAL_BAD_INPUT') return { esito: 'tokenNonValido' };
  log.warn('external sign-in: provider not available', { code: typeof code === 'string' ? code : 'unknown' });
  return { esito: 'servizioNonDisponibile' };
}

// Counted on the address the link came from where there is one: a device id is the phone's own claim.
async function gate(): Promise<RisultatoEsterno | null> {
  const caller = currentCaller();
  const bucket = caller?.address ? `addr:${caller.address}` : caller?.device ? `device:${caller.device}` : null;
  if (bucket && !(await allowed(`external-signin:${bucket}`))) return { esito: 'troppiTentativi' };
  return null;
}

function refused(user: Utenti): RisultatoEsterno | null {
  if (user.flgeliminato === 'D') return { esito: 'eliminato' };
  if (user.bloccato === true) return { esito: 'bloccato' };
  return null;
}

async function signedIn(user: Utenti, nuovo: boolean): Promise<RisultatoEsterno> {
  return { esito: 'ok', nuovo, utente: user.visibile(), ...(await credentialFor(user)) };
}

/** A found account is refreshed; a failed save is logged and the sign-in goes on. */
async function refresh(row: Utenti, apply: (u: Utenti) => void): Promise<Utenti> {
  row.tokenattivazione = null;
  row.datascadenzatoken = null;
  apply(row);
  row.markUpdated();
  if (!(await row.save())) log.warn('external sign-in: account not refreshed', { user: row.id, errors: row.getError() ?? '' });
  return row;
}

/** A new account with a password nobody knows: it logs in by e-mail only after a recovery. */
async function create(tenant: number, email: string, nome: string, apply: (u: Utenti) => void): Promise<RisultatoEsterno> {
  const user = new Utenti();
  user.markInserted();
  user.modulocliente = tenant;
  user.email = email;
  const name = nome.trim().slice(0, 255);
  user.cognomenome = name === '' ? null : name;
  user.password = await hashPassword(random().bytes(32).toString('hex'));
  apply(user);
  if (!(await user.save())) return { esito: 'erroreCreazione', errori: user.getError() ?? '' };
  return signedIn(user, true);
}

/**
 * Facebook sign-in: the phone hands over the user access token it got from Facebook; the
 * server checks it with the tenant's Facebook app and takes address, name and picture from
 * the verified profile.
 */
export async function accediFacebook(accessToken: string, modulocliente: number): Promise<RisultatoEsterno> {
  if (runsOnPhone()) return (await forwardToServer(CLS, 'accediFacebook', [accessToken, modulocliente])) as RisultatoEsterno;
  if (!sameTenant(modulocliente)) return { esito: 'tokenNonValido' };
  const verifier = lumoServices().facebookVerifier;
  const limited = await gate();
  if (limited) return limited;
  let identity: FacebookIdentity;
  try {
    identity = await verifier.verify(modulocliente, accessToken);
  } catch (e) {
    return refusalOf(e);
  }
  const email = normalise(identity.email);
  if (email === '' || email.length > 255 || !isMailAddress(email)) return { esito: 'nessunaEmail' };
  // Only what Facebook returned is written: the profile query asks for no birth date, town or
  // page, so those the user set stay.
  const facebook = (u: Utenti) => {
    u.facebook = true;
    if (identity.pictureUrl) u.fotoprofilo = identity.pictureUrl;
  };
  const found = await Utenti.loadByKey({ email, modulocliente });
  if (found) return refused(found) ?? signedIn(await refresh(found, facebook), false);
  return create(modulocliente, email, identity.name, facebook);
}

/**
 * Apple sign-in: the phone hands over the identity token Apple signed and, at the first
 * authorisation only, the name Apple gave it (the token carries no name). The account is
 * found by the token's verified address or else by its Apple user identifier.
 */
export async function accediApple(
  identityToken: string,
  modulocliente: number,
  nome?: string | null,
  nonce?: string | null,
): Promise<RisultatoEsterno> {
  if (runsOnPhone())
    return (await forwardToServer(CLS, 'accediApple', [identityToken, modulocliente, nome ?? null, nonce ?? null])) as RisultatoEsterno;
  if (!sameTenant(modulocliente)) return { esito: 'tokenNonValido' };
  // The token must carry a nonce this server drew, good once: a token taken from another
  // sign-in cannot be played again.
  if (typeof nonce !== 'string' || !(await nonceValido(nonce, modulocliente))) return { esito: 'tokenNonValido' };
  const s = lumoServices();
  const bundle = s.bundleOf(modulocliente);
  if (!bundle) return { esito: 'servizioNonDisponibile' };
  const limited = await gate();
  if (limited) return limited;
  let identity: AppleIdentity;
  try {
    // The app's own sign-in names the bundle; the web flow names its service id.
    identity = await s.appleVerifier.verify(identityToken, { bundleId: bundle, audience: [bundle, `${bundle}.login`], nonce });
  } catch (e) {
    return refusalOf(e);
  }
  const appleid = identity.subject;
  const mail = identity.emailVerified ? normalise(identity.email) : '';
  const email = mail !== '' && mail.length <= 255 && isMailAddress(mail) ? mail : '';
  const apple = (u: Utenti) => {
    u.apple = true;
    u.appleid = appleid;
  };
  // By address first; an account that already carries this Apple identifier is the same person,
  // so it is found rather than doubled when Apple now shares another address.
  const found =
    (email !== '' ? await Utenti.loadByKey({ email, modulocliente }) : null) ?? (await Utenti.loadByKey({ appleid, modulocliente }));
  if (found) return refused(found) ?? signedIn(await refresh(found, apple), false);
  if (email === '') return { esito: 'nessunAccountApple' };
  return create(modulocliente, email, typeof nome === 'string' ? nome : '', apple);
}

/**
 * A nonce for the next Sign in with Apple of the calling phone: a random key and a code kept
 * hashed for an hour under it, good for one sign-in.
 */
export async function nonceApple(modulocliente: number): Promise<string> {
  if (runsOnPhone()) return (await forwardToServer(CLS, 'nonceApple', [modulocliente])) as string;
  if (!sameTenant(modulocliente)) throw new Error("a nonce is drawn only for the link's own tenant");
  const limited = await gate();
  if (limited) throw new Error('too many sign-in attempts');
  const key = newId(random());
  return `${key}.${await Codiceverifica.nuovo(key, modulocliente, 'nonceApple')}`;
}

async function nonceValido(nonce: string, modulocliente: number): Promise<boolean> {
  const [key, code, ...rest] = nonce.split('.');
  return rest.length === 0 && !!key && !!code && Codiceverifica.verifica(key, modulocliente, code, 'nonceApple');
}

// ---- accounts made by an administrator ----

/** The calling user over a phone's link, or else the logged user of the running session. */
function callingUser(): { user: string | null; tenant: number | null } {
  const caller = currentCaller();
  if (caller) return { user: caller.user, tenant: caller.tenant };
  const logged = (currentSession() as unknown as { loggedUser?: { id?: unknown; modulocliente?: unknown } | null } | undefined)?.loggedUser;
  return {
    user: typeof logged?.id === 'string' ? logged.id : null,
    tenant: typeof logged?.modulocliente === 'number' ? logged.modulocliente : null,
  };
}

async function requireAdministrator(modulocliente: unknown): Promise<number> {
  const who = callingUser();
  const ok =
    Number.isInteger(modulocliente) &&
    who.user !== null &&
    who.tenant === modulocliente &&
    (await administrator(who.user, modulocliente as number)) !== null;
  if (!ok) throw new Error('only an administrator of the tenant may do this');
  return modulocliente as number;
}

/** Whether the tenant has an account with this address; nothing else reaches the phone. */
export async function esisteUtente(email: string, modulocliente: number): Promise<boolean> {
  if (runsOnPhone()) return (await forwardToServer(CLS, 'esisteUtente', [email, modulocliente])) as boolean;
  const tenant = await requireAdministrator(modulocliente);
  const mail = normalise(email);
  if (mail === '') return false;
  return (await Utenti.count({ email: mail, modulocliente: tenant })) > 0;
}

const ID_FORM = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;

/**
 * An administrator makes the account of a relative who has none: its password is random and
 * never leaves the server (stored hashed), and the relative is mailed a code to choose one
 * through the password recovery. `id` may be given by the screen, which registers the relative
 * with it straight after.
 */
export async function creaUtenteDaAdmin(
  email: string,
  modulocliente: number,
  cognomenome: string,
  id?: string | null,
): Promise<RisultatoCreazione> {
  if (runsOnPhone())
    return (await forwardToServer(CLS, 'creaUtenteDaAdmin', [email, modulocliente, cognomenome, id ?? null])) as RisultatoCreazione;
  const tenant = await requireAdministrator(modulocliente);
  const mail = normalise(email);
  const name = typeof cognomenome === 'string' ? cognomenome.trim() : '';
  const problems: string[] = [];
  if (mail === '' || mail.length > 255 || !isMailAddress(mail) || mail === normalise(lumoServices().anonymousMail)) problems.push('email');
  if (name === '' || name.length > 255) problems.push('cognomenome');
  if (id != null && (typeof id !== 'string' || !ID_FORM.test(id))) problems.push('id');
  if (problems.length > 0) return { esito: 'datiNonValidi', errori: problems.join(', ') };
  if ((await Utenti.count({ email: mail, modulocliente: tenant })) > 0) return { esito: 'giaRegistrato' };
  if (id != null && (await Utenti.loadByKey({ id }))) return { esito: 'datiNonValidi', errori: 'id' };
  const user = new Utenti();
  user.markInserted();
  user.id = id ?? newId(random());
  user.modulocliente = tenant;
  user.email = mail;
  user.cognomenome = name;
  user.password = await hashPassword(random().bytes(32).toString('base64'));
  user.creatoadmin = true;
  if (!(await user.save())) return { esito: 'erroreCreazione', errori: user.getError() ?? '' };
  const mailInviata = await Utenti.mailUtenteDaAdmin(mail, tenant, name);
  return { esito: 'ok', utente: user.visibile(), mailInviata };
}

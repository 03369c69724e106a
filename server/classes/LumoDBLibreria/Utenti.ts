// The accounts of every tenant. On a phone the local store holds only the logged user's row,
// without any secret column; the save rules act on the cloud server only.
import { createHash, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { createLogger, newId } from '../../../platform/core/index.ts';
import { escapeHtml } from '../../../platform/mail/index.ts';
import { currentSession } from '../../../platform/session/index.ts';
import { FailureLimits, type Reservation } from '../../../platform/ratelimit/index.ts';
import {
  b,
  currentStore,
  documentClass,
  dt,
  i,
  runsOnPhone,
  storeError,
  vc,
  type Operation,
  type SavePhase,
  type Store,
  type ValuesOf,
} from '../../../platform/store/index.ts';
import { currentCaller, declareSync, userTopic, type Caller } from '../../../platform/sync/index.ts';
import { Codiceverifica } from './Codiceverifica.ts';
import { fotoAmmessa } from './Fotoprifloaggiornare.ts';
import {
  fillCounted,
  forwardToServer,
  isAdminMail,
  lumoServices,
  Notifiche,
  nowIso,
  random,
  sendSyncMessage,
  sessionTenant,
} from './Notifiche.ts';
import { isAnonymousMail, isKiosk } from './caller.ts';
import { libraryHooks } from './hooks.ts';
import type * as esterni from './UtentiEsterni.ts';

const log = createLogger('LumoDBLibreria.Utenti');

// ---- passwords: scrypt with a salt of its own per row; old unsalted digests accepted once ----

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;
const LEGACY = /^[0-9a-f]{64}$/;

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scryptCb(password, salt, keylen, options, (e, key) => (e ? reject(e) : resolve(key))));
}

export async function hashPassword(password: string): Promise<string> {
  if (typeof password !== 'string' || password === '') throw new Error('the password is empty');
  const salt = random().bytes(16);
  const key = await scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: 64 * 1024 * 1024 });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** ok: the password matches; legacy: the stored form is an old unsalted digest, to be replaced. */
export async function checkPassword(stored: string | null | undefined, password: string): Promise<{ ok: boolean; legacy: boolean }> {
  if (typeof stored !== 'string' || typeof password !== 'string') return { ok: false, legacy: false };
  if (LEGACY.test(stored)) {
    const given = createHash('sha256').update(password, 'utf8').digest();
    return { ok: timingSafeEqual(given, Buffer.from(stored, 'hex')), legacy: true };
  }
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return { ok: false, legacy: false };
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4]!, 'base64');
  const want = Buffer.from(parts[5]!, 'base64');
  if (!Number.isInteger(N) || !Number.isInteger(r) || !Number.isInteger(p) || want.length === 0) return { ok: false, legacy: false };
  const got = await scrypt(password, salt, want.length, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
  return { ok: timingSafeEqual(got, want), legacy: false };
}

/** The check log-ins run (tests may watch it through the services). */
const passwordCheck = () => lumoServices().passwordCheck;

// A digest of a password nobody knows, made at the first need: a log-in for an address without
// an account, or against an old digest, runs the same scrypt check against it, so that the time
// of the answer does not tell whether the address has an account.
let dummy: Promise<string> | null = null;
function dummyDigest(): Promise<string> {
  dummy ??= hashPassword(random().bytes(32).toString('hex'));
  return dummy;
}
const checkAgainstDummy = async (password: string) => void (await passwordCheck()(await dummyDigest(), password));

// ---- rate limits (kept in the store, so that they hold across processes) ----

const LIMITS = {
  codePerAddress: { limit: 3, windowMs: 10 * 60_000 },
  codePerDevice: { limit: 10, windowMs: 60 * 60_000 },
  recovery: { limit: 3, windowMs: 10 * 60_000 },
  confirm: { limit: 20, windowMs: 60 * 60_000 },
  // A fresh code resets the code's own attempts: these bound the guesses across codes.
  confirmPerDay: { limit: 60, windowMs: 24 * 60 * 60_000 },
  confirmPerLink: { limit: 30, windowMs: 60 * 60_000 },
  lookupPerLink: { limit: 30, windowMs: 10 * 60_000 },
  // Failed log-ins: a link guessing at one account is stopped on it for a while; the account
  // from every link, and one link across accounts, are only slowed, so that nobody can keep the
  // owner out, nor the people behind a shared address.
  loginFailures: {
    perPair: { limit: 10, windowMs: 15 * 60_000 },
    perAccount: { limit: 20, windowMs: 60_000, window: 'sliding' },
    perClient: { limit: 20, windowMs: 60_000, window: 'sliding' },
  },
} as const;

/**
 * What "per connection" limits count on: the remote address the sync server saw, never the
 * device id a phone declares (changing it would reset the count). A device bound by a
 * credential stands in where a link has no address; a call outside any link has no such limit.
 */
function linkBucket(caller: Caller | null | undefined): string | null {
  if (!caller) return null;
  if (caller.address) return `addr:${caller.address}`;
  return caller.user !== null && caller.device ? `device:${caller.device}` : 'link:unknown';
}

async function allowedForLink(what: string, rule: { limit: number; windowMs: number }): Promise<boolean> {
  const link = linkBucket(currentCaller());
  return link === null || allowed(`${what}:${link}`, rule);
}

/** A revocation that says why, so that a phone reconnecting with a withdrawn credential is told. */
export function revokeUser(user: string, reason: 'UserBanned' | 'UserNonFound'): Promise<unknown> {
  return lumoServices().revokeCredentials(user, reason);
}

async function allowed(bucket: string, rule: { limit: number; windowMs: number }): Promise<boolean> {
  return (await lumoServices().rateLimiter.hit(bucket, rule)).allowed;
}

/** A log-in counted as failed before its password is checked, so that attempts sent at once cannot all be tried. */
async function loginAttempt(tenant: number, mail: string): Promise<Reservation | null> {
  const limiter = lumoServices().rateLimiter;
  return new FailureLimits({ limiter, name: 'login', rules: LIMITS.loginFailures }).reserve(
    `${tenant}:${mail}`,
    linkBucket(currentCaller()),
  );
}

const MIN_RICERCA = 3;
const MAX_TROVATI = 50;

/** Text for a LIKE pattern that matches only itself (the escape character is the backslash). */
const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (ch) => `\\${ch}`);

/** Who may search the tenant's people: its administrators and the relatives of some funeral in it, with an open account. */
async function mayListPeople(caller: Caller, mod: number): Promise<boolean> {
  if (caller.tenant !== mod || caller.user === null) return false;
  const me = await Utenti.loadByKey({ id: caller.user });
  if (!me || me.modulocliente !== mod || isAnonymousMail(me.email) || me.flgeliminato === 'D' || me.bloccato === true) return false;
  if (me.amministratore === true || isAdminMail(me.email)) return true;
  const relative = await currentStore().query(
    `SELECT 1 AS uno FROM utentinotifichemessaggicordoglio WHERE idutente = ? AND modulocliente = ? AND (flgeliminato IS NULL OR flgeliminato <> 'D') LIMIT 1`,
    [me.id, mod],
  );
  return relative.length > 0;
}

/** The "autologinid" of the shared anonymous account, which has no credential of its own. */
export const AUTOLOGIN_ANONIMO = 'anonimo';

/**
 * What "autologinid" holds for a log-in: the public id of the credential the server issued
 * (the part before its secret), never the user's id. Revoking the credential withdraws it.
 */
export function autologinToken(credential: string | null | undefined): string | undefined {
  return credential?.split('.')[0] || undefined;
}

/** "autologinid" kept for 999 days for the account of `email` logged in with `credential`, or cleared. */
export function rememberLogin(
  session: { setCookie(name: string, value: string, days: number): void; clearCookie(name: string): void },
  email: unknown,
  active: boolean,
  credential?: string,
): void {
  const token = isAnonymousMail(email) ? AUTOLOGIN_ANONIMO : autologinToken(credential);
  if (active && token) session.setCookie('autologinid', token, 999);
  else session.clearCookie('autologinid');
}

const SECRET_COLUMNS = [
  'password',
  'salt',
  'altoken',
  'tokenattivazione',
  'datascadenzatoken',
  'notificationtokens',
] as const satisfies readonly (keyof ValuesOf<Utenti>)[];

export interface RisultatoAccesso {
  esito: 'ok' | 'credenzialiErrate' | 'eliminato' | 'bloccato' | 'troppiTentativi';
  /** With "troppiTentativi": how long to wait before trying again. */
  attesaMs?: number;
  utente?: Record<string, unknown>;
  credential?: string;
}

export class Utenti extends documentClass({
  name: 'LumoDBLibreria.Utenti',
  columns: {
    id: vc(36).required(),
    // Not required at the column: a phone's copy never holds it. The server refuses an account without one.
    password: vc(),
    cognomenome: vc(255),
    email: vc(255).required(),
    dataoraregistrazione: vc().required(),
    notificationtokens: vc(),
    modulocliente: i().required(),
    altoken: vc(24),
    aldate: dt(),
    tokenattivazione: vc(36),
    datascadenzatoken: dt(),
    salt: vc(),
    flgeliminato: vc(),
    bloccato: b().default(false),
    facebook: b().default(false),
    fotoprofilo: vc(),
    datanascita: vc(),
    cittanascita: vc(),
    paginafacebook: vc(),
    nomefotoprofilo: vc(),
    apple: b().default(false),
    appleid: vc(),
    amministratore: b().default(false),
    creatoadmin: b().default(false),
  },
  unique: [['email', 'modulocliente']],
  indexes: [
    ['altoken', 'modulocliente'],
    ['appleid', 'modulocliente'],
  ],
  service: {
    sync: { topicColumn: 'id', topicRule: 'per-user' },
    webApi: 'read-write',
    remoteLoads: true,
    remoteSaves: true,
    remoteMethods: [
      'esci',
      'getUtenti',
      'richiestaEliminazione',
      'codiceVerificaOTP',
      'mailUtenteDaAdmin',
      'verificaRegistrazione',
      'confermaRegistrazione',
      'accedi',
      'richiestaRecupero',
      'reimpostaPassword',
      'accediFacebook',
      'accediApple',
      'nonceApple',
      'esisteUtente',
      'creaUtenteDaAdmin',
    ],
  },
}) {
  /** Never returned to, searched or written by a web-API reader. */
  static webApiHidden: readonly string[] = SECRET_COLUMNS;

  override onInserting(): void {
    if (!this.id) this.id = newId(random());
    const tenant = sessionTenant();
    if (tenant !== null) this.modulocliente = tenant;
    if (!this.dataoraregistrazione) this.dataoraregistrazione = nowIso();
  }

  override async onSave(phase: SavePhase, op: Operation): Promise<void> {
    if (runsOnPhone()) return;
    // An account needs a password; a change that does not touch it (a partial row) keeps the stored one.
    const touched = op === 'insert' || (op === 'update' && this.getChangedColumns().includes('password'));
    if (phase === 'beforeSave' && touched && (typeof this.password !== 'string' || this.password === '')) {
      throw storeError('REQUIRED', { column: 'password', className: 'LumoDBLibreria.Utenti' });
    }
    if (phase === 'beforeSave' && op === 'update') {
      // The ban goes out only once the blocked row is committed.
      // A stored row may hold no value at all: anything but an earlier ban counts as not banned.
      if (this.bloccato === true && this.getPreviousValue('bloccato') !== true) {
        const banned = { id: this.id!, tenant: this.modulocliente, mail: this.email };
        currentStore().afterCommit(() => libraryHooks().Utenti.banned(banned));
      }
      this.dataoraregistrazione = nowIso();
    }
    // A removed row's registrations go in every tenant, its credentials once the delete is committed.
    if (phase === 'afterSave' && op === 'delete') await libraryHooks().Utenti.removed(this);
  }

  /** Checks the password on the server; an old unsalted digest is replaced at its first success. */
  async verify(pasInserita: string): Promise<boolean> {
    if (runsOnPhone()) throw new Error('passwords are checked on the cloud server only');
    const { ok, legacy } = await passwordCheck()(this.password, pasInserita);
    if (legacy) await checkAgainstDummy(pasInserita);
    if (ok && legacy && this.id) {
      const row = await Utenti.loadByKey({ id: this.id });
      if (row) {
        row.password = await hashPassword(pasInserita);
        row.markUpdated();
        if (await row.save()) this.password = row.password;
        else log.warn('password not rehashed', { user: this.id });
      }
    }
    return ok;
  }

  /** Remembers the log-in that `credential` (the one the server issued) stands for, or forgets it. */
  setAutoLoginCookie(active: boolean, credential?: string): void {
    const session = currentSession();
    if (session) rememberLogin(session, this.email, active, credential);
  }

  /** The row as a phone may see it: no digest, salt or token. */
  visibile(): Record<string, unknown> {
    const out = this.toJSON();
    for (const c of SECRET_COLUMNS) delete out[c];
    return out;
  }

  /**
   * Log-out, awaited by the phone before it turns synchronisation off: the server deletes the
   * device's registration in the tenant and then revokes the device's credential, so that the
   * previous user's pushes stop even if the phone's own deletion never arrives. The revocation
   * may close the link before the answer reaches the phone; that too means logged out.
   */
  static async esci(): Promise<boolean> {
    if (runsOnPhone()) return (await forwardToServer('LumoDBLibreria.Utenti', 'esci', [])) as boolean;
    const caller = currentCaller();
    if (!caller?.device || caller.tenant === null) return false;
    await libraryHooks().Utenti.dropDevice(caller.device, caller.tenant);
    await lumoServices().revokeDevice(caller.device);
    return true;
  }

  /**
   * The people search of the relatives' list and the card sharing: the tenant's users whose name
   * or mail contains the typed text `val`, taken literally, at least three characters of it.
   * Only administrators and relatives of some funeral may search; deleted and banned users are
   * never listed, and at most `MAX_TROVATI` rows come back.
   */
  static async getUtenti(
    val: string,
    mod: number,
  ): Promise<Array<{ cognomenome: unknown; mail: unknown; fotoprofilo: unknown; idutente: unknown }>> {
    if (runsOnPhone()) return (await forwardToServer('LumoDBLibreria.Utenti', 'getUtenti', [val, mod])) as never;
    if (typeof val !== 'string' || !Number.isInteger(mod)) return [];
    const text = val.trim();
    if ([...text].length < MIN_RICERCA) return [];
    const caller = currentCaller();
    if (caller && !(await mayListPeople(caller, mod))) return [];
    const pattern = `%${likeLiteral(text.toLowerCase())}%`;
    const rows = await currentStore().query<{ cognomenome: unknown; email: unknown; fotoprofilo: unknown; id: unknown }>(
      `SELECT cognomenome, email, fotoprofilo, id FROM utenti
        WHERE modulocliente = ? AND (LOWER(cognomenome) LIKE ? ESCAPE '\\' OR LOWER(email) LIKE ? ESCAPE '\\')
          AND (flgeliminato IS NULL OR flgeliminato <> 'D') AND (bloccato IS NULL OR bloccato = ?)
        ORDER BY cognomenome, email LIMIT ?`,
      [mod, pattern, pattern, false, MAX_TROVATI],
    );
    return rows.map((r) => ({ cognomenome: r.cognomenome, mail: r.email, fotoprofilo: r.fotoprofilo, idutente: r.id }));
  }

  /**
   * The user's own request to delete the account. Once the flag is saved the account is
   * deleted: the later steps are done as far as they go, logged, and the answer is true.
   */
  static async richiestaEliminazione(idU: string, dispositivo: string, dataOra: string, uuidDispositivo: string): Promise<boolean | null> {
    if (runsOnPhone())
      return (await forwardToServer('LumoDBLibreria.Utenti', 'richiestaEliminazione', [idU, dispositivo, dataOra, uuidDispositivo])) as
        boolean | null;
    const caller = currentCaller();
    if (caller && caller.user !== idU) return false;
    const user = await Utenti.loadByKey({ id: idU });
    if (!user) return null;
    // The shared anonymous account belongs to every anonymous phone: none of them may delete it.
    if (isAnonymousMail(user.email)) return false;
    user.flgeliminato = 'D';
    user.dataoraregistrazione = nowIso();
    user.markUpdated();
    if (!(await user.save())) return false;
    const device = caller?.device ?? uuidDispositivo;
    const tenant = user.modulocliente!;
    const step = async (what: string, fn: () => Promise<unknown>) => {
      try {
        await fn();
      } catch (e) {
        log.error(`account deletion: ${what} failed`, e, { user: idU });
      }
    };
    await step('registration', () => libraryHooks().Utenti.dropDevice(device, tenant));
    // The user's other devices too: their own deletions never arrive once their links are refused.
    await step('registrations', () => libraryHooks().Utenti.dropRegistrations(user.email, tenant));
    let corpo: string | null = null;
    await step('template', async () => {
      corpo = fillCounted(await templates().read('Elimina.txt'), [
        ...common(tenant),
        ['@dispositivo', String(dispositivo ?? ''), 1],
        ['@dataOracanc', String(dataOra ?? ''), 1],
        ['@nomeCognomeUtente', user.cognomenome ?? '', 1],
        ['@destinatario', user.email ?? '', 2],
      ]);
    });
    await step('message', () => sendSyncMessage({ tenant, topics: [userTopic(idU)], body: 'UserDeleted', ttlSeconds: 60 }));
    // After the message, so that the user's phones hear it; the calling link still gets this answer before it closes.
    await step('credentials', async () => revokeUser(idU, 'UserNonFound'));
    if (corpo !== null) await step('mail', () => Notifiche.sendMail(corpo!, user.email!, 'Account eliminato', 'account deleted'));
    return true;
  }

  /** Registration look-up before a sign-up: only whether the address is taken, and flagged. */
  static async verificaRegistrazione(
    email: string,
    modulocliente: number,
  ): Promise<{ esiste: boolean; eliminato: boolean; troppiTentativi?: true }> {
    if (runsOnPhone()) return (await forwardToServer('LumoDBLibreria.Utenti', 'verificaRegistrazione', [email, modulocliente])) as never;
    if (!sameTenant(modulocliente)) return { esiste: false, eliminato: false };
    // It tells whether an address has an account: bounded per connection like the codes.
    if (!(await allowedForLink('signup-lookup', LIMITS.lookupPerLink))) return { esiste: false, eliminato: false, troppiTentativi: true };
    const user = await Utenti.loadByKey({ email: normalise(email), modulocliente });
    return { esiste: user !== null, eliminato: user?.flgeliminato === 'D' };
  }

  /** Draws a sign-up code on the server, keeps it hashed for an hour and mails it. */
  static async codiceVerificaOTP(email: string, modulocliente: number, cognomenome: string): Promise<boolean> {
    if (runsOnPhone())
      return (await forwardToServer('LumoDBLibreria.Utenti', 'codiceVerificaOTP', [email, modulocliente, cognomenome])) as boolean;
    try {
      const mail = normalise(email);
      if (!sameTenant(modulocliente) || !mail.includes('@')) return false;
      if (!(await allowed(`signup-code:${modulocliente}:${mail}`, LIMITS.codePerAddress))) return false;
      if (!(await allowedForLink('signup-code-link', LIMITS.codePerDevice))) return false;
      const codice = await Codiceverifica.nuovo(mail, modulocliente);
      const store = storeName(modulocliente);
      const corpo = fillCounted(await templates().read('Verifica.txt'), [
        ...common(modulocliente),
        ['@nomeCognomeUtente', String(cognomenome ?? ''), 1],
        ['@codiceVerifica', codice, 1],
        ['@destinatario', mail, 2],
      ]);
      await Notifiche.sendMail(corpo, mail, codice + ' - CODICE ATTIVAZIONE - ' + store, 'sign-up code');
      return true;
    } catch (e) {
      log.error('sign-up code not mailed', e);
      return false;
    }
  }

  /**
   * Confirms a sign-up: the code must match the one kept for the address (within its hour and
   * its attempts); then the account is created with the password hashed, and the phone gets
   * the row without secrets and its sync credential.
   */
  static async confermaRegistrazione(
    email: string,
    modulocliente: number,
    cognomenome: string,
    password: string,
    codice: string,
  ): Promise<{ esito: 'codiceErrato' | 'giaRegistrato' | 'ok'; utente?: Record<string, unknown>; credential?: string }> {
    if (runsOnPhone())
      return (await forwardToServer('LumoDBLibreria.Utenti', 'confermaRegistrazione', [
        email,
        modulocliente,
        cognomenome,
        password,
        codice,
      ])) as never;
    const mail = normalise(email);
    if (!sameTenant(modulocliente)) return { esito: 'codiceErrato' };
    if (!(await allowed(`signup-confirm:${modulocliente}:${mail}`, LIMITS.confirm))) return { esito: 'codiceErrato' };
    if (!(await allowed(`signup-confirm-day:${modulocliente}:${mail}`, LIMITS.confirmPerDay))) return { esito: 'codiceErrato' };
    if (!(await allowedForLink('signup-confirm-link', LIMITS.confirmPerLink))) return { esito: 'codiceErrato' };
    // A device the new account's credential could not be bound to is refused before the code is
    // spent and the account made: the phone draws a new device id and confirms again.
    const device = currentCaller()?.device;
    if (device) await lumoServices().checkCredentialDevice(device);
    if (!(await Codiceverifica.verifica(mail, modulocliente, codice))) return { esito: 'codiceErrato' };
    if (await Utenti.loadByKey({ email: mail, modulocliente })) return { esito: 'giaRegistrato' };
    const user = new Utenti();
    user.email = mail;
    user.cognomenome = String(cognomenome ?? '').trim();
    user.password = await hashPassword(password);
    user.markInserted();
    user.modulocliente = modulocliente;
    if (!(await user.save())) return { esito: 'giaRegistrato' };
    return { esito: 'ok', utente: user.visibile(), ...(await credentialFor(user)) };
  }

  /** Log-in on the server: checks the password, refuses deleted and blocked accounts, issues the credential. */
  static async accedi(email: string, modulocliente: number, password: string): Promise<RisultatoAccesso> {
    if (runsOnPhone())
      return (await forwardToServer('LumoDBLibreria.Utenti', 'accedi', [email, modulocliente, password])) as RisultatoAccesso;
    const mail = normalise(email);
    if (!sameTenant(modulocliente)) return { esito: 'credenzialiErrate' };
    const attempt = await loginAttempt(modulocliente, mail);
    if (attempt && attempt.waitMs > 0) return { esito: 'troppiTentativi', attesaMs: attempt.waitMs };
    const user = await Utenti.loadByKey({ email: mail, modulocliente });
    if (!user) {
      await checkAgainstDummy(password);
      return { esito: 'credenzialiErrate' };
    }
    if (!(await user.verify(password))) return { esito: 'credenzialiErrate' };
    await attempt?.succeeded();
    if (user.flgeliminato === 'D') return { esito: 'eliminato' };
    if (user.bloccato === true) return { esito: 'bloccato' };
    return { esito: 'ok', utente: user.visibile(), ...(await credentialFor(user)) };
  }

  /**
   * Password recovery: a seven-character code drawn on the server, kept hashed, mailed to the
   * stored address. A deleted account gets no code. Called before any log-in, it answers only
   * what the screen tells the user, and nothing that names the account.
   */
  static async richiestaRecupero(
    email: string,
    modulocliente: number,
  ): Promise<{ esito: 'nessunUtente' | 'eliminato' | 'inviato' | 'troppiTentativi' }> {
    if (runsOnPhone()) return (await forwardToServer('LumoDBLibreria.Utenti', 'richiestaRecupero', [email, modulocliente])) as never;
    const mail = normalise(email);
    if (!sameTenant(modulocliente)) return { esito: 'nessunUtente' };
    if (!(await allowed(`recovery:${modulocliente}:${mail}`, LIMITS.recovery))) return { esito: 'troppiTentativi' };
    if (!(await allowedForLink('recovery-link', LIMITS.codePerDevice))) return { esito: 'troppiTentativi' };
    const user = await Utenti.loadByKey({ email: mail, modulocliente });
    if (!user) return { esito: 'nessunUtente' };
    if (user.flgeliminato === 'D') return { esito: 'eliminato' };
    const code = await Codiceverifica.nuovo(user.email!, modulocliente, 'recupero');
    const corpo =
      'Ciao ' +
      escapeHtml(user.cognomenome ?? '') +
      "!<br/>Inserisci nell'app il seguente codice per reimpostare la password." +
      '<br/><br/><strong>' +
      code +
      '</strong><br/><br/><br/>';
    await Notifiche.sendMail(corpo, user.email!, 'Recupero password', 'password recovery');
    return { esito: 'inviato' };
  }

  /**
   * Sets a new password when the recovery code mailed to the address matches (exactly); the code
   * is good once. The phone names the account by the address it asked the code for.
   */
  static async reimpostaPassword(
    email: string,
    modulocliente: number,
    codice: string,
    nuovaPassword: string,
  ): Promise<{ esito: 'codiceErrato' | 'ok' }> {
    if (runsOnPhone())
      return (await forwardToServer('LumoDBLibreria.Utenti', 'reimpostaPassword', [email, modulocliente, codice, nuovaPassword])) as never;
    if (!sameTenant(modulocliente) || typeof nuovaPassword !== 'string' || nuovaPassword === '') return { esito: 'codiceErrato' };
    const mail = normalise(email);
    if (mail === '' || !(await Codiceverifica.verifica(mail, modulocliente, codice, 'recupero'))) return { esito: 'codiceErrato' };
    const user = await Utenti.loadByKey({ email: mail, modulocliente });
    if (!user) return { esito: 'codiceErrato' };
    user.password = await hashPassword(nuovaPassword);
    user.markUpdated();
    await user.saveOrThrow();
    return { esito: 'ok' };
  }

  /**
   * Mails an account an administrator made for a relative a code to choose its password with,
   * through the password recovery: no password is ever made for it or mailed. Administrators
   * of the tenant only, for accounts flagged as theirs; true once the mail is sent.
   */
  static async mailUtenteDaAdmin(email: string, modulocliente: number, cognomenome: string): Promise<boolean> {
    if (runsOnPhone())
      return (await forwardToServer('LumoDBLibreria.Utenti', 'mailUtenteDaAdmin', [email, modulocliente, cognomenome])) as boolean;
    try {
      const caller = currentCaller();
      if (caller) {
        if (caller.tenant !== modulocliente || caller.user === null) return false;
        const admin = await Utenti.loadByKey({ id: caller.user });
        if (!admin || admin.modulocliente !== modulocliente || !(admin.amministratore === true || isAdminMail(admin.email))) return false;
      }
      const target = await Utenti.loadByKey({ email: normalise(email), modulocliente });
      if (!target || target.creatoadmin !== true) return false;
      const codice = await Codiceverifica.nuovo(target.email!, modulocliente, 'recupero');
      const corpo = fillCounted(await templates().read('UtenteCreato.txt'), [
        ...common(modulocliente),
        ['@nomeCognomeUtente', escapeHtml(String(cognomenome ?? target.cognomenome ?? '')), 1],
        ['@codice', codice, 1],
        ['@destinatario', target.email ?? '', 2],
      ]);
      await Notifiche.sendMail(corpo, target.email!, 'CREDENZIALI DI ACCESSO - ' + storeName(modulocliente), 'account credentials');
      return true;
    } catch (e) {
      log.error('credentials mail not sent', e);
      return false;
    }
  }

  /** Facebook sign-in with the user access token the phone got from Facebook. */
  static accediFacebook(accessToken: string, modulocliente: number): Promise<esterni.RisultatoEsterno> {
    return libraryHooks().Utenti.external.accediFacebook(accessToken, modulocliente);
  }

  /** Sign in with Apple with the identity token Apple signed; `nome` only at the first authorisation. */
  static accediApple(
    identityToken: string,
    modulocliente: number,
    nome?: string | null,
    nonce?: string | null,
  ): Promise<esterni.RisultatoEsterno> {
    return libraryHooks().Utenti.external.accediApple(identityToken, modulocliente, nome, nonce);
  }

  /** The nonce a phone binds into its next Sign in with Apple; the sign-in checks and spends it. */
  static nonceApple(modulocliente: number): Promise<string> {
    return libraryHooks().Utenti.external.nonceApple(modulocliente);
  }

  /** Administrators only: whether the tenant has an account with this address. */
  static esisteUtente(email: string, modulocliente: number): Promise<boolean> {
    return libraryHooks().Utenti.external.esisteUtente(email, modulocliente);
  }

  /**
   * Administrators only: the account of a relative, flagged as made by an administrator, with a
   * password nobody knows; the relative is mailed a code to choose one (`mailUtenteDaAdmin`).
   */
  static creaUtenteDaAdmin(
    email: string,
    modulocliente: number,
    cognomenome: string,
    id?: string | null,
  ): Promise<esterni.RisultatoCreazione> {
    return libraryHooks().Utenti.external.creaUtenteDaAdmin(email, modulocliente, cognomenome, id);
  }
}

export function normalise(email: unknown): string {
  return typeof email === 'string' ? email.trim().toLowerCase() : '';
}

/** A call over a phone's channel acts only in the channel's tenant. */
export function sameTenant(modulocliente: unknown): boolean {
  if (!Number.isInteger(modulocliente)) return false;
  const caller = currentCaller();
  return !caller || caller.tenant === modulocliente;
}

export async function credentialFor(user: Utenti): Promise<{ credential?: string }> {
  const caller = currentCaller();
  if (!caller?.device) return {};
  if (user.modulocliente === null) throw new Error('the account has no tenant');
  return {
    credential: await lumoServices().issueCredential({
      user: user.id!,
      tenant: user.modulocliente,
      device: caller.device,
      attributes: { mail: user.email ?? '' },
    }),
  };
}

/** The calling user's own account row in the caller's tenant; a text says why there is none. */
export async function callerAccount(caller: Caller): Promise<Utenti | string> {
  const user = caller.user === null ? null : await Utenti.loadByKey({ id: caller.user });
  if (!user || caller.tenant === null || user.modulocliente !== caller.tenant) return 'the caller has no account in this tenant';
  return user;
}

/** Whether this link's user administers the tenant it is bound to: for the method declarations. */
export async function amministraIlTenant(caller: Caller, _row?: unknown, _store?: Store): Promise<boolean> {
  // A kiosk stands unattended in the funeral home: its link administers nothing.
  if (caller.user === null || caller.tenant === null || isKiosk(caller)) return false;
  return (await administrator(caller.user, caller.tenant)) !== null;
}

/** The user's open account when it administers the tenant (the flag, or an administrator's address). */
export async function administrator(userId: string, tenant: number): Promise<Utenti | null> {
  if (!Number.isInteger(tenant)) return null;
  const me = await Utenti.loadByKey({ id: userId });
  if (!me || me.modulocliente !== tenant || me.flgeliminato === 'D' || me.bloccato === true) return null;
  return me.amministratore === true || isAdminMail(me.email) ? me : null;
}

function templates() {
  return lumoServices().templates;
}

function storeName(tenant: number): string {
  const name = lumoServices().storeNameOf(tenant);
  if (!name) throw new Error(`no store name for tenant ${tenant}`);
  return name;
}

function common(tenant: number): Array<readonly [string, string, number]> {
  const s = lumoServices();
  const need = (what: string, v: string | undefined) => {
    if (!v) throw new Error(`no ${what} for tenant ${tenant}`);
    return v;
  };
  return [
    ['@pathLogo', need('file server', s.fileServerOf(tenant)) + '/loghi/' + tenant + '.jpg', 1],
    ['@NOMEAPP', storeName(tenant), 2],
    ['@primary', need('primary colour', s.primaryColourOf(tenant)), 1],
    ['@secondary', need('secondary colour', s.secondaryColourOf(tenant)), 2],
  ];
}

type Row = Readonly<ValuesOf<Utenti>>;
const ownRow = (caller: Caller, row: Row | null): row is Row => row !== null && caller.user !== null && row.id === caller.user;
/** A new photo address from a phone passes the same check as the photo queue's; clearing it is fine. */
function photoAllowed(stored: Row, row: Row): true | string {
  const photo = row.fotoprofilo;
  if (photo === stored.fotoprofilo || photo === null || photo === '') return true;
  return (stored.modulocliente !== null && fotoAmmessa(photo, stored.modulocliente)) || 'photo address not accepted';
}
const hidden = Object.fromEntries(SECRET_COLUMNS.map((c) => [c, true as const]));

// A phone reads and changes only its own user's row, and only the profile fields; accounts are
// created, reset and flagged through the methods above, never by a phone's save.
declareSync(Utenti, {
  access: {
    write: {
      update: ({ caller, stored, row }) => {
        if (!ownRow(caller, stored)) return 'not your account';
        // Shared by every anonymous phone: a change there would reach all of them.
        if (isAnonymousMail(stored.email)) return 'the anonymous account cannot be changed';
        return photoAllowed(stored, row);
      },
    },
    writableColumns: ['cognomenome', 'fotoprofilo', 'nomefotoprofilo', 'facebook', 'paginafacebook', 'datanascita', 'cittanascita'],
    read: (caller, row) => ownRow(caller, row),
    hidden,
    methods: {
      esci: { kind: 'static' },
      getUtenti: { kind: 'static' },
      richiestaEliminazione: { kind: 'static' },
      mailUtenteDaAdmin: { kind: 'static' },
      codiceVerificaOTP: { kind: 'static', public: true },
      verificaRegistrazione: { kind: 'static', public: true },
      confermaRegistrazione: { kind: 'static', public: true },
      accedi: { kind: 'static', public: true },
      richiestaRecupero: { kind: 'static', public: true },
      reimpostaPassword: { kind: 'static', public: true },
      accediFacebook: { kind: 'static', public: true },
      accediApple: { kind: 'static', public: true },
      nonceApple: { kind: 'static', public: true },
      esisteUtente: { kind: 'static', check: amministraIlTenant },
      creaUtenteDaAdmin: { kind: 'static', check: amministraIlTenant },
    },
  },
});

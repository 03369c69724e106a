// The push senders and the mail sender of the library. No table: static members only. What
// they need from the deployment (push service, mail sender, tenant lookups, the sync hub) comes
// from the running session's app context, so that this folder never reads settings itself.
import { createLogger, isoNow, type Clock, type RandomSource } from '../../../platform/core/index.ts';
import { escapeHtml } from '../../../platform/mail/index.ts';
import { summarizePushResult, type PushMessage, type PushService } from '../../../platform/push/index.ts';
import { currentSession } from '../../../platform/session/index.ts';
import { documentClass, i, runsOnPhone, vc, type Document } from '../../../platform/store/index.ts';
import { currentCaller, declareSync } from '../../../platform/sync/index.ts';
import { libraryHooks } from './hooks.ts';
import { currentContext, type LumoMessage, type LumoServices } from '../../context/AppContext.ts';

const log = createLogger('LumoDBLibreria.Notifiche');

export type { LumoMessage, LumoServices } from '../../context/AppContext.ts';

/** What the library reads from the deployment: the running session's context's. */
export function lumoServices(): LumoServices {
  return currentContext().library;
}

export function clock(): Clock {
  return lumoServices().clock;
}

export function nowIso(): string {
  return isoNow(clock());
}

export function random(): RandomSource {
  return lumoServices().random;
}

export function sessionTenant(): number | null {
  return lumoServices().sessionTenant();
}

/** The running session's own tenant (its `moduloCliente`), the library's usual session tenant. */
export function sessionModuloCliente(): number | null {
  const v = (currentSession() as unknown as { moduloCliente?: unknown } | undefined)?.moduloCliente;
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/** Sends a sync message through the hub of the context. */
export async function sendSyncMessage(message: LumoMessage): Promise<void> {
  await lumoServices().sendMessage(message);
}

/** A phone forwards a remote-callable static to the cloud server. */
export async function forwardToServer(cls: string, method: string, args: unknown[]): Promise<unknown> {
  return lumoServices().callServer(cls, method, args);
}

/**
 * A row of a class with remote saves, saved where the server keeps it: from a phone straight on
 * the cloud server (a refusal throws with the server's reason), elsewhere in place (false, with
 * the row's errors).
 */
export async function saveOnServer(doc: Document): Promise<boolean> {
  const op = doc.isInserted() ? 'insert' : doc.isDeleted() ? 'delete' : 'update';
  if (!runsOnPhone()) return doc.save();
  await lumoServices().saveOnServer(doc, op);
  return true;
}

/** A phone forwards a remote-callable method of a row to the server's copy of that row. */
export async function forwardInstanceToServer(doc: Document, method: string, args: unknown[]): Promise<unknown> {
  return lumoServices().callServerOn(doc, method, args);
}

export function isAdminMail(mail: string | null | undefined): boolean {
  return typeof mail === 'string' && lumoServices().adminMails.includes(mail);
}

/** Cuts a list into consecutive groups of `size`, the last one smaller. */
export function groupsOf<T>(list: readonly T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let k = 0; k < list.length; k += size) out.push(list.slice(k, k + size));
  return out;
}

function bundle(tenant: number): string {
  const b = lumoServices().bundleOf(tenant);
  if (!b) throw new Error(`no bundle identifier for tenant ${tenant}`);
  return b;
}

function pushService(): PushService {
  return lumoServices().push;
}

function credentialsOf(tenant: number): { fcmCredential: string; apnsCredential: string } {
  const s = lumoServices();
  return { fcmCredential: s.fcmCredentialOf(tenant), apnsCredential: s.apnsCredential };
}

interface Build {
  title: string;
  body: string;
  payload: string;
  topic: string | (() => string);
  idManifesto?: string | null;
  badge?: number;
  priority?: 'high';
}

function message(b: Build): PushMessage {
  const m: PushMessage = {
    topic: typeof b.topic === 'function' ? b.topic() : b.topic,
    notId: Notifiche.genRandom(),
    title: b.title,
    body: b.body,
    payload: { id: b.payload },
  };
  if (b.idManifesto) m.extra = { idManifesto: b.idManifesto };
  if (b.badge !== undefined) m.badge = b.badge;
  if (b.priority) m.priority = b.priority;
  return m;
}

/**
 * The common send: both services are always tried, each failure logged; `rethrow` members pass
 * a failure (a service that could not be tried, a missing bundle) to the caller afterwards.
 */
async function commonSend(
  member: string,
  tokens: readonly string[] | null | undefined,
  tenant: number,
  b: Build,
  rethrow: boolean,
): Promise<void> {
  try {
    const list = (tokens ?? []).filter((t): t is string => typeof t === 'string' && t !== '');
    const ios = list.filter((t) => t.startsWith('apn'));
    const android = list.filter((t) => !t.startsWith('apn'));
    const msg = message(b);
    const options = credentialsOf(tenant);
    if (list.length === 0) return;
    const result = await pushService().send(msg, [...ios, ...android], options);
    const summary = summarizePushResult(result);
    log.info(`${member} sent`, { tenant, result: summary.text });
    if (result.failures.length > 0) throw new Error(`${member}: ${result.failures.map((f) => `${f.service} ${f.message}`).join('; ')}`);
  } catch (e) {
    log.error(`${member} failed`, e, { tenant });
    if (rethrow) throw e;
  }
}

async function adminOnly(member: string, moduloCliente: number): Promise<void> {
  const caller = currentCaller();
  if (!caller) return; // the server's own code
  const ok = caller.tenant === moduloCliente && (await libraryHooks().Notifiche.administersTenant(caller));
  if (!ok) throw new Error(`${member} is allowed only to an administrator of the tenant`);
}

// A class of the library like the others, so that the sync layer carries its two remote calls;
// its table stays empty (a load finds nothing, saving nothing changes nothing).
// The tenant column lets a load by tenant (the tenant wipe's) find no rows instead of failing.
export class Notifiche extends documentClass({ name: 'LumoDBLibreria.Notifiche', columns: { id: vc(36).required(), modulocliente: i() } }) {
  override onInserting(): void {
    throw new Error('Notifiche has no rows');
  }

  /** 0 to 99998; not unique. */
  static genRandom(): number {
    const n = random().bytes(4).readUInt32BE(0) / 2 ** 32;
    return Math.floor(n * 99999);
  }

  static inviaManifesto(
    tokens: readonly string[],
    titolo: string,
    messaggio: string,
    payload: string,
    moduloCliente: number,
    idmanifesto: string | null,
    _immagine?: string | null,
  ): Promise<void> {
    return commonSend(
      'inviaManifesto',
      tokens,
      moduloCliente,
      { title: titolo, body: messaggio, payload, topic: () => bundle(moduloCliente), idManifesto: idmanifesto, badge: 1 },
      false,
    );
  }
  static inviaPromemoria(
    tokens: readonly string[],
    titolo: string,
    messaggio: string,
    payload: string,
    moduloCliente: number,
  ): Promise<void> {
    return commonSend(
      'inviaPromemoria',
      tokens,
      moduloCliente,
      { title: titolo, body: messaggio, payload, topic: () => bundle(moduloCliente), priority: 'high' },
      false,
    );
  }
  static inviaPartner(tokens: readonly string[], titolo: string, messaggio: string, payload: string, moduloCliente: number): Promise<void> {
    return commonSend(
      'inviaPartner',
      tokens,
      moduloCliente,
      { title: titolo, body: messaggio, payload, topic: () => bundle(moduloCliente) },
      false,
    );
  }
  static inviaAttivaAccount(tokens: readonly string[], moduloCliente: number): Promise<void> {
    return commonSend(
      'inviaAttivaAccount',
      tokens,
      moduloCliente,
      {
        title: "⚠⚠ ATTIVA L'ACCOUNT",
        body: "⚠⚠  È necessario verificare l'account nell'e-mail che ti abbiamo inviato. Se non la trovi controlla nello spam.",
        payload: 'activeAccount',
        topic: () => bundle(moduloCliente),
      },
      false,
    );
  }
  static inviaNews(
    tokens: readonly string[],
    titolo: string,
    messaggio: string,
    payload: string,
    boundle: string,
    moduloCliente: number,
  ): Promise<void> {
    return commonSend('inviaNews', tokens, moduloCliente, { title: titolo, body: messaggio, payload, topic: boundle }, false);
  }
  static inviaParente(
    tokens: readonly string[],
    titolo: string,
    messaggio: string,
    payload: string,
    boundle: string,
    moduloCliente: number,
  ): Promise<void> {
    return commonSend('inviaParente', tokens, moduloCliente, { title: titolo, body: messaggio, payload, topic: boundle }, false);
  }
  static inviaComunicazione(
    tokens: readonly string[],
    titoloComunicazione: string,
    boundleApp: string,
    moduloCliente: number,
  ): Promise<void> {
    return commonSend(
      'inviaComunicazione',
      tokens,
      moduloCliente,
      { title: '📢 Nuova comunicazione personale', body: titoloComunicazione, payload: 'Comunicazione', topic: boundleApp, badge: 1 },
      true,
    );
  }
  static inviaMessaggiCordoglio(
    tokens: readonly string[],
    mittente: string,
    messaggio: string,
    boundleApp: string,
    moduloCliente: number,
  ): Promise<void> {
    return commonSend(
      'inviaMessaggiCordoglio',
      tokens,
      moduloCliente,
      { title: '💬 Messaggio di cordoglio ricevuto da ' + mittente, body: messaggio, payload: 'MsgRicevuto', topic: boundleApp },
      true,
    );
  }
  static inviaMessaggiRisposta(
    tokens: readonly string[],
    mittente: string,
    messaggio: string,
    boundleApp: string,
    moduloCliente: number,
  ): Promise<void> {
    return commonSend(
      'inviaMessaggiRisposta',
      tokens,
      moduloCliente,
      { title: '💬 Messaggio di risposta ricevuto da ' + mittente, body: messaggio, payload: 'BiglAuto', topic: boundleApp },
      true,
    );
  }
  static inviaOfferta(
    tokens: readonly string[],
    mittente: string,
    messaggio: string,
    boundleApp: string,
    payload: string,
    moduloCliente: number,
  ): Promise<void> {
    return commonSend('inviaOfferta', tokens, moduloCliente, { title: mittente, body: messaggio, payload, topic: boundleApp }, true);
  }
  static inviaBigliettinoRicordino(
    tokens: readonly string[],
    title: string,
    messaggio: string,
    boundleApp: string,
    payload: string,
    moduloCliente: number,
  ): Promise<void> {
    return commonSend(
      'inviaBigliettinoRicordino',
      tokens,
      moduloCliente,
      { title: '🕯  ' + title, body: messaggio, payload, topic: boundleApp },
      true,
    );
  }
  static inviaVideo(
    tokens: readonly string[],
    title: string,
    messaggio: string,
    boundleApp: string,
    payload: string,
    moduloCliente: number,
  ): Promise<void> {
    return commonSend(
      'inviaVideo',
      tokens,
      moduloCliente,
      { title: '🎞 Nuovo ' + title, body: messaggio, payload, topic: boundleApp },
      true,
    );
  }

  /** Tells every device of a tenant that a new version is in the stores; groups of 500 tokens. */
  static async inviaAggiornamentoApp(title: string, messaggio: string, moduloCliente: number, payload: string): Promise<void> {
    if (runsOnPhone()) {
      await forwardToServer('LumoDBLibreria.Notifiche', 'inviaAggiornamentoApp', [title, messaggio, moduloCliente, payload]);
      return;
    }
    await adminOnly('inviaAggiornamentoApp', moduloCliente);
    const groups = await libraryHooks().Notifiche.appUpdateNotice(moduloCliente, title);
    const msg = message({ title: '🔃 ' + title, body: messaggio, payload, topic: () => bundle(moduloCliente) });
    const options = credentialsOf(moduloCliente);
    for (const group of groups) {
      const result = await pushService().send(msg, group, options);
      if (result.failures.length > 0)
        throw new Error(`inviaAggiornamentoApp: ${result.failures.map((f) => `${f.service} ${f.message}`).join('; ')}`);
    }
  }

  /** A free text to the fixed test devices of the settings. */
  static async inviaNotificaGenerica(title: string, messaggio: string, moduloCliente: number, payload: string): Promise<void> {
    if (runsOnPhone()) {
      await forwardToServer('LumoDBLibreria.Notifiche', 'inviaNotificaGenerica', [title, messaggio, moduloCliente, payload]);
      return;
    }
    await adminOnly('inviaNotificaGenerica', moduloCliente);
    const msg = message({ title, body: messaggio, payload, topic: () => bundle(moduloCliente) });
    const s = lumoServices();
    const result = await s.push.send(msg, s.genericTokens, { fcmCredential: s.genericFcmCredential, apnsCredential: s.apnsCredential });
    log.info('inviaNotificaGenerica sent', { tenant: moduloCliente, result: summarizePushResult(result).text });
    if (result.failures.length > 0)
      throw new Error(`inviaNotificaGenerica: ${result.failures.map((f) => `${f.service} ${f.message}`).join('; ')}`);
  }

  /**
   * One HTML mail to one or more recipients (", " between them), from the server's own code
   * only. Completes once the mail is handed over; a failure is logged, never reported.
   * `kind` is logged in place of the subject, which can carry a code.
   */
  static async sendMail(corpo: string, destinatario: string, oggetto: string, kind = 'mail'): Promise<void> {
    if (runsOnPhone()) throw new Error('mails leave from the cloud server only');
    const to = destinatario
      .split(',')
      .map((a) => a.trim())
      .filter((a) => a !== '');
    log.info('mail handed over', { kind, recipients: to.length });
    try {
      const pending = lumoServices().mail.send({ kind, to, subject: oggetto, html: corpo });
      void pending.then(
        (r) => {
          if (!r.accepted) log.error('Errore invio email gestito ' + r.error.message, undefined, { kind });
        },
        (e: unknown) => log.error('Errore invio email gestito ' + (e as Error).message, undefined, { kind }),
      );
    } catch (e) {
      log.error('Errore invio email gestito ' + (e as Error).message, undefined, { kind });
    }
  }
}

/**
 * Fills a template: each placeholder's first `times` occurrences get the value, HTML-escaped
 * (a value given as { html } goes in as it is); further occurrences stay as written. Values
 * never take part in the later replacements.
 */
export function fillCounted(template: string, values: ReadonlyArray<readonly [string, string | { html: string }, number]>): string {
  const marks = new Map<number, { len: number; text: string }>();
  for (const [key, value, times] of values) {
    let from = 0;
    for (let n = 0; n < times; n++) {
      let at = template.indexOf(key, from);
      while (at !== -1 && [...marks.entries()].some(([p, m]) => at < p + m.len && p < at + key.length)) at = template.indexOf(key, at + 1);
      if (at === -1) break;
      marks.set(at, { len: key.length, text: typeof value === 'string' ? escapeHtml(value) : value.html });
      from = at + key.length;
    }
  }
  let out = '';
  let pos = 0;
  for (const [at, m] of [...marks.entries()].sort((a, b) => a[0] - b[0])) {
    out += template.slice(pos, at) + m.text;
    pos = at + m.len;
  }
  return out + template.slice(pos);
}

// Only the two broadcasts are callable from a phone, and each checks its administrator itself.
declareSync(Notifiche, {
  access: { methods: { inviaAggiornamentoApp: { kind: 'static' }, inviaNotificaGenerica: { kind: 'static' } } },
});

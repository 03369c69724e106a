// The cloud server's outside services, built from the deployment settings: the push service
// (FCM for "gcm-" tokens, APNs for "apn-" ones), the SMTP sender and the account-mail templates.
// A missing key leaves its service off with one warning: the server still starts, and a push
// through that service then fails as it would against a dead one.
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger, PlatformError, type Logger } from '../../platform/core/index.ts';
import {
  createFolderMailSender,
  createMailSender,
  createMailTemplates,
  fillTemplate,
  type MailSender,
  type MailTemplates,
} from '../../platform/mail/index.ts';
import { createApnsSender, createFcmSender, createPushService, type ApnsCredential, type PushService } from '../../platform/push/index.ts';
import { createPaymentService, type PaymentService } from '../../platform/payments/index.ts';
import type { LumoServices } from './AppContext.ts';
import { hasPushCredential, PAYMENT_TENANTS, stripeSecretFor } from '../tenants/ProfiloCliente.ts';
import type { Settings } from '../settings.ts';
import { isLoopbackHost, mailTemplateFolder, pushCredentialPath } from '../settings.ts';

/** Credential names in the push senders. */
export const FCM_CREDENTIAL = 'default';
export const FCM_TEST_CREDENTIAL = 'test';
/** Named by a tenant without a push credential: no sender knows it, so its pushes fail. */
export const NO_FCM_CREDENTIAL = 'none';
export const APNS_CREDENTIAL = 'default';

const APNS_PRODUCTION = 'https://api.push.apple.com';
const APNS_SANDBOX = 'https://api.sandbox.push.apple.com';

export type OutsideLibraryServices = Pick<
  LumoServices,
  'push' | 'fcmCredentialOf' | 'apnsCredential' | 'genericTokens' | 'genericFcmCredential' | 'mail' | 'templates' | 'payments'
>;

export interface OutsideServices {
  /** what the document library is configured with */
  library: OutsideLibraryServices;
  /** the warnings given, one per service left off (already logged) */
  warnings: string[];
  close(): Promise<void>;
}

export interface OutsideServicesOptions {
  /** where the warnings go; the 'outside' logger by default */
  log?: Logger;
  /** whether a key file is there (tests); the file system by default */
  exists?: (path: string) => boolean;
  /** where mails are written when no mail server is configured; ./data/mail by default */
  mailFolder?: string;
}

/**
 * Card payments of the settings: each tenant that takes them with its secret key, against the
 * provider's API or the address that replaces it.
 */
export function paymentServiceFrom(s: Settings): PaymentService {
  const secretKeys: Record<string, string> = {};
  for (const code of PAYMENT_TENANTS) {
    const key = stripeSecretFor(code, s);
    if (key) secretKeys[String(code)] = key.reveal();
  }
  if (!s.stripeApiUrl) return createPaymentService({ secretKeys });
  const u = new URL(s.stripeApiUrl);
  const protocol = u.protocol === 'http:' ? 'http' : 'https';
  return createPaymentService({
    secretKeys,
    host: u.hostname.replace(/^\[|\]$/g, ''),
    port: u.port ? Number(u.port) : protocol === 'http' ? 80 : 443,
    protocol,
  });
}

/** The push service of the settings. */
export function pushServiceFrom(s: Settings, warn: (text: string) => void, exists: (path: string) => boolean = existsSync): PushService {
  const fcmFile = pushCredentialPath(s);
  // The file is still named when it is missing: it is read at every send, so placing it later
  // turns Android pushes on without a restart.
  if (!exists(fcmFile)) warn('push credential file missing: Android pushes fail until it is placed');
  const fcmCredentials: Record<string, string> = { [FCM_CREDENTIAL]: fcmFile };
  if (s.push.test.credentialFile) {
    if (!exists(s.push.test.credentialFile)) warn('credential file of the test broadcast missing: its Android pushes fail');
    fcmCredentials[FCM_TEST_CREDENTIAL] = s.push.test.credentialFile;
  }
  const fcm = createFcmSender({
    credentials: fcmCredentials,
    ...(s.push.fcmUrl ? { baseUrl: s.push.fcmUrl } : {}),
    ...(s.push.fcmTokenUri ? { tokenUri: s.push.fcmTokenUri } : {}),
  });

  const a = s.push.apns;
  const apnsCredentials: Record<string, ApnsCredential> = {};
  if (!a.keyId || !a.teamId) warn('APNs key id or team id not set: iOS pushes are off');
  else {
    if (!exists(a.keyFile)) warn('APNs key file missing: iOS pushes fail until it is placed');
    apnsCredentials[APNS_CREDENTIAL] = { keyFile: a.keyFile, keyId: a.keyId, teamId: a.teamId };
  }
  const apns = createApnsSender({ credentials: apnsCredentials, baseUrl: a.url ?? (a.sandbox ? APNS_SANDBOX : APNS_PRODUCTION) });
  return createPushService({ fcm, apns });
}

/**
 * The SMTP sender of the settings: one connection per mail, plain text only to this machine.
 * Without a mail server each mail is written whole to a file of `folder`.
 */
export function mailSenderFrom(s: Settings, folder: string = path.join('data', 'mail')): MailSender {
  const m = s.mail;
  if (m.host === undefined) return createFolderMailSender({ folder: path.resolve(folder), from: m.from });
  return createMailSender({
    host: m.host,
    port: m.port,
    secure: m.secure,
    // Without TLS from the start, STARTTLS is required unless the server is on this machine.
    allowPlainText: !m.secure && isLoopbackHost(m.host),
    ...(m.user !== undefined && m.password !== undefined ? { user: m.user, password: m.password.reveal() } : {}),
    from: m.from,
    pool: false,
  });
}

/** The account-mail templates shipped with the app, used where the private folder holds none. */
export const SHIPPED_MAIL_TEMPLATES = fileURLToPath(new URL('../../resources/mail/', import.meta.url));

/** The account-mail templates: the private folder's own copy wins, else the shipped one. */
export function mailTemplatesFrom(s: Settings, shipped: string = SHIPPED_MAIL_TEMPLATES): MailTemplates {
  const own = createMailTemplates({ folder: mailTemplateFolder(s) });
  const fallback = createMailTemplates({ folder: shipped });
  const read = async (name: string): Promise<string> => {
    try {
      return await own.read(name);
    } catch (e) {
      if (e instanceof PlatformError && e.code === 'MAIL_TEMPLATE_NOT_FOUND') return fallback.read(name);
      throw e;
    }
  };
  return { read, render: async (name, values) => fillTemplate(await read(name), values) };
}

/**
 * Puts each shipped template that the private folder lacks there, so that every reader of that
 * folder finds one on a fresh deployment; a template already there is never touched.
 */
export function installShippedTemplates(s: Settings, shipped: string = SHIPPED_MAIL_TEMPLATES): string[] {
  const folder = mailTemplateFolder(s);
  mkdirSync(folder, { recursive: true });
  const added: string[] = [];
  for (const name of readdirSync(shipped)) {
    const target = path.join(folder, name);
    if (existsSync(target)) continue;
    copyFileSync(path.join(shipped, name), target);
    added.push(name);
  }
  return added;
}

/** Every outside service of the document library, from the settings. */
export function outsideServices(s: Settings, options: OutsideServicesOptions = {}): OutsideServices {
  const log = options.log ?? createLogger('outside');
  const warnings: string[] = [];
  const warn = (text: string) => {
    warnings.push(text);
    log.warn(text);
  };
  if (s.mail.user !== undefined && s.mail.password === undefined) warn('mail user set without a password: mails go without authentication');
  const push = pushServiceFrom(s, warn, options.exists);
  const mail = mailSenderFrom(s, options.mailFolder);
  return {
    library: {
      push,
      fcmCredentialOf: (tenant) => (hasPushCredential(tenant) ? FCM_CREDENTIAL : NO_FCM_CREDENTIAL),
      apnsCredential: APNS_CREDENTIAL,
      genericTokens: s.push.test.tokens,
      genericFcmCredential: s.push.test.credentialFile ? FCM_TEST_CREDENTIAL : FCM_CREDENTIAL,
      mail,
      templates: mailTemplatesFrom(s),
      payments: paymentServiceFrom(s),
    },
    warnings,
    async close() {
      await Promise.all([push.close(), mail.close()]);
    },
  };
}

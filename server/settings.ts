// Deployment settings: addresses, per-tenant web keys and hosts, analytics, payment keys, the
// push credential file, mail. Everything comes from the environment, with defaults that work on
// one machine. Secrets have no default and are read only on the cloud server; they are wrapped
// (platform Secret) so that a log line or a JSON answer that touches them shows a placeholder.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { Secret } from '../platform/core/index.ts';
import { isMailAddress } from '../platform/mail/index.ts';

export { Secret };

export type CloudServerName = 'A' | 'B' | 'C' | 'D' | 'E';

export interface Settings {
  /** the five cloud servers, each an https base address without a trailing "/" */
  cloudServers: Record<CloudServerName, string>;
  /** the file server's base address; tenants' folders lie under "/lumopubblica/" (by default this
   * machine's cloud server, which serves its own data folder's and the shipped pictures) */
  fileServer: string;
  /** the file server's API key, cloud server only: pictures that phones send reach it through this server */
  fileServerKey?: Secret;
  /** web-access key ("mod") of each real tenant: lower-case v4 UUID text */
  webAccessKeys: Record<number, string>;
  /** web host name of each real tenant */
  webHosts: Record<number, string>;
  /** the demonstration host (tenant 10003) */
  demoHost: string;
  /** turns a host name into the tenant's public web address ("{host}" is replaced) */
  webAddressTemplate: string;
  analytics: { url: string; key: string };
  /** publishable card-payment keys: tenant 25's and the demonstration pair's (10003, 10006) */
  stripePublishable: { t25?: string; demo?: string };
  /** key of the short-lived drop-zone upload tokens (32 bytes or more), cloud server only */
  uploadTokenSecret?: Secret;
  /** secret card-payment keys, cloud server only */
  stripeSecret: { t25?: Secret; demo?: Secret };
  /** the card-payment provider's API and its card script, where not the provider's own (a local stand-in) */
  stripeApiUrl?: string;
  stripeJsUrl?: string;
  /** the time zone of the hours of the day the app reasons about */
  timeZone: string;
  /** the shared anonymous account's address */
  anonymousMail: string;
  /** addresses treated as administrators' without the flag */
  adminMails: string[];
  /** sender identifier of the push project (12 digits) */
  pushProjectId: string;
  /** a tenant's own push sender identifier, where it is not pushProjectId */
  pushProjectIds?: Record<number, string>;
  /** a tenant's switches that differ from the defaults (every one on for a tenant with a row) */
  tenantSwitches?: Record<number, Partial<Record<TenantSwitchName, boolean>>>;
  /** the cloud server's private files; the push credential is "fcm/fcmKeyFile.json" in it */
  privateDir: string;
  /** no host: no mail server, each mail is written to a file instead */
  mail: { host?: string; port: number; secure: boolean; user?: string; password?: Secret; from: string };
  push: PushSettings;
  /** where the Facebook and Apple sign-in checks reach their services, and the Facebook apps' secrets */
  social?: SocialSettings;
  /** the agencies' back offices that may use the web API, cloud server only; none by default */
  backOffice?: BackOfficeSetting[];
  /** the proxies in front of the cloud server whose X-Forwarded-For is believed; none by default */
  trustedProxies?: string[];
  /** web pages one client address may open per minute (each starts a web session) */
  pageLoadsPerMinute: number;
  /** where live streams play from: the video site and its short links, and the social network */
  liveSites: LiveSites;
  /** the kiosk slideshow's fixed pictures */
  totemImages: string[];
  /** the password of the demonstration accounts, which are otherwise given random ones (cloud server only) */
  demoPassword?: Secret;
  /** the pages the home's screens send people to: a map place ("…/maps/place/"), a chat ("…/send"),
   * the product's site, and the server of the terms and the privacy policy */
  links: { mapsPlace: string; whatsapp: string; productSite: string; legalServer: string };
}

/** The sites of the live streams' players, each "https://" and a host, without a path. */
export interface LiveSites {
  /** the video site; its host begins with "www." */
  video: string;
  /** the video site's short links */
  short: string;
  /** the social network; its host begins with "www." */
  social: string;
}

/** One back office's web-API credential: HTTP Basic (user and password) or a bearer key. */
export interface BackOfficeSetting {
  /** who it is, for logs (never a secret) */
  name: string;
  /** the tenant codes it may read and write */
  tenants: number[];
  access: 'read' | 'read-write';
  /** may write the classes every tenant shares (the almanac); every back office reads them */
  deploymentWrite?: true;
  username?: string;
  password?: Secret;
  bearer?: Secret;
}

/** Facebook and Apple sign-in checks (cloud server only). */
export interface SocialSettings {
  /** Graph API base; Facebook's when unset */
  facebookGraphUrl?: string;
  /** secret of each real tenant's Facebook app; a tenant without one cannot sign in with Facebook */
  facebookSecrets: Record<number, Secret>;
  /** Apple's published sign-in keys; Apple's when unset */
  appleKeysUrl?: string;
}

/** Where the push senders reach their services and find their keys (cloud server only). */
export interface PushSettings {
  /** FCM HTTP v1 base; Google's when unset */
  fcmUrl?: string;
  /** replaces the service account's token address (a local stand-in) */
  fcmTokenUri?: string;
  apns: {
    /** the .p8 signing key, read at every send */
    keyFile: string;
    /** 10 upper-case letters and digits each; without both, iOS pushes are off */
    keyId?: string;
    teamId?: string;
    /** the development service instead of the production one */
    sandbox: boolean;
    /** replaces the service's base address */
    url?: string;
  };
  /** the fixed devices of the generic broadcast and its own FCM service account */
  test: { tokens: string[]; credentialFile?: string };
}

export type TenantSwitchName = 'notificaCampana' | 'manifestiVerticali' | 'diretta' | 'confermaMail';

// LUMO_DIRETTA_25=false and the like: one variable per tenant and switch.
const SWITCH_VARS: Readonly<Record<string, TenantSwitchName>> = {
  NOTIFICA_CAMPANA: 'notificaCampana',
  MANIFESTI_VERTICALI: 'manifestiVerticali',
  DIRETTA: 'diretta',
  CONFERMA_MAIL: 'confermaMail',
};
const SWITCH_VAR = /^LUMO_(NOTIFICA_CAMPANA|MANIFESTI_VERTICALI|DIRETTA|CONFERMA_MAIL)_(\d{1,9})$/;
const PROJECT_ID_VAR = /^LUMO_PUSH_PROJECT_ID_(\d{1,9})$/;

function perTenant(env: Env): Pick<Settings, 'tenantSwitches' | 'pushProjectIds'> {
  const tenantSwitches: NonNullable<Settings['tenantSwitches']> = {};
  const pushProjectIds: Record<number, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || value === '') continue;
    const sw = SWITCH_VAR.exec(name);
    if (sw) {
      if (value !== 'true' && value !== 'false') throw new Error(`settings: ${name} must be true or false`);
      (tenantSwitches[Number(sw[2])] ??= {})[SWITCH_VARS[sw[1]!]!] = value === 'true';
      continue;
    }
    const pid = PROJECT_ID_VAR.exec(name);
    if (pid) {
      if (!/^\d{12}$/.test(value)) throw new Error(`settings: ${name} must be 12 digits`);
      pushProjectIds[Number(pid[1])] = value;
    }
  }
  return { tenantSwitches, pushProjectIds };
}

/** The real tenants, in the order the registry lists them. */
export const REAL_TENANTS: readonly number[] = [
  1, 25, 37, 38, 42, 49, 68, 75, 82, 87, 88, 92, 93, 95, 110, 122, 130, 140, 142, 151, 158, 164, 168,
];

// Local demonstration keys: they stand in the web addresses of a local install, not secrets.
const LOCAL_WEB_KEYS: readonly string[] = (
  'f3d1d67c-952f-4a1a-b771-e46d0ee48740 ff3b7b00-a922-4543-a402-0b42ff876152 aef83ac4-dbc0-4aa1-a9cb-1ec9e89d937a ' +
  '45996774-c4e9-4420-ba80-54a803615c12 f2ae08d1-9444-4e30-8ffb-16d887ee2cb9 3b3baee2-7f9b-4cff-925c-deb558d45c19 ' +
  'bbddc3d3-ad41-4820-af9a-1b273bd4f651 52870ed4-5ff9-4d29-8f60-bb6d8d19c1d9 957032ae-f940-418c-bc51-bd674997b2fd ' +
  'f815fb41-66ae-4c71-a99f-af8977aad2b8 a2241d4a-66ac-4aca-baa0-342ddd41afa7 8d85e3a4-e160-42d7-b49d-3d7c19863b23 ' +
  '321aea7a-1711-4524-bc01-3da30763d3aa 4126ebfc-60cb-4813-9925-2dc00a452860 af8c48e0-7816-4fa5-9c10-59ee4cc5a503 ' +
  '56228fb3-1acc-4f06-8fbd-f4915bba4fcd 6d350bc7-399a-423e-8807-e1ad7f3d2332 94c5e1e8-b830-4767-b292-189e64a92bc6 ' +
  '51cbaff4-dd84-41fa-b122-82ce1985542c 07f02bda-1638-49c3-9705-f4451f217991 a10321fb-cc2d-417c-bf98-885cf8327f1d ' +
  '1a660817-c488-495b-a8d6-a04f0333d5a7 59c01eff-58e4-413c-9820-917c386eddb6'
).split(' ');

const WEB_KEY_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v !== undefined && v !== '' ? v : fallback;
}

/** A secret from NAME, or from the file that NAME_FILE names; none when neither is set. */
function readSecret(env: Env, name: string): Secret | undefined {
  const direct = env[name];
  if (direct) return new Secret(direct);
  const file = env[`${name}_FILE`];
  if (file) {
    // The error names the variable, never the content.
    try {
      return new Secret(readFileSync(file, 'utf8').trim());
    } catch {
      throw new Error(`settings: the file named by ${name}_FILE cannot be read`);
    }
  }
  return undefined;
}

function baseAddress(env: Env, name: string, fallback: string): string {
  return checkedBase(text(env, name, fallback), name);
}

function checkedBase(value: string, what: string): string {
  const v = value.replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+/.test(v) || !URL.canParse(v)) throw new Error(`settings: ${what} must be an http(s) base address`);
  return v;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether a host name stays on this machine. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.has(host.toLowerCase()) || host === '::1';
}

// A service address override: https, or plain http to this machine only (a local stand-in),
// so that no bearer token ever crosses a network in the clear.
function serviceAddress(env: Env, name: string): string | undefined {
  const v = env[name];
  if (!v) return undefined;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new Error(`settings: ${name} must be an address`);
  }
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && isLoopbackHost(u.hostname))) {
    throw new Error(`settings: ${name} must be https (plain http only to this machine)`);
  }
  return v.replace(/\/+$/, '');
}

function optional<K extends string>(key: K, value: string | undefined): { [P in K]?: string } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: string };
}

function positiveWhole(env: Env, name: string, fallback: number): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  if (!/^\d{1,9}$/.test(v.trim()) || Number(v) < 1) throw new Error(`settings: ${name} must be a whole number of at least 1`);
  return Number(v);
}

// LUMO_TRUSTED_PROXIES=10.0.0.2,10.0.0.3: plain addresses, so that no range trusts more than meant.
function trustedProxies(env: Env): string[] {
  const list = (env.LUMO_TRUSTED_PROXIES ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  for (const a of list) if (isIP(a) === 0) throw new Error('settings: LUMO_TRUSTED_PROXIES must list IP addresses, separated by commas');
  return list;
}

const APPLE_ID_FORM = /^[A-Z0-9]{10}$/;

function appleId(env: Env, name: string): string | undefined {
  const v = env[name];
  if (!v) return undefined;
  if (!APPLE_ID_FORM.test(v)) throw new Error(`settings: ${name} must be 10 upper-case letters or digits`);
  return v;
}

function pushSettings(env: Env, privateDir: string): PushSettings {
  const keyId = appleId(env, 'LUMO_APNS_KEY_ID');
  const teamId = appleId(env, 'LUMO_APNS_TEAM_ID');
  const fcmUrl = serviceAddress(env, 'LUMO_FCM_URL');
  const fcmTokenUri = serviceAddress(env, 'LUMO_FCM_TOKEN_URI');
  const apnsUrl = serviceAddress(env, 'LUMO_APNS_URL');
  const testFile = env.LUMO_PUSH_TEST_CREDENTIAL_FILE;
  return {
    ...(fcmUrl ? { fcmUrl } : {}),
    ...(fcmTokenUri ? { fcmTokenUri } : {}),
    apns: {
      keyFile: path.resolve(text(env, 'LUMO_APNS_KEY_FILE', path.join(privateDir, 'apns', 'AuthKey.p8'))),
      ...(keyId ? { keyId } : {}),
      ...(teamId ? { teamId } : {}),
      sandbox: env.LUMO_APNS_SANDBOX === 'true',
      ...(apnsUrl ? { url: apnsUrl } : {}),
    },
    test: {
      tokens: text(env, 'LUMO_PUSH_TEST_TOKENS', '')
        .split(',')
        .map((t) => t.trim())
        .filter(Boolean),
      ...(testFile ? { credentialFile: path.resolve(testFile) } : {}),
    },
  };
}

function socialSettings(env: Env, secret: SecretReader): SocialSettings {
  const facebookSecrets: Record<number, Secret> = {};
  for (const code of REAL_TENANTS) {
    const v = secret(env, `LUMO_FACEBOOK_SECRET_${code}`);
    if (v) facebookSecrets[code] = v;
  }
  const facebookGraphUrl = serviceAddress(env, 'LUMO_FACEBOOK_GRAPH_URL');
  const appleKeysUrl = serviceAddress(env, 'LUMO_APPLE_KEYS_URL');
  return { facebookSecrets, ...(facebookGraphUrl ? { facebookGraphUrl } : {}), ...(appleKeysUrl ? { appleKeysUrl } : {}) };
}

/** Where a cloud server serves the tenants' pictures when it stands in for the file server. */
export const FILE_SERVER_PATH = '/fileserver';

// The tenants' web hosts on one machine: one name per tenant under the local server's name, with
// its port, since the Host header is compared whole. A loopback address becomes "localhost",
// whose sub-names browsers send to this machine; so does any other IP address, which has no
// sub-names: a server reached by its address needs its hosts set.
function localWebSite(local: string): { host(label: string): string; template: string } {
  const u = new URL(local);
  const name = isLoopbackHost(u.hostname) || isIP(u.hostname.replace(/^\[|\]$/g, '')) !== 0 ? 'localhost' : u.hostname;
  return { host: (label) => `${label}.${name}${u.port ? `:${u.port}` : ''}`, template: `${u.protocol}//{host}` };
}

/** Where cloud server A receives the analytics batches of every tenant. */
export const ANALYTICS_PATH = '/analytics/collect';

const ANALYTICS_KEY_FORM = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;

// The key is the collectors' client key, which every installed app carries: it tells our apps'
// batches from stray posts, it is no secret.
function analyticsSettings(env: Env, serverA: string): Settings['analytics'] {
  const key = text(env, 'LUMO_ANALYTICS_KEY', '6F1C2A4E-3B7D-4E59-9A8C-0D2E4F6A8B1C');
  if (!ANALYTICS_KEY_FORM.test(key)) throw new Error('settings: LUMO_ANALYTICS_KEY must be an upper-case UUID');
  const url = text(env, 'LUMO_ANALYTICS_URL', `${serverA}${ANALYTICS_PATH}`);
  if (!/^https?:\/\/[^/]+/.test(url)) throw new Error('settings: LUMO_ANALYTICS_URL must be an http(s) address');
  return { url, key };
}

function pad3(code: number): string {
  return String(code).padStart(3, '0');
}

const BACK_OFFICE_FIELDS = new Set(['name', 'tenants', 'access', 'deploymentWrite', 'username', 'password', 'bearer']);

// A JSON list in LUMO_BACK_OFFICE_CREDENTIALS (or the file LUMO_BACK_OFFICE_CREDENTIALS_FILE names):
// [{ "name", "tenants": [25], "access"?: "read" | "read-write", "deploymentWrite"?: true,
//    "username" and "password", or "bearer" }]. A back office that only keeps the shared classes
// (deploymentWrite) may have no tenants.
// Errors name the entry and the field, never a value, since the text holds the secrets.
function backOfficeSettings(env: Env, secret: SecretReader): BackOfficeSetting[] {
  const raw = secret(env, 'LUMO_BACK_OFFICE_CREDENTIALS');
  if (!raw) return [];
  const bad = (what: string) => new Error(`settings: LUMO_BACK_OFFICE_CREDENTIALS ${what}`);
  let list: unknown;
  try {
    list = JSON.parse(raw.reveal());
  } catch {
    throw bad('must be a JSON list');
  }
  if (!Array.isArray(list)) throw bad('must be a JSON list');
  return list.map((e: unknown, n) => {
    if (typeof e !== 'object' || e === null || Array.isArray(e)) throw bad(`entry ${n + 1} must be an object`);
    const o = e as Record<string, unknown>;
    if (Object.keys(o).some((k) => !BACK_OFFICE_FIELDS.has(k))) throw bad(`entry ${n + 1} has an unknown field`);
    if (typeof o.name !== 'string' || o.name === '') throw bad(`entry ${n + 1} needs a name`);
    const name = `entry ${n + 1} (${o.name})`;
    if (o.deploymentWrite !== undefined && typeof o.deploymentWrite !== 'boolean')
      throw bad(`${name}: deploymentWrite must be true or false`);
    const deploymentWrite = o.deploymentWrite === true;
    if (!Array.isArray(o.tenants) || (o.tenants.length === 0 && !deploymentWrite) || !o.tenants.every((t) => Number.isSafeInteger(t)))
      throw bad(`${name}: tenants must be a list of tenant codes`);
    const access = o.access ?? 'read-write';
    if (access !== 'read' && access !== 'read-write') throw bad(`${name}: access must be "read" or "read-write"`);
    for (const f of ['username', 'password', 'bearer'] as const)
      if (o[f] !== undefined && typeof o[f] !== 'string') throw bad(`${name}: ${f} must be text`);
    return {
      name: o.name,
      tenants: [...(o.tenants as number[])],
      access,
      ...(deploymentWrite ? { deploymentWrite: true as const } : {}),
      ...(typeof o.username === 'string' ? { username: o.username } : {}),
      ...(typeof o.password === 'string' ? { password: new Secret(o.password) } : {}),
      ...(typeof o.bearer === 'string' ? { bearer: new Secret(o.bearer) } : {}),
    };
  });
}

type SecretReader = (env: Env, name: string) => Secret | undefined;

// A site of the live streams: https and a host, nothing more, since the link forms are built on it.
function liveSite(env: Env, name: string, fallback: string, www: boolean): string {
  const v = text(env, name, fallback).replace(/\/+$/, '');
  let u: URL | undefined;
  try {
    u = new URL(v);
  } catch {
    u = undefined;
  }
  if (!u || u.protocol !== 'https:' || u.origin !== v || (www && !u.hostname.startsWith('www.')))
    throw new Error(`settings: ${name} must be "https://" and a host${www ? ' beginning with "www."' : ''}`);
  return v;
}

/** An https page (http only to this machine) whose path ends as given. */
function linkAddress(env: Env, name: string, fallback: string, pathEnd: string): string {
  const v = text(env, name, fallback);
  let u: URL | undefined;
  try {
    u = new URL(v);
  } catch {
    u = undefined;
  }
  const secure = u?.protocol === 'https:' || (u?.protocol === 'http:' && isLoopbackHost(u.hostname));
  if (!u || !secure || !u.pathname.endsWith(pathEnd))
    throw new Error(`settings: ${name} must be an https address${pathEnd ? ` whose path ends in "${pathEnd}"` : ''}`);
  return v;
}

// The slideshow's pictures: by default three of tenant 42's kiosk folder on the file server
// (shipped stand-ins answer for them where this server is the file server).
export const TOTEM_PICTURES = [
  '3f6c1c5e-8a4b-4d7e-9c21-5b0e7a9d4f10',
  '7a2d9e41-0c6f-4b8a-a3d5-e91f2c6b8a07',
  'c05b7f93-2e18-4a6d-8f4c-1d9a6e3b7c52',
];

function totemImages(env: Env, fileServer: string): string[] {
  const raw = env.LUMO_TOTEM_IMAGES;
  if (raw === undefined || raw.trim() === '') return TOTEM_PICTURES.map((n) => `${fileServer}/lumopubblica/DIR042/totem/${n}.webp`);
  const list = raw
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  for (const a of list)
    if (!/^https?:\/\/[^/]+\//.test(a) || !URL.canParse(a))
      throw new Error('settings: LUMO_TOTEM_IMAGES must list http(s) addresses, separated by commas');
  return list;
}

export interface LoadOptions {
  /** false on a phone: no secret is read, from the environment or from a file */
  secrets?: boolean;
  /** the cloud server this process reaches (a phone's), in place of LUMO_LOCAL_SERVER */
  localServer?: string;
}

/** Reads the settings from an environment (process.env by default). */
export function loadSettings(env: Env = process.env, options: LoadOptions = {}): Settings {
  const secret: SecretReader = options.secrets === false ? () => undefined : readSecret;
  // Every server address, the file server and the web sites default to this one server.
  const local =
    options.localServer !== undefined
      ? checkedBase(options.localServer, 'the cloud server address')
      : baseAddress(env, 'LUMO_LOCAL_SERVER', `http://localhost:${text(env, 'PORT', '8080')}`);
  const site = localWebSite(local);
  const cloudServers = {} as Record<CloudServerName, string>;
  for (const n of ['A', 'B', 'C', 'D', 'E'] as const) cloudServers[n] = baseAddress(env, `LUMO_SERVER_${n}`, local);

  const webAccessKeys: Record<number, string> = {};
  const webHosts: Record<number, string> = {};
  const seenKeys = new Set<string>();
  REAL_TENANTS.forEach((code, i) => {
    const key = text(env, `LUMO_WEB_KEY_${code}`, LOCAL_WEB_KEYS[i]!);
    if (!WEB_KEY_FORM.test(key)) throw new Error(`settings: LUMO_WEB_KEY_${code} must be a lower-case v4 UUID`);
    if (seenKeys.has(key)) throw new Error(`settings: LUMO_WEB_KEY_${code} repeats another tenant's key`);
    seenKeys.add(key);
    webAccessKeys[code] = key;
    webHosts[code] = text(env, `LUMO_WEB_HOST_${code}`, site.host(`agency${pad3(code)}`));
  });
  const demoHost = text(env, 'LUMO_DEMO_HOST', site.host('demo'));
  // A host names one tenant: a repeat would send one funeral home's visitors to another's site.
  const seenHosts = new Map<string, string>([[demoHost.toLowerCase(), 'LUMO_DEMO_HOST']]);
  for (const code of REAL_TENANTS) {
    const host = webHosts[code]!.toLowerCase();
    const had = seenHosts.get(host);
    if (had) throw new Error(`settings: LUMO_WEB_HOST_${code} repeats the host of ${had}`);
    seenHosts.set(host, `LUMO_WEB_HOST_${code}`);
  }

  const mailPort = Number(text(env, 'LUMO_MAIL_PORT', '465'));
  const mailSecure = text(env, 'LUMO_MAIL_SECURE', 'true');
  if (mailSecure !== 'true' && mailSecure !== 'false') throw new Error('settings: LUMO_MAIL_SECURE must be true or false');
  const mailHost = env.LUMO_MAIL_HOST?.trim() || undefined;
  if (!Number.isInteger(mailPort) || mailPort <= 0 || mailPort > 65535) throw new Error('settings: LUMO_MAIL_PORT must be a port number');
  const mailUser = env.LUMO_MAIL_USER || undefined;
  const mailPassword = secret(env, 'LUMO_MAIL_PASSWORD');

  const mailFrom = text(env, 'LUMO_MAIL_FROM', 'noreply@lumo.localhost');
  if (!isMailAddress(mailFrom)) throw new Error('settings: LUMO_MAIL_FROM must be a mail address');
  const privateDir = path.resolve(text(env, 'LUMO_PRIVATE_DIR', path.join('data', 'private')));
  const fileServer = baseAddress(env, 'LUMO_FILE_SERVER', `${local}${FILE_SERVER_PATH}`);
  const settings: Settings = {
    cloudServers,
    fileServer,
    webAccessKeys,
    webHosts,
    demoHost,
    webAddressTemplate: text(env, 'LUMO_WEB_ADDRESS_TEMPLATE', site.template),
    analytics: analyticsSettings(env, cloudServers.A),
    stripePublishable: {
      ...(env.LUMO_STRIPE_KEY_25 ? { t25: env.LUMO_STRIPE_KEY_25 } : {}),
      ...(env.LUMO_STRIPE_KEY_DEMO ? { demo: env.LUMO_STRIPE_KEY_DEMO } : {}),
    },
    stripeSecret: {},
    ...optional('stripeApiUrl', serviceAddress(env, 'LUMO_STRIPE_API_URL')),
    ...optional('stripeJsUrl', serviceAddress(env, 'LUMO_STRIPE_JS_URL')),
    timeZone: text(env, 'LUMO_TIME_ZONE', 'Europe/Rome'),
    anonymousMail: text(env, 'LUMO_ANONYMOUS_MAIL', 'accesso.anonimo@lumo.localhost'),
    adminMails: text(env, 'LUMO_ADMIN_MAILS', '')
      .split(',')
      .map((m) => m.trim())
      .filter(Boolean),
    pushProjectId: text(env, 'LUMO_PUSH_PROJECT_ID', '000000000000'),
    ...perTenant(env),
    privateDir,
    mail: {
      ...(mailHost ? { host: mailHost } : {}),
      port: mailPort,
      secure: mailSecure === 'true',
      ...(mailUser ? { user: mailUser } : {}),
      ...(mailPassword ? { password: mailPassword } : {}),
      from: mailFrom,
    },
    push: pushSettings(env, privateDir),
    social: socialSettings(env, secret),
    backOffice: backOfficeSettings(env, secret),
    // Generous for people (a family opening notice after notice), tight for a flood.
    pageLoadsPerMinute: positiveWhole(env, 'LUMO_PAGE_LOADS_PER_MINUTE', 60),
    liveSites: {
      video: liveSite(env, 'LUMO_LIVE_VIDEO_SITE', 'https://www.youtube.com', true),
      short: liveSite(env, 'LUMO_LIVE_SHORT_SITE', 'https://youtu.be', false),
      social: liveSite(env, 'LUMO_LIVE_SOCIAL_SITE', 'https://www.facebook.com', true),
    },
    totemImages: totemImages(env, fileServer),
    links: {
      mapsPlace: linkAddress(env, 'LUMO_MAPS_PLACE_URL', 'https://www.google.com/maps/place/', '/maps/place/'),
      whatsapp: linkAddress(env, 'LUMO_WHATSAPP_URL', 'https://api.whatsapp.com/send', '/send'),
      productSite: linkAddress(env, 'LUMO_PRODUCT_SITE', 'https://www.lumo.example/', ''),
      legalServer: baseAddress(env, 'LUMO_LEGAL_SERVER', cloudServers.A),
    },
  };
  const s25 = secret(env, 'LUMO_STRIPE_SECRET_25');
  const sDemo = secret(env, 'LUMO_STRIPE_SECRET_DEMO');
  const demoPassword = secret(env, 'LUMO_DEMO_PASSWORD');
  if (demoPassword) settings.demoPassword = demoPassword;
  const upload = secret(env, 'LUMO_UPLOAD_TOKEN_SECRET');
  const fileServerKey = secret(env, 'LUMO_FILE_SERVER_KEY');
  if (fileServerKey) settings.fileServerKey = fileServerKey;
  if (upload) {
    if (Buffer.byteLength(upload.reveal()) < 32) throw new Error('settings: LUMO_UPLOAD_TOKEN_SECRET must hold at least 32 bytes');
    settings.uploadTokenSecret = upload;
  }
  if (s25) settings.stripeSecret.t25 = s25;
  if (sDemo) settings.stripeSecret.demo = sDemo;
  const proxies = trustedProxies(env);
  if (proxies.length > 0) settings.trustedProxies = proxies;
  return settings;
}

let current: Settings | undefined;

/** The process's settings, read from the environment on first use. */
export function getSettings(): Settings {
  current ??= loadSettings();
  return current;
}

/** Replaces the process's settings (tests, and the start script after reading its options). */
export function useSettings(s: Settings): void {
  current = s;
}

/** The account mails' templates in the private files. */
export function mailTemplateFolder(s: Settings = getSettings()): string {
  return path.join(s.privateDir, 'mail');
}

/** The push credential's path in the private files. */
export function pushCredentialPath(s: Settings = getSettings()): string {
  return path.join(s.privateDir, 'fcm', 'fcmKeyFile.json');
}

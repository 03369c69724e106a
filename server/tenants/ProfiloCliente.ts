// The tenant settings registry: one row per tenant code of what differs from one funeral home to
// the next and is not kept in the database. Addresses, keys and host names come from the
// deployment settings; the secret payment key is not part of a row (see stripeSecretFor).
import { readFile } from 'node:fs/promises';
import type { CloudServerName, Settings, TenantSwitchName } from '../settings.ts';
import { getSettings, pushCredentialPath, Secret } from '../settings.ts';

export interface ProfiloCliente {
  temaPrimary: string;
  temaSecondary: string;
  temaVibrant: string;
  serverCliente: string;
  sottoDominioWeb: string;
  nomeAppCliente: string;
  nomeSuAppStore: string;
  nomeAgenzia: string;
  colorePrimary: string;
  coloreSecondary: string;
  nomeCartella: string;
  boundleApp: string;
  idAppStore: string;
  /** the Google Play page's package (tenant 25's for the demonstration codes) */
  googlePlayId: string;
  idFacebook: string;
  /** empty when the funeral home has no site of its own */
  sitoCliente: string;
  serverFileAruba: string;
  /** publishable card-payment key, or none: also the tenant's switch for payments */
  stripeKey?: string;
}

// code, theme primary, secondary, vibrant, server, folder code, mail primary, mail secondary, store name
type Raw = [number, string, string, string, CloudServerName, string, string, string, string];
const REAL: readonly Raw[] = [
  [1, '#02143C', '#C4A527', '#FFFFFF', 'C', 'DIR001', '#C4A527', '#1C4381', 'Agency001 Funeral Service'],
  [25, '#4c3112', '#c6976e', '#f0e3d0', 'B', 'DIR025', '#4c3112', '#c6976e', 'AOF Agency025 Owner025'],
  [37, '#000000', '#941600', '#FFFFFF', 'D', 'DIR037', '#000000', '#941600', 'Agency037 Onoranze Funebri'],
  [38, '#000000', '#f29000', '#A4A6A7', 'B', 'DIR038', '#000000', '#f29000', 'Agency038 Onoranze Funebri'],
  [42, '#000000', '#ddaf4b', '#ffffff', 'D', 'DIR042', '#000000', '#ddaf4b', 'Agency042 Onoranze Funebri'],
  [49, '#0e0058', '#c48e22', '#ffffff', 'B', 'DIR049', '#0e0058', '#c48e22', 'Agency049 Onoranze Funebri'],
  [68, '#002d69', '#0060aa', '#FFFFFF', 'E', 'DIR068', '#002d69', '#0060aa', 'Agency068 Onoranze Funebri'],
  [75, '#592131', '#f1ad48', '#f0efed', 'E', 'DIR075', '#592131', '#f1ad48', 'Onoranze Funebri Owner075 Agency075'],
  [82, '#201d20', '#3C58A6', '#f0f0f0', 'E', 'DIR082', '#201d20', '#3C58A6', 'Owner082 Agency082 Agenzia Funebre'],
  [87, '#003399', '#c48e22', '#FFFFFF', 'E', 'DIR087', '#003399', '#c48e22', 'Agency087 Servizi Funebri'],
  [88, '#002d65', '#0080bf', '#ffffff', 'C', 'DIR088', '#002d65', '#0080bf', 'Agency088'],
  [92, '#000000', '#057092', '#FFFFFF', 'D', 'DIR092', '#000000', '#057092', 'Servizi Funebri Agency092'],
  [93, '#000000', '#900020', '#fffee5', 'B', 'DIR093', '#000000', '#900020', 'Agency093 Onoranze Funebri'],
  [95, '#000000', '#7e0c16', '#ffffff', 'E', 'DIR095', '#000000', '#7e0c16', 'Onoranze Funebri Agency095.'],
  [110, '#000000', '#ddaf4b', '#ffffff', 'C', 'DIR110', '#000000', '#ddaf4b', 'Agency110 Onoranze Funebri'],
  [122, '#1c4381', '#cab658', '#f0f0f0', 'D', 'DIR122', '#1c4381', '#cab658', 'OF Agency122'],
  [130, '#000000', '#281668', '#ffffff', 'E', 'DIR130', '#000000', '#281668', 'Agency130'],
  [140, '#3b194f', '#42474c', '#ffffff', 'D', 'DIR140', '#3b194f', '#42474c', 'Agency140 Onoranze Funebri'],
  [142, '#2b4976', '#000000', '#ffffff', 'C', 'DIR142', '#2b4976', '#000000', 'OF Agency142'],
  [151, '#9C8264', '#2E2D2D', '#F0E3D0', 'D', 'DIR151', '#9C8264', '#2E2D2D', 'Agency151 Funeraria'],
  [158, '#282C2F', '#C3A463', '#ffffff', 'B', 'DIR158', '#282C2F', '#C3A463', 'Agency158 Funeral'],
  [164, '#000000', '#a39f50', '#e9e6de', 'B', 'DIR164', '#000000', '#a39f50', 'Agency164 Agenzia Funebre'],
  [168, '#750405', '#000000', '#ffffff', 'E', 'DIR168', '#750405', '#000000', 'Agency168 Onoranze Funebri'],
];
const DEMO: readonly Raw[] = [
  [10001, '#112f49', '#201d20', '#FFFFFF', 'A', 'QUORDEMO1', '#592131', '#f1ad48', 'Agenzia Funebre LUMO'],
  [10002, '#112f49', '#201d20', '#FFFFFF', 'A', 'QUORDEMO2', '#592131', '#f1ad48', 'Agenzia Funebre LUMO'],
  [10003, '#282C2F', '#C3A463', '#ffffff', 'A', 'QUORDEMO3', '#592131', '#f1ad48', 'Agenzia Funebre LUMO'],
  [10004, '#112f49', '#201d20', '#FFFFFF', 'A', 'QUORDEMO4', '#592131', '#f1ad48', 'Agenzia Funebre LUMO'],
  [10005, '#112f49', '#201d20', '#FFFFFF', 'A', 'QUORDEMO5', '#592131', '#f1ad48', 'Agenzia Funebre LUMO'],
  [10006, '#750405', '#000000', '#ffffff', 'A', 'QUORIDE', '#000000', '#f1ad48', 'Agenzia Funebre LUMO'],
  ...[10007, 10008, 10009, 10010].map((c): Raw => [
    c,
    '#112f49',
    '#201d20',
    '#FFFFFF',
    'A',
    'QUORTEST',
    '#592131',
    '#f1ad48',
    'Agenzia Funebre LUMO',
  ]),
];
/** Agency names that differ from the store name. */
const AGENCY_NAMES: ReadonlyMap<number, string> = new Map([
  [25, 'Agenzia Onoranze Funebri Agency025'],
  [37, 'Onoranze Funebri Agency037'],
  [92, 'Servizi Funebri Agency092 Owner092'],
  [122, 'Onoranze Funebri Agency122'],
]);
const DEMO_AGENCY_NAME = 'Agenzia Onoranze Funebri LUMO';
/** A tenant with only a file-server folder and no other setting. */
const FILE_ONLY: ReadonlyMap<number, string> = new Map([[83, 'DIR083']]);
const NO_PUSH_CREDENTIAL = 999;

function pad3(code: number): string {
  return String(code).padStart(3, '0');
}
// Store and social identifiers of a local install: public values, replaced per deployment.
function appStoreId(code: number): string {
  return String(1_500_000_000 + code);
}
function facebookId(code: number): string {
  return String(100_000_000_000_000 + code);
}
function realBundle(code: number): string {
  return `com.quorsoft.Lumo.agency${pad3(code)}`;
}

function fileBase(s: Settings, folder: string): string {
  return `${s.fileServer}/lumopubblica/${folder}`;
}

function webAddress(s: Settings, host: string): string {
  return s.webAddressTemplate.replace('{host}', host).replace(/\/+$/, '');
}

function build(raw: Raw, demo: boolean, s: Settings): ProfiloCliente {
  const [code, p, sec, vib, server, folder, mp, ms, store] = raw;
  const stripeKey = code === 25 ? s.stripePublishable.t25 : code === 10003 || code === 10006 ? s.stripePublishable.demo : undefined;
  return {
    temaPrimary: p,
    temaSecondary: sec,
    temaVibrant: vib,
    serverCliente: s.cloudServers[server],
    sottoDominioWeb: webAddress(s, demo ? s.demoHost : (s.webHosts[code] ?? '')),
    nomeAppCliente: 'LUMOPubblica',
    nomeSuAppStore: store,
    nomeAgenzia: demo ? DEMO_AGENCY_NAME : (AGENCY_NAMES.get(code) ?? store),
    colorePrimary: mp,
    coloreSecondary: ms,
    nomeCartella: folder,
    boundleApp: demo ? 'com.quorsoft.LumoPubblica' : realBundle(code),
    idAppStore: appStoreId(demo ? 25 : code),
    googlePlayId: demo ? realBundle(25) : realBundle(code),
    idFacebook: facebookId(demo ? 25 : code),
    sitoCliente: code === 1 ? '' : `https://www.agency${pad3(demo ? 25 : code)}.example`,
    serverFileAruba: fileBase(s, folder),
    ...(stripeKey ? { stripeKey } : {}),
  };
}

/** The full row of a tenant code, or none. */
export function profiloCliente(code: number | undefined, s: Settings = getSettings()): ProfiloCliente | undefined {
  if (code === undefined) return undefined;
  const real = REAL.find((r) => r[0] === code);
  if (real) return build(real, false, s);
  const demo = DEMO.find((r) => r[0] === code);
  return demo ? build(demo, true, s) : undefined;
}

type Field = Exclude<keyof ProfiloCliente, 'serverFileAruba'>;
function field(code: number | undefined, name: Field, s?: Settings): string | undefined {
  const v = profiloCliente(code, s)?.[name];
  return v === '' ? undefined : v;
}

export const getServerCliente = (code: number | undefined, s?: Settings) => field(code, 'serverCliente', s);
export const getSottoDominioWeb = (code: number | undefined, s?: Settings) => field(code, 'sottoDominioWeb', s);
export const getNomeAppCliente = (code: number | undefined, s?: Settings) => field(code, 'nomeAppCliente', s);
export const getNomeSuAppStore = (code: number | undefined, s?: Settings) => field(code, 'nomeSuAppStore', s);
export const getNomeAgenzia = (code: number | undefined, s?: Settings) => field(code, 'nomeAgenzia', s);
export const getColorePrimary = (code: number | undefined, s?: Settings) => field(code, 'colorePrimary', s);
export const getColoreSecondary = (code: number | undefined, s?: Settings) => field(code, 'coloreSecondary', s);
export const getSitoCliente = (code: number | undefined, s?: Settings) => field(code, 'sitoCliente', s);
export const getBoundleApp = (code: number | undefined, s?: Settings) => field(code, 'boundleApp', s);
export const getIDFacebook = (code: number | undefined, s?: Settings) => field(code, 'idFacebook', s);
export const getStripeKey = (code: number | undefined, s?: Settings) => field(code, 'stripeKey', s);
/** The folder code of a row; a session with a tenant passes its own (see App.getNomeCartella). */
export const getNomeCartella = (code: number | undefined, s?: Settings) => field(code, 'nomeCartella', s);

/** File-server base of a tenant: also for the one code that has nothing else. */
export function getServerFileAruba(code: number | undefined, s: Settings = getSettings()): string | undefined {
  if (code === undefined) return undefined;
  const only = FILE_ONLY.get(code);
  if (only) return fileBase(s, only);
  return profiloCliente(code, s)?.serverFileAruba;
}

/** Whether a file-server folder is one of a tenant's. */
export function isTenantFolder(folder: string): boolean {
  return [...REAL, ...DEMO].some((r) => r[5] === folder) || [...FILE_ONLY.values()].includes(folder);
}

/** The store page a tenant's app opens: Google Play's by package, or the App Store's by id. */
export function storePageAddress(code: number | undefined, google: boolean, s?: Settings): string | undefined {
  const row = profiloCliente(code, s);
  if (!row) return undefined;
  return google
    ? `https://play.google.com/store/apps/details?id=${encodeURIComponent(row.googlePlayId)}`
    : `https://apps.apple.com/app/id${row.idAppStore}`;
}

/** The tenants that may take card payments, given their keys. */
export const PAYMENT_TENANTS: readonly number[] = [25, 10003, 10006];

/** Secret card-payment key of a tenant; callers make sure they run on the cloud server. */
export function stripeSecretFor(code: number | undefined, s: Settings = getSettings()): Secret | undefined {
  if (code === 25) return s.stripeSecret.t25;
  if (code === 10003 || code === 10006) return s.stripeSecret.demo;
  return undefined;
}

/** Whether a tenant has a push credential at all (every code but one). */
export function hasPushCredential(code: number): boolean {
  return code !== NO_PUSH_CREDENTIAL;
}

/**
 * The push credential of a tenant, read from the private files at every call (no cache, so a
 * replaced file counts at once); none for the one code without. A read error goes to the caller.
 */
export async function getGCMkey(code: number, s: Settings = getSettings()): Promise<Secret | undefined> {
  if (!hasPushCredential(code)) return undefined;
  return new Secret(await readFile(pushCredentialPath(s), 'utf8'));
}

/** Per-tenant switches of the app: on for every tenant with a row unless its settings turn one off. */
export type TenantSwitches = Record<TenantSwitchName, boolean>;

const OFF: TenantSwitches = { notificaCampana: false, manifestiVerticali: false, diretta: false, confermaMail: false };

export function tenantSwitches(code: number | undefined, s: Settings = getSettings()): TenantSwitches {
  if (code === undefined || !profiloCliente(code, s)) return { ...OFF };
  return { notificaCampana: true, manifestiVerticali: true, diretta: true, confermaMail: true, ...s.tenantSwitches?.[code] };
}

/** Sender identifier of the push project of a tenant's app: its own setting, else the shared one. */
export function getProjectID(code: number | undefined, s: Settings = getSettings()): string | undefined {
  if (code === undefined || !profiloCliente(code, s)) return undefined;
  return s.pushProjectIds?.[code] ?? s.pushProjectId;
}

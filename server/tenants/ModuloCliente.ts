// Which tenant a session belongs to: the phone's launcher names, the web-access keys ("mod") and
// the web host names. Pure lookups over fixed tables and the deployment settings.
import type { Settings } from '../settings.ts';
import { getSettings, REAL_TENANTS } from '../settings.ts';

/** The installed app's launcher name, compared exactly (case, blanks, final full stop). */
export const LAUNCHER_TABLE: ReadonlyMap<string, number> = new Map([
  ['LumoPubblicaDemo', 10001],
  ['LumoPubblicaDemoBis', 10001],
  ['LumoPubblicaTest', 10003],
  ['AOF Agency025 Owner025', 25],
  ['Agency001 Funeral Service', 1],
  ['OF Agency122', 122],
  ['Agency037  Onoranze Funebri', 37],
  ['Onoranze Funebri Owner075 Agency075', 75],
  ['Agency068 Onoranze Funebri', 68],
  ['Servizi Funebri Agency092', 92],
  ['Agency087 Servizi Funebri', 87],
  ['Owner082 Agency082 Agenzia Funebre', 82],
  ['Agency042 Onoranze Funebri', 42],
  ['Agency088', 88],
  ['Onoranze Funebri Agency095.', 95],
  ['Onoranze Funebri Agency095', 95],
  ['Agency038 Onoranze Funebri', 38],
  ['OF Agency142', 142],
  ['Agency130', 130],
  ['Agency140 Onoranze Funebri', 140],
  ['Agency093 Onoranze Funebri', 93],
  ['Agency049 Onoranze Funebri', 49],
  ['Agency164 Agenzia Funebre', 164],
  ['Agency158 Funeral', 158],
  ['Agency110 Onoranze Funebri', 110],
  ['Agency151 Funeraria', 151],
  ['Agency168 Onoranze Funebri', 168],
]);

/** Demonstration tenants reachable by their own number as web-access key. */
const DEMO_WEB_CODES: readonly number[] = [10001, 10002, 10003, 10004, 10005, 10006];
/** Every tenant code that a session may hold. */
export const TENANT_CODES: ReadonlySet<number> = new Set([
  ...REAL_TENANTS,
  10001,
  10002,
  10003,
  10004,
  10005,
  10006,
  10007,
  10008,
  10009,
  10010,
]);

export function isTenantCode(code: unknown): code is number {
  return typeof code === 'number' && TENANT_CODES.has(code);
}

/** The web-access key table: "mod" value → tenant. */
export function webAccessTable(s: Settings = getSettings()): Map<string, number> {
  const t = new Map<string, number>();
  for (const code of DEMO_WEB_CODES) t.set(String(code), code);
  for (const code of REAL_TENANTS) {
    const key = s.webAccessKeys[code];
    if (key) t.set(key, code);
  }
  return t;
}

/** The host table: Host header → tenant. */
export function hostTable(s: Settings = getSettings()): Map<string, number> {
  const t = new Map<string, number>();
  const taken = (host: string) => [...t.keys()].some((k) => k.toLowerCase() === host.toLowerCase());
  for (const code of REAL_TENANTS) {
    const host = s.webHosts[code];
    if (!host) continue;
    // Settings made elsewhere than loadSettings get the same refusal of a repeated host.
    if (taken(host)) throw new Error(`settings: the web host of tenant ${code} repeats another tenant's`);
    t.set(host, code);
  }
  if (taken(s.demoHost)) throw new Error("settings: the demonstration host repeats a tenant's web host");
  t.set(s.demoHost, 10003);
  return t;
}

/** Tenant of a "mod" value, compared exactly; none when the table lacks it. */
export function getModuloCliente(mod: string, s: Settings = getSettings()): number | undefined {
  return webAccessTable(s).get(mod);
}

/** Tenant of a Host header, compared exactly (a port makes it another host); none when missing. */
export function getModuloClienteByURL(host: string, s: Settings = getSettings()): number | undefined {
  return hostTable(s).get(host);
}

/** The web-access key of a tenant, the inverse of getModuloCliente; none for other codes. */
export function getGUIDModulo(code: number, s: Settings = getSettings()): string | undefined {
  if (DEMO_WEB_CODES.includes(code)) return String(code);
  return REAL_TENANTS.includes(code) ? s.webAccessKeys[code] : undefined;
}

/** A cookie's tenant code; a value that is not a tenant of the tables counts as missing. */
export function tenantFromCookie(value: string | undefined): number | undefined {
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return undefined;
  const code = Number.parseInt(value, 10);
  return isTenantCode(code) ? code : undefined;
}

export type PhoneTenant = { code: number; renewCookie: boolean } | { end: true };

/**
 * A phone's tenant: inside the native shell the cookie wins over the launcher name, and an
 * unknown launcher name ends the session; a local session outside the shell is tenant 25.
 */
export function phoneTenant(device: { inNativeShell?: boolean; launcherName?: string }, cookie: string | undefined): PhoneTenant {
  if (!device.inNativeShell) return { code: 25, renewCookie: false };
  const fromCookie = tenantFromCookie(cookie);
  if (fromCookie !== undefined) return { code: fromCookie, renewCookie: true };
  const fromLauncher = device.launcherName === undefined ? undefined : LAUNCHER_TABLE.get(device.launcherName);
  return fromLauncher === undefined ? { end: true } : { code: fromLauncher, renewCookie: false };
}

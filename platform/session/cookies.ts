import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Clock } from '../core/index.ts';
import { systemClock } from '../core/index.ts';
import { sessionError } from './errors.ts';

/** Cookies of one device or browser, by name. */
export interface CookieJar {
  get(name: string): string | undefined;
  /** Keeps `value` for `days` days (fractions allowed); 0 or less clears it. */
  set(name: string, value: string, days: number): void;
  clear(name: string): void;
}

const DAY = 86_400_000;
const NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,128}$/;
// No separators or control characters, so a value can never add attributes or headers.
const VALUE = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/;
export const MAX_COOKIE_VALUE = 4000;

export function checkCookie(name: string, value?: string): void {
  if (!NAME.test(name)) throw sessionError('BAD_COOKIE_NAME', { name: name.slice(0, 40) });
  if (value !== undefined && (value.length > MAX_COOKIE_VALUE || !VALUE.test(value))) throw sessionError('BAD_COOKIE_VALUE', { name });
}

interface Kept {
  value: string;
  expires: number;
}

/** Cookies kept in memory, with their expiry (an expired cookie reads as absent). */
export class MemoryCookieJar implements CookieJar {
  protected kept = new Map<string, Kept>();
  constructor(
    protected clock: Clock = systemClock,
    initial: Record<string, string> = {},
  ) {
    for (const [k, v] of Object.entries(initial)) {
      // Cookies arriving from a browser: keep the well-formed ones, drop the rest.
      if (NAME.test(k) && v.length <= MAX_COOKIE_VALUE && VALUE.test(v)) this.kept.set(k, { value: v, expires: Infinity });
    }
  }
  get(name: string): string | undefined {
    const k = this.kept.get(name);
    if (!k) return undefined;
    if (k.expires <= this.clock.now()) {
      this.kept.delete(name);
      return undefined;
    }
    return k.value;
  }
  set(name: string, value: string, days: number): void {
    checkCookie(name, value);
    if (!(days > 0)) return this.clear(name);
    this.kept.set(name, { value, expires: this.clock.now() + days * DAY });
    this.changed();
  }
  clear(name: string): void {
    checkCookie(name);
    this.kept.delete(name);
    this.changed();
  }
  protected changed(): void {}
}

/** The phone's cookie file: JSON, rewritten whole (write then rename) on every change. */
export class FileCookieJar extends MemoryCookieJar {
  constructor(
    private path: string,
    clock: Clock = systemClock,
  ) {
    super(clock);
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(path, 'utf8'));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      raw = {};
    }
    if (raw && typeof raw === 'object') {
      for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
        const kv = v as Partial<Kept> | null;
        if (kv && typeof kv.value === 'string' && typeof kv.expires === 'number' && NAME.test(k) && VALUE.test(kv.value)) {
          this.kept.set(k, { value: kv.value, expires: kv.expires });
        }
      }
    }
  }
  protected override changed(): void {
    const out: Record<string, Kept> = {};
    for (const [k, v] of this.kept) out[k] = v;
    mkdirSync(dirname(this.path), { recursive: true });
    const tmp = `${this.path}.tmp`;
    writeFileSync(tmp, JSON.stringify(out));
    renameSync(tmp, this.path);
  }
}

/**
 * A browser's cookies: read from the request at start, kept by the browser. Every change is
 * handed to `send` (the session forwards it down the UI channel as a cookie message).
 */
export class ChannelCookieJar extends MemoryCookieJar {
  constructor(
    initial: Record<string, string>,
    private send: (name: string, value: string | null, days?: number) => void,
    clock: Clock = systemClock,
  ) {
    super(clock, initial);
  }
  override set(name: string, value: string, days: number): void {
    super.set(name, value, days);
    if (days > 0) this.send(name, value, days);
  }
  override clear(name: string): void {
    super.clear(name);
    this.send(name, null);
  }
}

/** For sessions that have no cookies (server, sync, REST): reads nothing, keeps nothing. */
export const noCookies: CookieJar = {
  get: () => undefined,
  set: (name, value) => checkCookie(name, value),
  clear: (name) => checkCookie(name),
};

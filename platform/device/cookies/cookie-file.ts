// The device host's cookie file. Written one cookie per line, so that a damaged file can be
// read back line by line and the undamaged cookies kept; every write replaces the whole file
// atomically, so a crash leaves the old or the new file, never half of one.
import { readFile, rename } from 'node:fs/promises';
import { createLogger, systemClock, type Clock, type Logger } from '../../core/index.ts';
import { deviceError } from '../errors.ts';
import { writeFileAtomic } from '../atomic-file.ts';

const DAY_MS = 24 * 3600 * 1000;
const FORMAT = 1;

interface Entry {
  value: string;
  /** Epoch milliseconds. */
  expires: number;
}

export interface CookieFileOptions {
  clock?: Clock;
  logger?: Logger;
}

const CONTROL = /[\u0000-\u001f\u007f]/;

function nameProblem(name: unknown): string | undefined {
  if (typeof name !== 'string' || name === '') return 'it is empty';
  if (name.length > 256) return 'it is longer than 256 characters';
  if (CONTROL.test(name)) return 'it holds a control character';
  return undefined;
}

function entryOf(raw: unknown): Entry | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { value, expires } = raw as Record<string, unknown>;
  if (typeof value !== 'string' || typeof expires !== 'string') return undefined;
  const at = Date.parse(expires);
  return Number.isFinite(at) ? { value, expires: at } : undefined;
}

function render(cookies: Map<string, Entry>): string {
  const lines = [...cookies].map(
    ([name, e]) => `${JSON.stringify(name)}:${JSON.stringify({ value: e.value, expires: new Date(e.expires).toISOString() })}`,
  );
  return `{"format":${FORMAT},"cookies":{\n${lines.join(',\n')}\n}}\n`;
}

type Parsed = { cookies: Map<string, Entry>; damaged: boolean };

function parse(text: string): Parsed {
  const cookies = new Map<string, Entry>();
  let damaged = false;
  try {
    const whole = JSON.parse(text) as { cookies?: unknown };
    if (typeof whole !== 'object' || whole === null || typeof whole.cookies !== 'object' || whole.cookies === null)
      throw new Error('no cookies');
    for (const [name, raw] of Object.entries(whole.cookies as Record<string, unknown>)) {
      const e = entryOf(raw);
      if (e && nameProblem(name) === undefined) cookies.set(name, e);
      else damaged = true;
    }
    return { cookies, damaged };
  } catch {
    // Read what still reads: each cookie sits on a line of its own.
    for (const line of text.split('\n')) {
      const body = line.trim().replace(/,$/, '');
      if (!body.startsWith('"')) continue;
      try {
        const one = JSON.parse(`{${body}}`) as Record<string, unknown>;
        const [name, raw] = Object.entries(one)[0] ?? [];
        const e = entryOf(raw);
        if (name !== undefined && e && nameProblem(name) === undefined) cookies.set(name, e);
      } catch {
        // A damaged line: that cookie is lost, the others are not.
      }
    }
    return { cookies, damaged: true };
  }
}

export class CookieFile {
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    readonly path: string,
    private readonly cookies: Map<string, Entry>,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {}

  static async open(path: string, options: CookieFileOptions = {}): Promise<CookieFile> {
    const clock = options.clock ?? systemClock;
    const log = options.logger ?? createLogger('device.cookies');
    let text: string | undefined;
    try {
      text = await readFile(path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text === undefined) return new CookieFile(path, new Map(), clock, log);
    const { cookies, damaged } = parse(text);
    const jar = new CookieFile(path, cookies, clock, log);
    if (damaged) {
      // Keep the damaged file for a look later, and go on with what could be read.
      const aside = `${path}.damaged-${clock.now()}`;
      await rename(path, aside).catch(() => undefined);
      if (cookies.size > 0) log.warn('cookie file damaged: kept the cookies that could be read', { path, kept: cookies.size, aside });
      else log.warn('cookie file unreadable: starting with no cookies', { path, aside });
      // A failed rewrite is logged; the cookies read stay in memory and go out with the next write.
      await jar.persist().catch(() => undefined);
    }
    return jar;
  }

  get(name: string): string | undefined {
    const e = this.cookies.get(name);
    return e && e.expires > this.clock.now() ? e.value : undefined;
  }

  /** Every cookie that has not expired: what the shell hands the session at start. */
  all(): Record<string, string> {
    const now = this.clock.now();
    const out: Record<string, string> = {};
    for (const [name, e] of this.cookies) if (e.expires > now) out[name] = e.value;
    return out;
  }

  /** Sets a cookie for `lifetimeDays` days; a lifetime of 0 or less clears it. */
  async set(name: string, value: string | number | boolean, lifetimeDays: number): Promise<void> {
    const problem = nameProblem(name);
    if (problem) throw deviceError('BAD_COOKIE', { name: JSON.stringify(name), reason: problem });
    if (typeof lifetimeDays !== 'number' || Number.isNaN(lifetimeDays))
      throw deviceError('BAD_COOKIE', { name, reason: 'the lifetime is not a number of days' });
    if (!['string', 'number', 'boolean'].includes(typeof value))
      throw deviceError('BAD_COOKIE', { name, reason: 'the value is not a text' });
    if (lifetimeDays <= 0) return this.clear(name);
    const expires = Math.min(this.clock.now() + lifetimeDays * DAY_MS, 8.64e15);
    this.cookies.set(name, { value: String(value), expires });
    return this.persist();
  }

  async clear(name: string): Promise<void> {
    if (!this.cookies.delete(name)) return;
    return this.persist();
  }

  /** Resolves once every change so far is on disk. */
  flush(): Promise<void> {
    return this.writing.catch(() => undefined);
  }

  private persist(): Promise<void> {
    // Writes run one after the other, each with the state at its turn, so none is lost.
    const next = this.writing
      .catch(() => undefined)
      .then(() => {
        const now = this.clock.now();
        for (const [name, e] of this.cookies) if (e.expires <= now) this.cookies.delete(name);
        return writeFileAtomic(this.path, render(this.cookies), 0o600);
      });
    this.writing = next;
    next.catch((e) => this.log.error('cookie file not written', e, { path: this.path }));
    return next;
  }
}

// The phone session's cookies kept in the host's cookie file. A session sets cookies without
// waiting; the file is rewritten after each change (in order) and flushed when the host stops.
import { createLogger } from '../../core/index.ts';
import { checkCookie, type CookieJar } from '../../session/index.ts';
import type { CookieFile } from '../index.ts';

const log = createLogger('device.host');

export class CookieFileJar implements CookieJar {
  constructor(private readonly file: CookieFile) {}

  get(name: string): string | undefined {
    return this.file.get(name);
  }

  set(name: string, value: string, days: number): void {
    // The session's rules for names and values, refused at once like any other jar.
    checkCookie(name, value);
    // The cookie is in memory before this returns; a failed write is logged by the file itself.
    this.file.set(name, value, days).catch((e: unknown) => log.debug('cookie not yet on disk', { name, error: String(e) }));
  }

  clear(name: string): void {
    checkCookie(name);
    this.file.clear(name).catch((e: unknown) => log.debug('cookie clearing not yet on disk', { name, error: String(e) }));
  }

  flush(): Promise<void> {
    return this.file.flush();
  }
}

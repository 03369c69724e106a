// The sync credential, in a file of its own beside the cookies, readable by this user only
// (0600). It is never logged: it lives in memory as a Secret.
import { chmod, readFile, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createLogger, type Logger } from '../../core/index.ts';
import { writeFileAtomic } from '../atomic-file.ts';
import { Secret } from '../../core/index.ts';

export interface StoredCredential {
  secret: Secret;
  user?: string;
  tenant?: string;
  device?: string;
}

export function credentialPathBeside(cookiePath: string): string {
  return join(dirname(cookiePath), 'credential.json');
}

export class CredentialFile {
  private readonly log: Logger;

  constructor(
    readonly path: string,
    options: { logger?: Logger } = {},
  ) {
    this.log = options.logger ?? createLogger('device.credential');
  }

  /** The stored credential; undefined when there is none or the file cannot be used. */
  async read(): Promise<StoredCredential | undefined> {
    let text: string;
    try {
      const info = await stat(this.path);
      if ((info.mode & 0o077) !== 0) {
        await chmod(this.path, 0o600);
        this.log.warn('credential file was readable by others: access narrowed to this user', { path: this.path });
      }
      text = await readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
    try {
      const raw = JSON.parse(text) as Record<string, unknown>;
      if (typeof raw['credential'] !== 'string' || raw['credential'] === '') throw new Error('no credential');
      const out: StoredCredential = { secret: new Secret(raw['credential']) };
      for (const k of ['user', 'tenant', 'device'] as const) if (typeof raw[k] === 'string') out[k] = raw[k];
      return out;
    } catch {
      // Unusable: the next log-in issues a new one. Nothing of its content goes to the log.
      this.log.warn('credential file unreadable: removed; the next log-in issues a new credential', { path: this.path });
      await unlink(this.path).catch(() => undefined);
      return undefined;
    }
  }

  async write(credential: StoredCredential): Promise<void> {
    const { secret, ...rest } = credential;
    await writeFileAtomic(this.path, `${JSON.stringify({ credential: secret.reveal(), ...rest })}\n`, 0o600);
  }

  async clear(): Promise<void> {
    await unlink(this.path).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') throw e;
    });
  }
}

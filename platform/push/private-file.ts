// Credentials live in files outside the served folders; read anew at every send so that a
// replaced file takes effect at once.
import { readFile, stat } from 'node:fs/promises';
import { createLogger } from '../core/index.ts';
import { pushError } from './errors.ts';

const log = createLogger('push');
const warned = new Set<string>();

export async function readPrivateFile(service: string, name: string, path: string | undefined): Promise<string> {
  if (path === undefined) throw pushError('UNKNOWN_CREDENTIAL', { service, name });
  try {
    const [text, info] = await Promise.all([readFile(path, 'utf8'), stat(path)]);
    if (process.platform !== 'win32' && (info.mode & 0o077) !== 0 && !warned.has(path)) {
      warned.add(path);
      log.warn('credential file is readable by other users', { service, credential: name });
    }
    return text;
  } catch (cause) {
    // The cause names the path only (no content); keep it for diagnosis.
    throw pushError('CREDENTIAL_UNREADABLE', { service, name }, { cause });
  }
}

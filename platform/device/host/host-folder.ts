// Where a device host keeps its state: one folder per launcher name under the data folder. The
// launcher name comes from the command line, so it never reaches the path unchecked: anything
// but letters, digits, ".", "_" and "-" is replaced, and a name that had to change gets a short
// hash so that two launchers never share a folder.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { hostError } from './errors.ts';

export function checkLauncher(name: unknown): string {
  if (typeof name !== 'string' || name.trim() === '')
    throw hostError('BAD_LAUNCHER', { name: JSON.stringify(name), reason: 'it is empty' });
  if (name.length > 128)
    throw hostError('BAD_LAUNCHER', { name: JSON.stringify(name.slice(0, 40)), reason: 'it is longer than 128 characters' });
  if (/[\u0000-\u001f\u007f]/.test(name))
    throw hostError('BAD_LAUNCHER', { name: JSON.stringify(name), reason: 'it holds a control character' });
  return name;
}

export function hostFolderName(launcher: string): string {
  checkLauncher(launcher);
  const safe = launcher.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_');
  if (safe === launcher) return `phone-${safe}`;
  const hash = createHash('sha256').update(launcher).digest('hex').slice(0, 8);
  return `phone-${safe}-${hash}`;
}

export function hostFolder(dataRoot: string, launcher: string): string {
  return join(dataRoot, hostFolderName(launcher));
}

// A path inside a file store: either a text of "/"-separated segments written by our own code
// ("private/mail/ordine.html"), or a list of segments where names from outside sit in their own
// entry (["manifesti", folder, name]) so that a separator inside such a name is refused rather
// than read as a folder step.
import { bareNameProblem } from './bare-name.ts';
import { filesError } from './errors.ts';

export type StorePath = string | readonly string[];

export function storePathSegments(path: StorePath): string[] {
  const segments = typeof path === 'string' ? path.split('/') : [...path];
  if (segments.length === 0) throw filesError('BAD_NAME', { name: '""', reason: 'the path is empty' });
  for (const s of segments) {
    const reason = bareNameProblem(s);
    if (reason !== undefined) throw filesError('BAD_NAME', { name: JSON.stringify(s), reason });
  }
  return segments;
}

/** Display form of a path for messages. */
export function showPath(path: StorePath): string {
  return JSON.stringify(typeof path === 'string' ? path : path.join('/'));
}

/** Folder that receives camera pictures and drop-zone files. */
export const UPLOADED_FOLDER = 'uploaded';

export function uploadedPath(name: string): string[] {
  return [UPLOADED_FOLDER, name];
}

/** Per-tenant area such as "manifesti/<folder code>/<name>". */
export function tenantPath(area: string, folderCode: string, ...names: string[]): string[] {
  return [area, folderCode, ...names];
}

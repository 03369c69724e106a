// The one rule for a single path segment taken from outside (a file name, a folder code): it
// must name one entry inside its folder and nothing else.
import { filesError } from './errors.ts';

// C0 controls, DEL and C1 controls; NUL is among them.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Why `name` is not a bare name, or undefined when it is one. */
export function bareNameProblem(name: unknown): string | undefined {
  if (typeof name !== 'string') return 'it is not a text';
  if (name === '') return 'it is empty';
  if (name === '.' || name === '..') return 'it is a folder step';
  if (name.includes('/') || name.includes('\\')) return 'it holds a folder separator';
  if (CONTROL.test(name)) return 'it holds a control character';
  if (Buffer.byteLength(name, 'utf8') > 255) return 'it is longer than 255 bytes';
  return undefined;
}

export function isBareName(name: unknown): name is string {
  return bareNameProblem(name) === undefined;
}

/** Returns `name` when it is a bare name; throws FILES_BAD_NAME otherwise. */
export function checkBareName(name: unknown): string {
  const reason = bareNameProblem(name);
  if (reason !== undefined) throw filesError('BAD_NAME', { name: JSON.stringify(name), reason });
  return name as string;
}

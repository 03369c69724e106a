// Checks of the header fields we build from outside values.
import { mailError } from './errors.ts';

// A bare address: no display name, no comments, no list separators, no quoting. Anything
// richer is refused rather than guessed at, so a value can never add a recipient or a header.
const ADDRESS = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]+$/;
const HEADER_BREAK = /[\u0000-\u0008\u000a-\u001f\u007f]/;

export function isMailAddress(text: string): boolean {
  return typeof text === 'string' && text.length <= 254 && ADDRESS.test(text);
}

export function checkHeaderText(field: string, value: unknown): string {
  if (typeof value !== 'string') throw mailError('BAD_MAIL', { reason: `${field} is not a text` });
  if (HEADER_BREAK.test(value)) throw mailError('BAD_HEADER', { field });
  return value;
}

export function checkAddress(field: string, value: unknown): string {
  const text = checkHeaderText(field, value);
  if (!isMailAddress(text)) throw mailError('BAD_ADDRESS', { field, address: JSON.stringify(text) });
  return text;
}

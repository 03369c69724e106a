// Checks on what the app passes to the shell: addresses opened outside the app, colours,
// MIME types and the names of files the shell writes.
import { bareNameProblem } from '../../files/index.ts';
import { deviceError } from '../errors.ts';

// Schemes that open a browser, a mail or phone app, or a store page; never script or data.
const externalSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'market:', 'itms-apps:', 'whatsapp:']);

export function checkExternalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw deviceError('BAD_URL', { url: JSON.stringify(String(url).slice(0, 200)), reason: 'not an absolute address' });
  }
  if (!externalSchemes.has(parsed.protocol)) {
    throw deviceError('BAD_URL', { url: JSON.stringify(url.slice(0, 200)), reason: `${parsed.protocol} addresses are not opened` });
  }
  return parsed.href;
}

export function checkColour(colour: string): string {
  if (typeof colour !== 'string' || !/^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(colour))
    throw deviceError('BAD_COLOUR', { colour: JSON.stringify(colour) });
  return colour.toLowerCase();
}

export function checkMime(mime: string): string {
  if (typeof mime !== 'string' || !/^[a-z0-9][a-z0-9.+-]*\/[a-z0-9][a-z0-9.+-]*$/i.test(mime)) {
    throw deviceError('BAD_ARGUMENT', { what: 'MIME type', reason: JSON.stringify(mime) });
  }
  return mime;
}

export function checkFileName(name: string): string {
  const reason = bareNameProblem(name);
  if (reason !== undefined) throw deviceError('BAD_NAME', { name: JSON.stringify(name), reason });
  return name;
}

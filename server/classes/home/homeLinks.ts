// The links the home's screens open outside the app, built from rows the back office wrote:
// each text goes into its link encoded, and only the schemes a button is for leave the app.
import { isMailAddress } from '../../../platform/mail/index.ts';
import type { UiElement } from '../../../platform/ui/index.ts';
import type { App } from '../../App.ts';
import { getSettings } from '../../settings.ts';

/** The map's page of a postal address; blanks become "+", every other character is encoded. */
export function linkMappa(indirizzo: string): string {
  return getSettings().links.mapsPlace + encodeURIComponent(indirizzo.trim()).replace(/%20/g, '+');
}

/**
 * The chat's page of a phone number: blanks taken out, "+39" put in front unless the number
 * holds it; the "+" goes encoded, since a bare one in a query reads as a blank.
 */
export function linkWhatsApp(tel: string): string {
  let numero = tel.replace(/ /g, '');
  if (!numero.includes('+39')) numero = '+39' + numero;
  return `${getSettings().links.whatsapp}?phone=${encodeURIComponent(numero)}`;
}

/** The dialler's link of a number as stored; none for an empty one or one holding a line break. */
export function linkTelefono(tel: string | null | undefined): string | undefined {
  const t = (tel ?? '').trim();
  return t === '' || /[\r\n]/.test(t) ? undefined : `tel:${t}`;
}

/** The mail app's link of one address; none for anything that is not one address. */
export function linkMail(email: string | null | undefined): string | undefined {
  const m = (email ?? '').trim();
  return isMailAddress(m) ? `mailto:${m}` : undefined;
}

/**
 * A web site's address: an http(s) address as it is, a bare host and path with "https://" in
 * front; any other scheme (a script, a file) opens nothing.
 */
export function linkWeb(web: string | null | undefined): string | undefined {
  const w = (web ?? '').trim();
  if (w === '') return undefined;
  const candidate = /^[a-z][a-z0-9+.-]*:/i.test(w) ? w : `https://${w}`;
  try {
    const u = new URL(candidate);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Opens a link outside the app: on a phone in the system's browser, dialler or mail app. A web
 * page has no shell: its button carries the link itself (`linkSulBottone`), so a tap there only
 * reaches this on a phone.
 */
export async function apriFuori(session: App, url: string | undefined): Promise<void> {
  if (!url || !session.runsOnPhone) return;
  await session.context.shell.openExternal(session, url);
}

/** On the web a button opens its link in a new page of the browser; a missing link hides it. */
export function linkSulBottone(button: UiElement, url: string | undefined): void {
  button.hidden = url === undefined;
  if (url === undefined) return;
  button.set('href', url);
  button.set('target', '_blank');
}

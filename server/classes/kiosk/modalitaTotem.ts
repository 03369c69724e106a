// Kiosk mode: a phone or tablet of the funeral home becomes the kiosk from the information
// screen, by its administrator; from then on every start of the app opens the kiosk entry. The
// phone's link moves to a kiosk credential that the cloud server issues for its user, tenant and
// device: it signs the book without a user and administers nothing, and once it connects, the
// administrator's credential of the device is withdrawn. A log-out leaves the mode, and withdraws
// the credentials of the device.
import { createLogger } from '../../../platform/core/index.ts';
import { identityTopics } from '../../../platform/sync/index.ts';
import type { App } from '../../App.ts';
import { getSettings } from '../../settings.ts';
import { Librofirma } from '../LumoDBLibreria/index.ts';
import { rememberLogin } from '../LumoDBLibreria/Utenti.ts';
import { eAmministratore } from '../common/amministratore.ts';
import { HomeTotem } from './HomeTotem.ts';

const log = createLogger('kiosk');

export const COOKIE_TOTEM = 'totem';
const GIORNI_TOTEM = 999;

/** The home screen's last step: with the cookie set, it is renewed and the kiosk entry replaces every screen. */
export async function apriTotemSeAttivo(app: App): Promise<boolean> {
  if (!app.getCookie(COOKIE_TOTEM)) return false;
  app.setCookie(COOKIE_TOTEM, 'true', GIORNI_TOTEM);
  await app.nav.push(HomeTotem, { remove: true, root: true });
  return true;
}

/**
 * Whether the information screen shows its kiosk item: to an administrator when the application
 * parameter "totem" is set, and always to the developer account.
 */
export async function voceTotemVisibile(app: App): Promise<boolean> {
  const user = app.loggedUser;
  if (!user || !app.runsOnPhone) return false;
  if (user.email && getSettings().adminMails.includes(user.email)) return true;
  return user['amministratore'] === true && !!(await app.getParameter('totem'));
}

/** The information screen's kiosk item: the kiosk credential, the cookie, then the kiosk entry. */
export async function entraInModalitaTotem(app: App): Promise<boolean> {
  const user = app.loggedUser;
  const tenant = app.moduloCliente;
  const device = app.getCookie('uuidDispositivo') ?? '';
  if (!app.runsOnPhone || !user || tenant === undefined || device === '' || !eAmministratore(app)) return false;
  app.apriAttesa('Attivazione totem in corso');
  let credential: string;
  try {
    ({ credential } = await Librofirma.attivaTotem());
  } catch (e) {
    log.warn('kiosk credential not issued', { sessionId: app.id }, e);
    app.chiudiAttesa();
    await app.alert({ header: 'Errore di connessione', message: 'Controlla la tua connessione a internet e riprova.', buttons: ['Ok'] });
    return false;
  }
  const sync = app.context.sync;
  sync.setEnabled(app, false);
  await sync.saveCredential(app, { credential, user: user.id, tenant, device });
  sync.setTopics(app, identityTopics({ user: user.id, tenant, device }));
  sync.setEnabled(app, true);
  // The remembered log-in names the credential the link now holds.
  rememberLogin(app, user.email, true, credential);
  app.setCookie(COOKIE_TOTEM, 'true', GIORNI_TOTEM);
  app.chiudiAttesa();
  await app.nav.push(HomeTotem, { remove: true, root: true });
  return true;
}

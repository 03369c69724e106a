// The side menu's items: the screen each opens, the gates before the account-bound ones, and
// the items that act by themselves (invitation, tenant switch, log-out, exit).
import { createLogger, newId } from '../../platform/core/index.ts';
import type { View } from '../../platform/ui/index.ts';
import type { App } from '../App.ts';
import { tenantFromCookie } from '../tenants/ModuloCliente.ts';
import type { Pages, ScreenClass } from './Pages.ts';
import { Messaggi } from './condolences/Messaggi.ts';
import { MieiFunerali } from './condolences/MieiFunerali.ts';
import { MieiRicordi } from './condolences/MieiRicordi.ts';
import { Diretta } from './documents/Diretta.ts';
import { Documenti } from './documents/Documenti.ts';
import { BenvenutoHome } from './home/BenvenutoHome.ts';
import { Contatti } from './home/Contatti.ts';
import { ElencoNotifiche } from './notifications/ElencoNotifiche.ts';
import { Info } from './home/Info.ts';
import { Partner } from './home/Partner.ts';
import { Post } from './home/Post.ts';
import { ScaricaApp } from './home/ScaricaApp.ts';
import { ManifestiTab } from './notices/ManifestiTab.ts';
import { Ricerca } from './notices/Ricerca.ts';
import { Ordini } from './orders/Ordini.ts';
import { TabAmiciZampe } from './pets/TabAmiciZampe.ts';
import { AnonymousAccountPrompt, isAnonymous } from './common/AnonymousAccountPrompt.ts';

export { AnonymousAccountPrompt, isAnonymous };

const log = createLogger('sidemenu');

/**
 * The flags mark who is turned away, not who is let in. With `anonymous` an anonymous session gets
 * the account prompt in place of the screen; with `web` a session that does not run on the phone
 * gets the ScaricaApp popup. An item without flags opens for everybody. `badge` names the counter
 * to clear when the item is used.
 */
interface NavItem {
  screen: () => ScreenClass;
  anonymous?: boolean;
  web?: boolean;
  badge?: string;
}

/**
 * The keys double as the names of the menu's components, for both finding and highlighting them,
 * so renaming an item means changing it in both places. The screens sit behind functions so that a
 * class is read at the click. A direct reference would be read while this module loads, and would
 * throw if an import cycle had left that class uninitialised.
 */
export const NAV_ITEMS: Readonly<Record<string, NavItem>> = {
  homeItm: { screen: () => BenvenutoHome },
  manifestiItm: { screen: () => ManifestiTab, badge: 'badgeManifesti' },
  animaliItm: { screen: () => TabAmiciZampe },
  direttaItm: { screen: () => Diretta },
  ricercaItm: { screen: () => Ricerca, anonymous: true },
  preferitiItm: { screen: () => MieiRicordi, anonymous: true },
  newsItm: { screen: () => Post, web: true, badge: 'badgePost' },
  documentiInviatiItm: { screen: () => Documenti, anonymous: true, web: true, badge: 'badgeComunicazioni' },
  ordiniItm: { screen: () => Ordini, anonymous: true, web: true, badge: 'badgeOrdini' },
  mieiFuneraliItm: { screen: () => MieiFunerali, anonymous: true, web: true, badge: 'badgeMieiFunerali' },
  messaggiInviatiItm: { screen: () => Messaggi, anonymous: true, web: true, badge: 'badgeMsgRicevuti' },
  partnerItm: { screen: () => Partner, web: true },
  contattiItm: { screen: () => Contatti, web: true },
  infoItm: { screen: () => Info, web: true },
};

/**
 * The menu's components must already exist, since they are looked up by name here. The handlers
 * read `pages.session` at the click, not at the time of wiring.
 */
export function attachSideMenu(pages: Pages): void {
  for (const [name, nav] of Object.entries(NAV_ITEMS)) pages.find(name).on('click', () => navigate(pages, name, nav));
  pages.find('notificheBtt').on('click', () => notifiche(pages));
  pages.find('invitaAmiciItm').on('click', () => invita(pages.session));
  pages.find('cambiaModuloClienteItm').on('click', () => cambiaModuloCliente(pages.session));
  pages.find('logOutItm').on('click', () => logOutItem(pages));
  pages.find('chiudiItm').on('click', () => chiudi(pages));
}

async function navigate(pages: Pages, name: string, nav: NavItem): Promise<void> {
  const session = pages.session;
  // The account gate comes before the phone gate, and the order shows. An anonymous session in a
  // browser that clicks `ordiniItm`, which has both flags, gets the account prompt and not
  // ScaricaApp. This path also leaves the menu as it is, while the other two hide it.
  if (nav.anonymous && isAnonymous(session)) {
    await AnonymousAccountPrompt(session);
    return;
  }
  if (nav.web && !session.runsOnPhone) {
    // The push is not awaited, so the menu hides without waiting for the popup. Only the messages
    // item adds `autoclose`.
    void pages.push(ScaricaApp, { popup: true, mode: 'popup', ...(name === 'messaggiInviatiItm' ? { autoclose: true } : {}) });
    pages.hideMenu();
    return;
  }
  const screen = nav.screen();
  const active: View | undefined = pages.getActivePage();
  // A screen that is already in front is not pushed a second time, which would stack two copies of
  // it. The badge is cleared and the menu hidden in either case, because the user has asked to see
  // that content.
  if (!(active instanceof screen)) {
    pages.hilightMenu(name);
    void pages.push(screen);
  }
  if (nav.badge) pages.clearBadge(nav.badge);
  pages.hideMenu();
}

/** The header's notice button: the notice list, which reads the phone's own notices. */
async function notifiche(pages: Pages): Promise<void> {
  const session = pages.session;
  if (!session.runsOnPhone) void pages.push(ScaricaApp, { popup: true, mode: 'popup' });
  else if (!(pages.getActivePage() instanceof ElencoNotifiche)) void pages.push(ElencoNotifiche);
  pages.hideMenu();
}

async function invita(app: App): Promise<void> {
  // Sharing goes through the phone's shell, so in a browser the item does nothing.
  if (!app.runsOnPhone) return;
  // A tenant without a store name gives an empty string, which keeps the word "undefined" out of
  // the subject and the message.
  const store = app.getNomeSuAppStore(app.moduloCliente) ?? '';
  await app.context.shell.share(app, {
    subject: `Download app ${store}`,
    message: `Ciao, sto usando l'app ${store}. Unisciti a me! Scaricala qui: `,
    url: `${app.exitUrl}?dwnApp=true`,
    ...(app.device.osName === 'android' ? { chooserTitle: 'Condividi' } : {}),
  });
}

/**
 * The tenant switch: only a tenant code of the tables, or nothing (back to the launcher's
 * tenant), is stored; the app then ends and the next start picks the tenant.
 */
export async function cambiaModuloCliente(app: App): Promise<void> {
  const r = await app.alert({
    header: `Cambia cliente - ${app.moduloCliente ?? ''}`,
    message: "Dopo aver applicato il nuovo modulo cliente l'app verrà chiusa automaticamente.",
    inputs: [{ name: 'modulocliente', type: 'number', label: 'Modulo Cliente' }],
    buttons: ['Annulla', 'Applica'],
  });
  // Either sign of the second button is enough, its text or its position 1 in the list. "Annulla",
  // at position 0, ends here with nothing changed.
  if (r.text !== 'Applica' && r.button !== 1) return;
  const typed = String(r.values.modulocliente ?? '').trim();
  // An empty entry skips the lookup and is accepted, as the way back to the launcher's tenant. A
  // code that the lookup does not know stops here, before the device id or a cookie is touched.
  if (typed !== '' && tenantFromCookie(typed) === undefined) {
    await app.alert({ header: 'Cambia cliente', message: 'Modulo cliente non valido.', buttons: ['Ok'] });
    return;
  }
  const loading = app.loading('Cambio azienda in corso...');
  const services = app.context;
  // Drawn once and kept, because the same id goes to the sync service now and into the cookie
  // further down. Two separate draws would leave the phone and its cookie with different ids.
  const newDevice = newId(app.random);
  try {
    // The one step a device can refuse comes first: when it fails, nothing has changed yet.
    await services.sync.renewDeviceId(app, newDevice);
  } catch (e) {
    log.error('tenant switch: the device kept its id', e, { sessionId: app.id });
    loading.close();
    return;
  }
  // From here on the switch always completes, each step tried on its own.
  const step = async (what: string, fn: () => unknown) => {
    // Awaiting inside the `try` catches a function that throws at once as well as a promise that
    // rejects, so a failed step is logged and the next one still runs.
    try {
      await fn();
    } catch (e) {
      log.error(`tenant switch: ${what} failed`, e, { sessionId: app.id });
    }
  };
  // The old id must be read before the cookie is overwritten below, as the registration to delete
  // is stored under it. The tenant is also still the old one here.
  const device = app.getCookie('uuidDispositivo');
  if (device && app.moduloCliente !== undefined) {
    const tenant = app.moduloCliente;
    await step('registration', () => services.devices.deleteRegistration(app, device, tenant));
  }
  app.loggedUser = null;
  app.clearCookie('autologinid');
  app.setCookie('uuidDispositivo', newDevice, 9999);
  await step('sync off', () => services.sync.setEnabled(app, false));
  await step('topics', () => services.sync.setTopics(app, []));
  app.setCookie('modulocliente', typed, 999);
  if (app.runsOnPhone) await step('local database', () => services.localDb.reset(app));
  loading.close();
  app.end();
}

async function logOutItem(pages: Pages): Promise<void> {
  const session = pages.session;
  // The question is asked only while the item's label reads "Logout". With another text on the
  // label the session is logged out straight away.
  if (pages.find('logOutLbl').text === 'Logout') {
    const r = await session.alert({
      header: 'Logout',
      message: 'Sei sicuro di voler effettuare il logout?<br>Sarà necessario effettuare nuovamente il login.',
      buttons: [
        { text: 'sì', role: '1' },
        { text: 'no', role: '2' },
      ],
    });
    // `button` is the position in the list and not the role, so 1 is "no", whose role is '2'.
    if (r.button === 1) return;
  }
  await session.logOut('menu');
}

async function chiudi(pages: Pages): Promise<void> {
  const r = await pages.session.alert({
    header: 'Attenzione',
    message: 'Sei sicuro di voler uscire?',
    buttons: [
      { text: 'sì', role: '1' },
      { text: 'no', role: '2' },
    ],
  });
  // Position 0 is "sì". Whatever else comes back keeps the app open.
  if (r.button !== 0) return;
  pages.hilightMenu('chiudiItm');
  pages.session.end();
}

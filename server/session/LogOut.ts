// The one log-out procedure of the app, with each trigger's own order, texts and wait. Every
// step is guarded: whatever fails, the user, the cookie, the topics and the local database are
// cleared and the access screen is reached.
import { createLogger } from '../../platform/core/index.ts';
import type { App } from '../App.ts';
import { RichiestaAccesso } from '../classes/account/RichiestaAccesso.ts';
import { Utenti } from '../classes/LumoDBLibreria/index.ts';
import { Pages } from '../classes/Pages.ts';

const log = createLogger('logout');

export type LogOutTrigger = 'logOut' | 'menu' | 'refused' | 'userDeleted' | 'userBanned' | 'dbCleared' | 'accountDeletion';

/** Steps: 1 waiting popup, 2 device registration, 3 Facebook, 4 wait, 5 user and cookie,
 * 6 synchronisation, 7 local database, 8 popup closed, 9 access screen. */
type Step = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;

interface Recipe {
  popup?: string;
  steps: Step[];
  toast?: string;
}

export const LOGOUT_RECIPES: Readonly<Record<LogOutTrigger, Recipe>> = {
  logOut: { popup: 'Logout in corso', steps: [1, 2, 3, 4, 5, 6, 7, 8, 9] },
  menu: { popup: 'Logout in corso', steps: [1, 2, 3, 4, 5, 6, 7, 8, 9], toast: 'Logout effettuato' },
  refused: { popup: 'Logout in corso', steps: [1, 2, 5, 6, 7, 3, 4, 8, 9] },
  userDeleted: { popup: 'Eliminazione account in corso', steps: [1, 2, 5, 6, 7, 3, 8, 9], toast: 'Eliminazione account effettuata!' },
  userBanned: { steps: [2, 5, 6, 7, 3, 9] },
  dbCleared: { popup: 'Pulizia db in corso', steps: [1, 5, 6, 7, 3, 8, 9], toast: 'Db Pulito!' },
  // The information screen opened the popup before its request.
  accountDeletion: { steps: [5, 6, 7, 3, 8, 9], toast: 'Eliminazione account effettuata!' },
};

export const LOGOUT_WAIT_MS = 2000;

async function guarded(app: App, step: Step, fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch (e) {
    log.warn('log-out step failed, going on', { step, sessionId: app.id }, e);
  }
}

/** Runs the log-out of a trigger; finishes once the access screen has been pushed. */
export async function eseguiLogout(app: App, trigger: LogOutTrigger): Promise<void> {
  const recipe = LOGOUT_RECIPES[trigger];
  const s = app.context;
  for (const step of recipe.steps) {
    switch (step) {
      case 1:
        await guarded(app, 1, () => app.apriAttesa(recipe.popup ?? ''));
        break;
      case 2:
        await guarded(app, 2, async () => {
          const device = app.getCookie('uuidDispositivo');
          if (device && app.moduloCliente !== undefined) await s.devices.deleteRegistration(app, device, app.moduloCliente);
        });
        break;
      case 3:
        await guarded(app, 3, () => s.social.facebookLogout(app));
        break;
      case 4:
        await app.sleep(LOGOUT_WAIT_MS);
        break;
      case 5:
        app.loggedUser = null;
        await guarded(app, 5, () => app.clearCookie('autologinid'));
        // A kiosk leaves its mode with its user, and the server withdraws the device's credentials.
        if (app.getCookie('totem')) {
          await guarded(app, 5, () => Utenti.esci());
          await guarded(app, 5, () => app.clearCookie('totem'));
        }
        break;
      case 6:
        // Apart: the topics, and with them the phone's credential, go even when sync cannot stop.
        await guarded(app, 6, () => s.sync.setEnabled(app, false));
        await guarded(app, 6, () => s.sync.setTopics(app, []));
        break;
      case 7:
        // Only a phone's own store is rebuilt: never the cloud server's.
        if (app.runsOnPhone) await guarded(app, 7, () => s.localDb.reset(app));
        break;
      case 8:
        app.chiudiAttesa();
        break;
      case 9:
        await Pages.push(app, RichiestaAccesso, { root: true, remove: true });
        break;
    }
  }
  if (recipe.toast) app.toast(recipe.toast);
}

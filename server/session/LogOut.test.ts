/*
 * Checks which log-out steps each trigger runs, in what order and at what time on the session's
 * clock. A recording App subclass and fake services write their calls into one shared list, which
 * loggedIn empties before handing over a started session. The table-driven tests compare that list
 * with the expected one and then look at the state left behind, while the last test makes the
 * fakes throw and checks that the log-out still reaches its end.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ScreenDriver } from '../../platform/ui/testing/index.ts';
import { App } from '../App.ts';
import { testApp, type ContextOverrides } from '../testing/context.ts';
import { Pages } from '../classes/Pages.ts';
import type { LogOutTrigger } from './LogOut.ts';

const steps: string[] = [];
class Recording extends App {
  override apriAttesa(m: string) {
    steps.push(`popup ${m}@${this.clock.now()}`);
    super.apriAttesa(m);
  }
  override chiudiAttesa() {
    steps.push(`close@${this.clock.now()}`);
    super.chiudiAttesa();
  }
  override clearCookie(name: string) {
    // Only the log-in cookie marks the user step; clearing other cookies leaves no entry.
    if (name === 'autologinid') steps.push(`user@${this.clock.now()}`);
    super.clearCookie(name);
  }
}

/**
 * With fail set, a fake records its call before throwing, so a failed step still shows in the
 * list. setTopics never throws.
 */
function services(fail = false): ContextOverrides {
  const at = (s: { clock: { now(): number } }) => s.clock.now();
  return {
    devices: {
      async deleteRegistration(s, device, tenant) {
        steps.push(`token ${device} ${tenant}@${at(s)}`);
        if (fail) throw new Error('offline');
      },
    },
    social: {
      async facebookLogout(s) {
        steps.push(`fb@${at(s)}`);
        if (fail) throw new Error('fb');
      },
    },
    localDb: {
      async reset(s) {
        steps.push(`reset@${at(s)}`);
        if (fail) throw new Error('locked');
      },
    },
    sync: {
      configure() {},
      setDataStore() {},
      setTopics(s, t) {
        steps.push(`topics ${t.length}@${at(s)}`);
      },
      setEnabled(s, on) {
        if (!on) steps.push(`sync off@${at(s)}`);
        if (fail) throw new Error('sync busy');
      },
    },
  };
}

/**
 * The list is emptied again after the start, because starting the session may itself call the
 * recorded services.
 */
async function loggedIn(fail = false) {
  steps.length = 0;
  const d = new ScreenDriver({
    kind: 'phone',
    sessionClass: testApp(services(fail), Recording),
    cookies: { uuidDispositivo: 'DEV', autologinid: 'U1' },
  });
  await d.start({ device: {} });
  await d.advance(1000);
  const app = d.session as App;
  app.loggedUser = { id: 'U1' };
  steps.length = 0;
  return { d, app };
}

/**
 * Times count from the call of logOut. For 'logOut' the 2000 ms wait comes before the user is
 * cleared, so the popup, token and Facebook entries stand at 0 and the rest at 2000. For 'refused'
 * the wait comes after the clearing, so only the popup's closing is at 2000.
 */
const cases: [LogOutTrigger, string[], string | undefined][] = [
  [
    'logOut',
    ['popup Logout in corso@0', 'token DEV 25@0', 'fb@0', 'user@2000', 'sync off@2000', 'topics 0@2000', 'reset@2000', 'close@2000'],
    undefined,
  ],
  [
    'menu',
    ['popup Logout in corso@0', 'token DEV 25@0', 'fb@0', 'user@2000', 'sync off@2000', 'topics 0@2000', 'reset@2000', 'close@2000'],
    'Logout effettuato',
  ],
  [
    'refused',
    ['popup Logout in corso@0', 'token DEV 25@0', 'user@0', 'sync off@0', 'topics 0@0', 'reset@0', 'fb@0', 'close@2000'],
    undefined,
  ],
  [
    'userDeleted',
    ['popup Eliminazione account in corso@0', 'token DEV 25@0', 'user@0', 'sync off@0', 'topics 0@0', 'reset@0', 'fb@0', 'close@0'],
    'Eliminazione account effettuata!',
  ],
  ['userBanned', ['token DEV 25@0', 'user@0', 'sync off@0', 'topics 0@0', 'reset@0', 'fb@0'], undefined],
  ['dbCleared', ['popup Pulizia db in corso@0', 'user@0', 'sync off@0', 'topics 0@0', 'reset@0', 'fb@0', 'close@0'], 'Db Pulito!'],
  ['accountDeletion', ['user@0', 'sync off@0', 'topics 0@0', 'reset@0', 'fb@0', 'close@0'], 'Eliminazione account effettuata!'],
];

describe('log-out', () => {
  for (const [trigger, want, toast] of cases) {
    test(`${trigger}: its steps in order, then the access screen alone`, async () => {
      const { d, app } = await loggedIn();
      let done = false;
      const t0 = app.clock.now();
      await d.run(() => {
        // Not awaited inside run: the wait in the procedure ends only when the driver's clock is
        // advanced below.
        void app.logOut(trigger).then(() => {
          done = true;
        });
      });
      await d.advance(2000);
      await d.advance(1000);
      assert.equal(done, true);
      // Turns absolute times into offsets: with t0 at 1000, 'user@3000' becomes 'user@2000'.
      const rel = steps.map((s) => s.replace(/@(\d+)$/, (_m, n) => `@${Number(n) - t0}`));
      assert.deepEqual(rel, want);
      assert.equal(app.loggedUser, null);
      assert.equal(app.getCookie('autologinid'), undefined);
      assert.deepEqual(
        Pages.of(app).screens.map((s) => s.viewName),
        ['RichiestaAccesso'],
      );
      // A trigger without a toast expects undefined, which also proves that no toast at all was
      // shown.
      assert.equal(d.toasts.at(-1)?.message, toast);
      assert.notEqual(app.loadView, true);
    });
  }

  test('failing steps do not stop it: the access screen is reached with everything cleared', async () => {
    const { d, app } = await loggedIn(true);
    await d.run(() => {
      void app.logOut('logOut');
    });
    await d.advance(3000);
    assert.equal(app.loggedUser, null);
    assert.equal(app.getCookie('autologinid'), undefined);
    // Both steps come after the failed device and Facebook calls, so their entries show that the
    // procedure went on.
    assert.ok(steps.some((s) => s.startsWith('reset')) && steps.some((s) => s.startsWith('sync off')));
    // Sync refusing to stop still lets the topics go.
    assert.ok(
      steps.some((s) => s.startsWith('topics 0')),
      steps.join(' / '),
    );
    assert.deepEqual(
      Pages.of(app).screens.map((s) => s.viewName),
      ['RichiestaAccesso'],
    );
  });
});

/*
 * Runs the session's event handlers against a simulated phone and checks what is left behind: the
 * alert or toast shown, the waiting popup, the active page and the fields set on the app. phone()
 * prepares a logged-in session with Top open; a test then passes an event to a handler inside
 * d.run, answers the alert if there is one, advances time and asserts. Handlers that may raise an
 * alert are started with void, because their promise stays pending until the alert is answered and
 * the test must get control back to answer it. Messages posted to the page collect in got, which
 * the tests share.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CREDENTIAL_NOT_VALID, deviceTopic, tenantTopic, userTopic } from '../../platform/sync/index.ts';
import { content, page, View } from '../../platform/ui/index.ts';
import { ScreenDriver } from '../../platform/ui/testing/index.ts';
import type { App } from '../App.ts';
import { testApp } from '../testing/context.ts';
import { Pages } from '../classes/Pages.ts';
import type { ConnectAnswer } from './SyncEvents.ts';
import { onConnectAnswer, onConnectionChange, onProgress, onPush, onRun, onSyncMessage } from './SyncEvents.ts';

/**
 * Emptied in place by phone(), so a test that reads it must call phone() first or it sees messages
 * left by the previous test.
 */
const got: unknown[] = [];
const tree = page('page', [content('content', [])]);
/**
 * Stands for whatever screen the user has open. Assertions recognise it by the viewName 'Top',
 * which tells "stayed where it was" from the log-in page 'RichiestaAccesso'.
 */
class Top extends View<typeof tree> {
  protected tree() {
    return tree;
  }
  override onMessage(m: unknown) {
    got.push(m);
  }
}

/**
 * Gives a started session with user U1 logged in and Top as the active page. The user is assigned
 * directly, so no log-in flow has to run, and its id must stay U1 because the topics in the cases
 * below are built from it.
 */
async function phone() {
  got.length = 0;
  const d = new ScreenDriver({ kind: 'phone', sessionClass: testApp(), cookies: { autologinid: 'U1' } });
  await d.start({ device: {} });
  await d.advance(1000);
  const app = d.session;
  app.loggedUser = { id: 'U1', email: 'u@example.it' };
  await d.run(() => {
    void Pages.push(app, Top, { wait: false });
  });
  // Cleared a second time so that whatever reached Top while it opened is not counted; the exact
  // comparison of got in the LiveNumberUser test relies on this.
  got.length = 0;
  return { d, app };
}

describe('connection answer on the phone', () => {
  // Columns after the answer: header of the expected alert (null for none), app.refused at the
  // end, and whether the user is logged out. A timeout carries no reason, so it skips the alert
  // branches and only sets refused. The 'dataStore differs' reason has a prefix because the
  // handler looks for the text inside the reason, not for an exact match.
  const cases: [string, ConnectAnswer, string | null, boolean, boolean][] = [
    ['accepted', { accepted: true }, null, false, false],
    ['timed out', { accepted: false, failed: true }, null, true, false],
    ['account missing', { accepted: false, reason: 'UserNonFound' }, 'Account Eliminato', true, true],
    ['account banned', { accepted: false, reason: 'UserBanned' }, 'Account Bloccato', true, true],
    ['data model differs', { accepted: false, reason: 'x: dataStore differs' }, 'Aggiornamento disponibile', true, false],
    ['other reason', { accepted: false, reason: 'boh' }, 'Errore di connessione', true, false],
    ['log-in withdrawn (credential revoked)', { accepted: false, reason: CREDENTIAL_NOT_VALID }, null, true, true],
  ];
  for (const [name, answer, alert, refused, logsOut] of cases) {
    test(name, async () => {
      const { d, app } = await phone();
      await d.run(() => {
        void onConnectAnswer(app, answer);
      });
      const dialog = d.dialog();
      assert.equal(dialog?.def.kind === 'alert' ? dialog.def.header : null, alert);
      // The handler is suspended on the alert; log-out and the final value of refused come only
      // after this answer.
      if (alert) await d.answer('Ok');
      await d.advance(3000);
      assert.equal(app.refused, refused);
      assert.equal(app.loggedUser === null, logsOut);
      assert.equal(Pages.getActivePage(app)?.viewName, logsOut ? 'RichiestaAccesso' : 'Top');
      // connRefused is posted just for refusals that leave the account in place, that is, the
      // update and connection-error alerts. An ended account, a withdrawn log-in and a timeout
      // post nothing.
      const posted = got.some((m) => (m as { type?: string }).type === 'connRefused');
      assert.equal(posted, alert === 'Aggiornamento disponibile' || alert === 'Errore di connessione');
    });
  }
});

describe('synchronisation messages on the phone', () => {
  // A topic is the user's or the tenant's only by its kind: the same text of another kind is not.
  const cases: [string, string[], unknown, 'home' | 'out' | 'stay'][] = [
    ['UserDeleted to the user', [userTopic('U1')], 'UserDeleted', 'out'],
    ['UserDeleted to another user', [userTopic('U2')], 'UserDeleted', 'stay'],
    ["UserDeleted to a device whose id is the user's", [deviceTopic('U1')], 'UserDeleted', 'stay'],
    ["UserDeleted to a tenant whose code is the user's id", [tenantTopic('U1')], 'UserDeleted', 'stay'],
    ['UserDeleted to the bare user id', ['U1'], 'UserDeleted', 'stay'],
    ['dbCleared to the tenant', [tenantTopic(25)], 'dbCleared', 'out'],
    ["dbCleared to a user whose id is the tenant's code", [userTopic('25')], 'dbCleared', 'stay'],
    ['dbCleared to the bare tenant code', ['25'], 'dbCleared', 'stay'],
    ['dbCleared to another tenant', [tenantTopic(37)], 'dbCleared', 'stay'],
    ['unknown body', [userTopic('U1')], 'Boh', 'stay'],
  ];
  for (const [name, topics, body, effect] of cases) {
    test(name, async () => {
      const { d, app } = await phone();
      await d.run(() => {
        void onSyncMessage(app, { topics, body });
      });
      await d.advance(3000);
      // No alert has to be answered here: UserDeleted and dbCleared log out at once, and the other
      // cases fall through the handler without effect.
      assert.equal(Pages.getActivePage(app)?.viewName, effect === 'out' ? 'RichiestaAccesso' : 'Top');
    });
  }

  test('UserBanned asks first; the figure of people is kept and posted', async () => {
    const { d, app } = await phone();
    await d.run(() => {
      // The '*' topic works because this body is recognised by its type before the topics are
      // looked at.
      void onSyncMessage(app, { topics: ['*'], body: { type: 'LiveNumberUser', userNumber: 42 } });
    });
    assert.equal(app.userNumber, 42);
    assert.deepEqual(got, [{ type: 'LiveNumberUser', userNumber: 42 }]);
    await d.run(() => {
      void onSyncMessage(app, { topics: [userTopic('U1')], body: 'UserBanned' });
    });
    // The user is still logged in while the alert is open, since logOut runs only once the alert's
    // promise resolves.
    assert.equal(app.loggedUser?.id, 'U1');
    await d.answer('Ok');
    await d.advance(100);
    assert.equal(app.loggedUser, null);
  });
});

describe('pushes and connectivity', () => {
  // The first push has no additionalData and is dropped at once. The second stores its idManifesto
  // before the check on app.aperta, so a notice tapped before the home screen is seen is not lost
  // although no toast appears.
  test('a push before the home screen shows nothing; after it, an escaped toast; the tapped notice is kept', async () => {
    const { d, app } = await phone();
    await d.run(() => onPush(app, { title: 'x' }));
    await d.run(() => onPush(app, { title: 'Nuovo', additionalData: { payload: { id: 'Manifesto' }, idManifesto: 'M1' } }));
    assert.equal(d.toasts.length, 0);
    assert.equal(app.clickNotificaIdManifesto, 'M1');
    app.aperta = true;
    await d.run(() => onPush(app, { title: '<img src=x onerror=alert(1)>Ciao', additionalData: { payload: { id: 'MsgRicevuto' } } }));
    // Only the title's own markup is escaped; the <br> is added by the handler, and nothing
    // follows it because this push has no message.
    assert.equal(d.toasts.at(-1)?.message, '&lt;img src=x onerror=alert(1)&gt;Ciao<br>');
    assert.equal(d.toasts.at(-1)?.position, 'top');
  });

  // Traced: the first call has no topics and returns at once; the next two raise nothing; going
  // offline gives the first toast and coming back the second. Five calls, two toasts, in that
  // order.
  test('connectivity toasts only on a change, only with topics', async () => {
    const { d, app } = await phone();
    await d.run(() => {
      onConnectionChange(app, true, false);
      onConnectionChange(app, true, true);
      onConnectionChange(app, true, true);
      onConnectionChange(app, false, true);
      onConnectionChange(app, true, true);
    });
    // The toasts are HTML with an ion-icon in front, so tags and the space after them are stripped
    // before comparing.
    assert.deepEqual(
      d.toasts.map((t) => t.message.replace(/<[^>]+>/g, '').trim()),
      ['Al momento sei offline', 'La tua connessione a internet è attiva'],
    );
  });

  // The limit is strict: 16 queued variations open the popup, 40 leave it open with the same text,
  // and 15 close it.
  test('batches and runs open and close the one waiting popup', async () => {
    const { d, app } = await phone();
    await d.run(() => {
      onProgress(app, 16);
      onProgress(app, 40);
    });
    assert.equal(d.prop('lblMessaggio', 'html'), 'Attendi mentre aggiorno i manifesti');
    await d.run(() => {
      onProgress(app, 15);
    });
    assert.equal(app.loadView, null);
    await d.run(() => {
      onRun(app, { status: 'started', full: true });
    });
    assert.equal(d.prop('lblMessaggio', 'html'), 'Attendi mentre scarico i manifesti');
    // A run that is not full closes the popup even when a full run opened it, because onRun opens
    // it only for a full run that has started.
    await d.run(() => {
      onRun(app, { status: 'started', full: false });
    });
    assert.equal(d.count('lblMessaggio'), 0);
  });
});

describe("the end of an account heard twice: the message, then the reconnection's refusal", () => {
  const alerts = ['Account Bloccato', 'Account Eliminato'];
  // Both helpers return a function that still wants the app, so the table can list events before
  // phone() has made a session.
  const message = (body: string) => (app: App) => onSyncMessage(app, { topics: [userTopic('U1')], body });
  const refusal = (reason: string) => (app: App) => onConnectAnswer(app, { accepted: false, reason });
  // The last column is the one alert expected over both events. In the deletion case it is null:
  // the message logs out without asking, and the later UserNonFound, which alone would show
  // 'Account Eliminato', counts as a repeat. A repeat is recognised both after log-out, when no
  // user is left, and before it, when the id is still the recorded U1.
  const cases: [string, (app: App) => Promise<void>, (app: App) => Promise<void>, string | null][] = [
    ['ban message, then refusal', message('UserBanned'), refusal('UserBanned'), 'Account Bloccato'],
    ['deletion message, then refusal', message('UserDeleted'), refusal('UserNonFound'), null],
    ['refusal, then ban message', refusal('UserBanned'), message('UserBanned'), 'Account Bloccato'],
    ['second event while the first alert is still open', message('UserBanned'), refusal('UserBanned'), 'Account Bloccato'],
  ];
  for (const [name, first, second, alert] of cases) {
    test(`${name}: ${alert ? 'one alert' : 'no alert'}, one log-out`, async () => {
      const { d, app } = await phone();
      let outs = 0;
      const logOut = app.logOut.bind(app);
      // Counts log-outs on this instance while still performing them; the comma expression returns
      // the real promise, so a handler awaiting logOut waits as usual.
      app.logOut = (trigger) => (outs++, logOut(trigger));
      const shown: string[] = [];
      // Records and answers only the two account alerts; another dialog, or none, leaves shown
      // unchanged.
      const answerAlert = async () => {
        const dialog = d.dialog();
        if (dialog?.def.kind === 'alert' && alerts.includes(dialog.def.header ?? '')) {
          shown.push(dialog.def.header!);
          await d.answer('Ok');
        }
      };
      await d.run(() => {
        void first(app);
      });
      // The overlapping case is selected by the words 'still open' in its name, so renaming it
      // would make it run like the others, with the first alert answered before the second event.
      if (!name.includes('still open')) {
        await answerAlert();
        await d.advance(3000);
      }
      await d.run(() => {
        void second(app);
      });
      await answerAlert();
      await d.advance(3000);
      // Looks once more, after time has passed, so that a second alert appearing behind the first
      // would be added to shown and fail the comparison.
      await answerAlert();
      assert.deepEqual(shown, alert ? [alert] : []);
      assert.equal(outs, 1);
      assert.equal(app.loggedUser, null);
      assert.equal(Pages.getActivePage(app)?.viewName, 'RichiestaAccesso');
    });
  }

  test('after a new log-in the next ban is news again', async () => {
    const { d, app } = await phone();
    await d.run(() => {
      void onSyncMessage(app, { topics: [userTopic('U1')], body: 'UserBanned' });
    });
    await d.answer('Ok');
    await d.advance(3000);
    // The same id on purpose: with U1 still recorded as ended, the next ban would be ignored. The
    // accepted answer that follows deletes that record, which is what lets the alert appear again.
    app.loggedUser = { id: 'U1', email: 'u@example.it' };
    await d.run(() => {
      void onConnectAnswer(app, { accepted: true });
    });
    await d.run(() => {
      void onConnectAnswer(app, { accepted: false, reason: 'UserBanned' });
    });
    const dialog = d.dialog();
    assert.equal(dialog?.def.kind === 'alert' ? dialog.def.header : null, 'Account Bloccato');
  });
});

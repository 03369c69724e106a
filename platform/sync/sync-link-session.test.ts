// The session a link runs in: made once per link by the app's factory, the connect check and
// the link's calls run in it, and it ends when the link closes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Session, currentSession } from '../session/index.ts';
import { eventually, startSyncRig, testDeviceId } from '../testing/index.ts';
import { fixtureClasses, fixtureHooks, Profilo } from '../testing/sync-fixtures/index.ts';

test("a link's check and calls run in the one session the factory made for it, ended with the link", async () => {
  const made: Session[] = [];
  let checkedIn: Session | undefined;
  let calledIn: Session | undefined;
  const rig = await startSyncRig({
    classes: fixtureClasses,
    server: {
      linkSession: () => {
        const s = new Session({ kind: 'sync' });
        made.push(s);
        return s;
      },
      onConnect: () => {
        checkedIn = currentSession();
        return undefined;
      },
    },
  });
  try {
    const credential = (await rig.server.credentials.issue({ user: 'U1', tenant: 12, device: testDeviceId('A') })).credential;
    fixtureHooks.ritira = async () => void (calledIn = currentSession());
    const phone = await rig.phone('A', { credential, tenant: '12' });
    await eventually(() => phone.client.identity);
    assert.equal(made.length, 1, 'one session per link');
    assert.equal(checkedIn, made[0], 'the connect check');
    // A call that needs a user: it runs in the same session, which the check may have configured.
    await phone.client.callStatic(Profilo, 'ritira');
    assert.equal(calledIn, made[0], 'a remote call');
    assert.equal(made[0]!.ended, false, 'kept while the link is open');
    await phone.kill();
    await eventually(() => made[0]!.ended, { what: 'the session ended with its link' });
    assert.equal(made.length, 1);
  } finally {
    delete fixtureHooks.ritira;
    await rig.close();
  }
});

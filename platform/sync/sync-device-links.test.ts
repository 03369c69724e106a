// One link per device: of two links of one phone, the one whose socket came last stays, whatever
// the order in which their hellos were answered.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, startSyncRig, testDeviceId } from '../testing/index.ts';
import { fixtureClasses } from '../testing/sync-fixtures/index.ts';

test('a link whose hello is answered after a newer link of its device opened is the one closed', async () => {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let checks = 0;
  const rig = await startSyncRig({
    classes: fixtureClasses,
    server: {
      // The first hello's check is slow (a loaded server); the phone's next link is answered first.
      onConnect: async () => {
        if (++checks === 1) await gate;
        return undefined;
      },
    },
  });
  try {
    const device = testDeviceId('A');
    const first = await rig.phone('A-first', { deviceId: device, tenant: '12', credential: null });
    const failures: string[] = [];
    first.client.on('failed', ({ reason }) => {
      failures.push(reason);
      // The phone has a newer link: this one must not come back and replace it.
      first.client.stop();
    });
    await eventually(() => checks === 1, { what: 'the first hello being checked' });
    const second = await rig.phone('A-second', { deviceId: device, tenant: '12', credential: null });
    const drops: boolean[] = [];
    second.client.on('change', ({ connected }) => drops.push(connected));
    await eventually(() => second.client.connected, { what: 'the newer link open' });
    release();
    await eventually(() => failures.length > 0 || first.client.connected, { what: 'the first hello answered' });
    assert.equal(first.client.connected, false, 'the older link is not taken');
    assert.match(failures[0] ?? '', /replaced by a newer connection/);
    assert.ok(second.client.connected, 'the newer link stays open');
    assert.deepEqual(drops, [true]);
    assert.equal(rig.server.connectedCount, 1);
  } finally {
    await rig.close();
  }
});

// Two device hosts and a sync server on loopback: a phone logs in (its credential kept beside
// its cookies), and a row its session saves reaches the other phone.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { documentClass, i, openStore, registerDocumentClasses, vc, withStore, type Store } from '../../store/index.ts';
import { SyncServer, declareSync } from '../../sync/index.ts';
import { eventually } from '../../testing/index.ts';
import { Secret } from '../index.ts';
import { DeviceHost, syncClientLink, type ClientLink } from './index.ts';

/**
 * modulocliente decides the topic of a row, one per tenant, so a row carrying 12 concerns the
 * phones logged in under tenant 12.
 */
class Avviso extends documentClass({
  name: 'ProvaHost.Avviso',
  columns: { id: vc(36).required(), modulocliente: i(), testo: vc(200) },
  service: { sync: { topicColumn: 'modulocliente', topicRule: 'per-tenant' } },
}) {}
// A phone may insert and may fill in testo only. The server takes modulocliente from the caller's
// tenant, which is why the test saves a row without it and still finds 12 on the other phone.
declareSync(Avviso, {
  access: {
    write: { insert: true },
    writableColumns: ['testo'],
    forced: { modulocliente: 'tenant' },
    // Without the null check a caller with no tenant would match a row whose modulocliente is
    // null, since null === null.
    read: (caller, row) => caller.tenant !== null && row.modulocliente === caller.tenant,
  },
});
// The server finds a phone's class by its name among the registered ones.
registerDocumentClasses(Avviso);
/**
 * The server's store, the sync server and the hosts all get this one list, so they agree on the
 * columns.
 */
const classes = [Avviso];

// The tests share one server and run in order: the restart test takes the second host of the first
// test and expects the row A1 saved there.
describe('device hosts synchronising through a server', () => {
  const folder = mkdtempSync(join(tmpdir(), 'host-sync-'));
  let store: Store;
  let sync: SyncServer;
  let http: Server;
  let url: string;
  // Hosts are added before they start, so one that fails half way is closed too. Some tests close
  // their host themselves, so close has to accept a second call.
  const hosts: DeviceHost[] = [];

  // The tables exist before the sync server initialises, and the upgrade handler is in place
  // before the port opens. Port 0 lets the system choose, so the address is known only after
  // listening.
  before(async () => {
    store = openStore({ url: join(folder, 'server.db') });
    await store.migrate(classes);
    sync = new SyncServer({ store, classes });
    await sync.init();
    http = createServer((_, res) => res.writeHead(404).end());
    http.on('upgrade', (req, socket, head) => sync.handleUpgrade(req, socket, head));
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });
  // Hosts go first, while their server still answers. http.close calls back only when its
  // connections have ended, so these are shut beforehand, and the folder is removed once the store
  // no longer uses it.
  after(async () => {
    for (const h of hosts) await h.close();
    await sync.close();
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The host starts first because the credential is issued for its device id. The tenant is the
  // number 12 for the server and the text '12' in the stored credential.
  async function loggedIn(name: string, user: string): Promise<DeviceHost> {
    const h = new DeviceHost({ launcher: name, dataRoot: folder, server: url, classes, defaultStore: false });
    hosts.push(h);
    await h.start();
    // The log-in: the server issues a credential for this device, the host keeps and presents it.
    const issued = await sync.credentials.issue({ user, tenant: 12, device: h.deviceId });
    await h.saveCredential({ secret: new Secret(issued.credential), user, tenant: '12', device: h.deviceId });
    return h;
  }

  /** A host whose link stays off until turned on, as the app's phone has it. */
  async function hostLinkOff(name: string): Promise<DeviceHost> {
    const h = new DeviceHost({
      launcher: name,
      dataRoot: folder,
      server: url,
      classes,
      defaultStore: false,
      connectSync: syncClientLink({ autoStart: false }),
    });
    hosts.push(h);
    await h.start();
    return h;
  }

  test('a row saved by one phone reaches the other; the outbox drains', async () => {
    const a = await loggedIn('Telefono A', 'U1');
    const b = await loggedIn('Telefono B', 'U2');
    const clientOf = (h: DeviceHost) => h.sync as unknown as { identity: unknown; drained(): Promise<void> };
    // Both links must be up before the row is saved, so that a later failure points at the
    // delivery and not at the log-in.
    await eventually(() => clientOf(a).identity && clientOf(b).identity, { what: 'both phones connected with their credentials' });
    // The hosts are made with defaultStore false, so the store to use has to be named for each
    // piece of work.
    await withStore(a.store, async () => {
      const row = new Avviso();
      Object.assign(row, { id: 'A1', testo: 'funerale alle 10' });
      // The row is marked as new before saving, in line with the access rule, which grants
      // inserts.
      row.markInserted();
      await row.saveOrThrow();
    });
    await clientOf(a).drained();
    const onB = await eventually(() => withStore(b.store, () => Avviso.loadByKey({ id: 'A1' })), { what: 'A1 on phone B' });
    assert.equal(onB.testo, 'funerale alle 10');
    assert.equal(onB.modulocliente, 12, 'the tenant comes from the credential');
  });

  test("the link's topics: none serves remote calls only, another user's are refused and stop it, a saved credential turns it on with its own", async () => {
    const h = await hostLinkOff('Telefono C');
    const link = h.sync as ClientLink;
    const answers: unknown[] = [];
    // The listener is added while the link is still off, so the first answer is recorded and the
    // count of 3 below is exact.
    link.on('connect', (c) =>
      answers.push(c.accepted ? { accepted: true, documents: c.documents } : { accepted: false, reason: c.reason }),
    );
    assert.equal(link.running, false, 'off until turned on');
    const issued = await sync.credentials.issue({ user: 'U3', tenant: 12, device: h.deviceId });
    // autoStart is false, yet saving a credential turns the link on and sets its topics from the
    // user, tenant and device.
    await h.saveCredential({ secret: new Secret(issued.credential), user: 'U3', tenant: '12', device: h.deviceId });
    assert.deepEqual(link.topics, ['u:U3', 't:12', `d:${h.deviceId}`]);
    await eventually(() => link.identity?.documents, { what: 'on with documents' });
    await link.setTopics([]);
    // Compared with false and not just tested as falsy: while the link reconnects identity may be
    // null, and undefined would end the wait too early.
    await eventually(() => link.identity?.documents === false, { what: 'a link for remote calls only' });
    // The credential belongs to U3, so asking for u:U1 is refused even though the tenant and
    // device topics match.
    await link.setTopics(['u:U1', 't:12', `d:${h.deviceId}`]);
    await eventually(() => answers.length === 3, { what: 'the third answer' });
    assert.deepEqual(answers, [
      { accepted: true, documents: true },
      { accepted: true, documents: false },
      { accepted: false, reason: "the topics are not the credential's" },
    ]);
    assert.equal(link.running, false, 'a refusal turns the link off');
    await link.stop();
    // The same credential is saved again: that alone replaces the refused topics with its own and
    // starts the link.
    await h.saveCredential({ secret: new Secret(issued.credential), user: 'U3', tenant: '12', device: h.deviceId });
    await eventually(() => link.identity?.documents, { what: "on again with the credential's topics" });
    await h.close();
  });

  test('a restarted host presents the credential kept beside its cookies, readable by its user only', async () => {
    // This is Telefono B, whose folder already holds a credential, a device id and the row A1.
    const first = hosts[1]!;
    const deviceId = first.deviceId;
    await first.close();
    assert.equal(dirname(first.credentials.path), dirname(first.cookiePath));
    assert.equal(statSync(first.credentials.path).mode & 0o777, 0o600);
    // The same launcher name under the same data root leads to the same folder. No credential is
    // saved this time, so the one presented can only come from disk.
    const again = new DeviceHost({ launcher: 'Telefono B', dataRoot: folder, server: url, classes, defaultStore: false });
    hosts.push(again);
    await again.start();
    assert.equal(again.deviceId, deviceId);
    const identity = await eventually(() => (again.sync as unknown as { identity: { user: string } | null }).identity, {
      what: 'connected again',
    });
    assert.equal(identity.user, 'U2');
    assert.ok(await withStore(again.store, () => Avviso.loadByKey({ id: 'A1' })), 'the local store kept its rows');
  });

  test("a device id renewed while the link runs is the one it presents next: another user's credential bound to the old id no longer stands in the way", async () => {
    const h = await hostLinkOff('Telefono D');
    const link = h.sync as ClientLink;
    await link.start();
    await eventually(() => link.identity?.documents === false, { what: 'on for remote calls only' });
    // The last user of the phone logged out offline: the server still binds the old id to them.
    const old = h.deviceId;
    // Issuing to U4 binds the old id, and the refusal of U5 on the next line proves that the
    // obstacle is real before the id is renewed.
    await sync.credentials.issue({ user: 'U4', tenant: 12, device: old });
    await assert.rejects(sync.credentials.issue({ user: 'U5', tenant: 12, device: old }), /bound to another user/);
    const renewed = await h.renewDeviceId();
    assert.notEqual(renewed, old);
    const issued = await sync.credentials.issue({ user: 'U5', tenant: 12, device: renewed });
    await h.saveCredential({ secret: new Secret(issued.credential), user: 'U5', tenant: '12', device: renewed });
    const identity = await eventually(() => (link.identity?.user === 'U5' ? link.identity : undefined), {
      what: 'connected under the new credential',
    });
    // The device topic shows which id the running link presented. Had it kept the id it started
    // with, this would name the old one.
    assert.ok(identity.topics.includes(`d:${renewed}`));
    await h.close();
  });

  test('a link turned on right after the credential is cleared opens once, without it', async () => {
    const h = await hostLinkOff('Telefono E');
    const link = h.sync as ClientLink;
    const issued = await sync.credentials.issue({ user: 'U6', tenant: 12, device: h.deviceId });
    await h.saveCredential({ secret: new Secret(issued.credential), user: 'U6', tenant: '12', device: h.deviceId });
    await eventually(() => link.identity?.user === 'U6', { what: 'on with the credential' });
    await link.stop();
    const users: (string | null)[] = [];
    // Counted on the server, for this device only. A link opened with the old credential would add
    // 'U6', and one opened twice would add a second null.
    const off = sync.on('connect', (c) => {
      if (c.device === h.deviceId && c.accepted) users.push(c.user ?? null);
    });
    // As a call made without a user asks it: the credential goes, and the link is turned on at once.
    const cleared = h.clearCredential();
    // The clearing is deliberately not awaited yet. The topics must be empty as soon as start
    // returns, even if the file is still being removed.
    await link.start();
    assert.deepEqual(link.topics, [], 'on without the credential from the start');
    await cleared;
    await eventually(() => link.connected && link.identity?.user === null, { what: 'on for remote calls only' });
    assert.equal(await h.storedCredential(), undefined);
    assert.deepEqual(users, [null], 'one link, opened once');
    off();
    await h.close();
  });
});

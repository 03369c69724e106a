// The web API and the REST entry registered in the cloud server as plugins, one line each:
// the web entry keeps its GET on the app's address, REST mode goes to the command entry, and
// the web API's own address hands the entry each request before serving it.
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { documentClass, openStore, vc, i } from '../store/index.ts';
import { createCloudServer, type WebSessionPort } from '../web/index.ts';
import { webApiClient } from '../testing/index.ts';
import { WebApi, webApiPlugin, restEntryPlugin, type RestRequest } from './index.ts';

/**
 * The class declares webApi and carries a tenant column, so it is published, under the class name
 * without its namespace: requests go to /odata/Nota.
 */
class Nota extends documentClass({
  name: 'ProvaCloud.Nota',
  columns: { id: vc(36).required(), modulocliente: i().required(), testo: vc() },
  service: { webApi: 'read-write' },
}) {}

/**
 * The tests only count how many sessions start, so every method does nothing and just the id
 * differs.
 */
const stubSession = (n: number): WebSessionPort => ({
  id: `W${n}`,
  head: () => ({ title: 'Prova' }),
  theme: () => ({}),
  attach() {},
  receive() {},
  resendTree() {},
  end() {},
  onEnd() {},
});

describe('web API and REST entry as cloud server plugins', async () => {
  const store = openStore({ url: ':memory:' });
  await store.migrate([Nota]);
  const entry: RestRequest[] = [];
  let started = 0;
  // One function serves both plugins, and r.webApi tells them apart. For a web API request, an
  // answer ends it there and undefined lets the API serve it.
  const onCommand = (r: RestRequest) => {
    // Recorded before the decision, so refused requests are in the list too.
    entry.push(r);
    if (r.webApi && r.method === 'DELETE') return { status: 423, body: 'locked by the app' };
    return r.webApi ? undefined : { status: 200, body: `hello ${r.user}` };
  };
  const key = 'cloud-key-0123456789abcdef';
  // The credential covers one tenant, which is what lets a new row get its tenant without the body
  // naming it.
  const webApi = new WebApi({ store, classes: [Nota], credentials: [{ name: 'agenzia', tenants: [3], bearer: key }], onCommand });
  const server = await createCloudServer({
    port: 0,
    startSession: async () => stubSession(++started),
    plugins: [
      webApiPlugin(webApi),
      restEntryPlugin({
        webApi,
        onCommand,
        verifyCredential: (t) => (t === 'phone-credential-0123456789' ? { user: 'anna', tenant: 3 } : null),
      }),
    ],
  });
  // The server closes first, so that no request is served on a closed store.
  after(async () => {
    await server.close();
    await store.close();
  });
  const bo = { authorization: `Bearer ${key}` };

  test('the web entry, REST mode and the web API share the server', async () => {
    const page = await server.app.inject({ url: '/?mod=3' });
    assert.match(page.body, /<html/);
    assert.equal(started, 1);
    const rest = await server.app.inject({ url: '/?mode=rest&cmd=x', headers: { authorization: 'phone-credential-0123456789' } });
    assert.deepEqual([rest.statusCode, rest.body], [200, 'hello anna']);
    // Without an authorization header there is no user to run the command as.
    assert.equal((await server.app.inject({ url: '/?mode=rest' })).statusCode, 401);
    assert.equal(started, 1, 'REST requests start no web session');
    assert.deepEqual(server.plugins, ['webapi', 'rest']);
  });

  test("the web API's own address passes each request through the command entry first", async () => {
    // The array is shared with the previous test, whose REST request is still in it. It is emptied
    // in place because onCommand holds the same array.
    entry.length = 0;
    const created = await server.app.inject({
      method: 'POST',
      url: '/odata/Nota',
      headers: { ...bo, 'content-type': 'application/json' },
      payload: { id: 'N1', testo: 'ciao' },
    });
    assert.equal(created.statusCode, 201);
    // The body left out this required column; the value 3 comes from the credential's tenant.
    assert.equal(created.json().modulocliente, 3);
    const refused = await server.app.inject({ method: 'DELETE', url: "/odata/Nota('N1')", headers: bo });
    assert.deepEqual([refused.statusCode, refused.body], [423, 'locked by the app']);
    // The 423 came from the command entry before the web API acted, so the row is still stored.
    assert.equal(await store.count(Nota, { id: 'N1' }), 1);
    assert.deepEqual(
      entry.map((r) => [r.method, r.path, r.webApi, r.caller?.kind]),
      [
        ['POST', 'Nota', true, 'back-office'],
        ['DELETE', "Nota('N1')", true, 'back-office'],
      ],
    );
    // This read is recorded as well, after the comparison above.
    assert.deepEqual(
      (await webApiClient(server.app, bo).all('Nota')).map((r) => r.testo),
      ['ciao'],
    );
    // Unauthenticated requests never reach the entry.
    assert.equal((await server.app.inject({ url: '/odata/Nota' })).statusCode, 401);
    // Three entries: the POST, the DELETE and the one GET of the list; the 401 added none.
    assert.equal(entry.length, 3);
  });
});

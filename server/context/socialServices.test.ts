/*
 * Tests how the Facebook and Apple sign-in checks are built from the settings. The first two tests
 * work on settings objects alone. The last one runs both verifiers against fake services, which
 * start once for the suite and close after it, and whose addresses go in through the same settings
 * keys.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startFakeApple, startFakeFacebook, type FakeApple, type FakeFacebook } from '../../platform/testing/index.ts';
import { getIDFacebook } from '../tenants/ProfiloCliente.ts';
import { loadSettings } from '../settings.ts';
import { facebookAppOf, socialServices } from './socialServices.ts';

describe('social sign-in services from the settings', () => {
  let fb: FakeFacebook;
  let apple: FakeApple;
  before(async () => {
    fb = await startFakeFacebook();
    apple = await startFakeApple();
  });
  after(async () => {
    await fb.close();
    await apple.close();
  });

  test('Facebook apps: the registry id with the secret of the settings; demonstration tenants share the app and secret of theirs', () => {
    const s = loadSettings({ LUMO_FACEBOOK_SECRET_25: 'secret-25' });
    const app25 = getIDFacebook(25, s)!;
    // Only 25 has a secret here. 10003 has none of its own, so facebookAppOf looks for a real
    // tenant with the same app id and a secret, and finds 25. For 37 and 999999 no id and secret
    // come together, so the result is undefined, never an app without its secret.
    const cases: Array<[number, { appId: string; appSecret: string } | undefined]> = [
      [25, { appId: app25, appSecret: 'secret-25' }],
      [10003, { appId: app25, appSecret: 'secret-25' }],
      [37, undefined],
      [999_999, undefined],
    ];
    for (const [tenant, app] of cases) assert.deepEqual(facebookAppOf(tenant, s), app, String(tenant));
    // The settings hold the secret behind reveal(), so writing them out as JSON must not show it.
    assert.doesNotMatch(JSON.stringify(s), /secret-25/);
  });

  test('service addresses: https, or plain http to this machine only', () => {
    assert.throws(() => loadSettings({ LUMO_FACEBOOK_GRAPH_URL: 'http://graph.example.com' }), /LUMO_FACEBOOK_GRAPH_URL/);
    assert.throws(() => loadSettings({ LUMO_APPLE_KEYS_URL: 'http://apple.example.com/keys' }), /LUMO_APPLE_KEYS_URL/);
    assert.equal(loadSettings({ LUMO_FACEBOOK_GRAPH_URL: 'http://127.0.0.1:9/' }).social?.facebookGraphUrl, 'http://127.0.0.1:9');
  });

  test('the verifiers reach the configured services and refuse a tenant without a Facebook app', async () => {
    const s = loadSettings({
      LUMO_FACEBOOK_SECRET_25: 'secret-25',
      LUMO_FACEBOOK_GRAPH_URL: fb.graphUrl,
      LUMO_APPLE_KEYS_URL: apple.jwksUrl,
    });
    const app = facebookAppOf(25, s)!;
    // The fake must know the same app id and secret that the settings yield, and the token must
    // belong to that app, before verify is called.
    fb.addApp(app.appId, 'secret-25');
    fb.addUser({ token: 'tok-1', appId: app.appId, userId: '77', name: 'Demo User', email: 'demo@example.test' });
    const { facebookVerifier, appleVerifier } = socialServices(s);
    // The token was given out for tenant 25's app, and 10003 shares that app.
    const id = await facebookVerifier!.verify(10003, 'tok-1');
    assert.deepEqual([id.userId, id.email], ['77', 'demo@example.test']);
    // facebookAppOf gives undefined for 37, so verify rejects before a verifier is even created.
    await assert.rejects(facebookVerifier!.verify(37, 'tok-1'), { code: 'SOCIAL_UNKNOWN_TENANT' });
    const token = await apple.issue({ sub: 'apple-1', aud: 'com.example.app' });
    assert.equal((await appleVerifier!.verify(token, { bundleId: 'com.example.app', audience: 'com.example.app' })).subject, 'apple-1');
  });
});

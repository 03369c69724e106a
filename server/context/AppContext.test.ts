// The app context: a start missing a member fails at once with its name, the members a kind of
// start has not fail with theirs when used, and code outside the app's sessions has no context.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openFileStore } from '../../platform/files/index.ts';
import { RateLimiter } from '../../platform/ratelimit/index.ts';
import { runInSession, Session } from '../../platform/session/index.ts';
import { openStore } from '../../platform/store/index.ts';
import { UploadTokens } from '../../platform/webapi/index.ts';
import { App } from '../App.ts';
import { outsideServices } from './outsideServices.ts';
import { phoneContext } from '../phone.ts';
import { phoneCredentials } from '../session/SyncConnect.ts';
import { testContext } from '../testing/context.ts';
import { testSettings } from '../testing/settings.ts';
import { webAnalyticsServices } from '../session/webAnalytics.ts';
import { checkAppContext, currentContext, notOnThisKind, refused, type AppContext } from './AppContext.ts';
import { cloudContext } from './cloud.ts';

describe('a start and its members', () => {
  test("a context missing a member, or holding one undefined, is refused with the member's name", () => {
    const whole = testContext();
    // Strict equality on objects compares identity, so the check must hand back the very object it
    // was given and not a copy.
    assert.equal(checkAppContext(whole), whole);
    // The rest pattern builds an object without the `files` key, which the check meets as a
    // missing descriptor; the case with `shell: undefined` has a descriptor whose value is
    // undefined.
    const { files: _files, ...noFiles } = whole;
    // Each row holds a title, a broken context and the path expected in the error. For a library
    // member the check descends into the group with the prefix "library.", so a missing `mail` is
    // reported as "library.mail".
    const cases: Array<[string, object, string]> = [
      ['a group left out', noFiles, 'files'],
      ['a group left undefined', { ...whole, shell: undefined }, 'shell'],
      ['a library member left undefined', { ...whole, library: { ...whole.library, mail: undefined } }, 'library.mail'],
      ['a library member left out', { ...whole, library: (({ rateLimiter: _r, ...rest }) => rest)(whole.library) }, 'library.rateLimiter'],
    ];
    for (const [name, context, member] of cases) {
      // The cast gets the broken object past the compiler, as the test is about the check at run
      // time. The message is compared whole, and the last argument names the row that failed.
      assert.throws(() => checkAppContext(context as AppContext), { message: `the app context has no "${member}"` }, name);
      // Nothing is constructed here: binding the class to the context already throws.
      assert.throws(
        () => App.withContext(context as AppContext),
        { message: `the app context has no "${member}"` },
        `${name}: before any session`,
      );
    }
  });

  test("a member reached through a getter counts, as a phone's store does before its host has started", () => {
    // The function given for the host answers undefined, so this is a phone context whose host is
    // not there yet.
    const context = phoneContext(() => undefined, testSettings());
    assert.equal(checkAppContext(context), context);
    // Reading the member runs its getter, which throws. The check above passed because it looks at
    // the property's descriptor and never calls the getter.
    assert.throws(() => context.store, /the device host has not started/);
  });

  test('a stand-in fails with its name and the reason at every use, and is no promise', async () => {
    const mail = notOnThisKind<AppContext['library']['mail']>('library.mail', 'mails leave from the cloud server only');
    // Reading `send` gives back a function, and calling that function throws at once. The failure
    // is synchronous, hence `throws` and not `rejects`.
    assert.throws(() => mail.send({ kind: 'k', to: ['a@x.test'], subject: 's', html: 'h' }), {
      message: 'library.mail: mails leave from the cloud server only',
    });
    assert.equal((mail as unknown as { then?: unknown }).then, undefined);
    assert.equal(await Promise.resolve(mail), mail);
    // A member that is itself a function needs `refused`: the proxy of `notOnThisKind` wraps a
    // plain object and cannot be called.
    const call = refused<AppContext['library']['callServer']>('library.callServer', 'this already runs on the cloud server');
    assert.throws(() => call('LumoDBLibreria.Utenti', 'accedi', []), {
      message: 'library.callServer: this already runs on the cloud server',
    });
  });

  test("code outside the app's sessions has no context, and is told which", () => {
    // No session runs at this point, which gives the first of the two messages; the next assertion
    // runs inside a plain `Session`, which carries no context, and gets the other one with its
    // kind.
    assert.throws(() => currentContext(), { message: 'no app context outside a session' });
    assert.throws(
      () => runInSession(new Session({ kind: 'rest' }), () => currentContext()),
      /a session of kind "rest" that is not the app's/,
    );
    const context = testContext();
    // The kind is "rest" again, so what makes the difference is the class bound to the context.
    assert.equal(
      runInSession(new (App.withContext(context))({ kind: 'rest' }), () => currentContext()),
      context,
    );
  });
});

// The contexts here come from the phone's and the cloud server's own builders, not from the test
// one.
describe('the kinds of start', () => {
  test('a phone asks the cloud server for what only the server does, and says so', () => {
    const library = phoneContext(() => undefined, testSettings()).library;
    // Each use is wrapped in a function so that it throws inside the assertion. The patterns are
    // anchored at the start, so the message has to begin with the member's path.
    const cases: Array<[string, () => unknown, RegExp]> = [
      [
        'a mail',
        () => library.mail.send({ kind: 'k', to: ['a@x.test'], subject: 's', html: 'h' }),
        /^library\.mail: mails leave from the cloud server only$/,
      ],
      [
        'a push',
        () => library.push.send({ topic: 't', notId: 1, title: 't', body: 'b', payload: { id: 'x' } }, ['gcm-1'], {}),
        /^library\.push: /,
      ],
      ['a sync message', () => library.sendMessage({ tenant: 25, topics: ['*'], body: 'x', ttlSeconds: 0 }), /^library\.sendMessage: /],
      [
        'a credential',
        () => library.issueCredential({ user: 'U', tenant: 25, device: 'D', attributes: {} }),
        /^library\.issueCredential: /,
      ],
      ['a rate limit', () => library.rateLimiter.hit('b', { limit: 1, windowMs: 1 }), /^library\.rateLimiter: /],
    ];
    for (const [name, use, message] of cases) assert.throws(use, { message }, name);
  });

  test('the cloud server has every member; what its sessions have not (a shell, local files, a link) says so', async () => {
    const settings = testSettings();
    const store = openStore({ url: 'sqlite::memory:' });
    const outside = outsideServices(settings, { exists: () => true });
    const { analytics } = webAnalyticsServices();
    // The store, the outside services and the analytics are already open here, so the `finally`
    // below can close them even when an assertion fails.
    try {
      const context = cloudContext({
        settings,
        store,
        sendMessage: async () => undefined,
        credentials: phoneCredentials(store),
        rateLimiter: new RateLimiter({ store }),
        outside: outside.library,
        analytics,
        uploads: new UploadTokens({ secret: Buffer.alloc(32, 1) }),
        files: await openFileStore({ root: mkdtempSync(path.join(tmpdir(), 'lumo-context-')) }),
        publicPictures: { store: async () => undefined },
        compactSync: async () => 0,
      });
      // The session is there to be passed as the first argument that the context's members take.
      const app = new (App.withContext(context))({ kind: 'web' });
      const cases: Array<[string, () => unknown, RegExp]> = [
        ['local files', () => context.files.size(app, 'a.jpg'), /^files: the cloud server's sessions have no local file store$/],
        ['the share sheet', () => context.shell.share(app, { subject: 's', message: 'm', url: 'u' }), /^shell\.share: /],
        ['a picture', () => context.shell.getPicture(app, { fileName: 'f.jpg', source: 'camera' }), /^shell\.getPicture: /],
        ['a sound', () => context.sound.beep(app), /^sound: /],
        ["a phone's link", () => context.sync.configure(app, {} as never), /^sync\.configure: only a phone configures a sync link$/],
        [
          'a call to the server',
          () => context.library.callServer('LumoDBLibreria.Utenti', 'accedi', []),
          /^library\.callServer: this already runs on the cloud server$/,
        ],
      ];
      for (const [name, use, message] of cases) assert.throws(use, { message }, name);
      // What a browser session does at its start goes on: its status bar and orientation are the browser's.
      context.shell.setStatusBarColor(app, '#112233');
      context.shell.lockOrientation(app, 'portrait');
      assert.equal(context.library.mail, outside.library.mail);
    } finally {
      await analytics.shutdown();
      await outside.close();
      // The store goes last: the credentials and the rate limiter were built on it.
      await store.close();
    }
  });
});

/*
 * Drives createCloudServer through Fastify's inject, so requests pass through the real routes
 * without a listening port, while fake sessions and manual timers stand in for the app. The first
 * suite shares one server, its list of start requests and a flag that makes the next start fail,
 * so its tests compare counts before and after rather than absolute ones. The cookie and plugin
 * suites build a server inside each test and close it there. The last suite calls themeCss and
 * renderHead directly and checks the text they return.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { createCloudServer, themeCss, renderHead, type CloudPlugin, type WebStartRequest } from './index.ts';
import { FakeWebSession, ManualTimers } from './fake-session.ts';

/**
 * The s flag lets the JSON span lines, and the lazy group ends at the first closing script tag.
 * The assertion stops a test here when the element is missing, instead of letting it fail later on
 * an undefined field.
 */
function bootOf(html: string): Record<string, unknown> {
  const json = /<script type="application\/json" id="lumo-boot">(.*?)<\/script>/s.exec(html)?.[1];
  assert.ok(json, 'boot data present');
  return JSON.parse(json) as Record<string, unknown>;
}

describe('web entry', async () => {
  // Filled only by starts that succeed: the failing branch throws before the push, so an unchanged
  // length proves that no session was started.
  const requests: WebStartRequest[] = [];
  let failNext = false;
  const server = await createCloudServer({
    port: 0,
    timers: new ManualTimers(),
    startSession: async (req) => {
      if (failNext) {
        // Cleared before the throw, so exactly one start fails and the tests that follow on the
        // shared server start normally.
        failNext = false;
        throw new Error('start handler blew up');
      }
      requests.push(req);
      // The head texts and the danger colour carry quotes, angle brackets and closing tags on
      // purpose, so that the page test can look for them escaped or dropped. The ios look must win
      // over the server's default, md.
      return new FakeWebSession(
        req,
        'ios',
        {
          title: 'Necrologi "Rossi" <srl>',
          links: [{ rel: 'icon', href: '/files/logo.png', type: 'image/png' }],
          meta: [
            { property: 'og:title', content: 'Addio a "Mario" & famiglia' },
            { name: 'description', content: '"><script>alert(1)</script>' },
          ],
        },
        { primary: '#336699', vibrant: '#ff0000', danger: 'red;}</style><script>x()</script>' },
      );
    },
  });
  after(() => server.close());

  test('a browser GET starts a web session with query keys, headers and cookies, and gets the head rendered', async () => {
    // Sending the page waits for the client bundle. Only listen starts that build ahead of time
    // and it is not called here, so the first page request can take much longer than later ones.
    const res = await server.app.inject({
      method: 'GET',
      url: '/?mod=5&man=QUJD&mod=7',
      headers: { host: 'lumo.example.test', cookie: 'modulocliente=5; autologinid=%41bc; bad' },
    });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /text\/html/);
    assert.equal(res.headers['cache-control'], 'no-store');
    const req = requests.at(-1) as WebStartRequest;
    // The repeated mod keeps its first value: 5 stays and the later 7 is ignored.
    assert.deepEqual(req.query, { mod: '5', man: 'QUJD' });
    assert.equal(req.headers.host, 'lumo.example.test');
    // The cookie value is percent-decoded, so %41bc becomes Abc, and the piece without an equals
    // sign yields no entry.
    assert.deepEqual(req.cookies, { modulocliente: '5', autologinid: 'Abc' });
    const html = res.body;
    assert.match(html, /<html lang="it" mode="ios">/);
    assert.match(html, /<title>Necrologi &quot;Rossi&quot; &lt;srl&gt;<\/title>/);
    assert.match(html, /<meta property="og:title" content="Addio a &quot;Mario&quot; &amp; famiglia">/);
    assert.match(html, /<link rel="icon" href="\/files\/logo.png" type="image\/png">/);
    // The description text and the danger colour each held a script element; neither may reach the
    // page as live markup.
    assert.doesNotMatch(html, /<script>alert/);
    assert.doesNotMatch(html, /<script>x\(\)/);
    // The rgb triple is the hex colour split in pairs: 33, 66 and 99 are 51, 102 and 153 in
    // decimal.
    assert.match(html, /--ion-color-primary:#336699;--ion-color-primary-rgb:51,102,153;/);
    // Ionic has no built-in colour of this name, so the page must define the class itself.
    assert.match(html, /\.ion-color-vibrant\{/);
    const boot = bootOf(html);
    assert.equal(boot.socket, '/ui');
    assert.equal(typeof boot.token, 'string');
    // The session stays registered after its page is sent, because the browser still has to come
    // back to the socket with this id and token.
    assert.ok(server.sessions.has(boot.session as string));
    const second = bootOf((await server.app.inject({ method: 'GET', url: '/' })).body);
    assert.notEqual(second.token, boot.token, 'each session has its own secret');
  });

  test('a HEAD does not start a session; a failing start answers 500 and keeps nothing', async () => {
    const before = requests.length;
    const sessions = server.sessions.size;
    const head = await server.app.inject({ method: 'HEAD', url: '/' });
    // Fastify would by default answer HEAD by running the GET handler, which starts a session; the
    // entry route turns that off.
    assert.notEqual(head.statusCode, 200);
    failNext = true;
    const res = await server.app.inject({ method: 'GET', url: '/' });
    assert.equal(res.statusCode, 500);
    assert.match(res.body, /could not start/);
    assert.doesNotMatch(res.body, /blew up/, 'the inner error stays in the log');
    // The start handler threw before recording the request, and the server returned its 500 before
    // creating a link, so both counts must be as they were.
    assert.equal(requests.length, before);
    assert.equal(server.sessions.size, sessions);
  });

  test('Ionic, its styles, ionicons and the client bundle are served locally; paths cannot leave their folder', async () => {
    // Each row is an address, its status and, for files that exist, a pattern for the content
    // type. The refused ones write slashes, dots, backslashes and a null character
    // percent-encoded, since a check made before decoding would let them pass.
    const cases: [string, number, RegExp?][] = [
      ['/ionic/ionic.esm.js', 200, /javascript/],
      ['/ionic/index.esm.js', 200, /javascript/],
      ['/ionic/svg/heart-outline.svg', 200, /svg/],
      ['/ionic-css/ionic.bundle.css', 200, /css/],
      ['/ionicons/svg/logo-rss.svg', 200, /svg/],
      ['/client/ionic-config.js', 200, /javascript/],
      ['/ionic/nothing-here.js', 404],
      ['/ionic/..%2f..%2f..%2f..%2fpackage.json', 404],
      ['/ionic/%2e%2e/%2e%2e/%2e%2e/%2e%2e/package.json', 404],
      ['/ionicons/svg/..%5c..%5cpackage.json', 404],
      ['/ionic-css/%00.css', 404],
      ['/ionic/', 404],
    ];
    for (const [url, status, type] of cases) {
      const res = await server.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, status, url);
      if (type) assert.match(String(res.headers['content-type']), type, url);
    }
    const bundle = await server.app.inject({ method: 'GET', url: '/client/app.js' });
    assert.equal(bundle.statusCode, 200);
    assert.match(bundle.body, /lumo-boot/);
  });

  test('the page names its files by hashed addresses kept for good, and is itself never kept', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/' });
    assert.equal(page.headers['cache-control'], 'no-store');
    // Addresses under /files/ are left out because they come from the session's own head, not from
    // the server's hashed files.
    const named = [...page.body.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1]!).filter((u) => !u.startsWith('/files/'));
    // Replaces each hash with #, either 12 lowercase hex digits from the server's digests or 8
    // capitals and digits in bundle names. The set then folds any number of chunks into one entry,
    // so the list holds when the bundle splits differently.
    const kinds = [...new Set(named.map((u) => u.replace(/[0-9a-f]{12}|[A-Z0-9]{8}/g, '#')))];
    // Sorting goes by character code, where a hyphen comes before a slash; that is why ionic-css
    // stands ahead of ionic.
    assert.deepEqual(kinds.sort(), [
      '/client/app-#.js',
      '/client/chunk-#.js',
      '/client/ionic-config-#.js',
      '/ionic-css/#/ionic.bundle.css',
      '/ionic/#/ionic.esm.js',
    ]);
    const boot = bootOf(page.body);
    assert.match(String(boot.ionicPrefix), /^\/ionic\/[0-9a-f]{12}$/, 'icons and dialogs come from the same runtime');
    // Browsers identify a module by its address, so the runtime's index must sit under the same
    // versioned prefix as the loader, or a second copy would be loaded.
    for (const url of [...named, `${boot.ionicPrefix}/index.esm.js`, `${boot.ionicPrefix}/svg/menu.svg`]) {
      const res = await server.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable', url);
    }
    // A name the bundle does not have, or an old one, is not found rather than served as another.
    const cases: [string, number, string][] = [
      ['/client/app-ZZZZZZZZ.js', 404, ''],
      ['/client/app.js', 200, 'no-cache'],
      ['/ionic/ionic.esm.js', 200, 'public, max-age=86400'],
    ];
    for (const [url, status, cache] of cases) {
      const res = await server.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, status, url);
      if (cache) assert.equal(res.headers['cache-control'], cache, url);
    }
  });

  test('answers are compressed as the browser asks, and the same bytes come back decompressed', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/' });
    const entry = /src="(\/client\/app-[^"]+)"/.exec(page.body)![1]!;
    // Sent without an Accept-Encoding header, for which no encoding is chosen; this uncompressed
    // body is the reference for the decoded ones below.
    const plain = await server.app.inject({ method: 'GET', url: entry });
    assert.equal(plain.headers['content-encoding'], undefined);
    const { brotliDecompressSync, gunzipSync } = await import('node:zlib');
    // A weight of q=0 counts as refused, so br;q=0 with gzip gives gzip. A star stands for every
    // encoding not named, and brotli is tried first, so it gives br.
    const cases: [string, string, string | undefined, ((b: Buffer) => Buffer) | undefined][] = [
      ['brotli first', 'gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip when brotli is refused', 'br;q=0, gzip', 'gzip', gunzipSync],
      ['gzip alone', 'gzip', 'gzip', gunzipSync],
      ['none asked', 'identity', undefined, undefined],
      ['anything', '*', 'br', brotliDecompressSync],
    ];
    for (const url of [entry, '/ionic/ionic.esm.js', '/ionic-css/ionic.bundle.css', '/']) {
      for (const [name, accept, encoding, decode] of cases) {
        const res = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
        assert.equal(res.statusCode, 200, `${url} ${name}`);
        // The page goes through the compression plugin, which may take either of two equals.
        if (url === '/') {
          // For the page only the presence of an encoding is compared, not which one it is.
          assert.equal(res.headers['content-encoding'] === undefined, encoding === undefined, `${url} ${name}`);
          continue;
        }
        assert.equal(res.headers['content-encoding'], encoding, `${url} ${name}`);
        assert.match(String(res.headers.vary), /accept-encoding/i, `${url} ${name}`);
        // Compressed bytes must be read from rawPayload, since body is a decoded string and would
        // corrupt them.
        const body = decode ? decode(res.rawPayload) : res.rawPayload;
        if (url === entry) assert.equal(body.toString(), plain.body, `${url} ${name}`);
        // Less than half the decoded size shows that the body was really compressed and not just
        // labelled so.
        if (decode) assert.ok(res.rawPayload.length < body.length / 2, `${url} ${name}: smaller`);
      }
    }
  });
});

describe('cookies the session keeps in the browser', () => {
  test('are set by the server as HttpOnly for a one-use ticket; a clear is a ticket too', async () => {
    let tools: import('./index.ts').WebEntryTools | undefined;
    const server = await createCloudServer({
      timers: new ManualTimers(),
      startSession: async (req, t) => {
        tools = t;
        return new FakeWebSession(req);
      },
    });
    // The tools arrive as the second argument of the start handler, so one page load is needed
    // before any ticket can be issued.
    await server.app.inject({ method: 'GET', url: '/' });
    assert.ok(tools);
    const set = tools.cookieTicket('autologinid', 'utente 7', 30);
    // The Origin names another host than the Host header, which is refused with 403. The refusal
    // must not use up the ticket, as the same one is redeemed successfully below.
    const foreign = await server.app.inject({
      method: 'POST',
      url: '/client/cookie',
      headers: { origin: 'https://evil.test', host: 'lumo.test' },
      payload: { ticket: set },
    });
    assert.equal(foreign.statusCode, 403);
    const clear = tools.cookieTicket('totem', null);
    const redeem = (ticket: unknown) => server.app.inject({ method: 'POST', url: '/client/cookie', payload: { ticket } });
    const first = await redeem(set);
    assert.equal(first.statusCode, 204);
    // The lifetime is given in days: 30 times 86400 seconds is 2592000. The space in the value is
    // sent as %20.
    assert.equal(first.headers['set-cookie'], 'autologinid=utente%207; Max-Age=2592000; Path=/; HttpOnly; SameSite=Lax');
    assert.equal((await redeem(set)).statusCode, 404, 'a ticket serves once');
    // A null value becomes an empty cookie with Max-Age=0, which makes the browser delete it.
    assert.equal((await redeem(clear)).headers['set-cookie'], 'totem=; Max-Age=0; Path=/; HttpOnly; SameSite=Lax');
    // An unknown ticket, a number and a missing field get the same 404; undefined disappears when
    // the payload is turned into JSON.
    for (const bad of ['nope', 42, undefined]) assert.equal((await redeem(bad)).statusCode, 404);
    await server.close();
  });
});

describe('plugins and hooks', () => {
  const start = async (req: WebStartRequest) => new FakeWebSession(req);

  test('plugins register in order, each after the ones it needs; hooks come from a closed list', async () => {
    const order: string[] = [];
    const seen: string[] = [];
    const plugin = (name: string, dependencies: string[] = []): CloudPlugin => ({
      name,
      dependencies,
      register(s) {
        order.push(name);
        // The void keeps the hook from returning the new array length, as its type allows only
        // nothing or a promise.
        s.addHook('onWebSession', (session) => void seen.push(`${name}:${session.id}`));
      },
    });
    const server = await createCloudServer({
      startSession: start,
      timers: new ManualTimers(),
      plugins: [plugin('store'), plugin('files', ['store'])],
    });
    assert.deepEqual(order, ['store', 'files']);
    assert.deepEqual(server.plugins, ['store', 'files']);
    await server.app.inject({ method: 'GET', url: '/' });
    // One page load runs the hook of each of the two plugins. The server awaits hooks before
    // sending the page, so both entries are there once inject resolves.
    assert.equal(seen.length, 2);
    // The cast gets a wrong name past the type checker, so that the check at run time is what
    // refuses it.
    assert.throws(() => server.addHook('onRequest' as 'onClose', () => {}), { code: 'WEB_UNKNOWN_HOOK' });
    await server.close();

    // Order counts: files listed ahead of store is refused although store is present, because a
    // dependency must already be registered when its dependent's turn comes.
    const refused: [CloudPlugin[], string][] = [
      [[plugin('files', ['store']), plugin('store')], 'WEB_PLUGIN_DEPENDENCY'],
      [[plugin('store'), plugin('store')], 'WEB_PLUGIN_DUPLICATE'],
    ];
    for (const [plugins, code] of refused) {
      await assert.rejects(createCloudServer({ startSession: start, timers: new ManualTimers(), plugins }), { code });
    }
  });

  test("a request's address comes from X-Forwarded-For only when its peer is a trusted proxy", async () => {
    const cases: Array<[string, string[] | undefined, string, string]> = [
      ['trusted peer: the last untrusted hop', ['10.0.0.1'], '10.0.0.1', '203.0.113.7'],
      ['untrusted peer: its own address', ['10.0.0.1'], '10.0.0.2', '10.0.0.2'],
      ['no setting: its own address', undefined, '10.0.0.1', '10.0.0.1'],
      ['an empty list: its own address', [], '10.0.0.1', '10.0.0.1'],
    ];
    for (const [name, trustedProxies, peer, expected] of cases) {
      const ip: CloudPlugin = { name: 'ip', register: (s) => void s.app.get('/ip', async (request) => request.ip) };
      // Proxy trust is fixed when Fastify is created, so every row needs a server of its own.
      const server = await createCloudServer({
        startSession: start,
        timers: new ManualTimers(),
        plugins: [ip],
        ...(trustedProxies ? { trustedProxies } : {}),
      });
      const res = await server.app.inject({
        method: 'GET',
        url: '/ip',
        remoteAddress: peer,
        headers: { 'x-forwarded-for': '198.51.100.1, 203.0.113.7' },
      });
      assert.equal(res.body, expected, name);
      await server.close();
    }
  });

  test('public files reach the file store only with a path that stays inside', async () => {
    const asked: string[] = [];
    const server = await createCloudServer({
      startSession: start,
      timers: new ManualTimers(),
      publicFiles: {
        prefix: '/files',
        get: async (path) => {
          asked.push(path);
          return path === '5/loghi/5.jpg' ? { body: Buffer.from('jpg') } : undefined;
        },
      },
    });
    const cases: [string, number][] = [
      ['/files/5/loghi/5.jpg', 200],
      ['/files/5/loghi/6.jpg', 404],
      ['/files/5/..%2f..%2f..%2fetc%2fpasswd', 404],
      ['/files/5/%2e%2e/%2e%2e/%2e%2e/etc/passwd', 404],
    ];
    for (const [url, status] of cases) assert.equal((await server.app.inject({ method: 'GET', url })).statusCode, status, url);
    // Only the first two paths got as far as the store; the two that climb out were answered 404
    // before get was called. This must be checked before the next request, which adds another
    // entry.
    assert.deepEqual(asked, ['5/loghi/5.jpg', '5/loghi/6.jpg']);
    const ok = await server.app.inject({ method: 'GET', url: '/files/5/loghi/5.jpg' });
    // The store gave no type, so it is derived from the .jpg extension.
    assert.match(String(ok.headers['content-type']), /image\/jpeg/);
    await server.close();
  });
});

describe('page head and theme text', () => {
  test('theme values that are not colours are dropped; colour names become the whole Ionic set', () => {
    // Plain names become Ionic colours, while names starting with two dashes are written as custom
    // properties under their own name and may hold a length such as 8px.
    const css = themeCss({
      primary: '#000',
      secondary: 'rgb(1, 2, 3)',
      focus: 'blue',
      bad: 'red;} body{display:none',
      'x}y': '#fff',
      '--lumo-gap': '#123456',
      '--lumo-pad': '8px',
      '--lumo-bad': '1px;} body{color:red',
    });
    assert.match(css, /--ion-color-primary:#000;--ion-color-primary-rgb:0,0,0;--ion-color-primary-contrast:#ffffff;/);
    assert.match(css, /--ion-color-secondary:rgb\(1, 2, 3\);/);
    assert.match(css, /--ion-color-focus:blue;/);
    assert.match(css, /--lumo-gap:#123456;--lumo-pad:8px;/);
    // An entry is dropped whole when its value could close the rule, as in bad and --lumo-bad, or
    // when its name could, as in x}y.
    assert.doesNotMatch(css, /display:none|x\}y|lumo-bad/);
  });

  test("a colour's contrast is the one of black and white that reads better on it", () => {
    // By the WCAG formula #0080bf reaches about 4.34:1 against white and 4.84:1 against black, so
    // black is expected though the two are close.
    for (const [colour, contrast] of [
      ['#000000', '#ffffff'],
      ['#ffffff', '#000000'],
      ['#112f49', '#ffffff'],
      // Gold and mid blue: white falls short of 4.5:1 on them, black does not.
      ['#C3A463', '#000000'],
      ['#0080bf', '#000000'],
      ['#750405', '#ffffff'],
    ] as const)
      assert.match(themeCss({ secondary: colour }), new RegExp(`--ion-color-secondary-contrast:${contrast};`), colour);
  });

  test('head texts are escaped in every attribute', () => {
    const html = renderHead({
      title: '</title><script>',
      links: [{ rel: 'stylesheet" onload="x', href: 'a"b' }],
      meta: [{ property: 'og:image', content: "it's <b>" }],
    });
    // Unescaped, the quote in rel would end the attribute and turn the rest into an onload
    // handler.
    assert.doesNotMatch(html, /<script>|onload="x"|a"b/);
    assert.match(html, /content="it&#39;s &lt;b&gt;"/);
  });
});

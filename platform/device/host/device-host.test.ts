/*
 * Starts real device hosts on loopback and drives them from outside: by HTTP, by a web socket
 * client that mirrors the screen, and by small servers playing the download source and the sync
 * server. Unless a test says otherwise, a host made by the helper gets a new folder, no sync and
 * no role as default store, so hosts do not disturb each other. Restart tests pass the same folder
 * to two hosts in turn. The tests of the local file store share one host, and the viewer test
 * needs the link created by the test before it.
 */
import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { Session, type StartRequest } from '../../session/index.ts';
import { currentStoreOrNull } from '../../store/index.ts';
import { DemoSession } from '../../ui/demo/index.ts';
import { applyFrame, createClientTree, findAllByName, upstreamFrame, type ClientTree } from '../../ui/index.ts';
import type { DownstreamFrame } from '../../ui/protocol/index.ts';
import { WIRE_VERSION, decodeDownFrame } from '../../client/index.ts';
import { Secret } from '../index.ts';
import { startFakeHttp, eventually } from '../../testing/index.ts';
import { DeviceHost, currentDeviceHost, deviceHostOf, hostFolderName, syncAddress, type DeviceHostOptions } from './index.ts';

const temp = mkdtempSync(join(tmpdir(), 'device-host-'));
after(() => rmSync(temp, { recursive: true, force: true }));
let folders = 0;
/**
 * The counter gives h1, h2 and so on, so two hosts share a folder only when a test passes the same
 * one to both.
 */
const newFolder = () => join(temp, `h${++folders}`);

/**
 * The options are spread last and win over the defaults. A test that passes its own folder still
 * uses up a number, which only leaves a gap in the names.
 */
function host(options: Partial<DeviceHostOptions> = {}): DeviceHost {
  return new DeviceHost({ launcher: 'LumoPubblicaDemo', folder: newFolder(), connectSync: false, defaultStore: false, ...options });
}

/**
 * Reads the session and token that the page carries for its own script. The s flag lets the match
 * run over line breaks, and the lazy group stops at the first closing tag.
 */
async function bootOf(url: string): Promise<{ session: string; token: string }> {
  const html = await (await fetch(`${url}/`)).text();
  const json = /<script type="application\/json" id="lumo-boot">(.*?)<\/script>/s.exec(html)?.[1];
  assert.ok(json, 'the page carries its boot data');
  return JSON.parse(json) as { session: string; token: string };
}

/** A browser standing in for the web view: it mirrors the tree and taps by element name. */
async function browser(url: string) {
  const boot = await bootOf(url);
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ui`);
  let tree: ClientTree = createClientTree();
  // Messages to the host are numbered from 1, counted anew for each browser.
  let sent = 0;
  let gotWhole = false;
  // The handler is attached before the hello is sent, so the first frames cannot slip past it.
  ws.on('message', (d) => {
    const f = decodeDownFrame(d.toString());
    if (f?.t !== 'msg') return;
    // A reset frame carries the screen from the beginning. Applied onto the old tree it would mix
    // with elements that no longer exist.
    if (f.reset) {
      tree = createClientTree();
      gotWhole = true;
    }
    applyFrame(tree, f.m as DownstreamFrame);
    // The acknowledgement repeats the frame's number and goes out after the frame has been
    // applied.
    ws.send(JSON.stringify({ t: 'ack', n: f.n }));
  });
  await new Promise((r) => ws.once('open', r));
  // seen is 0 because a new page has received nothing, and the answer is expected to be the whole
  // tree.
  ws.send(JSON.stringify({ t: 'hello', v: WIRE_VERSION, session: boot.session, token: boot.token, seen: 0 }));
  await eventually(() => gotWhole, { what: 'the whole tree' });
  return {
    boot,
    // The tree is looked up at each call, because a reset puts a new object in the variable.
    text: (name: string) => findAllByName(tree, name)[0]?.props.text,
    // Taps go by element id, which is looked up from the name at the moment of the tap. A missing
    // element fails here with its name and not later as a timeout.
    tap(name: string) {
      const el = findAllByName(tree, name)[0];
      assert.ok(el, `${name} on screen`);
      ws.send(JSON.stringify({ t: 'msg', n: ++sent, m: upstreamFrame([['event', { id: el.id, name: 'click' }]]) }));
    },
    // A closed socket does not emit close again, so waiting for it would hang. Otherwise the
    // listener is added before closing.
    close: () => new Promise<void>((r) => (ws.readyState === ws.CLOSED ? r() : (ws.once('close', () => r()), ws.close()))),
  };
}

describe('the phone session', () => {
  test('starts once with the host, and a browser that reloads or reconnects gets the same running session', async () => {
    const h = host({ sessionClass: DemoSession, device: { os: 'ios', deviceName: 'iPhone15,2', preview: true } });
    await h.start();
    try {
      assert.equal(h.sessionStarts, 1, 'started with the host, before any browser');
      assert.equal(deviceHostOf(h.session), h);
      let fromInside: DeviceHost | undefined;
      // The host is found through the session in which the code runs, so the call has to go
      // through dispatch. The same call made directly, two lines below, finds none.
      await h.session!.dispatch(() => (fromInside = currentDeviceHost()));
      assert.equal(fromInside, h, 'code running in the phone session finds its host');
      assert.equal(currentDeviceHost(), undefined, 'outside any session there is none');
      assert.deepEqual(h.session!.device, { osName: 'ios', inNativeShell: true, launcherName: 'LumoPubblicaDemo' });
      const first = await browser(h.url);
      first.tap('okBtt');
      await eventually(() => first.text('titoloLbl') === 'Premuto 1 volta', { what: 'the first tap' });
      await first.close();
      // A reload: a new page and a new socket, the screen as the phone left it.
      const second = await browser(h.url);
      assert.deepEqual(second.boot, first.boot);
      assert.equal(second.text('titoloLbl'), 'Premuto 1 volta');
      // This browser numbers its tap 1, as the first browser did. The tap must count as new and
      // not as a repeat, so the title goes to 2.
      second.tap('okBtt');
      await eventually(() => second.text('titoloLbl') === 'Premuto 2 volte', { what: 'the second tap' });
      await second.close();
      assert.equal(h.sessionStarts, 1);
    } finally {
      await h.close();
    }
  });

  test('keeps its cookies and its device id in its folder across a restart of the host', async () => {
    // Requests are collected outside the class because each run builds a new session, and the
    // cookies of both starts are compared afterwards.
    const seen: StartRequest[] = [];
    class Counting extends Session {
      override async onStart(request: StartRequest): Promise<void> {
        seen.push(request);
        // The first run finds no cookie and stores 0 + 1 = '1'. The second is handed '1' and
        // stores '2', the value looked for in the file.
        this.setCookie('visite', String(Number(request.cookies.visite ?? 0) + 1), 365);
        // Lifetimes may be fractions: half a day is accepted and does not remove the cookie.
        this.setCookie('breve', 'x', 0.5);
      }
    }
    const folder = newFolder();
    const ids: string[] = [];
    for (let run = 0; run < 2; run++) {
      const h = host({ folder, sessionClass: Counting });
      await h.start();
      ids.push(h.deviceId);
      // Setting a cookie does not wait for the disk, so closing has to flush it before the next
      // run opens the same folder.
      await h.close();
    }
    assert.deepEqual(
      seen.map((r) => r.cookies.visite ?? null),
      [null, '1'],
    );
    assert.match(readFileSync(join(folder, 'cookies.json'), 'utf8'), /"visite":\{"value":"2"/);
    assert.equal(ids[0], ids[1], 'one installation, one device id');
    // Upper-case hexadecimal, with the 4 at the start of the third group marking a random UUID.
    assert.match(ids[0]!, /^[0-9A-F]{8}-[0-9A-F]{4}-4/);
  });

  test('a renewed device id replaces the first one from then on, across a restart too', async () => {
    const folder = newFolder();
    const first = host({ folder });
    await first.start();
    const old = first.deviceId;
    const renewed = await first.renewDeviceId();
    assert.notEqual(renewed, old);
    assert.equal(first.deviceId, renewed);
    // An id given by the caller is taken as it is and replaces the one generated just before.
    assert.equal(await first.renewDeviceId('0B8F6A0E-6B53-4C2B-9D7E-3A1F2C4D5E6F'), '0B8F6A0E-6B53-4C2B-9D7E-3A1F2C4D5E6F');
    // A refused id must change nothing: the restart below still finds the one accepted on the line
    // above.
    await assert.rejects(first.renewDeviceId('../x'), /device id/);
    await first.close();
    const again = host({ folder });
    await again.start();
    try {
      assert.equal(again.deviceId, '0B8F6A0E-6B53-4C2B-9D7E-3A1F2C4D5E6F', 'the bad id left the kept one as it was');
    } finally {
      await again.close();
    }
  });

  test('a bad cookie from the app is refused at once and the file keeps what it had', async () => {
    let failure: unknown;
    class Bad extends Session {
      override async onStart(): Promise<void> {
        this.setCookie('buono', '1', 1);
        // Caught inside onStart so that the start goes on. The first cookie is then stored
        // normally, and the refused one must not spoil it.
        try {
          this.setCookie('rotto', 'a;b', 1);
        } catch (e) {
          failure = e;
        }
      }
    }
    const h = host({ sessionClass: Bad });
    await h.start();
    await h.close();
    // The SESSION prefix shows where it was refused: the jar applies the session's rules before it
    // hands anything to the cookie file.
    assert.equal((failure as { code?: string }).code, 'SESSION_BAD_COOKIE_VALUE');
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(h.cookiePath, 'utf8')).cookies), ['buono']);
  });
});

describe('the local file store', () => {
  // One host serves this whole group, so files written by one test are still there for the next.
  const h = host();
  before(() => h.start());
  after(() => h.close());

  test('serves public files at their local addresses to the UI, and nothing private, hidden or outside', async () => {
    await h.files.write(['manifesti', 'DIR083', 'foto 1.jpg'], 'jpeg bytes');
    await h.files.write(['private', 'documentiinviati', 'DIR083', 'a.pdf'], 'pdf');
    // The store's root is an absolute path placed after "local-filesystem/", and its own leading
    // slash makes the double slash that the next line checks.
    const address = h.files.publicUrl(['manifesti', 'DIR083', 'foto 1.jpg']);
    assert.ok(address.startsWith(`${h.url}/local-filesystem//`), address);
    const res = await fetch(address);
    assert.equal(res.status, 200);
    assert.equal(await res.text(), 'jpeg bytes');
    assert.equal(res.headers.get('content-type'), 'image/jpeg');
    // A file beside the store, and a link inside the store that points at it.
    writeFileSync(join(h.folder, 'secret.txt'), 'not for the UI');
    symlinkSync(join(h.folder, 'secret.txt'), join(h.files.root, 'manifesti', 'link.txt'));
    const root = h.files.root;
    // The rows cover a private file, plain and encoded parent steps, a link leading out, and
    // absolute paths elsewhere. fetch folds the parent steps before sending, so those two requests
    // arrive as a path outside the root.
    const refused = [
      h.files.publicUrl(['private', 'documentiinviati', 'DIR083', 'a.pdf']),
      `${h.url}/local-filesystem/${root}/../secret.txt`,
      `${h.url}/local-filesystem/${root}/%2e%2e/secret.txt`,
      `${h.url}/local-filesystem/${root}/manifesti/link.txt`,
      `${h.url}/local-filesystem//etc/passwd`,
      `${h.url}/local-filesystem/${join(h.folder, 'secret.txt')}`,
    ];
    // Every refusal answers 404, the same as for a file that does not exist.
    for (const url of refused) assert.equal((await fetch(url)).status, 404, url);
  });

  test('opens a file in the system viewer from its address, its file address or its path; anything outside is refused', async () => {
    await h.files.write(['private', 'documentiinviati', 'DIR083', 'lettera n°1.pdf'], '%PDF');
    const inside = join(h.files.root, 'private', 'documentiinviati', 'DIR083', 'lettera n°1.pdf');
    const public_ = h.files.publicUrl(['private', 'documentiinviati', 'DIR083', 'lettera n°1.pdf']);
    // The app's own rewrite: from "local-filesystem//" on, no query, "file://" in front.
    const rewritten = `file://${public_.slice(public_.indexOf('local-filesystem//') + 'local-filesystem/'.length)}`;
    // Five spellings of one file. The web and file addresses carry the space and the degree sign
    // percent-encoded, the last two carry them raw, and the last is relative to the root. All must
    // give the same absolute path.
    for (const address of [
      `${public_}?v=2`,
      rewritten,
      pathToFileURL(inside).href,
      inside,
      'private/documentiinviati/DIR083/lettera n°1.pdf',
    ]) {
      assert.equal(await h.files.localPath(address), inside, address);
    }
    await h.openFile(rewritten, 'application/pdf');
    // The shell double records its calls, and the last one shows that it received the resolved
    // path and not the address.
    assert.deepEqual(h.shell.callsOf('openFile').at(-1), [inside, 'application/pdf']);
    // The app may hand the shell the rewritten address itself.
    await h.shell.openFile(rewritten, 'application/pdf');
    assert.deepEqual(h.shell.callsOf('openFile').at(-1), [inside, 'application/pdf']);
    // The codes tell the stage of refusal: DEVICE_BAD_PATH for an address that does not lead into
    // the store, FILES codes for a name or a link that the store itself turns down.
    const outside: [string, RegExp][] = [
      [pathToFileURL(join(h.folder, 'cookies.json')).href, /DEVICE_BAD_PATH/],
      ['file:///etc/passwd', /DEVICE_BAD_PATH/],
      [join(h.folder, 'cookies.json'), /DEVICE_BAD_PATH/],
      // The link made by the test above: inside by name, outside in fact.
      [join(h.files.root, 'manifesti', 'link.txt'), /FILES_OUTSIDE_ROOT/],
      [`${h.url}/local-filesystem/${h.files.root}/../cookies.json`, /DEVICE_BAD_PATH/],
      [`${h.url}/local-filesystem/${h.files.root}/%2E%2E/cookies.json`, /DEVICE_BAD_PATH/],
      ['../cookies.json', /FILES_BAD_NAME/],
      [`${h.url}/altro/x.pdf`, /DEVICE_BAD_PATH/],
    ];
    // The pattern is tested against the code, not the message. An error without a code becomes an
    // empty string and fails the match.
    for (const [address, code] of outside) {
      await assert.rejects(h.openFile(address, 'application/pdf'), (e: Error & { code?: string }) => code.test(e.code ?? ''), address);
    }
  });

  test('downloads one at a time per path, and a failed download leaves no file and no partial file', async () => {
    const peer = await startFakeHttp();
    // The handler counts itself in, waits 30 ms and counts itself out. Two overlapping downloads
    // would push most to 2.
    let running = 0;
    let most = 0;
    peer.on('GET', '/logo.webp', async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 30));
      running--;
      return { body: Buffer.alloc(4096, 7) };
    });
    peer.on('GET', '/manca.webp', { status: 404, body: 'no' });
    // Promises 5000 bytes, sends 100 and drops the connection, so the failure comes in the middle
    // of the body after a good status line.
    peer.on('GET', '/rotto.webp', (_req, res) => {
      res.writeHead(200, { 'content-length': '5000' });
      res.write('a'.repeat(100), () => res.socket?.destroy());
    });
    try {
      const target = ['loghi', 'DIR083', 'bigliettino.webp'];
      const both = await Promise.all([
        h.files.download(`${peer.url}/logo.webp`, target),
        h.files.download(`${peer.url}/logo.webp`, target),
      ]);
      assert.deepEqual(
        both.map((o) => o.ok),
        [true, true],
      );
      assert.equal(most, 1, 'never two downloads into one path at once');
      assert.equal(await h.files.size(target), 4096);
      // A refused file reports its status 404. The one broken off reports none, although the peer
      // had begun with 200.
      for (const [path, status] of [
        ['/manca.webp', 404],
        ['/rotto.webp', undefined],
      ] as const) {
        const name = ['loghi', 'DIR084', path.slice(1)];
        const outcome = await h.files.download(`${peer.url}${path}`, name);
        assert.equal(outcome.ok, false, path);
        assert.equal(outcome.status, status, path);
        assert.equal(await h.files.exists(name), false, path);
      }
      // Listing the folder also catches leftovers under a temporary name, which the exists check
      // on the target would miss.
      assert.deepEqual(readdirSync(join(h.files.root, 'loghi', 'DIR084')), [], 'no partial file left');
      // A parent step in the target is an error of the caller, so the call rejects. Failures of
      // the transfer, above, resolve with ok false.
      await assert.rejects(h.files.download(`${peer.url}/logo.webp`, ['loghi', '..', 'x']), { code: 'FILES_BAD_NAME' });
    } finally {
      await peer.close();
    }
  });

  test('a camera picture arrives in uploaded/ with its local address', async () => {
    // The picture is scripted before it is asked for, and stands in for what the camera would
    // return.
    h.shell.script.nextPicture(new Uint8Array([1, 2, 3]));
    const file = await h.shell.getPicture({ fileName: 'F1.jpg', source: 'camera' });
    assert.equal(file?.location, h.files.publicUrl(['uploaded', 'F1.jpg']));
    assert.equal((await fetch(file!.location!)).status, 200);
  });

  test('answers only requests made to a loopback name (no page of another site pointed here)', async () => {
    // Only the name counts, not the port: localhost:1 is accepted although the host listens
    // elsewhere, and a foreign name is refused even with the right port.
    const cases: [string, number][] = [
      ['evil.example.test', 403],
      [`evil.example.test:${new URL(h.url).port}`, 403],
      ['127.0.0.1', 200],
      ['localhost:1', 200],
      ['[::1]:80', 200],
    ];
    for (const [hostHeader, status] of cases) {
      // inject passes the request in directly, so the Host header can be set freely.
      const res = await h.server.app.inject({ method: 'GET', url: '/', headers: { host: hostHeader } });
      assert.equal(res.statusCode, status, hostHeader);
    }
  });
});

describe('synchronisation and options', () => {
  test("connects to the server's /sync address presenting the stored credential and its device id, and again after a new credential", async () => {
    // A bare socket server that never answers is enough here, as only the address and the first
    // message of each connection are examined.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    const hellos: string[] = [];
    const paths: string[] = [];
    wss.on('connection', (ws, req) => {
      paths.push(req.url ?? '');
      ws.once('message', (d) => hellos.push(d.toString()));
    });
    await new Promise((r) => wss.once('listening', r));
    const port = (wss.address() as { port: number }).port;
    const folder = newFolder();
    const h = new DeviceHost({ launcher: 'Prova', folder, server: `http://127.0.0.1:${port}`, defaultStore: false, classes: [] });
    // Saved before the host has started, so the first connection must already present it.
    await h.saveCredential({ secret: new Secret('cred-AAAAAAAAAAAAAAAA'), user: 'U1', tenant: '5' });
    await h.start();
    try {
      await eventually(() => hellos.length === 1, { what: 'a hello' });
      assert.equal(paths[0], '/sync');
      assert.ok(hellos[0]!.includes(h.deviceId), 'the device id');
      assert.ok(hellos[0]!.includes('cred-AAAAAAAAAAAAAAAA'), 'the stored credential');
      // Saving while the host runs must lead to a new connection. The wait below searches all
      // hellos, since the number of reconnections in between is not fixed.
      await h.saveCredential({ secret: new Secret('cred-BBBBBBBBBBBBBBBB'), user: 'U1', tenant: '5' });
      await eventually(() => hellos.some((x) => x.includes('cred-BBBBBBBBBBBBBBBB')), { what: 'a hello with the new credential' });
      assert.match(readFileSync(h.credentials.path, 'utf8'), /cred-BBBBBBBBBBBBBBBB/);
    } finally {
      await h.close();
      // Closing a WebSocketServer does not end the connections it has accepted, so they are cut
      // one by one.
      for (const c of wss.clients) c.terminate();
      wss.close();
    }
  });

  test('a start that fails leaves nothing running: the port is free and the folder starts again', async () => {
    const folder = newFolder();
    let port = 0;
    // Made without the helper, and without turning the default store off, so the check after the
    // failure has something to prove.
    const failing = new DeviceHost({
      launcher: 'Prova',
      folder,
      // By the time this runs the host has an address, so the failure comes with the port already
      // open and the start has to be undone.
      connectSync: (h) => {
        port = Number(new URL(h.url).port);
        throw new Error('no sync today');
      },
    });
    await assert.rejects(failing.start(), /no sync today/);
    assert.equal(currentStoreOrNull(), null, 'the failed host is not left as the default store');
    // Same folder and same port: a listener left behind by the failed start would make this one
    // fail to bind.
    const again = host({ folder, port });
    await again.start();
    try {
      assert.equal(new URL(again.url).port, String(port));
      assert.equal(again.sessionStarts, 1);
    } finally {
      await again.close();
    }
  });

  test('server addresses become sync addresses; a bad one is refused', () => {
    // Text is the address expected, a pattern is the error expected. A path ending in / gets no
    // second slash and one ending in /sync is not extended. 'localhost:8080' parses as an address
    // with the scheme "localhost:", so it fails as not http and not as no address.
    const cases: [string, string | RegExp][] = [
      ['http://localhost:8080', 'ws://localhost:8080/sync'],
      ['https://lumo.example.test/app/', 'wss://lumo.example.test/app/sync'],
      ['ws://127.0.0.1:9/sync', 'ws://127.0.0.1:9/sync'],
      ['ftp://x', /not http/],
      ['localhost:8080', /not http/],
      ['nessun indirizzo', /not an address/],
    ];
    for (const [given, want] of cases) {
      if (typeof want === 'string') assert.equal(syncAddress(given), want, given);
      else assert.throws(() => syncAddress(given), want, given);
    }
  });

  test('a launcher name makes one folder name that stays inside the data folder; loopback only', () => {
    // A name that needs no change is used as it is. One with replaced characters gets eight
    // hexadecimal digits added. Dots may remain inside the name, because without slashes they
    // cannot lead to a parent folder.
    const named: [string, RegExp][] = [
      ['LumoPubblicaDemo', /^phone-LumoPubblicaDemo$/],
      ['Onoranze Rossi', /^phone-Onoranze_Rossi-[0-9a-f]{8}$/],
      ['../../etc', /^phone-__\.\._etc-[0-9a-f]{8}$/],
    ];
    for (const [name, want] of named) assert.match(hostFolderName(name), want);
    for (const [name, want] of [
      ['', /empty/],
      ['   ', /empty/],
      ['a\nb', /control character/],
      ['x'.repeat(129), /longer/],
    ] as const) {
      assert.throws(() => hostFolderName(name), want);
    }
    // Both would read a_b once the space is replaced, and two phones would share one folder. The
    // added digits keep them apart.
    assert.notEqual(hostFolderName('a b'), hostFolderName('a_b'));
    // The address is refused in the constructor, before a folder or a port is in use.
    assert.throws(() => new DeviceHost({ launcher: 'X', host: '0.0.0.0' }), /loopback only/);
  });
});

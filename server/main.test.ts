/*
 * Starts the whole cloud server on loopback, a new one for each scenario, and checks it from
 * outside over HTTP, over the phones' sync links and through fake push and mail services. Where a
 * test needs a session, it calls library members through running.run. Log records are captured
 * from before the start until after the close, so start-up warnings and leaked secrets can both be
 * checked. Starting a server installs its settings for the whole process, so two servers with
 * different settings must not overlap. Each test closes its server in a finally block, before the
 * stores and fakes it worked with.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BUNDLE_PATH } from '../platform/web/index.ts';
import { addLogSink, type LogRecord } from '../platform/core/index.ts';
import { openStore, registeredClasses, type Store } from '../platform/store/index.ts';
import { SyncClient, wsTransport, type SyncClientEvents } from '../platform/sync/index.ts';
import {
  eventually,
  onFreePort,
  startFakeApns,
  startFakeFcm,
  startFakeSmtp,
  testDeviceId,
  type FakeApns,
  type FakeFcm,
  type FakeSmtp,
} from '../platform/testing/index.ts';
import { Impostazioni } from './classes/LumoDBLibreria/Impostazioni.ts';
import { Notifiche } from './classes/LumoDBLibreria/Notifiche.ts';
import { Utenti } from './classes/LumoDBLibreria/Utenti.ts';
import { libraryServices } from './context/libraryServices.ts';
import { RichiestaAccesso } from './classes/account/RichiestaAccesso.ts';
import { INTERVALLO_LAVORO_MS } from './classes/account/lavoroPeriodico.ts';
import { Pages } from './classes/Pages.ts';
import { startCloudServer } from './main.ts';
import { loadSettings } from './settings.ts';
import { testSettings } from './testing/settings.ts';
import { MEDIA_PATH, NOTIFICATION_SOUND, mediaAddress } from './tenants/AppMedia.ts';
import { getServerFileAruba, getSottoDominioWeb } from './tenants/ProfiloCliente.ts';

/** A page of the server asked for by another host name, as a browser sent to that name asks. */
function getAs(port: number, host: string, pathname = '/'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    httpGet({ host: '127.0.0.1', port, path: pathname, headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

test('with the default settings every exit address leads to a site of this server, and the tenant pictures are its own', async () => {
  // The default addresses name the server's port, so it is chosen first.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumo-defaults-'));
  // Port and settings are set again inside the callback because onFreePort may call it more than
  // once. After a retry they must describe the server that did start, as the addresses below are
  // worked out from them.
  let port = 0;
  let settings = testSettings();
  const running = await onFreePort((p) => {
    port = p;
    settings = testSettings({ PORT: String(p) });
    return startCloudServer({ port, dataDir, settings });
  });
  try {
    // Where a browser goes when a web session ends ("Esci"): the demonstration codes share one site.
    for (const [code, site] of [
      [10001, 10003],
      [25, 25],
    ] as const) {
      // For code 10001 the exit page must carry logo10003.webp, for code 25 logo25.webp. The port
      // is compared first: an address naming another port would lead away from this server.
      const exit = new URL(getSottoDominioWeb(code, settings)!);
      assert.equal(exit.port, String(port), exit.href);
      const page = await getAs(port, exit.host, exit.pathname);
      assert.equal(page.status, 200, exit.href);
      assert.match(page.body, new RegExp(`logo${site}\\.webp`), exit.href);
      assert.match(page.body, /<script/, `${exit.href} is a live page`);
    }

    // The tenant pictures from a fresh start, then a funeral home's own copy in the data folder.
    const files = new URL(getServerFileAruba(10001, settings)!);
    assert.equal(files.port, String(port));
    const picture = (p: string) => fetch(`${running.url}${files.pathname}/loghi/${p}`);
    // The third value is the start of the file in hex, two digits to a byte: "ffd8ff" has six
    // digits, so three bytes are compared. This catches a body that does not match its content
    // type.
    const pictures: [string, string, string][] = [
      ['10001.jpg', 'image/jpeg', 'ffd8ff'],
      ['logo10001.webp', 'image/webp', '52494646'],
      ['bigliettino.webp', 'image/webp', '52494646'],
      ['home1.webp', 'image/webp', '52494646'],
    ];
    for (const [name, type, magic] of pictures) {
      const r = await picture(name);
      assert.equal(r.status, 200, name);
      assert.equal(r.headers.get('content-type'), type, name);
      assert.equal(
        Buffer.from(await r.arrayBuffer())
          .subarray(0, magic.length / 2)
          .toString('hex'),
        magic,
        name,
      );
    }
    // The copy is written while the server runs, and the same address must then give it instead of
    // the supplied picture. An answer remembered from the loop above would fail here.
    const own = path.join(dataDir, 'fileserver', 'lumopubblica', 'QUORDEMO1', 'loghi');
    mkdirSync(own, { recursive: true });
    writeFileSync(path.join(own, '10001.jpg'), 'own logo');
    assert.equal(await (await picture('10001.jpg')).text(), 'own logo');
    // The first three differ from a served address in the folder, the picture name or the missing
    // loghi level. The last climbs four levels, from loghi to the data folder where the database
    // lies. Its slashes are encoded because fetch would resolve plain "../" steps before sending.
    for (const p of [
      'lumopubblica/ALTRO/loghi/10001.jpg',
      'lumopubblica/QUORDEMO1/loghi/home5.webp',
      'lumopubblica/QUORDEMO1/10001.jpg',
      'lumopubblica/QUORDEMO1/loghi/..%2F..%2F..%2F..%2Flumo.db',
    ]) {
      assert.equal((await fetch(`${running.url}/fileserver/${p}`)).status, 404, p);
    }
  } finally {
    await running.close();
  }
});

test('the cloud server serves the demonstration tenant and turns away an unknown key', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumo-main-'));
  const running = await startCloudServer({ port: 0, dataDir, settings: testSettings() });
  try {
    // With redirects left unfollowed, a redirect would show its own status here and not that of
    // the page it leads to.
    const ok = await fetch(`${running.url}/?mod=10001`, { redirect: 'manual' });
    assert.equal(ok.status, 200);
    const html = await ok.text();
    assert.match(html, /logo10001\.webp/);
    const refused = await fetch(`${running.url}/?mod=10007`, { redirect: 'manual' });
    // The client bundle carries the app's own elements.
    const bundle = await fetch(`${running.url}${BUNDLE_PATH}`);
    assert.equal(bundle.status, 200);
    // Minified: the elements by their class names, the photo editor as a script of its own.
    const code = await bundle.text();
    assert.match(code, /"MyFrame"/);
    assert.match(code, /"Cropper"/);
    // An ended session gets an empty page: nothing that would connect to it.
    assert.doesNotMatch(await refused.text(), /<script|logo/);
    // The app's notification sound, for phones to place in their media storage; nothing beside it.
    const sound = await fetch(mediaAddress(running.url, NOTIFICATION_SOUND));
    assert.equal(sound.status, 200);
    assert.equal(sound.headers.get('content-type'), 'audio/mp4');
    // An MP4 file begins with a four-byte size followed by the box type, so bytes 4 to 7 spell
    // "ftyp".
    assert.equal(
      Buffer.from(await sound.arrayBuffer())
        .subarray(4, 8)
        .toString('latin1'),
      'ftyp',
    );
    // The encoded slashes keep the climb in the address until it reaches the server; the wanted
    // package.json is outside the media folder.
    assert.equal((await fetch(`${running.url}${MEDIA_PATH}/..%2Fmedia%2F..%2F..%2Fpackage.json`)).status, 404);
  } finally {
    await running.close();
  }
});

test("the REST entry: a phone user's own credential, the tenant header, uploads and owned files", async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumo-rest-main-'));
  // The sync hub keeps the credentials; here a stand-in answers for one phone user.
  const credential = 'tok-anna-0123456789abcdef';
  const running = await startCloudServer({
    port: 0,
    dataDir,
    settings: testSettings(),
    // Ownership is granted for one pair, ANNA and carta.jpg. altro.jpg therefore fails with 403
    // although the credential and tenant are good.
    owns: async (user, _t, _type, name) => user === 'ANNA' && name === 'carta.jpg',
    verifyCredential: (t) => (t === credential ? { user: 'ANNA', tenant: 25 } : null),
  });
  try {
    const url = `${running.url}/LUMOPubblica?mode=rest`;
    // Builds a new form for each upload. The content is the four letters "JPEG", which the
    // read-back below can compare exactly.
    const form = () => {
      const f = new FormData();
      f.append('file', new Blob([Buffer.from('JPEG')], { type: 'application/octet-stream' }), 'carta.jpg');
      return f;
    };
    // The order matters: "own file" reads what "upload" stored. Each request is wrapped in a
    // function so that it is sent only when its turn comes. The credential belongs to tenant 25,
    // so a header naming 37 gets 401. The parent-folder name gets 400, not the 403 of a file that
    // is not owned, which shows that the name itself is refused.
    const cases: [string, () => Promise<Response>, number][] = [
      ['no credential', () => fetch(url, { method: 'POST', body: form(), headers: { tipofile: 'D', modulocliente: '25' } }), 401],
      [
        'another tenant',
        () => fetch(url, { method: 'POST', body: form(), headers: { authorization: credential, tipofile: 'D', modulocliente: '37' } }),
        401,
      ],
      [
        'upload',
        () => fetch(url, { method: 'POST', body: form(), headers: { authorization: credential, tipofile: 'D', modulocliente: '25' } }),
        200,
      ],
      [
        'own file',
        () => fetch(`${url}&cmd=getfile&sql=carta.jpg`, { headers: { authorization: credential, tipofile: 'D', modulocliente: '25' } }),
        200,
      ],
      [
        "not the user's",
        () => fetch(`${url}&cmd=getfile&sql=altro.jpg`, { headers: { authorization: credential, tipofile: 'D', modulocliente: '25' } }),
        403,
      ],
      [
        'parent folder',
        () =>
          fetch(`${url}&cmd=getfile&sql=..%2Fcarta.jpg`, { headers: { authorization: credential, tipofile: 'D', modulocliente: '25' } }),
        400,
      ],
    ];
    for (const [name, call, status] of cases) {
      const r = await call();
      // The body is read before the status is compared, so a failure message can show what the
      // server answered.
      const body = await r.text();
      assert.equal(r.status, status, `${name}: ${body}`);
      // getfile answers with base64 text, not the raw bytes: "JPEG" comes back as "SlBFRw==".
      if (name === 'own file') assert.equal(body, Buffer.from('JPEG').toString('base64'));
    }
  } finally {
    await running.close();
  }
});

// ---- outside services and phone links against loopback stand-ins ----

interface OutsideRig {
  /**
   * Goes to loadSettings as if it were the process environment; the addresses in it lead to the
   * three fakes.
   */
  env: Record<string, string>;
  fcm: FakeFcm;
  apns: FakeApns;
  smtp: FakeSmtp;
  /** texts that must never reach a log line */
  secrets: string[];
  close(): Promise<void>;
}

const MAIL_USER = 'mittente@lumo.localhost';
const MAIL_PASSWORD = 'pw-smtp-7f3a9c1e';

/**
 * Starts the fakes together, writes the keys they hand out into a private folder, and returns the
 * environment that joins a server to them. The password is also listed as a secret in base64,
 * because SMTP's AUTH LOGIN sends it in that form.
 */
async function outsideRig(): Promise<OutsideRig> {
  const [fcm, apns, smtp] = await Promise.all([
    startFakeFcm(),
    startFakeApns(),
    startFakeSmtp({ user: MAIL_USER, password: MAIL_PASSWORD }),
  ]);
  const privateDir = mkdtempSync(path.join(tmpdir(), 'lumo-private-'));
  mkdirSync(path.join(privateDir, 'fcm'));
  const account = fcm.serviceAccount('lumo-test');
  // No variable in env names this file: the server has to find it under LUMO_PRIVATE_DIR, so the
  // folder and file names must stay as they are.
  writeFileSync(path.join(privateDir, 'fcm', 'fcmKeyFile.json'), account, { mode: 0o600 });
  const key = apns.signingKey('TEAM123456');
  const keyFile = path.join(privateDir, 'AuthKey.p8');
  writeFileSync(keyFile, key.p8, { mode: 0o600 });
  // Takes one long line from inside the PEM text, skipping the BEGIN and END lines. A whole key
  // would be missed in a log line where JSON has escaped its line breaks; a single line is found
  // either way.
  const keyLine = (pem: string) => pem.split('\n').find((l) => l.length > 40 && !l.startsWith('-----'))!;
  return {
    env: {
      LUMO_PRIVATE_DIR: privateDir,
      LUMO_FCM_URL: fcm.baseUrl,
      LUMO_APNS_URL: apns.baseUrl,
      LUMO_APNS_KEY_FILE: keyFile,
      LUMO_APNS_KEY_ID: key.keyId,
      LUMO_APNS_TEAM_ID: key.teamId,
      LUMO_MAIL_HOST: smtp.host,
      LUMO_MAIL_PORT: String(smtp.port),
      LUMO_MAIL_SECURE: 'false',
      LUMO_MAIL_USER: MAIL_USER,
      LUMO_MAIL_PASSWORD: MAIL_PASSWORD,
      LUMO_MAIL_FROM: MAIL_USER,
    },
    fcm,
    apns,
    smtp,
    secrets: [
      MAIL_PASSWORD,
      Buffer.from(MAIL_PASSWORD).toString('base64'),
      keyLine(key.p8),
      keyLine((JSON.parse(account) as { private_key: string }).private_key),
    ],
    async close() {
      await Promise.all([fcm.close(), apns.close(), smtp.close()]);
    },
  };
}

/**
 * Collects log records from this call until stop(). text() works from the collected array, so it
 * can still be called after stop(). A sink left in place would go on collecting the records of
 * later tests.
 */
function captureLog(): { records: LogRecord[]; text(): string; stop(): void } {
  const records: LogRecord[] = [];
  const stop = addLogSink((r) => records.push(r));
  // Follows the chain of causes, since a secret may sit in an inner error. The chain ends at an
  // undefined cause, which adds nothing.
  const errorText = (e: unknown): string =>
    e instanceof Error ? `${e.stack ?? e.message} ${errorText(e.cause)}` : e === undefined ? '' : String(e);
  return {
    records,
    stop,
    // JSON.stringify writes an ordinary Error without its message or stack, which are not
    // enumerable. The error is therefore taken out of the record and added as text.
    text: () => records.map((r) => `${JSON.stringify({ ...r, error: undefined })} ${errorText(r.error)}`).join('\n'),
  };
}

/**
 * Device tokens of 64 hex digits; the "apn-" prefix is added where they are used.
 */
const APN_A = 'a1'.repeat(32);
const APN_B = 'b2'.repeat(32);

test('pushes and mails leave through the services of the settings, with no secret in the log', async () => {
  const rig = await outsideRig();
  const log = captureLog();
  const running = await startCloudServer({
    port: 0,
    dataDir: mkdtempSync(path.join(tmpdir(), 'lumo-outside-')),
    settings: loadSettings(rig.env),
  });
  try {
    // One list mixes three kinds of device. The prefix chooses the service and is cut off on the
    // way: "gcm-android-1" must arrive as "android-1", and "web-3" at neither push service.
    await running.run(() =>
      Notifiche.inviaManifesto(
        ['gcm-android-1', `apn-${APN_A}`, 'gcm-android-2', `apn-${APN_B}`, 'web-3'],
        'Nuovo annuncio',
        'Mario Rossi',
        'Manifesto',
        25,
        'M1',
        null,
      ),
    );
    // Sorted before comparing, because the order in which the pushes arrive is not part of what is
    // tested.
    assert.deepEqual(rig.fcm.sends.map((s) => s.token).sort(), ['android-1', 'android-2']);
    assert.deepEqual(rig.apns.requests.map((r) => r.token).sort(), [APN_A, APN_B]);
    for (const s of rig.fcm.sends) {
      assert.deepEqual(s.body.message.notification, { title: 'Nuovo annuncio', body: 'Mario Rossi' });
      assert.equal(s.project, 'lumo-test');
    }
    // The expected topic comes from the library services built on the same settings, so the test
    // follows a change of the bundle name.
    const bundle = libraryServices(loadSettings(rig.env)).bundleOf!(25);
    for (const r of rig.apns.requests) {
      assert.deepEqual(r.payload.aps?.alert, { title: 'Nuovo annuncio', body: 'Mario Rossi' });
      assert.equal(r.payload.aps?.badge, 1);
      assert.equal(r.headers['apns-topic'], bundle);
    }

    // One string with two addresses must become one mail with two envelope recipients.
    await running.run(() => Notifiche.sendMail('<p>Ciao</p>', 'anna@example.it, bruno@example.it', 'Benvenuto'));
    const mail = await eventually(() => rig.smtp.mails[0], { what: 'the mail at the SMTP stand-in' });
    assert.deepEqual(mail.envelope.to.sort(), ['anna@example.it', 'bruno@example.it']);
    assert.equal(mail.authUser, MAIL_USER);
    assert.equal(mail.headers.subject, 'Benvenuto');
    assert.match(mail.body, /<p>Ciao<\/p>/);
  } finally {
    await running.close();
    // The sink stays until the server has closed, so lines written during shutdown are searched
    // for secrets too.
    log.stop();
    await rig.close();
  }
  const text = log.text();
  for (const secret of rig.secrets) assert.ok(!text.includes(secret), 'a secret reached the log');
  assert.equal(log.records.filter((r) => r.level === 'warn' && r.scope === 'outside').length, 0, 'nothing was left off');
});

test('without the push keys the server starts with pushes off, each said once', async () => {
  // Must come before the start: the two warnings are logged while the server opens.
  const log = captureLog();
  const privateDir = mkdtempSync(path.join(tmpdir(), 'lumo-nokeys-'));
  const running = await startCloudServer({
    port: 0,
    dataDir: mkdtempSync(path.join(tmpdir(), 'lumo-nokeys-data-')),
    settings: loadSettings({ LUMO_PRIVATE_DIR: privateDir }),
  });
  try {
    const warnings = log.records.filter((r) => r.level === 'warn' && r.scope === 'outside').map((r) => r.message);
    // One warning for each push service, FCM and APNs; a repeated one would make the count three.
    assert.equal(warnings.length, 2);
    assert.match(warnings.join('\n'), /push credential file missing/);
    assert.match(warnings.join('\n'), /APNs key id or team id not set/);
    // The members that report their failures fail; the others go on as after a dead service.
    await assert.rejects(
      running.run(() => Notifiche.inviaComunicazione(['gcm-android-1', `apn-${APN_A}`], 'Avviso', 'com.example.app', 25)),
      /fcm|apns/,
    );
    await running.run(() => Notifiche.inviaManifesto(['gcm-android-1'], 'Titolo', 'Corpo', 'Manifesto', 25, 'M1', null));
    const page = await fetch(`${running.url}/?mod=10001`);
    assert.equal(page.status, 200);
  } finally {
    await running.close();
    log.stop();
  }
});

test('a phone link is let in only for a user of its tenant who is neither deleted nor blocked; the tenant hears the figure', async () => {
  const log = captureLog();
  const folder = mkdtempSync(path.join(tmpdir(), 'lumo-links-'));
  // Every connection's figure on its own: the interval that joins them is the connect check's.
  const running = await startCloudServer({
    port: 0,
    dataDir: folder,
    settings: loadSettings({ LUMO_PRIVATE_DIR: folder }),
    figureIntervalMs: 0,
  });
  // The server session's periodic job sends the figure to the tenant's linked phones too: its
  // first run is over before any phone links, and the next one is minutes away.
  await eventually(
    () => {
      // The server session or its first screen may not exist yet. Each step then gives undefined,
      // the condition is false and the polling goes on.
      const server = running.manager.server;
      const landing = server ? Pages.of(server).screens[0] : undefined;
      const timer = landing instanceof RichiestaAccesso ? landing.timerServerPromemoriaRingrAuto : undefined;
      return timer !== undefined && timer.interval === INTERVALLO_LAVORO_MS && timer.enabled;
    },
    { what: "the periodic job's first run over" },
  );
  const phones: { client: SyncClient; store: Store }[] = [];
  const credentials: string[] = [];
  const classes = registeredClasses().filter((c) => c.schema.service.sync);
  const syncUrl = `${running.url.replace(/^http/, 'ws')}/sync`;
  // Links one phone with its own database and waits for the server's verdict. With a user it first
  // issues a real credential; without one it links to tenant 25 with none. A refusal is returned
  // as an outcome, not thrown, so both kinds of case can use it.
  const connect = async (device: string, who: { user: string; tenant: string } | null) => {
    let credential: string | null = null;
    if (who) {
      credential = (await running.credentials.issue({ user: who.user, tenant: Number(who.tenant), device: testDeviceId(device) }))
        .credential;
      credentials.push(credential);
    }
    const store = openStore({ url: path.join(folder, `${device}.db`), runsOnPhone: true });
    await store.migrate(classes);
    const client = new SyncClient({
      store,
      transport: wsTransport(syncUrl, { heartbeatMs: 0 }),
      deviceId: testDeviceId(device),
      tenant: who?.tenant ?? '25',
      credential,
      classes,
    });
    // Noted before anything connects, so the finally block also stops phones whose link was
    // refused or whose start failed.
    phones.push({ client, store });
    await client.init();
    // Both listeners are set before start(), so that neither the verdict nor an early figure is
    // missed.
    const outcome = new Promise<SyncClientEvents['connect']>((resolve) => client.on('connect', resolve));
    const heard: unknown[] = [];
    client.on('message', (m) => heard.push(m.body));
    client.start();
    return { client, heard, outcome: await outcome };
  };
  try {
    // U9 has no row here, which makes it the missing user. U1 exists in tenant 25 alone, so the
    // same id under tenant 37 must not be found.
    const users: [string, number, Record<string, unknown>][] = [
      ['U1', 25, {}],
      ['U2', 25, { flgeliminato: 'D' }],
      ['U3', 25, { bloccato: true }],
    ];
    await running.run(async () => {
      for (const [id, tenant, extra] of users) {
        const u = new Utenti();
        Object.assign(u, { id, password: 'x', email: `${id.toLowerCase()}@example.it`, modulocliente: tenant, ...extra });
        u.markInserted();
        await u.saveOrThrow();
      }
      // The 1000 in dispattivi is the upper bound that the figures are checked against at the end.
      for (const tenant of [25, 37]) {
        const row = new Impostazioni();
        Object.assign(row, { modulocliente: tenant, dispattivi: 1000 });
        row.markInserted();
        await row.saveOrThrow();
      }
    });

    const listener = await connect('DEV-A', { user: 'U1', tenant: '25' });
    assert.equal(listener.outcome.accepted, true);
    const heard = listener.heard;

    // The last value is the expected refusal, or undefined for an accepted link. The good user has
    // to stay last, because the check on the connecting phone's own figure uses the messages of
    // the final case.
    const cases: [string, { user: string; tenant: string } | null, string | undefined][] = [
      ['a user of another tenant', { user: 'U1', tenant: '37' }, 'UserNonFound'],
      ['remote calls only, no credential', null, undefined],
      ['a blocked user', { user: 'U3', tenant: '25' }, 'UserBanned'],
      ['a deleted user', { user: 'U2', tenant: '25' }, 'UserNonFound'],
      ['a missing user', { user: 'U9', tenant: '25' }, 'UserNonFound'],
      ['a good user on a second device', { user: 'U1', tenant: '25' }, undefined],
    ];
    let second: unknown[] = [];
    for (const [i, [name, who, reason]] of cases.entries()) {
      const { outcome, heard: got } = await connect(`DEV-${i}`, who);
      if (reason === undefined) assert.equal(outcome.accepted, true, name);
      else assert.deepEqual(outcome.accepted ? 'accepted' : outcome.reason, reason, name);
      second = got;
    }
    // Its own figure, then one for each later link of tenant 25 that showed a user; a figure
    // sent for another tenant's link would make it more.
    await eventually(() => heard.length >= 5, { what: 'the figures at the listening phone' });
    // The phone that connects gets its own figure too.
    await eventually(() => second.length >= 1, { what: "the connecting phone's own figure" });
    // The wait above ends as soon as five figures are there; this pause gives a surplus sixth time
    // to arrive.
    await new Promise((r) => setTimeout(r, 100));
    // Five is the listener's own figure plus those for the links of U3, U2, U9 and the second U1.
    // Refused links count too, as long as they named a user in tenant 25. The link for tenant 37
    // and the one without a credential add nothing.
    assert.equal(heard.length, 5);
    for (const body of heard) {
      const b = body as { type: string; userNumber: number };
      assert.equal(b.type, 'LiveNumberUser');
      assert.ok(Number.isInteger(b.userNumber) && b.userNumber >= 0 && b.userNumber <= 1000, JSON.stringify(b));
    }
    // A ban reaches the phone as a message first; its withdrawn link is then refused with the ban.
    const refusals: string[] = [];
    // Set after the first link was accepted, so it hears later attempts. An accepted reconnection
    // is passed over and the wait goes on until a refusal comes.
    listener.client.on('connect', (c) => {
      if (!c.accepted) refusals.push(c.reason);
    });
    const banned = await running.run(() => Utenti.loadByKey({ id: 'U1' }));
    assert.ok(banned);
    banned.bloccato = true;
    banned.markUpdated();
    // Saving the row is all the test does: the message and the withdrawal of the link must both
    // follow from the save.
    await running.run(() => banned.saveOrThrow());
    // The ban arrives as a bare string, unlike the figures, which are objects with a type.
    await eventually(() => heard.includes('UserBanned'), { what: 'the ban message' });
    // The refusal needs the link to drop and the phone to try again by itself, hence the longer
    // limit.
    await eventually(() => refusals.length > 0, { what: 'the refusal of the withdrawn link', limitMs: 15_000 });
    assert.equal(refusals[0], 'UserBanned');
  } finally {
    // The phones stop first so that they do not try to reconnect to a closing server. Their stores
    // close after it, and the log is held to the end so that the credential search covers the
    // shutdown.
    for (const p of phones) p.client.stop();
    await running.close();
    for (const p of phones) await p.store.close();
    log.stop();
  }
  const text = log.text();
  for (const c of credentials) assert.ok(!text.includes(c), 'a credential reached the log');
});

test('a missing upload-token key is said once at start; a configured one is not', async () => {
  // The number is how many warnings naming the setting are expected. Each case has its own server
  // and log, so one case's warning cannot count for the other.
  const cases: [string, Record<string, string>, number][] = [
    ['no key', {}, 1],
    ['a key', { LUMO_UPLOAD_TOKEN_SECRET: 'k'.repeat(32) }, 0],
  ];
  for (const [name, env, want] of cases) {
    const log = captureLog();
    const folder = mkdtempSync(path.join(tmpdir(), 'lumo-uptok-'));
    const running = await startCloudServer({ port: 0, dataDir: folder, settings: loadSettings({ LUMO_PRIVATE_DIR: folder, ...env }) });
    try {
      const said = log.records.filter((r) => r.level === 'warn' && /LUMO_UPLOAD_TOKEN_SECRET/.test(r.message));
      assert.equal(said.length, want, name);
    } finally {
      await running.close();
      log.stop();
    }
    assert.ok(!log.text().includes('k'.repeat(32)), `${name}: the key reached the log`);
  }
});

test('a start on a port taken meanwhile fails with the reason and leaves nothing open; another port is tried', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumo-main-'));
  // A plain socket server occupies a port chosen by the system and keeps it until the end of the
  // test, so both starts on that port meet the same obstacle.
  const blocker = createNetServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const taken = (blocker.address() as { port: number }).port;
  // What keeps a process alive after a failed start: timers, listening sockets, connections.
  const held = () => {
    // Node lists one type name for each active resource. They are counted in a fixed order, so [0,
    // 1, 0] would mean no timers, one listening server and no sockets.
    const kinds = process.getActiveResourcesInfo();
    return ['Timeout', 'TCPServerWrap', 'TCPSocketWrap'].map((k) => kinds.filter((r) => r === k).length);
  };
  // Closed handles may leave that list a little later, so both counts are taken after the same
  // pause.
  const pause = () => new Promise((r) => setTimeout(r, 50));
  try {
    await pause();
    // The blocker is itself a listening server, so the count afterwards is compared with this one
    // and not with zero.
    const before = held();
    // The start undoes what it opened and then throws the same error again, so the system's code
    // is still on it.
    await assert.rejects(startCloudServer({ port: taken, dataDir, settings: testSettings() }), { code: 'EADDRINUSE' });
    await pause();
    const after = held();
    assert.ok(
      after.every((n, i) => n <= before[i]!),
      `the failed start closed what it opened (timers, servers, sockets: ${before} before, ${after} after)`,
    );
    const ports: number[] = [];
    const running = await onFreePort((port) => {
      ports.push(port);
      // The first attempt is forced onto the taken port and the second uses the port offered. Two
      // entries in ports thus mean one failure and one retry.
      return startCloudServer({ port: ports.length === 1 ? taken : port, dataDir, settings: testSettings() });
    });
    try {
      assert.equal(ports.length, 2);
      assert.equal((await fetch(`${running.url}/?mod=10001`, { redirect: 'manual' })).status, 200);
    } finally {
      await running.close();
    }
    // Any other failure is not taken for a busy port.
    let calls = 0;
    await assert.rejects(
      onFreePort(async () => {
        calls++;
        throw new Error('bad settings');
      }),
      /bad settings/,
    );
    // A second call would mean that an error without the busy-port code had been retried, hiding
    // the real reason for the failure.
    assert.equal(calls, 1);
  } finally {
    blocker.close();
  }
});

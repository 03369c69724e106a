/*
 * Drives the scripted local shell, the PDF it makes from HTML, and the web shell through the
 * results callers see. Most tests queue answers on `shell.script`, call the shell, then compare
 * the return value with collected events, recorded calls or files on disk. Queued answers are used
 * up in order, so moving a call inside a test changes which answer it receives. Each test builds
 * its own shells, and those that touch the disk get a temporary folder of their own, so no state
 * passes between tests. Refusals are matched mainly on the error `code`, which leaves the message
 * wording free to change.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalShell, WebShell, minimalPdf, writeUploadedTo, type NativeShell, type WebShellRequest } from '../index.ts';
import { openFileStore } from '../../files/index.ts';
import type { RandomSource } from '../../core/index.ts';

/**
 * Makes tokens predictable: with each byte 0xab, 32 random bytes written in hex are "ab" repeated
 * 32 times, which the iOS push test compares literally.
 */
const fixedRandom: RandomSource = { bytes: (n) => Buffer.alloc(n, 0xab), uuid: () => '00000000-0000-4000-8000-000000000000' };

/**
 * The removal is registered on the calling test's context, so the folder goes away even when an
 * assertion fails halfway. `t` is typed by the single method used here.
 */
async function tempDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'shell-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

describe('local shell', () => {
  test('a scripted picture lands in "uploaded/" and raises the upload event; cancel gives null', async (t) => {
    const dir = await tempDir(t);
    // The "uploaded" folder does not exist yet; the shell has to create it before it can store the
    // picture.
    const shell = new LocalShell({ launcherName: 'Lumo Demo', uploadedFolder: join(dir, 'uploaded') });
    const uploads: string[] = [];
    shell.on('upload', (f) => uploads.push(`${f.name}:${f.size}`));
    // Two answers serve three calls: the bytes go to A.jpg, the null cancels B.jpg, and C.jpg
    // finds the queue empty, which also counts as a cancel.
    shell.script.nextPicture(new Uint8Array([0xff, 0xd8, 0xff]));
    shell.script.nextPicture(null);
    const file = await shell.getPicture({ fileName: 'A.jpg', source: 'camera', quality: 80 });
    assert.equal(file?.location, join(dir, 'uploaded', 'A.jpg'));
    assert.deepEqual([...(await readFile(join(dir, 'uploaded', 'A.jpg')))], [0xff, 0xd8, 0xff]);
    assert.equal(await shell.getPicture({ fileName: 'B.jpg', source: 'photolibrary' }), null);
    assert.equal(await shell.getPicture({ fileName: 'C.jpg', source: 'camera' }), null, 'unscripted: the user cancels');
    // Only the delivered picture raises an event, with its size in bytes (3); the two cancelled
    // calls stay silent.
    assert.deepEqual(uploads, ['A.jpg:3']);
    // Comparing the whole listing also shows that the cancelled B.jpg and C.jpg left no empty
    // files behind.
    assert.deepEqual(await readdir(join(dir, 'uploaded')), ['A.jpg'], 'no temporary file left');
    // Cancelled calls are recorded too. `a` is the argument list of one call, so `a[0]` is the
    // picture request.
    assert.deepEqual(
      shell.callsOf('getPicture').map((a) => (a[0] as { source: string }).source),
      ['camera', 'photolibrary', 'camera'],
    );
  });

  test('pictures go through the file store writer when given one', async (t) => {
    const dir = await tempDir(t);
    const store = await openFileStore({ root: dir, publicBaseUrl: 'http://127.0.0.1:9/files' });
    // No `uploadedFolder` is given here: the writer decides where the picture goes, and the
    // location it reports is a public address instead of a disk path. The address is only compared
    // as text and never fetched.
    const shell = new LocalShell({ launcherName: 'x', writeUploaded: writeUploadedTo(store) });
    shell.script.nextPicture(new Uint8Array([1, 2]));
    const file = await shell.getPicture({ fileName: 'P.jpg', source: 'camera' });
    assert.equal(file?.location, 'http://127.0.0.1:9/files/uploaded/P.jpg');
    assert.equal(await store.size(['uploaded', 'P.jpg']), 2);
  });

  test('a picture name that is not a bare file name is refused before anything is written', async (t) => {
    const dir = await tempDir(t);
    const shell = new LocalShell({ launcherName: 'x', uploadedFolder: join(dir, 'uploaded') });
    for (const fileName of ['../evil.jpg', 'a/b.jpg', '..', '', 'a\\b.jpg', 'a\u0000.jpg']) {
      // A picture is queued in each round so that the call has something to deliver; with an empty
      // queue a null result could stand for a cancel and hide a missing name check.
      shell.script.nextPicture(new Uint8Array([1]));
      await assert.rejects(shell.getPicture({ fileName, source: 'camera' }), { code: 'DEVICE_BAD_NAME' }, JSON.stringify(fileName));
    }
    // The parent folder is listed because "../evil.jpg" would land there, next to "uploaded". An
    // empty result also means that "uploaded" itself was not created.
    assert.deepEqual(await readdir(dir), []);
  });

  test('push: tokens per operating system, stable per installation; permission as scripted', async () => {
    const android = new LocalShell({ launcherName: 'x', random: fixedRandom });
    const token = await android.registerPush('123456');
    assert.match(token, /^gcm-[A-Za-z0-9_-]{100,}$/);
    assert.equal(await android.registerPush('123456'), token);
    const ios = new LocalShell({ launcherName: 'x', device: { os: 'ios' }, random: fixedRandom });
    // The 32 fixed bytes become 64 hex digits after the "apn-" prefix.
    assert.equal(await ios.registerPush('123456'), `apn-${'ab'.repeat(32)}`);
    // With both values false, permission is neither held at the start nor granted on asking.
    ios.script.notificationPermission(false, false);
    assert.equal(await ios.notificationsPermitted(), false);
    assert.equal(await ios.requestNotificationPermission(), false);
    // A shell that has not registered before, so no earlier token could answer in place of the
    // permission check.
    const fresh = new LocalShell({ launcherName: 'x', device: { os: 'ios' } });
    fresh.script.notificationPermission(false);
    await assert.rejects(fresh.registerPush('1'), { code: 'DEVICE_PERMISSION_DENIED' });
    // This shell already holds a token for a valid sender id, yet a blank id must still be
    // refused.
    await assert.rejects(android.registerPush(' '), { code: 'DEVICE_BAD_ARGUMENT' });
  });

  test('push events, shown notifications, network changes and exit reach listeners', async () => {
    let exits = 0;
    const shell = new LocalShell({ launcherName: 'x', onExit: () => exits++ });
    const seen: string[] = [];
    shell.on('pushReceived', (p) => seen.push(`received ${p.title}/${p.message}/${JSON.stringify(p.additionalData)}`));
    shell.on('pushTapped', (p) => seen.push(`tapped ${p.title}`));
    shell.on('networkChange', (s) => seen.push(`network ${s}`));
    shell.on('exit', () => seen.push('exit'));
    // If this error escaped, the first `script.push` below would throw and end the test. The later
    // entries in `seen` show that the shell keeps delivering events after it.
    shell.on('pushReceived', () => {
      throw new Error('a faulty listener');
    });
    // The three pushes differ in how they arrive: by default one is received, "tapped" raises only
    // the tap event, and "shown" raises neither but adds to `shownNotifications`, which is why
    // that list holds one entry.
    shell.script.push({ title: 'T', message: '', additionalData: { payload: { id: 'P1' }, idManifesto: 'M1' } });
    shell.script.push({ title: 'U', message: 'm' }, 'tapped');
    shell.script.push({ title: 'V', message: 'm' }, 'shown');
    shell.script.network('none');
    // Repeating the current state is not a change, so "none", "none", "wifi" gives two network
    // events.
    shell.script.network('none');
    shell.script.network('wifi');
    assert.equal(shell.networkState(), 'wifi');
    assert.equal(shell.shownNotifications.length, 1);
    await shell.clearNotifications();
    assert.equal(shell.shownNotifications.length, 0);
    await shell.exitApp();
    // Exiting is done once: the second call resolves but neither raises the event nor runs
    // `onExit` again.
    await shell.exitApp();
    assert.deepEqual(seen, ['received T//{"payload":{"id":"P1"},"idManifesto":"M1"}', 'tapped U', 'network none', 'network wifi', 'exit']);
    assert.equal(exits, 1);
  });

  test('scripted answers for barcode, share, clipboard, social sign-in; recorded calls; injected failures', async () => {
    const shell = new LocalShell({ launcherName: 'Lumo Demo' });
    // The three scans take these in order: a code, a cancel, a failure. Unlike a picture, a
    // cancelled scan resolves to a result with `cancelled: true` and empty texts, not to null.
    shell.script.nextBarcode('TSSRSS80A01H501U', 'CODE_128');
    shell.script.nextBarcode(null);
    shell.script.nextBarcode(new Error('camera busy'));
    assert.deepEqual(await shell.scanBarcode(), { text: 'TSSRSS80A01H501U', format: 'CODE_128', cancelled: false });
    assert.deepEqual(await shell.scanBarcode(), { text: '', format: '', cancelled: true });
    await assert.rejects(shell.scanBarcode(), /camera busy/);

    // The scripted answer covers one call; the next share has none queued and reports completion.
    shell.script.nextShare({ completed: false });
    assert.deepEqual(await shell.share({ message: 'm', url: 'https://example.org/x', chooserTitle: 'Condividi' }), { completed: false });
    assert.deepEqual(await shell.share({ message: 'm' }), { completed: true });

    await shell.clipboardCopy('copied');
    assert.equal(await shell.clipboardPaste(), 'copied');

    // Log-in needs `facebookInit` first. Once set up but without a scripted user, it resolves with
    // status "unknown" instead of rejecting.
    await assert.rejects(shell.facebookLogin(['email']), { code: 'DEVICE_NOT_AVAILABLE' });
    await shell.facebookInit('fb-app-12', { timeoutMs: 60_000 });
    assert.deepEqual(await shell.facebookLogin(['email']), { status: 'unknown' });
    shell.script.facebookUser({
      accessToken: 'fb-token',
      profile: { id: '42', name: 'Ada', email: 'ada@example.org', birthday: '01/01/1990' },
    });
    assert.deepEqual(await shell.facebookLogin(['email']), { status: 'connected', accessToken: 'fb-token', userId: '42' });
    // The answer holds the requested fields that the profile has. `birthday` is in the profile but
    // not requested, while `picture` is requested but not in the profile, so both are absent.
    assert.deepEqual(await shell.facebookProfile('me?fields=id,name,email,picture.width(200).height(200)'), {
      id: '42',
      name: 'Ada',
      email: 'ada@example.org',
    });
    await shell.facebookLogout();
    // Log-out ends access to the profile, although the scripted user was never withdrawn.
    await assert.rejects(shell.facebookProfile('me'), { code: 'DEVICE_PERMISSION_DENIED' });

    // An unscripted Apple sign-in counts as a cancel and rejects, where `getPicture` would resolve
    // to null.
    await assert.rejects(shell.signInWithApple({ scopes: ['name', 'email'] }), { code: 'DEVICE_CANCELLED' });
    shell.script.nextAppleSignIn({ user: 'apple-1', fullName: { givenName: 'Ada' }, identityToken: 'jwt' });
    assert.equal((await shell.signInWithApple({ scopes: ['email'], nonce: 'n' })).user, 'apple-1');

    // The injected failure applies to the next call only. The failed beep is not counted, so
    // `beep(2)` alone brings the counter to 2.
    shell.script.fail('beep', new Error('no speaker'));
    await assert.rejects(shell.beep(), /no speaker/);
    await shell.beep(2);
    assert.equal(shell.beeps, 2);

    await shell.lockOrientation('portrait');
    assert.equal(shell.orientation, 'portrait');
    await shell.unlockOrientation();
    assert.equal(shell.orientation, 'any');
    await shell.setStatusBarColour('#1A2B3C');
    // The colour is kept in lower case whatever case it was given in, and text that is not
    // "#rrggbb" is refused.
    assert.equal(shell.statusBarColour, '#1a2b3c');
    await assert.rejects(shell.setStatusBarColour('red; x'), { code: 'DEVICE_BAD_COLOUR' });

    assert.equal(shell.launcherName(), 'Lumo Demo');
    assert.equal(shell.deviceProperties().inShell, true);
    // The third scan rejected but still appears, so a call is recorded whether or not it succeeds.
    assert.deepEqual(
      shell.calls.slice(0, 5).map((c) => c.method),
      ['scanBarcode', 'scanBarcode', 'scanBarcode', 'share', 'share'],
    );
  });

  test('external addresses: browser, mail, phone and store pages open; script and local schemes do not', async () => {
    const shell = new LocalShell({ launcherName: 'x' });
    for (const url of [
      'https://maps.google.com/?q=Roma+Via+1',
      'mailto:a@example.org',
      'tel:+390612345',
      'market://details?id=it.lumo',
      'itms-apps://apps.apple.com/app/id1',
    ]) {
      await shell.openExternal(url, '_system');
    }
    // The last entry repeats the first in capitals, since URL schemes ignore case and a check on
    // the raw text would miss it.
    for (const url of ['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'not a url', 'JAVASCRIPT:alert(1)']) {
      await assert.rejects(shell.openExternal(url), { code: 'DEVICE_BAD_URL' }, url);
    }
    // An address inside a share request is held to the same rule as one opened directly.
    await assert.rejects(shell.share({ url: 'javascript:alert(1)' }), { code: 'DEVICE_BAD_URL' });
  });

  test('openFile opens only files inside the file store', async (t) => {
    const dir = await tempDir(t);
    const root = join(dir, 'files');
    await mkdir(join(root, 'private', 'documentiinviati', 'X'), { recursive: true });
    await writeFile(join(root, 'private', 'documentiinviati', 'X', 'a.pdf'), '%PDF-1.4');
    // This file lies beside the store's root and really exists, so the refusals below come from
    // its position and not from a missing file.
    await writeFile(join(dir, 'secret.txt'), 'x');
    // The link's own name is inside the root; only resolving it reveals the target outside.
    await symlink(join(dir, 'secret.txt'), join(root, 'link.txt'));
    const shell = new LocalShell({ launcherName: 'x', filesRoot: root });
    await shell.openFile('private/documentiinviati/X/a.pdf', 'application/pdf');
    // Each case gives path, MIME type and expected code. A folder is a bad path, an absent file is
    // "not found", and the last case takes a file that opened above and varies only the MIME type.
    const cases: [string, string, string][] = [
      ['../secret.txt', 'application/pdf', 'DEVICE_BAD_PATH'],
      [join(dir, 'secret.txt'), 'text/plain', 'DEVICE_BAD_PATH'],
      ['link.txt', 'text/plain', 'DEVICE_BAD_PATH'],
      ['private', 'application/pdf', 'DEVICE_BAD_PATH'],
      ['missing.pdf', 'application/pdf', 'DEVICE_NOT_FOUND'],
      ['private/documentiinviati/X/a.pdf', 'application/pdf; x', 'DEVICE_BAD_ARGUMENT'],
    ];
    for (const [path, mime, code] of cases) await assert.rejects(shell.openFile(path, mime), { code }, path);
  });

  test('audio: downloaded whole under a bare name, then played at a volume', async () => {
    // The fetch function reads this flag at each call, so one shell can go from a failing download
    // to a working one.
    let fail = true;
    const shell = new LocalShell({
      launcherName: 'x',
      fetchBytes: async (url) => {
        if (fail) throw new Error(`download of ${url} failed`);
        return new Uint8Array([1, 2, 3]);
      },
    });
    await assert.rejects(shell.downloadAudio('http://127.0.0.1:9/notifica.m4a', 'notifica.m4a'), /failed/);
    assert.equal(shell.media.size, 0, 'nothing kept of a failed download');
    fail = false;
    await shell.downloadAudio('http://127.0.0.1:9/notifica.m4a', 'notifica.m4a');
    await shell.playAudio('notifica.m4a', { volume: 0.3 });
    assert.deepEqual(shell.playing, { name: 'notifica.m4a', volume: 0.3 });
    // Playback finds only names that were downloaded before.
    await assert.rejects(shell.playAudio('other.m4a'), { code: 'DEVICE_NOT_FOUND' });
    // Downloads work by now, so these two refusals come from checking the name and the address.
    await assert.rejects(shell.downloadAudio('http://127.0.0.1:9/a', '../a.m4a'), { code: 'DEVICE_BAD_NAME' });
    await assert.rejects(shell.downloadAudio('mailto:a@b', 'a.m4a'), { code: 'DEVICE_BAD_URL' });
  });
});

describe('PDF from HTML', () => {
  test('gives a well-formed PDF whose cross-reference offsets point at its objects', async () => {
    const shell = new LocalShell({ launcherName: 'x' });
    // The page carries one sample of each thing checked below: style and script content,
    // parentheses, a backslash, a non-ASCII letter, and 80 paragraphs to overflow a page.
    const html = `<html><head><style>p{}</style><script>alert(1)</script></head><body><h1>Messaggi (cordoglio)</h1>${'<p>Condoglianze \\ più sentite</p>'.repeat(80)}</body></html>`;
    // Latin-1 maps each byte to one character, so string positions equal the byte offsets that the
    // PDF stores. Decoding as UTF-8 would shift them after the first accented letter.
    const pdf = Buffer.from(await shell.pdfFromHtml(html, { title: 'Messaggi' })).toString('latin1');
    assert.ok(pdf.startsWith('%PDF-1.4\n'));
    assert.ok(pdf.endsWith('%%EOF\n'));
    const startxref = Number(/startxref\n(\d+)\n/.exec(pdf)![1]);
    assert.ok(pdf.slice(startxref).startsWith('xref\n'));
    // Only in-use entries, marked "n", match. The free entry for object 0 ends in "f" and is
    // skipped, so index 0 here belongs to object 1.
    const offsets = [...pdf.slice(startxref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    offsets.forEach((off, i) => assert.ok(pdf.slice(off).startsWith(`${i + 1} 0 obj\n`), `object ${i + 1}`));
    assert.ok(Number(/\/Count (\d+) /.exec(pdf)![1]) > 1, 'long text flows onto further pages');
    assert.ok(pdf.includes('(Messaggi \\(cordoglio\\))'), 'parentheses escaped');
    // One backslash in the text becomes two in the PDF, and "ù" is the single byte 0xf9.
    assert.ok(pdf.includes('Condoglianze \\\\ pi\xf9 sentite'), 'backslash escaped, Latin-1 kept');
    assert.ok(!pdf.includes('alert'), 'scripts are not text');
    // Jumping the declared length from the first byte of the stream must land exactly on the line
    // break before "endstream"; the 10 characters compared are that break plus the word.
    for (const m of pdf.matchAll(/<< \/Length (\d+) >>\nstream\n/g)) {
      const start = m.index! + m[0].length;
      assert.equal(pdf.slice(start + Number(m[1]), start + Number(m[1]) + 10), '\nendstream');
    }
    assert.ok(minimalPdf('').length > 0);
  });
});

describe('web shell', () => {
  test('clipboard copy and links become requests to the page; the rest is not available', async () => {
    const requests: WebShellRequest[] = [];
    // Typed by the interface because `WebShell` declares fewer parameters than callers pass, such
    // as the link target below.
    const shell: NativeShell = new WebShell({
      request: (r) => requests.push(r),
      userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)',
    });
    await shell.clipboardCopy('https://lumo.example/?man=AB');
    await shell.openExternal('https://maps.google.com/?q=x', '_system');
    await assert.rejects(shell.openExternal('javascript:alert(1)'), { code: 'DEVICE_BAD_URL' });
    // The refused script address left no entry, as the URL is checked before the request is passed
    // on. The "_system" target arrives as "_blank".
    assert.deepEqual(requests, [
      { kind: 'clipboardCopy', text: 'https://lumo.example/?man=AB' },
      { kind: 'openWindow', url: 'https://maps.google.com/?q=x', target: '_blank' },
    ]);
    assert.deepEqual(shell.deviceProperties(), {
      os: 'web',
      deviceName: 'Macintosh',
      buildName: 'web',
      buildDate: '',
      preview: false,
      inShell: false,
    });
    // A phone browser is reported by its own system, although a desktop one gives "web".
    assert.equal(
      new WebShell({ request: () => undefined, userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)' }).deviceProperties().os,
      'ios',
    );
    // The calls are wrapped in functions so that each rejected promise is created only when it is
    // awaited; created together, the later ones would be unhandled rejections.
    const unavailable: [string, () => Promise<unknown>][] = [
      ['camera', () => shell.getPicture({ fileName: 'a.jpg', source: 'camera' })],
      ['push', () => shell.registerPush('1')],
      ['paste', () => shell.clipboardPaste()],
      ['barcode', () => shell.scanBarcode()],
      ['pdf', () => shell.pdfFromHtml('<p>x</p>')],
      ['orientation', () => shell.lockOrientation('portrait')],
      ['facebook', () => shell.facebookLogin(['email'])],
      ['apple', () => shell.signInWithApple({ scopes: ['email'] })],
      ['open file', () => shell.openFile('a.pdf', 'application/pdf')],
      ['exit', () => shell.exitApp()],
    ];
    for (const [name, call] of unavailable) {
      await assert.rejects(
        call(),
        (e: Error & { code?: string }) => e.code === 'DEVICE_NOT_AVAILABLE' && /not available in a web session/.test(e.message),
        name,
      );
    }
    // These two methods return plain values and cannot reject, so they answer with neutral ones.
    assert.equal(shell.launcherName(), '');
    assert.equal(shell.networkState(), 'unknown');
  });
});

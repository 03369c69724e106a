// The video screens on a phone whose file store is a temporary folder, against a loopback file
// server: the video memory tab, the shared memory's player and the news video.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openFileStore, type FileStore } from '../../../platform/files/index.ts';
import { createHttpClient } from '../../../platform/net/index.ts';
import type { ValuesOf } from '../../../platform/store/index.ts';
import { eventually, startFakeHttp, type FakeHttpServer } from '../../../platform/testing/index.ts';
import type { View } from '../../../platform/ui/index.ts';
import { Bigliettiniricordini, Videoflip } from '../LumoDBLibreria/index.ts';
import { noticesRig } from '../../testing/noticesRig.ts';
import { ShowVideo } from '../documents/ShowVideo.ts';
import { VideoView } from '../documents/VideoView.ts';
import { ViewVideoFlip } from './ViewVideoFlip.ts';

/**
 * Runs the video screens down to the disk and the network: a scenario builds a rig with phone(),
 * stores rows with memory() where it needs them, opens the screen and checks what it shows, what
 * was requested or which files remain. The loopback server and the temporary folder live for the
 * whole run, while each phone gets its own subfolder, so copies do not leak from one case to
 * another. The shell's opening and orientation calls are replaced by recorders and read as lists.
 * Each rig is closed in a finally block, also when an assertion fails.
 */
const USER = { id: 'U-1', email: 'anna@example.test', cognomenome: 'Anna Neri' };
/** What the funeral's memory and card rows of the user share. */
const OF_USER = {
  modulocliente: 10001,
  idmanifesto: 'M1',
  idutente: USER.id,
  email: USER.email,
  nomecognomedef: 'Mario Rossi',
  datadecesso: '2026-12-20',
  idfunerale: 7,
};
let server: FakeHttpServer;
let dir: string;

before(async () => {
  // The sizes sit on both sides of the video limit: 2048 bytes is still too small, 2049 is the
  // first size kept. Paths without a route here, such as missing.mp4, serve the failed fetches.
  server = await startFakeHttp();
  for (const [path, bytes] of [
    ['/v/2049.mp4', 2049],
    ['/v/2048.mp4', 2048],
    ['/v/flip.html', 10],
    ['/v/empty.html', 0],
  ] as const)
    server.on('GET', path, { status: 200, body: Buffer.alloc(bytes, 65) });
  dir = mkdtempSync(join(tmpdir(), 'lumo-video-'));
});
after(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Shared by the folder names and the row ids, so neither repeats during the run.
 */
let n = 0;
/** A phone with its own file store; what it opens in the system viewer is recorded. */
async function phone(o: { before?: Record<string, number> } = {}) {
  const files: FileStore = await openFileStore({ root: join(dir, `phone-${++n}`) });
  // The folder the app's start makes.
  await files.ensureFolder('video/QUORDEMO1');
  // The copies are on disk before any screen opens, as if left by an earlier download; their
  // filler byte differs from the server's.
  for (const [path, bytes] of Object.entries(o.before ?? {})) await files.write(path, Buffer.alloc(bytes, 66));
  const http = createHttpClient();
  const opened: string[][] = [];
  const orientation: string[] = [];
  const r = await noticesRig('phone', {
    overrides: {
      files: {
        size: async (_s, f) => files.size(f),
        // A real download into the store: the client fetches the address and writes to the path
        // that pathForWrite gives.
        download: async (_s, url, f) => http.tryDownload(url, await files.pathForWrite(f)),
        // local() below builds the same text, double slash included, so a src can be compared
        // exactly.
        publicUrl: async (_s, f) => `http://127.0.0.1:8100/local-filesystem//${f}`,
      },
      imageCache: { files: { exists: (p) => files.exists(p), remove: (p) => files.remove(p) } },
      shell: {
        openLocal: async (_s, url, target) => {
          opened.push([url, target]);
        },
        lockOrientation: (_s, o) => void orientation.push(o),
      },
    },
  });
  // Has to match the idutente of the rows, because the tab loads only the logged user's memory.
  r.app.loggedUser = USER as never;
  // The values given come last and override the defaults: video false makes a flip-book, idutente
  // 'U-2' gives the row to someone else.
  const memory = (values: Partial<ValuesOf<Videoflip>>) =>
    r.d.run(async () => {
      const v = Object.assign(new Videoflip(), {
        id: `VF-${++n}`,
        ...OF_USER,
        datainvio: '2026-12-21',
        video: true,
        ...values,
      });
      await v.markInserted().saveOrThrow();
      return v;
    });
  const tab = async () => {
    const view = await r.d.open(() => new ViewVideoFlip(r.app));
    await r.d.run(() => {
      view.idFunerale = 7;
      // Returning the setter's promise makes the run wait for the load, download included, so the
      // assertions see its final state.
      return view.caricamento;
    });
    return view;
  };
  // The download is real: its end is waited for, not timed.
  const loaded = (view: View) =>
    eventually(
      async () => {
        // Settling lets the screen's pending work move on before caricato is read again.
        await r.d.settle();
        return (view as VideoView).caricato;
      },
      { what: 'the video loaded' },
    );
  return { ...r, loaded, files, opened, orientation, memory, tab, local: (f: string) => `http://127.0.0.1:8100/local-filesystem//${f}` };
}

describe('the video memory tab', () => {
  test('a video is fetched once and played from the copy: a copy of 2048 bytes is fetched again, one of 2049 used', async () => {
    // The columns are the name, the copies already on the phone, the path served, whether a
    // request is expected and the size left on disk. In the third row the 2048-byte copy is not
    // over the limit, so it is fetched again and 2049 bytes replace it.
    const cases: Array<[string, Record<string, number>, string, boolean, number | undefined]> = [
      ['no copy', {}, '/v/2049.mp4', true, 2049],
      ['a copy of 2049 bytes', { 'video/QUORDEMO1/2049.mp4': 2049 }, '/v/2049.mp4', false, 2049],
      ['a copy of 2048 bytes: fetched again', { 'video/QUORDEMO1/2049.mp4': 2048 }, '/v/2049.mp4', true, 2049],
      ['a fetch of 2048 bytes: nothing kept', {}, '/v/2048.mp4', true, undefined],
      ['a fetch answered 404: nothing kept', {}, '/v/missing.mp4', true, undefined],
    ];
    for (const [name, copies, path, fetched, kept] of cases) {
      const p = await phone({ before: copies });
      try {
        await p.memory({ urlcontenuto: server.url + path });
        // The server's list grows over all tests, so only requests after this count belong to the
        // case.
        const hits = server.requests.length;
        const view = await p.tab();
        // Dropping the three characters of '/v/' leaves the file name: '/v/2049.mp4' is kept as
        // 2049.mp4.
        const file = `video/QUORDEMO1/${path.slice(3)}`;
        // A failed fetch gives an empty src, yet the player and the open button stay visible: the
        // tab shows them before it waits for the address.
        assert.deepEqual(
          [
            p.d.prop(p.d.at(view, 'video'), 'src'),
            p.d.isShown(p.d.at(view, 'video')),
            p.d.isShown(p.d.at(view, 'flip')),
            server.requests.length > hits,
            await p.files.size(file),
            p.d.isShown(p.d.at(view, 'apriBtt')),
          ],
          [kept === undefined ? '' : p.local(file), true, false, fetched, kept, true],
          name,
        );
      } finally {
        await p.close();
      }
    }
  });

  test('a flip-book: a copy of any size is used, an empty fetch empties the frame and leaves no file', async () => {
    // The last column tells whether the frame gets the page. The 5-byte copy would fail the video
    // limit but is good enough for a flip-book; only the empty answer leaves an empty src and no
    // file.
    const cases: Array<[string, Record<string, number>, string, boolean]> = [
      ['fetched', {}, '/v/flip.html', true],
      ['a small copy kept', { 'video/QUORDEMO1/flip.html': 5 }, '/v/flip.html', true],
      ['an empty fetch', {}, '/v/empty.html', false],
    ];
    for (const [name, copies, path, shown] of cases) {
      const p = await phone({ before: copies });
      try {
        await p.memory({ urlcontenuto: server.url + path, video: false });
        const view = await p.tab();
        const file = `video/QUORDEMO1/${path.slice(3)}`;
        // Comparing the size with undefined separates an absent file from one of zero bytes.
        assert.deepEqual(
          [p.d.prop(p.d.at(view, 'flip'), 'src'), p.d.isShown(p.d.at(view, 'video')), (await p.files.size(file)) !== undefined],
          [shown ? p.local(file) : '', false, shown],
          name,
        );
      } finally {
        await p.close();
      }
    }
  });

  test('no memory, a deleted one, or two for the funeral: the empty text, no share and no open button', async () => {
    // Each case fails a different condition of the load: no row, the word 'eliminato' as address,
    // two rows where exactly one is needed, a row of another idutente. None gets as far as a
    // download, so the addresses need not exist.
    const cases: Array<[string, Array<Partial<ValuesOf<Videoflip>>>]> = [
      ['none', []],
      ['deleted', [{ urlcontenuto: 'eliminato' }]],
      ['two', [{ urlcontenuto: 'https://f.example/a.mp4' }, { urlcontenuto: 'https://f.example/b.mp4', inviatodaagenzia: '0' }]],
      ["another user's", [{ urlcontenuto: 'https://f.example/a.mp4', idutente: 'U-2' }]],
    ];
    for (const [name, rows] of cases) {
      const p = await phone();
      try {
        for (const v of rows) await p.memory(v);
        const view = await p.tab();
        const shown = (e: string) => p.d.isShown(p.d.at(view, e));
        assert.deepEqual(
          [shown('nessunVideoFlipCnt'), shown('cntVideoFlip'), shown('condividiBtt'), shown('apriBtt')],
          [true, false, false, false],
          name,
        );
      } finally {
        await p.close();
      }
    }
  });

  test('the tab plays with its page and pauses away; a flip-book shows its hint 4 s later for 4 s', async () => {
    const p = await phone();
    try {
      // No funeral is assigned here, so videoFlip is unset and the player still hidden when the
      // message comes.
      const early = await p.d.open(() => new ViewVideoFlip(p.app));
      await p.d.run(() => early.onMessage({ play: true }));
      assert.equal(p.d.calls.filter((c) => c.method === 'play').length, 0, 'a play before the memory has loaded starts nothing');
      await p.memory({ urlcontenuto: server.url + '/v/2049.mp4' });
      const view = await p.tab();
      const calls = () => p.d.calls.filter((c) => c.element === 'video').map((c) => c.method);
      // Four messages give three calls: the one without a boolean play is dropped.
      for (const m of [{ play: true }, { play: false }, { other: 1 }, { play: true }]) await p.d.run(() => view.onMessage(m));
      assert.deepEqual(calls(), ['play', 'pause', 'play']);
    } finally {
      await p.close();
    }
    // A flip-book row beside the video's would make two for the funeral and show the empty tab,
    // hence a second rig.
    const f = await phone();
    try {
      await f.memory({ urlcontenuto: server.url + '/v/flip.html', video: false });
      const view = await f.tab();
      await f.d.run(() => view.onMessage({ play: true }));
      const hint = () => f.d.isShown(f.d.at(view, 'cntOpenFlip'));
      // The hint is due at 4000 ms: hidden at 3999, shown one later, and hidden again at 8000 when
      // the inner timer fires.
      await f.d.advance(3999);
      assert.equal(hint(), false);
      await f.d.advance(1);
      assert.equal(hint(), true);
      await f.d.advance(4000);
      assert.equal(hint(), false);
    } finally {
      await f.close();
    }
  });

  test('open hands the viewer the copy with its type; share opens the sharing screen, with or without a card', async () => {
    const p = await phone();
    try {
      await p.memory({ urlcontenuto: server.url + '/v/2049.mp4' });
      const view = await p.tab();
      await p.d.tap(p.d.at(view, 'apriBtt'));
      // The recorded pair is the copy's file address and the type that apri chose because the
      // player is visible.
      assert.deepEqual(p.opened, [['file:///video/QUORDEMO1/2049.mp4', 'video/mp4']]);
      // A flip-book is no page for the system viewer unless it is the tenant's own, on its file server.
      const f = await phone();
      try {
        // This page comes from the loopback server, which is not the tenant's file server, so apri
        // returns before it opens anything.
        await f.memory({ urlcontenuto: server.url + '/v/flip.html', video: false });
        await f.d.tap(f.d.at(await f.tab(), 'apriBtt'));
        assert.deepEqual(f.opened, []);
      } finally {
        await f.close();
      }
      await p.d.tap(p.d.at(view, 'condividiBtt'));
      await p.d.advance(600);
      assert.equal(p.top()?.viewName, 'CondividiBigliettino');
      // No card is stored yet, so condividi passes null for it and still hands over the memory the
      // tab loaded.
      assert.deepEqual(
        [(p.top()!.options as { bigliettino?: unknown }).bigliettino, (p.top()!.options as { video?: { id?: string } }).video?.id],
        [null, view.videoFlip?.id],
      );
      await p.d.run(async () => {
        // condividi looks for funeral 7 and inviatodaagenzia '1', which this row has. It searches
        // at each tap, so the open tab finds a card saved after it loaded.
        const card = Object.assign(new Bigliettiniricordini(), {
          id: 'B-1',
          ...OF_USER,
          datainvio: '2026-12-21T10:00:00.000Z',
          inviatodaagenzia: '1',
        });
        await card.markInserted().saveOrThrow();
      });
      // The first sharing screen is popped, so the next top() is the one opened by the second tap.
      await p.d.run(() => p.app.nav.pop());
      await p.d.advance(600);
      await p.d.tap(p.d.at(view, 'condividiBtt'));
      await p.d.advance(600);
      assert.equal((p.top()!.options as { bigliettino?: { id?: string } }).bigliettino?.id, 'B-1');
    } finally {
      await p.close();
    }
  });
});

describe('the video players', () => {
  test("a shared memory plays from the phone's copy with every control; a 404 leaves it empty; closing locks portrait", async () => {
    const p = await phone();
    try {
      await p.push(VideoView, { video: server.url + '/v/2049.mp4' });
      const view = p.top()!;
      await p.loaded(view);
      // Unlike the memory tab, this player carries no controlslist restriction and has autoplay
      // on.
      assert.deepEqual(
        [
          p.d.prop(p.d.at(view, 'video'), 'src'),
          p.d.prop(p.d.at(view, 'video'), 'controlslist'),
          p.d.prop(p.d.at(view, 'video'), 'autoplay'),
        ],
        [p.local('video/QUORDEMO1/2049.mp4'), undefined, true],
      );
      await p.d.tap(p.d.at(view, 'backBtt'));
      await p.d.advance(600);
      assert.equal(p.orientation.at(-1), 'portrait');
      await p.push(VideoView, { video: server.url + '/v/gone.mp4' });
      // A failed fetch still ends with caricato set, so the wait finishes and the empty src can be
      // checked.
      await p.loaded(p.top()!);
      assert.equal(p.d.prop(p.d.at(p.top()!, 'video'), 'src'), '');
      assert.equal(await p.files.size('video/QUORDEMO1/gone.mp4'), undefined);
    } finally {
      await p.close();
    }
  });

  test('a news video: an address with ".mp4" anywhere plays in the restricted player, any other in the frame', async () => {
    // The second address has '.mp4' in its query, not at the end of its path, and still goes to
    // the player; the embed address has none and goes to the frame.
    const cases: Array<[string, boolean]> = [
      ['https://f.example/news/clip.mp4', true],
      ['https://f.example/news/clip?file=a.mp4&x=1', true],
      ['https://www.youtube.com/embed/v1', false],
    ];
    for (const [url, player] of cases) {
      const p = await phone();
      try {
        await p.push(ShowVideo, { url });
        const view = p.top()!;
        const at = (e: string) => p.d.at(view, e);
        // Exactly one of the two elements shows, and the orientation is freed either way.
        assert.deepEqual([p.d.isShown(at('video')), p.d.isShown(at('iframe')), p.orientation.at(-1)], [player, !player, 'free'], url);
        // The player gets the news address itself, not a local copy, with download and full screen
        // taken out of its controls.
        if (player)
          assert.deepEqual(
            [p.d.prop(at('video'), 'src'), p.d.prop(at('video'), 'controlslist'), p.d.prop(at('video'), 'disablePictureInPicture')],
            [url, 'nodownload nofullscreen', true],
          );
        else assert.equal(p.d.prop(at('iframe'), 'src'), url);
      } finally {
        await p.close();
      }
    }
  });
});

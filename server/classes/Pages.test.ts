/*
 * Drives the main page's screen stack, side menu, badges and header through a simulated client and
 * checks what each step leaves behind. The probe screens append a line to one shared log when they
 * are loaded, called back, messaged or closed, so a test can compare both the calls and their
 * order. Delays pass through the driver's advance, which lets a test look at the state one
 * millisecond before a change and again right on it. A typical test makes a fresh session with
 * setup, pushes probes, empties the log, performs one action, then compares the log, the stack's
 * names and the page shown.
 */
import { describe, test } from 'node:test';
import { openStore } from '../../platform/store/index.ts';
import { libraryClasses } from './LumoDBLibreria/index.ts';
import assert from 'node:assert/strict';
import { button, content, header, navbar, page, View } from '../../platform/ui/index.ts';
import { ScreenDriver } from '../../platform/ui/testing/index.ts';
import type { App } from '../App.ts';
import { testApp, type ContextOverrides } from '../testing/context.ts';
import { Pages } from './Pages.ts';

/**
 * Shared by the probes of the whole module, so it is emptied in place with length = 0: the probes
 * keep writing to this same array. Tests empty it again just before the step they check, which
 * keeps the loads of their preparation out of the comparison.
 */
const log: string[] = [];
const tree = page('page', [header('header', [navbar('navbar', [])]), content('content', [])]);
/**
 * The subclasses differ by class name alone, which is what viewName puts into the log lines and
 * into names().
 */
abstract class Probe extends View<typeof tree, App> {
  protected tree() {
    return tree;
  }
  override onLoad(o: unknown) {
    // An owner given as a screen is written as its name, because a whole View is no use in a
    // compared string. An owner given as an id string has no viewName, so the key drops out of the
    // line.
    log.push(`load ${this.viewName} ${JSON.stringify(o, (k, v) => (k === 'owner' ? (v as View).viewName : v))}`);
  }
  override onBack(sender: View, info: unknown) {
    log.push(`back ${this.viewName} from ${sender.viewName} ${JSON.stringify(info)}`);
  }
  override onMessage(m: unknown) {
    log.push(`msg ${this.viewName} ${JSON.stringify(m)}`);
  }
  override onClose() {
    log.push(`close ${this.viewName}`);
  }
}
class A extends Probe {}
class B extends Probe {}
class C extends Probe {}
class D extends Probe {}
/**
 * A page with a back button of its own, unlike the probes' page, whose navbar is empty. The edge
 * swipe treats the two differently.
 */
const backTree = page('page', [header('header', [navbar('navbar', [button('backBtt', { text: '<', on: { click: 'indietro' } })])])]);
/**
 * Not a Probe: being loaded, called back or closed leaves no line in the log, and a press of its
 * back button logs 'asked' without popping anything.
 */
class AsksFirst extends View<typeof backTree> {
  protected tree() {
    return backTree;
  }
  indietro() {
    log.push('asked');
  }
}

async function setup(kind: 'phone' | 'web' = 'phone', overrides: ContextOverrides = {}) {
  log.length = 0;
  // The menu's screens read their rows: a store of the library's classes, empty.
  const store = openStore({ url: 'sqlite::memory:', runsOnPhone: kind === 'phone' });
  // The tables have to exist before the session is made, since the menu's screens may query them
  // as soon as they open.
  await store.migrate([...libraryClasses]);
  const d = new ScreenDriver({ kind, sessionClass: testApp({ store, ...overrides }) });
  const s = d.session;
  const pages = await d.run(() => Pages.of(s));
  // Bottom first, popups of the stack included. A popped screen is still listed until its
  // transition ends, so this can differ from what getActivePage answers.
  const names = () => pages.screens.map((v) => v.viewName).join(',');
  const push = (cls: new (s: App) => View, o?: Parameters<Pages['push']>[1]) =>
    d.run(() => {
      // The promise is dropped on purpose: a push held back by a pending removal goes on only when
      // the test moves the clock, and awaiting it here would leave nobody to move it.
      void pages.push(cls, o);
    });
  return { d, s, pages, names, push };
}

describe('page stack', () => {
  test('push with root and remove: the page changes after 100 ms, the screens below go 100 ms later', async () => {
    const { d, pages, names, push } = await setup();
    await push(A);
    await push(B);
    await d.advance(100);
    log.length = 0;
    await push(C, { root: true, remove: true, idManifesto: 'x' });
    // The screen is loaded at once, before the page changes, and it receives its own key
    // idManifesto along with the push options. The push itself has added animate: false.
    assert.deepEqual(log, ['load C {"root":true,"remove":true,"idManifesto":"x","animate":false}']);
    assert.equal(names(), 'A,B,C');
    // The two delays follow each other: at 99 ms the old page still shows, at 100 ms C shows with
    // A and B still beneath it, and at 200 ms those two are gone.
    await d.advance(99);
    assert.notEqual(pages.selectedScreen?.viewName, 'C');
    await d.advance(1);
    assert.equal(pages.selectedScreen?.viewName, 'C');
    assert.equal(names(), 'A,B,C');
    await d.advance(100);
    assert.equal(names(), 'C');
    // The first line is C's load; after it the screens below close bottom up, the reverse of what
    // a pop does.
    assert.deepEqual(log.slice(1), ['close A', 'close B']);
  });

  test('a push waits while a removal is pending, retrying every 100 ms', async () => {
    const { d, names, push } = await setup();
    await push(A);
    // With animate the removal waits 500 ms instead of 100 after the page change, so A leaves at
    // 100 + 500 = 600 ms.
    await push(B, { root: true, remove: true, animate: true });
    await push(C);
    assert.equal(names(), 'A,B');
    // At 599 ms A is still there and C has not even been made. The next 101 ms reach 700 ms, which
    // covers the removal at 600 and one more retry of the waiting push, at most 100 ms later.
    await d.advance(100 + 499);
    assert.equal(names(), 'A,B');
    await d.advance(101);
    assert.equal(names(), 'B,C');
    // The order matters as much as the result: C must not load while the removal it waits for is
    // unfinished.
    assert.ok(log.indexOf('close A') < log.findIndex((l) => l.startsWith('load C')));
  });

  test('a root already in the stack is reused without remove', async () => {
    const { d, pages, names, push } = await setup();
    await push(A, { root: true, k: 1 });
    await push(B);
    await d.advance(100);
    log.length = 0;
    // Reuse selects the existing A again and nothing more: the empty log below shows that k: 2
    // reaches no onLoad, no onBack is called, and B stays above A in the stack although A is the
    // page shown.
    await push(A, { root: true, k: 2 });
    await d.advance(100);
    assert.equal(names(), 'A,B');
    assert.deepEqual(log, []);
    assert.equal(pages.selectedScreen?.viewName, 'A');
  });

  test('a root first pushed with remove, pushed again as root, closes the screens above it and stays', async () => {
    const { d, pages, names, push } = await setup();
    await push(B);
    await push(A, { root: true, remove: true });
    // 100 ms for the page change and 100 ms for the removal of the first B, so that the stack is A
    // alone before the next pushes.
    await d.advance(200);
    await push(B);
    await push(C);
    await d.advance(100);
    assert.equal(names(), 'A,B,C');
    log.length = 0;
    // No remove is passed this time; the one given with A's first push still decides that the
    // screens above go. They close top first, 100 ms after A is shown, and A is not loaded a
    // second time.
    await push(A, { root: true });
    await d.advance(100);
    assert.equal(pages.selectedScreen?.viewName, 'A');
    await d.advance(100);
    assert.equal(names(), 'A');
    assert.deepEqual(log, ['close C', 'close B']);
  });

  // Each row holds a name, the argument of pop, the stack left and the screen whose onBack runs.
  // The stack is A, B, C, AsksFirst, so a count of 2 goes from place 3 to place 1, which is B, and
  // a count of 9 is held at place 0.
  const pops: [string, Parameters<Pages['pop']>[0], string, string][] = [
    ['default: the screen below the top', undefined, 'A,B,C', 'C'],
    ['to a class', A, 'A', 'A'],
    ['by count', 2, 'A,B', 'B'],
    ['a count past the bottom stops at it', 9, 'A', 'A'],
    ['a class not in the stack counts as the default', D, 'A,B,C', 'C'],
  ];
  for (const [name, target, left, onBackOf] of pops) {
    test(`pop ${name}`, async () => {
      const { d, pages, names, push } = await setup();
      await push(A);
      await push(B);
      await push(C);
      await push(AsksFirst);
      await d.advance(100);
      log.length = 0;
      let answer: unknown;
      // The answer is collected in a callback because pop settles after its transition, which
      // passes only with the advance further down.
      await d.run(() => {
        void pages.pop(target, { r: 1 }).then((a) => {
          answer = a;
        });
      });
      // The target hears of the pop before anything closes, with the top screen as sender and the
      // info object handed through unchanged.
      assert.equal(log[0], `back ${onBackOf} from AsksFirst {"r":1}`);
      assert.equal(pages.getActivePage()?.viewName, onBackOf);
      // During the transition all four screens are still in the stack, while getActivePage already
      // answers the target: screens on their way out no longer count for navigation.
      assert.equal(names(), 'A,B,C,AsksFirst');
      await d.advance(500);
      assert.equal(names(), left);
      assert.equal(answer, true);
      assert.equal(pages.getActivePage()?.viewName, onBackOf);
      // Screens above the target close top first.
      const closes = log.filter((l) => l.startsWith('close'));
      assert.deepEqual(
        closes,
        closes.slice().sort((x, y) => log.indexOf(x) - log.indexOf(y)),
      );
    });
  }

  test('pop without animation closes after 100 ms; an empty stack does nothing', async () => {
    const { d, pages, names, push } = await setup();
    // The empty stack answers undefined, which sets it apart from the true of a pop that had a
    // screen to work on.
    assert.equal(await d.run(() => pages.pop()), undefined);
    await push(A);
    // The option belongs to the screen being popped: B was pushed without animation, so its pop
    // needs 100 ms where the default needs 500.
    await push(B, { animate: false });
    await d.advance(100);
    await d.run(() => {
      void pages.pop();
    });
    await d.advance(100);
    assert.equal(names(), 'A');
  });

  // Each row holds a name, the argument of remove, its answer and the stack left. A count works
  // downwards from just below the top: 1 takes B out of A, B, C, and 7 takes whatever is there.
  // The top screen itself is kept in all rows.
  const removes: [string, unknown, boolean, string][] = [
    ['true: every screen below the top', true, true, 'C'],
    ['a class: those between it and the top', A, true, 'A,C'],
    ['a count', 1, true, 'A,C'],
    ['a count past the bottom', 7, true, 'C'],
    ['a class not in the stack', AsksFirst, false, 'A,B,C'],
    ['anything else', 'x', false, 'A,B,C'],
  ];
  for (const [name, what, answer, left] of removes) {
    test(`remove ${name}`, async () => {
      const { d, pages, names, push } = await setup();
      await push(A);
      await push(B);
      await push(C);
      await d.advance(100);
      // No advance follows: unlike a pop or a root push with remove, this removal is finished when
      // its promise settles.
      assert.equal(await d.run(() => pages.remove(what)), answer);
      assert.equal(names(), left);
      assert.equal(pages.selectedScreen?.viewName, 'C');
    });
  }

  test('postMessage: the top screen, or every screen bottom up with bc', async () => {
    const { d, pages, push } = await setup();
    // With no screen open the message has no receiver, and the call must still end without
    // throwing.
    await d.run(() => pages.postMessage({ type: 'x' }));
    await push(A);
    await push(B);
    log.length = 0;
    await d.run(() => pages.postMessage({ type: 'LiveNumberUser', userNumber: 3 }));
    await d.run(() => pages.postMessage({ bc: true }));
    assert.deepEqual(log, ['msg B {"type":"LiveNumberUser","userNumber":3}', 'msg A {"bc":true}', 'msg B {"bc":true}']);
  });

  test('a popup: mode and autoclose set; one that closes itself leaves the stack; its owner hears of it', async () => {
    const { d, pages, names, push } = await setup();
    await push(A);
    await d.advance(100);
    const owner = pages.screens[0]!;
    // The root flag is passed along with popup to show that it is dropped: the load line below is
    // matched from start to end and has no root in it.
    await push(B, { popup: true, root: true, modal: true, height: ['80%', '100%'], owner });
    // Animate, mode and autoclose were not given by the test; push fills them in. The owner reads
    // "A" because the probe writes a screen as its name.
    assert.match(
      log.at(-1)!,
      /^load B \{"popup":true,"modal":true,"height":\["80%","100%"\],"owner":"A","animate":true,"mode":"popup","autoclose":true\}$/,
    );
    assert.equal(names(), 'A,B');
    const popup = pages.screens[1]!;
    log.length = 0;
    await d.run(() => popup.close({ type: 'chiuso' }));
    // Gone from the page at once, not at the next stack operation; its owner told once.
    assert.equal(d.count('popupB'), 0);
    // The screen closes first and its owner is told afterwards, so by the time onBack runs the
    // popup is already off the stack and the page.
    assert.deepEqual(log, ['close B', 'back A from B {"type":"chiuso"}']);
    assert.equal(await d.run(names), 'A');
    log.length = 0;
    await d.run(() => pages.postMessage({ type: 'camera' }));
    assert.deepEqual(log, ['msg A {"type":"camera"}']);
    await push(C, { popup: true, owner, autoclose: false });
    // A popup has no transition to wait out, so the pop can be awaited here without moving the
    // clock. Both the pop and the close it causes could report to the owner; one line in the log
    // shows that just one of them does.
    await d.run(() => pages.pop(undefined, { type: 'editFoto' }));
    assert.deepEqual(
      log.filter((l) => l.startsWith('back')),
      ['back A from C {"type":"editFoto"}'],
    );
    assert.equal(names(), 'A', log.join(' / '));
  });
});

describe('back key and edge swipe', () => {
  test('back key: closes an open menu, else pops, and never ends the app at the bottom', async () => {
    const { d, pages, names, push } = await setup();
    await push(A);
    await push(B);
    await d.advance(100);
    await d.run(() => pages.showMenu());
    // The first press is used up by the open menu and leaves the stack alone; the second one pops
    // B.
    await d.back();
    assert.equal(pages.isMenuOpen, false);
    assert.equal(names(), 'A,B');
    await d.back();
    await d.advance(500);
    assert.equal(names(), 'A');
    await d.back();
    assert.equal(names(), 'A');
    assert.equal(d.session.ended, false);
    // On a phone the answer is undefined until the session's loadView is set and false from then
    // on, so a caller has to tell undefined from false.
    assert.equal(await d.run(() => pages.canClose()), undefined);
    d.session.loadView = true;
    assert.equal(await d.run(() => pages.canClose()), false);
  });

  test('the menu follows the client: closed there, the back key pops; opened there, the back key closes it', async () => {
    const { d, pages, names, push } = await setup();
    await push(A);
    await push(B);
    await d.advance(100);
    await d.run(() => pages.showMenu());
    // The client reports that the user closed the menu on the device. If the server kept its own
    // idea of an open menu, the next back key would be spent on closing it and B would stay.
    await d.fire('menu', 'menuToggle', { open: false });
    assert.equal(pages.isMenuOpen, false);
    await d.back();
    await d.advance(500);
    assert.equal(names(), 'A');
    await push(B);
    await d.advance(100);
    await d.fire('menu', 'menuToggle', { open: true });
    assert.equal(pages.isMenuOpen, true);
    await d.back();
    await d.advance(500);
    // B is still there after 500 ms, long enough for a pop to have finished: the press went to the
    // menu the client had opened.
    assert.deepEqual([names(), pages.isMenuOpen], ['A,B', false]);
  });

  test('the menu as the client shows it: a show or hide after the user opened or closed it there reaches the client', async () => {
    const { d, pages, push } = await setup();
    await push(A);
    await d.advance(100);
    const id = pages.find('menu').id;
    // Gathers the values of `open` sent to the menu element, in order, from all frames so far.
    // Messages for other elements or without that property add nothing.
    const sent = () =>
      d.frames
        .flatMap((f) => f.messages)
        .flatMap((m) => {
          const body = m[1] as { id?: string; set?: Record<string, unknown> };
          return m[0] === 'props' && body.id === id && body.set && 'open' in body.set ? [body.set.open] : [];
        });
    // Opened by a swipe, closed by a tap on an item.
    await d.fire('menu', 'menuToggle', { open: true });
    // The frames pile up over the whole session, so the count taken here marks where the messages
    // of the next step begin.
    let before = sent().length;
    await d.tap('contattiItm');
    // The server had not opened the menu itself, yet the false must go out, or the menu would stay
    // open on the device.
    assert.deepEqual(sent().slice(before), [false]);
    // Opened by a menu button, closed by a tap beside it, opened by the button again.
    await d.advance(100);
    before = sent().length;
    await d.run(() => pages.showMenu());
    await d.fire('menu', 'menuToggle', { open: false });
    await d.run(() => pages.showMenu());
    // Two shows, two messages. The second true equals the last value the server sent, but the
    // client closed the menu in between, so leaving it out as unchanged would make the button do
    // nothing.
    assert.deepEqual([sent().slice(before), pages.isMenuOpen], [[true, true], true]);
  });

  test('a menu shown beside the page by the split pane is no overlay: the back key pops', async () => {
    const { d, pages, names, push } = await setup();
    await push(A);
    await push(B);
    await d.advance(100);
    await d.fire('split', 'splitPaneVisible', { visible: true });
    // Open and beside the page at once: the menu covers nothing, so the back key has to reach the
    // stack.
    await d.fire('menu', 'menuToggle', { open: true });
    await d.back();
    await d.advance(500);
    assert.equal(names(), 'A');
    // Narrowed again, the open menu is an overlay once more.
    await push(B);
    await d.advance(100);
    await d.fire('split', 'splitPaneVisible', { visible: false });
    await d.run(() => pages.showMenu());
    await d.back();
    await d.advance(500);
    assert.deepEqual([names(), pages.isMenuOpen], ['A,B', false]);
  });

  test("edge swipe: the menu at a root unless disabled; else the top screen's own back button", async () => {
    const { d, pages, names, push } = await setup();
    await push(A);
    // A alone is a root, so the swipe opens the menu; after enableMenu(false) the same swipe
    // leaves it closed.
    await d.run(() => pages.edgeSwipe());
    assert.equal(pages.isMenuOpen, true);
    await d.run(() => pages.hideMenu());
    await d.run(() => pages.enableMenu(false));
    await d.run(() => pages.edgeSwipe());
    assert.equal(pages.isMenuOpen, false);
    await push(AsksFirst);
    await d.advance(100);
    await d.run(() => pages.edgeSwipe());
    // The swipe presses the screen's back button instead of popping, so a screen that asks before
    // leaving keeps its say: 'asked' is logged and the screen stays.
    assert.deepEqual([log.at(-1), names()], ['asked', 'A,AsksFirst']);
    await push(B);
    await d.advance(100);
    // B has no back button in its navbar, so here the swipe pops, with the usual 500 ms.
    await d.run(() => pages.edgeSwipe());
    await d.advance(500);
    assert.equal(names(), 'A,AsksFirst');
  });

  test('a web session hides the log-out item', async () => {
    const { pages } = await setup('web');
    assert.equal(pages.find('logOutItm').hidden, true);
  });
});

describe('menu highlight and badges', () => {
  test('evidenziaMenu highlights one item and clears its badge; unknown keys change nothing', async () => {
    const { d, pages } = await setup();
    // The first two keys count on the same badge, which gives 2; notifyNews counts on the badge of
    // the posts, which gives 1.
    await d.run(() => {
      pages.badgeNotifiche('notifyVideoFilp');
      pages.badgeNotifiche('notifyMsgRicevuto');
      pages.badgeNotifiche('notifyNews');
      pages.badgeNotifiche('sconosciuto');
    });
    assert.deepEqual(
      [pages.find('badgeMieiFunerali').text, pages.find('badgePost').text, pages.find('badgePost').hidden],
      ['2', '1', false],
    );
    await d.run(() => pages.evidenziaMenu('mieiFunerali'));
    assert.deepEqual([pages.find('badgeMieiFunerali').text, pages.find('badgeMieiFunerali').hidden], ['0', true]);
    assert.equal(pages.find('mieiFuneraliItm').get('current'), true);
    // No menu item goes by this key, so the earlier highlight must remain rather than leave the
    // menu with none.
    await d.run(() => pages.evidenziaMenu('bigliettini'));
    assert.equal(pages.find('mieiFuneraliItm').get('current'), true);
    await d.run(() => pages.evidenziaMenu('home'));
    // The item left behind has its property removed, not set to false. The posts' badge keeps its
    // 1, since just the highlighted item's own badge is cleared.
    assert.deepEqual([pages.find('homeItm').get('current'), pages.find('mieiFuneraliItm').get('current')], [true, undefined]);
    assert.equal(pages.find('badgePost').text, '1');
  });
});

describe('main page at load and its header', () => {
  test('initials of a full name', async () => {
    const { avatarInitials } = await import('./Pages.ts');
    // The name is not trimmed: a leading space takes the place of the first initial, and a doubled
    // space makes the name count as a single word, which gives its first two letters.
    const cases: [string, string][] = [
      ['mario rossi', 'MR'],
      ['Anna', 'AN'],
      [' anna bianchi', ' A'],
      ['', ''],
      ['luca  verdi', 'LU'],
    ];
    for (const [name, want] of cases) assert.equal(avatarInitials(name), want, name);
  });

  test('items decided at load: orders without a payment key, pets by parameter, funerals when the phone has some', async () => {
    const AppSession = testApp({ mainPage: { hasFunerali: async () => true, unreadNotices: async () => 3 } });
    for (const [animali, hidden] of [
      [undefined, true],
      ['false', true],
      ['true', false],
    ] as const) {
      const d = new ScreenDriver({ kind: 'phone', sessionClass: AppSession });
      // The parameter has to be set before start, because the item's visibility is decided while
      // the main page loads. Leaving it unset is the first of the three cases.
      if (animali) await d.session.params.set('animali', animali);
      await d.start({ device: {} });
      // The unread count is written 500 ms after it is asked for, so 600 ms lets the badge of the
      // load settle.
      await d.advance(600);
      const p = Pages.of(d.session);
      assert.equal(p.find('animaliItm').hidden, hidden, String(animali));
      assert.equal(p.find('ordiniItm').hidden, true);
      assert.equal(p.find('mieiFuneraliItm').hidden, false);
      assert.deepEqual([p.find('badgeElenco').text, p.find('badgeElenco').hidden], ['3', false]);
    }
  });

  test("updateView: name, initials or photo, the anonymous account's label; a photo name is given once", async () => {
    const saved: unknown[] = [];
    const { d, s, pages } = await setup('phone', {
      mainPage: {
        saveUser: async (_s, u) => {
          saved.push(u);
        },
        // With no copy of the photo on the device, the picture must come from the user's own
        // address, as the src below shows.
        localPhoto: async () => undefined,
      },
    });
    const app = s;
    app.loggedUser = { id: 'U', cognomenome: 'Mario Rossi', email: 'm@example.it' };
    await d.run(() => pages.updateView());
    assert.deepEqual(
      [pages.find('utenteLbl').text, pages.find('spanNome').text, pages.find('imgFotoProfilo').hidden, pages.find('logOutLbl').text],
      ['Mario Rossi', 'MR', true, 'Logout'],
    );
    assert.equal(pages.find('homeItm').get('current'), true);
    // A photo without a file name is what makes updateView give it one, and the changed user is
    // then saved.
    app.loggedUser = { id: 'U', cognomenome: 'Mario Rossi', fotoprofilo: 'https://files.example/f.jpg', nomefotoprofilo: null };
    await d.run(() => pages.updateView());
    // The name is made up of an upper-case identifier and the extension taken from the photo's
    // address. The one save counted below belongs to this step; the earlier updateView, with no
    // photo, saved nothing.
    assert.match(String(app.loggedUser.nomefotoprofilo), /^[0-9A-F-]{36}\.jpg$/);
    assert.equal(saved.length, 1);
    assert.deepEqual([pages.find('imgFotoProfilo').src, pages.find('spanNome').hidden], ['https://files.example/f.jpg', true]);
    const { getSettings } = await import('../settings.ts');
    // The account is given the mail that the settings hold for anonymous access, so the case
    // follows the configuration instead of a fixed address.
    app.loggedUser = { id: 'X', cognomenome: 'Accesso Anonimo', email: getSettings().anonymousMail };
    await d.run(() => pages.updateView());
    assert.equal(pages.find('logOutLbl').text, 'Accedi o crea account');
  });
});

describe('the stack around loads, owners and the waiting popup', () => {
  class K extends Probe {}
  // Each row holds a name, what the root's onLoad does, the stack left in the end and the screen
  // then shown.
  const loads: [string, (v: Probe) => Promise<void> | void, string, string][] = [
    [
      'waits 20 ms, then pushes another root',
      async (v) => {
        await v.sleep(20);
        // This push starts while the removal of H's own push is still pending, so it must wait for
        // it. If H's page change in turn waited for onLoad, the two would block each other.
        await Pages.push(v.session, K, { root: true, remove: true });
      },
      'K',
      'K',
    ],
    ['pushes another root at once', (v) => Pages.push(v.session, K, { root: true, remove: true }), 'K', 'K'],
    ['waits a second', (v) => v.sleep(1000), 'H', 'H'],
  ];
  for (const [name, onLoad, left, shown] of loads) {
    test(`a root pushed with remove whose onLoad ${name}: the page changes after 100 ms all the same`, async () => {
      const { d, pages, names, push } = await setup();
      class H extends Probe {
        override async onLoad(o: unknown) {
          super.onLoad(o);
          await onLoad(this);
        }
      }
      await push(A);
      await push(B);
      await d.advance(100);
      await push(H, { root: true, remove: true });
      await d.advance(100);
      // H is shown at 100 ms in all three cases, even while its onLoad is still asleep or waiting
      // for its own push.
      assert.equal(pages.selectedScreen?.viewName, 'H');
      await d.advance(3000);
      assert.deepEqual([names(), pages.selectedScreen?.viewName], [left, shown]);
    });
  }

  // The last column is the onBack expected from a pop. An id that no open screen has counts as no
  // owner, and the pop then falls back to the screen below.
  const owners: [string, (a: View) => View | string, string[]][] = [
    ['the screen by object', (a) => a, ['back A from P {"r":1}']],
    ['the screen by its id', (a) => Pages.viewId(a), ['back A from P {"r":1}']],
    ['an id no open screen has: the screen below instead', () => 'e-none', ['back B from P {"r":1}']],
  ];
  for (const [name, owner, backs] of owners) {
    test(`a popup over B with the owner A, ${name}: one onBack, to the owner, on pop and on its own close`, async () => {
      const { d, pages, names, push } = await setup();
      class P extends Probe {}
      await push(A);
      await push(B);
      await d.advance(100);
      const a = pages.screens[0]!;
      await push(P, { popup: true, owner: owner(a) });
      log.length = 0;
      await d.run(() => pages.pop(undefined, { r: 1 }));
      assert.deepEqual(
        log.filter((l) => l.startsWith('back')),
        backs,
      );
      assert.equal(names(), 'A,B');
      await push(P, { popup: true, owner: owner(a) });
      log.length = 0;
      await d.run(() => pages.screens[2]!.close({ r: 1 }));
      // A popup that closes itself reports to its owner alone: with the unknown id nobody is told,
      // while the pop above did reach B. The expected list is therefore empty in that row.
      const own = backs[0]!.startsWith('back A') ? backs : [];
      assert.deepEqual(
        log.filter((l) => l.startsWith('back')),
        own,
      );
      assert.deepEqual([names(), d.count('popupP')], ['A,B', 0]);
    });
  }

  // The owner need not be the screen that comes into view: B is shown again, but A is the one
  // called.
  test('a page with an owner popped with animation: the owner hears at once, once, and the page closes after 500 ms', async () => {
    const { d, pages, names, push } = await setup();
    await push(A);
    await push(B);
    await d.advance(100);
    await push(C, { owner: pages.screens[0]! });
    await d.advance(100);
    log.length = 0;
    await d.run(() => {
      void pages.pop(undefined, { r: 2 });
    });
    assert.deepEqual(log, ['back A from C {"r":2}']);
    assert.equal(pages.selectedScreen?.viewName, 'B');
    await d.advance(500);
    // The close 500 ms later adds its own line and no second onBack, because the pop has already
    // reported it.
    assert.deepEqual([names(), log], ['A,B', ['back A from C {"r":2}', 'close C']]);
  });

  test('pop changes the page without waiting for onBack, and closes after the transition', async () => {
    const { d, pages, names, push } = await setup();
    class Slow extends Probe {
      override async onBack(sender: View, info: unknown) {
        super.onBack(sender, info);
        // Far longer than the transition: if pop awaited onBack, B would still be open at 500 ms.
        // The missing 'slow done' in the last comparison shows that the handler is still running
        // by then.
        await this.sleep(10_000);
        log.push('slow done');
      }
    }
    await push(Slow);
    await push(B);
    await d.advance(100);
    log.length = 0;
    await d.run(() => {
      void pages.pop();
    });
    assert.deepEqual([pages.selectedScreen?.viewName, log], ['Slow', ['back Slow from B {}']]);
    await d.advance(500);
    assert.deepEqual([names(), log], ['Slow', ['back Slow from B {}', 'close B']]);
  });

  // The screen shown again answers taps while the one it replaced waits out its transition.
  const secondBacks: [string, (pages: Pages) => Promise<unknown>][] = [
    ["the screen's back button", (pages) => pages.pop()],
    ['the back key', (pages) => pages.backKey()],
    ['an edge swipe', (pages) => pages.edgeSwipe()],
  ];
  for (const [name, back] of secondBacks) {
    test(`a back by ${name} before the screen popped last has closed goes on down from the screen shown`, async () => {
      const { d, pages, names, push } = await setup();
      await push(A);
      await push(B);
      await push(C);
      await d.advance(100);
      log.length = 0;
      await d.run(() => {
        void pages.pop();
      });
      // Halfway through C's transition C is still in the stack. If it counted as the top, the
      // second back would aim at B again and the user would see nothing happen.
      await d.advance(50);
      assert.equal(pages.getActivePage()?.viewName, 'B');
      await d.run(() => {
        void back(pages);
      });
      assert.deepEqual([pages.selectedScreen?.viewName, pages.getActivePage()?.viewName], ['A', 'A']);
      await d.advance(1000);
      // The second onBack names B as its sender, not C, and each pop later closes just the screen
      // it took away.
      assert.deepEqual([names(), log], ['A', ['back B from C {}', 'back A from B {}', 'close C', 'close B']]);
    });
  }

  test('a screen pushed while two pops wait out their transitions opens above the target and stays', async () => {
    const { d, pages, names, push } = await setup();
    await push(A);
    await push(B);
    await push(C);
    await d.advance(100);
    await d.run(() => {
      void pages.pop();
    });
    await d.advance(50);
    await d.run(() => {
      void pages.pop();
    });
    // Both pops still have closes to come when D opens. They must take away C and B alone,
    // although D now lies above them, and must not bring A back into view over D.
    await push(D);
    await d.advance(1000);
    assert.deepEqual([names(), pages.selectedScreen?.viewName], ['A,D', 'D']);
  });

  test('pop on a single screen calls its onBack with itself as sender, closes nothing, answers true', async () => {
    const { d, pages, names, push } = await setup();
    await push(A);
    await d.advance(100);
    log.length = 0;
    // The bottom screen stays, yet the answer is true: a caller cannot read it as proof that a
    // screen was closed.
    assert.equal(await d.run(() => pages.pop(undefined, { r: 1 })), true);
    assert.deepEqual([log, names()], [['back A from A {"r":1}'], 'A']);
  });

  test('a popup kept outside the stack is never addressed, counted or popped, and leaves when it closes', async () => {
    const { d, s, pages, names, push } = await setup();
    class W extends Probe {}
    await push(A);
    await push(B);
    await d.advance(100);
    await push(W, { popup: true, modal: true, autoclose: false, overlay: true });
    log.length = 0;
    await d.run(() => pages.postMessage({ type: 'camera' }));
    assert.deepEqual(log, ['msg B {"type":"camera"}']);
    assert.deepEqual([pages.getActivePage()?.viewName, Pages.getIndex(s, W), names()], ['B', -1, 'A,B']);
    // The back key passes over the waiting popup and pops B from beneath it; the popup is still on
    // the page afterwards.
    await d.back();
    await d.advance(500);
    assert.deepEqual([names(), d.count('popupW')], ['A', 1]);
    // Only the popup over the bottom screen: the back key does nothing.
    log.length = 0;
    await d.back();
    await d.advance(500);
    // The log stays empty, so the back key at the bottom differs from a direct pop, which calls
    // the single screen's own onBack.
    assert.deepEqual([names(), d.count('popupW'), log], ['A', 1, []]);
    const w = W.instance(s)!;
    // Its own close is what takes an overlay away: it leaves the page at once and can no longer be
    // found through its class.
    await d.run(() => w.close());
    assert.deepEqual([d.count('popupW'), W.instance(s)], [0, undefined]);
  });
});

describe('page changes: orientation, badge, statics', () => {
  const orientations: [string, string][] = [
    ...['Post', 'ShowVideo', 'Diretta', 'ZoomManifesto', 'SwiperPartecipazioni', 'DirettaFunerale'].map(
      (n) => [n, 'free'] as [string, string],
    ),
    ['HomeTotem', 'landscape'],
    ['TotemFirmaV2', 'landscape'],
    ['BenvenutoHome', 'portrait'],
    ['Messaggi', 'portrait'],
  ];
  // An anonymous class takes its name from the computed key it is assigned to, so these probes
  // carry the names the orientation is chosen by without the real screens being loaded.
  const named = (name: string) => ({ [name]: class extends Probe {} })[name]!;

  test('each page sets the orientation of its class; a popup changes neither the page nor the orientation', async () => {
    const seen: string[] = [];
    // The shell of the session's context locks the orientation.
    const { d, pages, push } = await setup('phone', {
      shell: {
        lockOrientation: (_s, o) => {
          seen.push(o);
        },
      },
    });
    for (const [name, want] of orientations) {
      await push(named(name));
      // The orientation is checked once the page has changed, 100 ms after the push. The pages
      // pile up in one session, so a change such as 'free' to 'landscape' is covered too.
      await d.advance(100);
      assert.equal(seen.at(-1), want, name);
    }
    const count = seen.length;
    // As a page this class would ask for 'free', so an unchanged count of calls shows that popups
    // are left out.
    await push(named('Post'), { popup: true });
    await d.advance(600);
    assert.deepEqual([seen.length, pages.selectedScreen?.viewName], [count, 'Messaggi']);
  });

  test('aggiornaBadgeNotifiche writes the unread count after 500 ms and hides the badge at 0', async () => {
    let unread = 3;
    // The function reads the variable at the time of the call, so a later assignment changes what
    // the next count finds.
    const { d, pages } = await setup('phone', { mainPage: { unreadNotices: async () => unread } });
    const badge = () => [pages.find('badgeElenco').text, pages.find('badgeElenco').hidden];
    await d.run(() => {
      void pages.aggiornaBadgeNotifiche();
    });
    await d.advance(499);
    assert.deepEqual(badge(), ['0', true]);
    await d.advance(1);
    assert.deepEqual(badge(), ['3', false]);
    unread = 0;
    await d.run(() => {
      void pages.aggiornaBadgeNotifiche();
    });
    await d.advance(500);
    assert.deepEqual(badge(), ['0', true]);
  });

  test('a synchronised notice recounts the badge; a funeral row of the user shows its menu item', async () => {
    const { mainPageData } = await import('../context/services.ts');
    const { Elenconotifiche, UtentiNotificheMessaggiCordoglio, Utenti } = await import('./LumoDBLibreria/index.ts');
    let unread = 0;
    // The other main page functions stay the real ones, working on the empty store; just the
    // unread count is replaced.
    const { d, s, pages } = await setup('phone', { mainPage: { ...mainPageData(), unreadNotices: async () => unread } });
    const badge = () => [pages.find('badgeElenco').text, pages.find('badgeElenco').hidden];
    // Lets the count started by the load end with 0, so that a later change of the badge can only
    // come from the rows announced below.
    await d.advance(600);
    unread = 2;
    // A row of another class must not start a count: 600 ms later the badge still reads 0,
    // although 2 are unread by now.
    await d.run(() => s.ui.docUpdated(new Utenti()));
    await d.advance(600);
    assert.deepEqual([badge(), pages.find('mieiFuneraliItm').hidden], [['0', true], true]);
    await d.run(() => s.ui.docUpdated(new Elenconotifiche()));
    await d.advance(499);
    assert.deepEqual(badge(), ['0', true]);
    await d.advance(1);
    assert.deepEqual([badge(), pages.find('mieiFuneraliItm').hidden], [['2', false], true]);
    const row = new UtentiNotificheMessaggiCordoglio();
    row.markInserted();
    // The item shows at once, without the 500 ms delay that the badge has.
    await d.run(() => s.ui.docUpdated(row));
    assert.equal(pages.find('mieiFuneraliItm').hidden, false);
  });

  test('getIndex and canClose as statics; the edge swipe opens no menu without items', async () => {
    const { d, s, pages, push } = await setup();
    await push(A);
    await push(B);
    await d.advance(100);
    // Looked up by class, by a class that is not open, and by a screen object; places count from 0
    // at the bottom.
    assert.deepEqual([Pages.getIndex(s, B), Pages.getIndex(s, C), Pages.getIndex(s, pages.screens[0]!)], [1, -1, 0]);
    assert.equal(await d.run(() => Pages.canClose(s)), undefined);
    const web = await setup('web');
    assert.equal(await web.d.run(() => Pages.canClose(web.s)), false);
    const single = await setup();
    await single.push(A);
    // A single root would normally answer the swipe with the menu; with all its items hidden there
    // is nothing to show, so it stays closed.
    for (const it of single.pages.find('list').children) it.hidden = true;
    await single.d.run(() => single.pages.edgeSwipe());
    assert.equal(single.pages.isMenuOpen, false);
  });
});

/*
 * Runs whole screens against a simulated client and checks what the user would see and what the
 * session refuses. ScreenDriver opens a view, sends taps, answers and raw messages, advances time,
 * and exposes the resulting client tree and the frames sent. The screen classes declared between
 * the tests record their outcome in a label or a field, which the assertions read back. Code that
 * touches the session from outside a handler mostly goes through d.run, and tests that provoke
 * refusals install an extra log sink and remove it in finally.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { addLogSink } from '../core/index.ts';
import { Session } from '../session/index.ts';
import {
  button,
  container,
  content,
  custom,
  defineCustomElement,
  input,
  label,
  openPopup,
  page,
  select,
  View,
  NavContainer,
  navContainer,
  sessionUi,
} from './index.ts';
import type { DialogResult, DownstreamFrame, UiEvent } from './index.ts';
import { ScreenDriver } from './testing/index.ts';

/**
 * Returns the function that removes the sink again. Callers run it in finally, so a failing test
 * does not leave the sink behind for the next one.
 */
const quiet = () => addLogSink(() => {});

// Only the methods listed here may be called on the element; a test below relies on another name
// throwing.
defineCustomElement({
  tag: 'TestPlayer',
  events: { onMouseOver: { payload: { name: 'string', value: 'boolean', clid: 'string' }, maxSize: 200 } },
  methods: ['play', 'toDataURL'],
});

const dialogTree = page('page', [
  label('esitoLbl'),
  button('chiediBtt', { on: { click: 'chiedi' } }),
  button('menuBtt', { on: { click: 'scegli' } }),
  custom('TestPlayer', 'player'),
]);
class DialogScreen extends View<typeof dialogTree> {
  protected tree() {
    return dialogTree;
  }
  /**
   * The loading indicator stays open for as long as the alert is awaited. Answering with the
   * second button and "ciao" gives index 1 and its role, so the label reads "1:confirm:ciao".
   */
  async chiedi() {
    const wait = this.session.loading('Attendere');
    const r = await this.session.alert({
      header: 'T',
      message: '<b>ok</b><script>x</script>',
      inputs: [{ name: 'msg', type: 'textarea' }],
      buttons: ['Annulla', { text: 'Invia', role: 'confirm' }],
    });
    // Closed twice: the second call must be harmless.
    wait.close();
    wait.close();
    this.el.esitoLbl.text = `${r.button}:${r.role ?? ''}:${String(r.values.msg ?? '')}`;
  }
  async scegli() {
    // Resolves to a bare index, not to an object as the alert does.
    const i = await this.session.actionSheet({ header: 'Menu', buttons: ['Segnala commento', 'Annulla'] });
    this.el.esitoLbl.text = `sheet ${i}`;
  }
}

describe('dialogs', () => {
  test('alert and action sheet are awaited and answered; loading closes once', async () => {
    const d = new ScreenDriver();
    await d.open(() => new DialogScreen(d.session));
    await d.tap('chiediBtt');
    assert.equal(d.loadingOpen, true);
    // The alert is what dialog() returns, although the loading indicator opened earlier and is
    // still showing.
    const open = d.dialog();
    assert.ok(open && open.def.kind === 'alert');
    // The message was sanitised on its way to the client: the script is gone together with its
    // content.
    assert.equal(open.def.message, '<b>ok</b>');
    // A tap while the alert waits is still served: the thread is not blocked.
    await d.tap('menuBtt');
    // The action sheet opened after the alert, yet this answer still has to reach the alert and
    // resume the handler waiting on it.
    await d.answer('Invia', { msg: 'ciao' });
    assert.equal(d.text('esitoLbl'), '1:confirm:ciao');
    assert.equal(d.loadingOpen, false);
    await d.answer('Segnala commento');
    assert.equal(d.text('esitoLbl'), 'sheet 0');
    await d.tap('menuBtt');
    await d.dismiss();
    // A dismissal is reported as -1, so a handler must not use the index on its button list
    // unchecked.
    assert.equal(d.text('esitoLbl'), 'sheet -1');
  });

  test('a dialog answer must name a real button and real inputs', async () => {
    const remove = quiet();
    try {
      const d = new ScreenDriver();
      await d.open(() => new DialogScreen(d.session));
      await d.tap('chiediBtt');
      const id = d.dialog()!.id;
      // All of these have the right types and fail on content. The alert has buttons 0 and 1, so 2
      // is past the end and -2 is below the -1 that means dismissed. The others name an input the
      // alert lacks, or carry a text of 20,001 characters.
      const answers: DialogResult[] = [
        { button: 2 },
        { button: -2 },
        { button: 0, values: { other: 'x' } },
        { button: 0, values: { msg: 'x'.repeat(20_001) } },
      ];
      for (const result of answers) {
        assert.equal((await d.send(['dialogResult', { id, result }])).refused.length, 1, JSON.stringify(result).slice(0, 60));
      }
      // Still empty, so no refused answer resumed the waiting handler.
      assert.equal(d.text('esitoLbl'), '');
    } finally {
      remove();
    }
  });

  test('alert inputs cannot carry event-handler attributes', async () => {
    const d = new ScreenDriver();
    await d.run(() => {
      assert.throws(() => d.session.ui.alert({ inputs: [{ name: 'msg', attributes: { onfocus: 'x()' } }] }), /attribute onfocus/);
      assert.throws(() => d.session.ui.alert({ inputs: [{ name: 'a b' }] }), /input a b/);
      // Not awaited, because nobody answers this alert; the test needs only the definition that
      // reaches the client.
      void d.session.ui.alert({ inputs: [{ name: 'msg', type: 'textarea', attributes: { rows: 3 } }] });
    });
    const open = d.dialog();
    assert.ok(open?.def.kind === 'alert');
    assert.deepEqual(open.def.inputs?.[0]?.attributes, { rows: 3 });
  });

  test("a share takes only a web link and answers only the page's outcomes; with no page it failed", async () => {
    const remove = quiet();
    try {
      const d = new ScreenDriver({ kind: 'web' });
      const outcomes: string[] = [];
      // The refused addresses reject at once and can be awaited here. The valid share must not be:
      // its answer comes only after this run has ended, so awaiting it would block the test.
      await d.run(async () => {
        for (const url of ['javascript:alert(1)', 'mailto:a@b.test', '/relativo'])
          await assert.rejects(d.session.ui.share({ url }), /not allowed/);
        void d.session.ui.share({ url: 'https://a.test/?pos=QQ==', title: 'Titolo' }).then((o) => outcomes.push(o));
      });
      const id = d.share()!.id;
      const refused: DialogResult[] = [{ button: -1, role: 'installed' }, { button: 0, role: 'shared' }, { button: -1 }];
      // The share must survive these refusals, as the same one is answered properly just below.
      for (const result of refused)
        assert.equal((await d.send(['dialogResult', { id, result }])).refused.length, 1, JSON.stringify(result));
      await d.answerShare('copied');
      // This session has no page attached. The share must resolve as failed instead of waiting for
      // an answer that cannot come.
      const s = new Session({ kind: 'server', ui: sessionUi });
      await s.dispatch(async () => {
        outcomes.push(await s.ui.share({ url: 'https://a.test/' }));
      });
      assert.deepEqual(outcomes, ['copied', 'failed']);
    } finally {
      remove();
    }
  });

  test('in a headless session an alert resolves as dismissed at once', async () => {
    const remove = quiet();
    try {
      const s = new Session({ kind: 'server', ui: sessionUi });
      let r: unknown;
      await s.dispatch(async () => {
        r = await s.alert('nessuno risponde');
      });
      // values is an empty object rather than undefined, so a handler that reads r.values.msg, as
      // chiedi does, also works with no client.
      assert.deepEqual(r, { button: -1, values: {} });
    } finally {
      remove();
    }
  });

  test('custom element calls resolve on "cb", reject on element error or timeout', async () => {
    const remove = quiet();
    try {
      const d = new ScreenDriver();
      const v = await d.open(() => new DialogScreen(d.session));
      const outcomes: string[] = [];
      // The braces matter: the callback does not return the request's promise, so run ends while
      // the call is still pending and the reply can be sent afterwards.
      const call = () =>
        d.run(() => {
          v.el.player.request('toDataURL', [], 1000).then(
            (r) => outcomes.push(`ok ${String(r)}`),
            (e: Error) => outcomes.push(`err ${(e as { code?: string }).code}`),
          );
        });
      await call();
      await d.replyCall('toDataURL', { res: 'data:image/jpeg;base64,AA' });
      await call();
      await d.replyCall('toDataURL', { error: 'not ready' });
      await call();
      // This message carries no callback id. The pending request is found through the element and
      // method, and rejects with the same code as an error reply.
      await d.send(['elementError', { id: v.el.player.id, method: 'toDataURL', message: 'boom' }]);
      await call();
      // Equals the limit given to request, so the call that got no reply times out now.
      await d.advance(1000);
      assert.deepEqual(outcomes, ['ok data:image/jpeg;base64,AA', 'err UI_CALL_FAILED', 'err UI_CALL_FAILED', 'err UI_CALL_TIMEOUT']);
      assert.throws(() => v.el.player.call('explode'), /no method/);
      await d.run(() => v.el.player.call('play'));
      // A plain call expects no reply, which shows as a missing cbId in the message sent.
      assert.ok(d.frames.at(-1)!.messages.some((m) => m[0] === 'call' && m[1].method === 'play' && m[1].cbId === undefined));
    } finally {
      remove();
    }
  });
});

/**
 * cntTab receives an embedded screen and viewcontainer the pages of a navigation container;
 * different tests use one or the other.
 */
const hostTree = page('page', [label('ricevutoLbl'), container('cntTab'), navContainer('viewcontainer')]);
class HostScreen extends View<typeof hostTree> {
  protected tree() {
    return hostTree;
  }
  override onMessage(msg: unknown) {
    this.el.ricevutoLbl.text = String((msg as { type: string }).type);
  }
}
const tabTree = page('tab', [label('tickLbl', { text: '0' })]);
class TabScreen extends View<typeof tabTree> {
  /**
   * The callback reads this.ticker only when it fires, by which time the field has been assigned.
   */
  ticker = this.timer(500, () => {
    this.el.tickLbl.text = String(this.ticker.ticks);
  });
  closedWith: unknown;
  protected tree() {
    return tabTree;
  }
  /**
   * Keeps what was passed to close, so a test can see that closing the holder hands the same value
   * to the screens embedded in it.
   */
  override onClose(info: unknown) {
    this.closedWith = info;
  }
}

describe('screens', () => {
  test('embedded screens post to their holder; default instances; view timers stop at close', async () => {
    const d = new ScreenDriver();
    const host = await d.open(() => new HostScreen(d.session));
    const tab = await d.run(() => host.embed(new TabScreen(d.session), 'cntTab') as TabScreen);
    // Never placed in the host. It is there to show that a later instance does not replace the
    // first one as the default.
    const second = await d.run(() => new TabScreen(d.session));
    await d.run(() => {
      assert.equal(TabScreen.instance(), tab);
      assert.equal(HostScreen.instance(), host);
    });
    // The holder's names do not see into the embedded screen, and the other way round.
    await d.run(() => {
      assert.equal(host.findAll('tickLbl').length, 0);
      assert.equal(tab.el.tickLbl.text, '0');
    });
    await d.run(() => tab.post({ type: 'firma' }));
    assert.equal(d.text('ricevutoLbl'), 'firma');
    // Two intervals of 500 ms pass without a tick, because nothing has enabled the timer yet.
    await d.advance(1000);
    assert.equal(d.text('tickLbl'), '0', 'a timer is created disabled');
    tab.ticker.enabled = true;
    await d.advance(1000);
    // 1000 ms at one tick per 500 ms gives 2.
    assert.equal(d.text('tickLbl'), '2');
    // Only the host is closed. The embedded tab must follow, with its timer stopped and its
    // elements gone.
    await d.run(() => host.close({ why: 'test' }));
    assert.deepEqual(tab.closedWith, { why: 'test' });
    assert.equal(tab.ticker.enabled, false);
    // Long enough for ten more ticks if the timer had survived.
    await d.advance(5000);
    assert.equal(tab.ticker.ticks, 2);
    assert.equal(d.count('tickLbl'), 0);
    // The second screen has not been closed, yet it does not move up to become the default
    // instance.
    await d.run(() => assert.equal(TabScreen.instance(), undefined));
    void second;
  });

  test('a saved document reaches onDocUpdate of every open screen, not of closed ones', async () => {
    const seen: string[] = [];
    class Watcher extends View<typeof tabTree> {
      protected tree() {
        return tabTree;
      }
      constructor(
        session: Session,
        private tag: string,
      ) {
        super(session);
      }
      override onDocUpdate(doc: unknown) {
        seen.push(`${this.tag} ${(doc as { id: string }).id}`);
      }
    }
    const d = new ScreenDriver();
    const [a, b] = await d.run(() => [new Watcher(d.session, 'a'), new Watcher(d.session, 'b')] as const);
    // Closed before the update is announced, so only the first watcher may record it.
    await d.run(() => b.close());
    await d.run(() => d.session.ui.docUpdated({ id: 'M1' }));
    assert.deepEqual(seen, ['a M1']);
    void a;
  });

  test('view timers run in a headless session and die with it', async () => {
    const d = new ScreenDriver({ kind: 'server' });
    const tab = await d.run(() => new TabScreen(d.session));
    tab.ticker.enabled = true;
    await d.advance(1500);
    // 1500 ms holds three intervals of 500 ms. Ending the session must then freeze the count,
    // though the screen itself was never closed.
    assert.equal(tab.ticker.ticks, 3);
    d.session.end();
    await d.advance(5000);
    assert.equal(tab.ticker.ticks, 3);
  });

  test('navigation container selects pages; popups close on a tap outside', async () => {
    const d = new ScreenDriver();
    const host = await d.open(() => new HostScreen(d.session));
    const nav = new NavContainer(d.session.ui, host.el.viewcontainer);
    const [a, b] = await d.run(() => [new TabScreen(d.session), new TabScreen(d.session)] as const);
    await d.run(() => {
      nav.add(a);
      nav.add(b);
      nav.select(b, false);
    });
    // The client keeps the selection as container id to the id of the page's root element.
    assert.equal(d.tree.selected.get(host.el.viewcontainer.id), b.root.id);
    await d.run(() => {
      // Removes the page that is currently selected. The next call selects by position, where 0 is
      // now the only page left; select accepts either a view or an index.
      nav.remove(b);
      nav.select(0, true);
    });
    assert.equal(d.tree.selected.get(host.el.viewcontainer.id), a.root.id);
    let dismissed = 0;
    const popup = await d.run(() => {
      // Three heights are passed and must reach the client in the same order.
      const p = openPopup(d.session.ui, new TabScreen(d.session), { modal: true, height: ['80%', '60%', '100%'] });
      p.onDismiss = () => {
        dismissed++;
      };
      return p;
    });
    assert.deepEqual(d.prop('popupTabScreen', 'heights'), ['80%', '60%', '100%']);
    // The popup element is named after its screen class. The client's dismiss event must run
    // onDismiss once, close the popup and remove its elements.
    await d.fire('popupTabScreen', 'dismiss');
    assert.equal(dismissed, 1);
    assert.equal(popup.closed, true);
    assert.equal(d.count('popupTabScreen'), 0);
    // A semicolon would end the style declaration, so a height holding one is refused before
    // anything opens.
    assert.throws(() => openPopup(d.session.ui, new TabScreen(d.session), { height: '40vh;x' }), /height/);
  });

  test('page head, theme and cookies reach the client; the end sends the exit address', async () => {
    const d = new ScreenDriver({ kind: 'web' });
    await d.run(() => {
      d.session.ui.addLink({ rel: 'icon', href: 'https://files.test/logo.webp', type: 'image/x-icon' });
      d.session.ui.addMeta({ property: 'og:title', content: 'Necrologio' });
      d.session.ui.setTheme({ '--ion-color-primary': '#123456' });
      d.session.ui.sendCookie('modulocliente', '10001', 999);
    });
    assert.deepEqual(d.tree.head.meta, [{ property: 'og:title', content: 'Necrologio' }]);
    assert.equal(d.tree.theme['--ion-color-primary'], '#123456');
    assert.deepEqual(d.tree.cookies.get('modulocliente'), { value: '10001', days: 999 });
    // This value would close the theme's rule and start one of its own, so setTheme must throw.
    assert.throws(() => d.session.ui.setTheme({ '--x': 'red;}body{display:none' }), /property/);
    d.session.end('https://example.test/');
    assert.deepEqual(d.tree.ended, { exitUrl: 'https://example.test/' });
  });
});

const refreshTree = page('page', [
  content('content', [
    custom('ion-refresher', 'refresher', { on: { refresh: 'aggiorna' } }),
    input('emailInp', { errorText: 'Email non valida' }),
    label('statoLbl'),
  ]),
]);
class RefreshScreen extends View<typeof refreshTree> {
  protected tree() {
    return refreshTree;
  }
  /**
   * The element is kept from the event and used after the pause. The client is told to finish only
   * by the explicit complete call, not by the handler returning.
   */
  async aggiorna(e: UiEvent) {
    this.el.statoLbl.text = 'Aggiornamento in corso';
    await this.sleep(200);
    e.element.call('complete');
    this.el.statoLbl.text = 'fatto';
  }
}

test('pull to refresh completes explicitly; editing an input clears its error text', async () => {
  const d = new ScreenDriver();
  await d.open(() => new RefreshScreen(d.session));
  await d.fire('refresher', 'refresh');
  // The text set before the pause is already on the client while the handler is still waiting.
  assert.equal(d.text('statoLbl'), 'Aggiornamento in corso');
  assert.deepEqual(d.calls, []);
  await d.advance(200);
  assert.deepEqual(d.calls, [{ element: 'refresher', method: 'complete', args: [] }]);
  assert.equal(d.text('statoLbl'), 'fatto');
  assert.equal(d.prop('emailInp', 'errorText'), 'Email non valida');
  // No handler of the screen touches errorText; the typing itself clears it.
  await d.type('emailInp', 'a');
  assert.equal(d.prop('emailInp', 'errorText'), undefined);
});

test('the driver looks only at the selected page of a navigation container; ids scope a path', async () => {
  const d = new ScreenDriver();
  const host = await d.open(() => new HostScreen(d.session));
  const nav = new NavContainer(d.session.ui, host.el.viewcontainer);
  const [a, b] = await d.run(() => [new TabScreen(d.session), new TabScreen(d.session)] as const);
  await d.run(() => {
    nav.add(a);
    nav.add(b);
  });
  // With two pages added and none selected, both labels count as visible candidates, so a bare
  // name is ambiguous.
  assert.throws(() => d.element('tickLbl'), /2 elements named tickLbl/);
  await d.run(() => {
    nav.select(b);
    b.el.tickLbl.text = 'b';
    a.el.tickLbl.text = 'a';
  });
  // After the selection the same bare name finds only page b. Page a is still reachable through
  // at, but counts as not shown.
  assert.equal(d.text('tickLbl'), 'b');
  assert.equal(d.text(d.at(a, 'tickLbl')), 'a');
  assert.equal(d.isShown(d.at(a, 'tickLbl')), false);
});

// Both calls happen in one run, so the cookie must go out before or together with the end message
// rather than be dropped with the session.
test('a cookie written just before the end still reaches the browser', async () => {
  const d = new ScreenDriver({ kind: 'web' });
  await d.run(() => {
    d.session.ui.sendCookie('modulocliente', '10002', 999);
    d.session.end('https://example.test/');
  });
  assert.deepEqual(d.tree.cookies.get('modulocliente'), { value: '10002', days: 999 });
  assert.deepEqual(d.tree.ended, { exitUrl: 'https://example.test/' });
});

test('back key reaches the main page handler; page views reach the sink; ready resends the tree', async () => {
  const d = new ScreenDriver();
  const backs: string[] = [];
  const views: string[] = [];
  await d.open(() => new HostScreen(d.session));
  // Records the source along with whether the handler can reach its own session.
  d.session.ui.onBackKey = (source) => {
    backs.push(`${source} ${d.session.ui.session.id === d.session.id}`);
  };
  // Records the name before throwing, so the check below proves that the sink ran and that
  // pageView swallowed its error.
  d.session.ui.onPageView = (name) => {
    views.push(name);
    throw new Error('a broken sink must not break navigation');
  };

  await d.back('key');
  await d.back('history');
  const remove = quiet();
  try {
    d.session.ui.pageView('HostScreen');
  } finally {
    remove();
  }
  assert.deepEqual(backs, ['key true', 'history true']);
  assert.deepEqual(views, ['HostScreen']);
  const before = d.frames.length;
  await d.send(['ready', { resume: true }]);
  // A resuming client gets a single frame that begins with the whole tree, not a replay of earlier
  // changes.
  assert.equal(d.frames.length, before + 1);
  assert.equal(d.frames.at(-1)!.messages[0]![0], 'tree');
});

test('kit widgets: the slider reports its slide, the drop zone its upload, within their limits', async () => {
  const { slider, dropZone } = await import('./index.ts');
  const t = page('page', [slider('large', { on: { change: 'slide' } }), dropZone('dz', { url: 'upload', on: { success: 'caricato' } })]);
  class W extends View<typeof t> {
    got: unknown[] = [];
    protected tree() {
      return t;
    }
    /**
     * Reads the value from the element, not from the event data: the session has already stored
     * the reported position when the handler runs.
     */
    slide(e: UiEvent) {
      this.got.push(e.element.value);
    }
    caricato(e: UiEvent) {
      this.got.push((e.data as { file: { name: string } }).file.name);
    }
  }
  const remove = quiet();
  try {
    const d = new ScreenDriver();
    const w = await d.open(() => new W(d.session));
    await d.fire('large', 'change', { value: 2 });
    await d.fire('dz', 'success', { file: { name: 'a.pdf', size: 10, type: 'application/pdf' }, response: 'ok' });
    assert.deepEqual(w.got, [2, 'a.pdf']);
    const id = d.element('dz').id;
    // The declared fields are all present; the response of 210,001 characters is what gets the
    // event refused.
    assert.equal(
      (await d.send(['event', { id, name: 'success', data: { file: { name: 'a', size: 1, type: 't' }, response: 'x'.repeat(210_001) } }]))
        .refused.length,
      1,
    );
    // The slider's payload must be a number, so a word is refused.
    assert.equal((await d.send(['event', { id: d.element('large').id, name: 'change', data: { value: 'uno' } }])).refused.length, 1);
  } finally {
    remove();
  }
});

test('a cookie written while the client is away reaches it when it comes back', async () => {
  const d = new ScreenDriver({ kind: 'web' });
  // The cookie is written and the channel detached within one run, so the cookie has had no chance
  // to leave yet.
  await d.run(() => {
    d.session.ui.sendCookie('autologinid', 'U1', 999);
    d.session.detachChannel();
  });
  // Detaching once more must not lose the cookie that is waiting.
  d.session.detachChannel();
  await d.run(() => d.session.ui.sendCookie('uuidDispositivo', 'D1', 9999));
  const frames: DownstreamFrame[] = [];
  d.session.attachChannel({ send: (f) => frames.push(f) });
  // Gathers cookies over all frames, since the test fixes their order and content but not how they
  // are split into frames.
  const cookies = frames.flatMap((f) => f.messages.filter((m) => m[0] === 'cookie').map((m) => m[1]));
  assert.deepEqual(cookies, [
    { name: 'autologinid', value: 'U1', days: 999 },
    { name: 'uuidDispositivo', value: 'D1', days: 9999 },
  ]);
});

test('accepted taps reach the tap sink with the screen and element names; refused ones do not', async () => {
  const d = new ScreenDriver();
  await d.open(() => new DialogScreen(d.session));
  const taps: string[] = [];
  d.session.ui.onTap = (view, element) => taps.push(`${view}.${element}`);
  await d.tap('menuBtt');
  const remove = quiet();
  try {
    // The label has no click handler, so the event is refused and must not show up among the taps.
    await d.send(['event', { id: d.element('esitoLbl').id, name: 'click' }]);
  } finally {
    remove();
  }
  assert.deepEqual(taps, ['DialogScreen.menuBtt']);
});

/*
 * Tests the round trip of a screen: which patches a turn of changes sends down, which client
 * messages are let in, how strictly the driver names elements, and what sessions showing the same
 * tree share. Each test opens a new FormScreen in a new ScreenDriver, so frames and recorded
 * values start afresh, while the definition formTree is common to them all. An action travels up
 * as a message, a method of the screen changes live elements, and the changes come back as frames.
 * Assertions then read the frames, the driver's copy of the tree or the live elements.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { addLogSink } from '../core/index.ts';
import {
  button,
  container,
  content,
  custom,
  defineCustomElement,
  input,
  label,
  page,
  select,
  selectOption,
  toggle,
  View,
  upstreamFrame,
  range,
} from './index.ts';
import type { DownstreamFrame, UiEvent, UpstreamMessage } from './index.ts';
import { ScreenDriver } from './testing/index.ts';

/**
 * Returns the function that takes the silent sink away again. Callers run it in a finally block,
 * so the sink does not outlast a failing test.
 */
const quiet = () => addLogSink(() => {});

// The limits here are what the refusal cases below lean on: a name of 300 characters goes past
// maxSize 200, and a method outside the list, such as 'nope', throws UI_NO_METHOD.
defineCustomElement({
  tag: 'TestPlayer',
  events: { onMouseOver: { payload: { name: 'string', value: 'boolean', clid: 'string' }, maxSize: 200 } },
  methods: ['play', 'toDataURL'],
});

/**
 * The gaps and repeats are deliberate fixtures: senzaBtt has no handler, nascostoBtt is hidden,
 * and okBtt occurs in two containers so that its bare name is ambiguous. Handlers given as text
 * are looked up on the view while its elements are built, so each needs a method of that name on
 * FormScreen or building throws.
 */
const formTree = page('page', [
  content('content', [
    label('titoloLbl', { text: 'start' }),
    label('contaLbl', { text: '0' }),
    input('nomeInp', { maxlength: 10, on: { input: 'digitato' } }),
    custom('ion-textarea', 'msgInp', { on: { blur: 'lasciato' } }),
    select('tipoSlc', [selectOption('a', { value: 'A', text: 'A' }), selectOption('b', { value: 'B', text: 'B' })]),
    toggle('attivoTgl'),
    range('livelloRng', { min: -180, max: 180 }),
    button('triploBtt', { on: { click: 'triplo' } }),
    button('attendiBtt', { on: { click: 'attendi' } }),
    button('nascostoBtt', { hidden: true, on: { click: 'triplo' } }),
    button('senzaBtt'),
    container('cntDoppio', [button('okBtt', { on: { click: 'triplo' } })]),
    container('cntDoppio2', [button('okBtt', { on: { click: 'triplo' } })]),
    custom('TestPlayer', 'player', { on: { onMouseOver: 'sopra' } }),
  ]),
]);

class FormScreen extends View<typeof formTree> {
  /**
   * The two arrays record what the handlers were given, so a test can tell a handler that never
   * ran from one that ran with other data.
   */
  typed: string[] = [];
  over: unknown[] = [];
  protected tree() {
    return formTree;
  }
  digitato(e: UiEvent) {
    this.typed.push(String(e.element.value));
  }
  lasciato(e: UiEvent) {
    this.typed.push(`blur ${String(e.element.value).length}`);
  }
  /**
   * Four writes on two elements, with one text written twice. Merged, they make two patches:
   * titoloLbl gets { text: 'due', hidden: true } and contaLbl gets { text: '3' }; 'uno' never
   * leaves the server.
   */
  triplo() {
    this.el.titoloLbl.text = 'uno';
    this.el.titoloLbl.text = 'due';
    this.el.contaLbl.text = '3';
    this.el.titoloLbl.hidden = true;
  }
  /**
   * The sleep ends the turn, so 'prima' and 'dopo' travel in separate frames instead of merging
   * into one.
   */
  async attendi() {
    this.el.titoloLbl.text = 'prima';
    await this.sleep(100);
    this.el.titoloLbl.text = 'dopo';
  }
  sopra(e: UiEvent) {
    this.over.push(e.data);
  }
}

/**
 * Keeps one inner array per frame, even when a frame has no props message, so that expectations
 * can check how changes were split over frames as well as what they were.
 */
function propsFrames(frames: DownstreamFrame[]) {
  return frames.map((f) => f.messages.filter((m) => m[0] === 'props').map((m) => m[1]));
}

describe('patches', () => {
  test('changes of one turn go out as one frame, merged per element; a wait splits them', async () => {
    const d = new ScreenDriver();
    await d.open(() => new FormScreen(d.session));
    // Opening the screen has already sent frames; counting them here lets the slice below hold
    // only the answer to the tap.
    const before = d.frames.length;
    await d.tap('triploBtt');
    assert.deepEqual(propsFrames(d.frames.slice(before)), [
      [
        { id: d.element('titoloLbl').id, set: { text: 'due', hidden: true } },
        { id: d.element('contaLbl').id, set: { text: '3' } },
      ],
    ]);
    const mid = d.frames.length;
    await d.tap('attendiBtt');
    assert.equal(d.prop('titoloLbl', 'text'), 'prima');
    await d.advance(100);
    assert.equal(d.prop('titoloLbl', 'text'), 'dopo');
    assert.equal(d.frames.length - mid, 2);
  });

  test("a frame's answer goes out within it when its handlers have finished; a handler that waits answers with the rest of its turn", async () => {
    const d = new ScreenDriver();
    await d.open(() => new FormScreen(d.session));
    // The promise is left unawaited on purpose. Awaiting it would let other work run first, and
    // the assertions could no longer show that the answer left during the receive call itself.
    const tap = (name: string) => void d.session.receive(upstreamFrame([['event', { id: d.element(name).id, name: 'click' }]]));
    const before = d.frames.length;
    tap('triploBtt');
    // No turn has passed: the answer is out, still merged per element.
    assert.deepEqual(propsFrames(d.frames.slice(before)), [
      [
        { id: d.element('titoloLbl').id, set: { text: 'due', hidden: true } },
        { id: d.element('contaLbl').id, set: { text: '3' } },
      ],
    ]);
    const mid = d.frames.length;
    tap('attendiBtt');
    assert.equal(d.frames.length, mid, 'nothing within the frame of a handler that goes on');
    // setImmediate runs after the pending promise callbacks, which gives the rest of the handler's
    // turn time to go out. Only 'prima' is expected, since nothing here advances the clock past
    // the sleep.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(propsFrames(d.frames.slice(mid)), [[{ id: d.element('titoloLbl').id, set: { text: 'prima' } }]]);
  });

  test('a look-up by name follows the tree as it changes shape', async () => {
    const d = new ScreenDriver();
    const view = await d.open(() => new FormScreen(d.session));
    const first = view.el.contaLbl;
    assert.equal(view.find('contaLbl'), first, 'found again');
    // find keeps its results until a tree changes shape. Had removal not counted as such a change,
    // the next look-up would return the detached label instead of throwing.
    await d.run(() => first.remove());
    assert.throws(() => view.el.contaLbl, { code: 'UI_NO_ELEMENT' });
    const again = view.ui.create('ion-label', 'contaLbl');
    // Look-ups skip children whose owner is not the view, so a hand-made element must be given
    // one. Without it the appended label would still be reported as missing, and the twin below
    // would not count as a second match.
    again.owner = view;
    await d.run(() => view.el.content.append(again));
    assert.equal(view.el.contaLbl, again);
    const twin = view.ui.create('ion-label', 'contaLbl');
    twin.owner = view;
    await d.run(() => view.el.content.append(twin));
    assert.throws(() => view.el.contaLbl, { code: 'UI_MANY_ELEMENTS' });
  });

  test('a client that reconnects gets the whole tree, equal to what it would have had', async () => {
    const d = new ScreenDriver({ kind: 'web' });
    const view = await d.open(() => new FormScreen(d.session));
    d.session.detachChannel();
    // These changes are made with no channel attached, so they can reach the client only through
    // the tree sent at the next attach.
    await d.run(() => {
      view.el.titoloLbl.text = 'mentre eri via';
      view.el.contaLbl.hidden = true;
    });
    const frames: DownstreamFrame[] = [];
    d.session.attachChannel({ send: (f) => frames.push(f) });
    assert.equal(frames.length, 1);
    const tree = frames[0]!.messages.find((m) => m[0] === 'tree');
    // Besides failing when there is no tree message, this narrows the message type so that
    // tree[1].root can be read below.
    assert.ok(tree && tree[0] === 'tree');
    assert.deepEqual(tree[1].root, d.session.ui.root.toNode());
    assert.match(JSON.stringify(tree[1].root), /mentre eri via/);
  });
});

describe('what the client may send', () => {
  test('the driver types and selects through allowed writes; the handler sees each keystroke', async () => {
    const d = new ScreenDriver();
    const v = await d.open(() => new FormScreen(d.session));
    await d.type('nomeInp', 'Anna');
    // Each character is its own event carrying the whole value so far, so four letters give four
    // entries.
    assert.deepEqual(v.typed, ['A', 'An', 'Ann', 'Anna']);
    // A long text leaving its field is judged by the field's own limit, not the event's.
    await d.fire('msgInp', 'blur', { value: 'x'.repeat(6000) });
    assert.equal(v.typed.at(-1), 'blur 6000');
    await d.select('tipoSlc', 'B');
    await d.select('attivoTgl', true);
    assert.deepEqual([v.el.tipoSlc.value, v.el.attivoTgl.checked], ['B', true]);
  });

  test('refuses unknown elements, missing handlers, unsettable props, wrong types and sizes', async () => {
    const remove = quiet();
    try {
      const d = new ScreenDriver();
      const v = await d.open(() => new FormScreen(d.session));
      const id = (n: string) => d.element(n).id;
      // Each entry is a single message with one thing wrong, just past the rule it tests where
      // there is a limit: 11 characters against maxlength 10, or 999 against a range of -180 to
      // 180. The ids are looked up once, before anything is sent.
      const cases: [string, UpstreamMessage][] = [
        ['unknown element', ['event', { id: 'e9999', name: 'click' }]],
        ['no handler', ['event', { id: id('senzaBtt'), name: 'click' }]],
        ['no handler for that event', ['event', { id: id('triploBtt'), name: 'longPress' }]],
        ["label text is not the user's", ['set', { id: id('titoloLbl'), props: { text: 'hacked' } }]],
        ["hidden flag is not the user's", ['set', { id: id('titoloLbl'), props: { hidden: true } }]],
        ['input value of the wrong type', ['set', { id: id('nomeInp'), props: { value: 42 } }]],
        ['input longer than its maxlength', ['event', { id: id('nomeInp'), name: 'input', data: { value: 'x'.repeat(11) } }]],
        ['select value not among the options', ['set', { id: id('tipoSlc'), props: { value: 'Z' } }]],
        ['toggle with a text', ['set', { id: id('attivoTgl'), props: { checked: 'yes' } }]],
        ['range out of bounds', ['set', { id: id('livelloRng'), props: { value: 999 } }]],
        [
          'custom payload of the wrong type',
          ['event', { id: id('player'), name: 'onMouseOver', data: { name: 'x', value: 'no', clid: 'c' } }],
        ],
        [
          'custom payload with extra keys',
          ['event', { id: id('player'), name: 'onMouseOver', data: { name: 'x', value: true, clid: 'c', more: 1 } }],
        ],
        [
          'custom payload too large',
          ['event', { id: id('player'), name: 'onMouseOver', data: { name: 'x'.repeat(300), value: true, clid: 'c' } }],
        ],
        ['click payload too large', ['event', { id: id('triploBtt'), name: 'click', data: 'x'.repeat(5000) }]],
        ['answer to no dialog', ['dialogResult', { id: 'd77', result: { button: 0 } }]],
        ['reply to no call', ['cb', { cbId: 'c9', res: 1 }]],
      ];
      for (const [what, msg] of cases) {
        const report = await d.send(msg);
        assert.equal(report.refused.length, 1, what);
      }
      // All the cases ran against the same screen, so finding its starting values here shows that
      // no refused message was partly applied.
      assert.equal(v.el.titoloLbl.text, 'start');
      assert.equal(v.el.titoloLbl.hidden, false);
      assert.equal(v.el.tipoSlc.value, undefined);
      assert.deepEqual(v.over, []);
      // One bad message does not stop the good one after it.
      const report = await d.send(
        ['set', { id: id('titoloLbl'), props: { text: 'x' } }],
        ['event', { id: id('triploBtt'), name: 'click' }],
      );
      assert.equal(report.refused.length, 1);
      assert.equal(v.el.contaLbl.text, '3');
      // The counterpart of the payload cases: the same event with the right types and size reaches
      // the handler, so those were refused for their payload and not for the element or the event.
      await d.fire('player', 'onMouseOver', { name: 'mouseOver', value: true, clid: 'c1' });
      assert.deepEqual(v.over, [{ name: 'mouseOver', value: true, clid: 'c1' }]);
      // Written by hand to get round the typed upstreamFrame helper: the id is a number where text
      // is expected. It has to come back as one refusal, not as a thrown error.
      const garbage = await d.session.receiveChecked({ v: 1, messages: [['event', { id: 3 }]] });
      assert.equal((garbage as { refused: string[] }).refused.length, 1);
    } finally {
      remove();
    }
  });

  test('events for a closed screen are refused', async () => {
    const remove = quiet();
    try {
      const d = new ScreenDriver();
      const v = await d.open(() => new FormScreen(d.session));
      // Taken before closing, since the message needs the id of an element that really existed.
      // After the close, v.el still works because the root was already built; root throws only for
      // a closed screen whose tree never was.
      const btt = v.el.triploBtt;
      await d.run(() => v.close());
      const report = await d.session.receiveChecked(upstreamFrame([['event', { id: btt.id, name: 'click' }]]));
      assert.equal((report as { refused: string[] }).refused.length, 1);
      assert.equal(v.el.contaLbl.text, '0');
    } finally {
      remove();
    }
  });
});

describe('the screen driver is strict', () => {
  test('missing, ambiguous, hidden or unhandled elements fail the test', async () => {
    const d = new ScreenDriver();
    await d.open(() => new FormScreen(d.session));
    // The actions are wrapped in functions so that each starts only when its turn comes in the
    // loop, and no rejected promise is left waiting without a handler.
    const failing: [string, () => Promise<unknown>, RegExp][] = [
      ['missing', () => d.tap('nessunoBtt'), /no element named nessunoBtt/],
      ['ambiguous', () => d.tap('okBtt'), /2 elements named okBtt/],
      ['hidden', () => d.tap('nascostoBtt'), /hidden/],
      ['no handler', () => d.tap('senzaBtt'), /no handler for click/],
      ['no handler for the event', () => d.fire('triploBtt', 'longPress'), /no handler for longPress/],
      ['no dialog', () => d.answer('OK'), /no dialog/],
    ];
    for (const [what, act, msg] of failing) await assert.rejects(act, msg, what);
    // A path narrows the search to one container, so the name that matched two elements above now
    // matches one, and its click runs triplo.
    await d.tap('cntDoppio/okBtt');
    assert.equal(d.text('contaLbl'), '3');
  });
});

describe('what the sessions on one screen share', () => {
  test("a change in one session's tree reaches only that session, whatever the trees share", async () => {
    const [d1, d2] = [new ScreenDriver(), new ScreenDriver()];
    const [v1, v2] = [await d1.open(() => new FormScreen(d1.session)), await d2.open(() => new FormScreen(d2.session))];
    const clicks: string[] = [];
    // Covers each kind of per-element state: a style, a property set and then cleared within one
    // turn, a handler added and a handler taken off. If any of it were written into the shared
    // definition, the second session would show it.
    await d1.run(() => {
      v1.el.titoloLbl.style = { color: 'red' };
      v1.el.contaLbl.set('hidden', true);
      v1.el.contaLbl.set('hidden', null);
      v1.el.senzaBtt.on('click', () => void clicks.push('senza'));
      v1.el.triploBtt.off('click');
    });
    await d1.tap('senzaBtt');
    await d1.tap('attendiBtt');
    await d1.advance(100);
    assert.deepEqual(clicks, ['senza']);
    assert.deepEqual([d1.prop('titoloLbl', 'text'), d1.prop('titoloLbl', 'style')], ['dopo', { color: 'red' }]);
    await assert.rejects(() => d1.tap('triploBtt'), /no handler for click/);
    // The other session still shows and handles its tree as built.
    for (const d of [d1, d2]) assert.deepEqual(d.tree.root, d.session.ui.root.toNode());
    // A session opened after those changes serves as the yardstick for d2. The comparison has to
    // come before the tap on d2 below, which changes d2's own labels.
    const d3 = new ScreenDriver();
    await d3.open(() => new FormScreen(d3.session));
    assert.deepEqual(d2.session.ui.root.toNode(), d3.session.ui.root.toNode());
    assert.deepEqual([v2.el.titoloLbl.text, v2.el.titoloLbl.style, v2.el.contaLbl.hidden], ['start', {}, false]);
    await assert.rejects(() => d2.tap('senzaBtt'), /no handler for click/);
    await d2.tap('triploBtt');
    assert.deepEqual([d2.text('titoloLbl'), d2.text('contaLbl')], ['due', '3']);
    // Checks the other direction too: the tap in d2 set its counter to '3', and the first screen's
    // counter stays at '0'.
    assert.equal(v1.el.contaLbl.text, '0');
  });

  test('an element id is "e" and its number; any other text names no element', async () => {
    const d = new ScreenDriver();
    const v = await d.open(() => new FormScreen(d.session));
    const id = v.el.titoloLbl.id;
    assert.match(id, /^e[1-9]\d*$/);
    assert.equal(d.session.ui.findById(id), v.el.titoloLbl);
    assert.equal(d.session.ui.findById('e0'), d.session.ui.root);
    // These are texts that a loose number conversion would let through. With e5, Number reads
    // '05', '5 ' and '5.0' all as 5, and the empty rest of a bare 'e' as 0, which would name the
    // root.
    for (const text of [`e0${id.slice(1)}`, `${id} `, ` ${id}`, `${id}.0`, `E${id.slice(1)}`, 'e', '', `e${'9'.repeat(30)}`, 'e-1'])
      assert.equal(d.session.ui.findById(text), undefined, JSON.stringify(text));
  });

  test('an element out of the tree refuses a method its kind lacks, and a request fails for want of a client', async () => {
    const d = new ScreenDriver();
    const v = await d.open(() => new FormScreen(d.session));
    const player = v.el.player;
    await d.run(() => player.remove());
    // An unknown method throws at once from both call and request, even with the element detached.
    // For a declared method the lack of a client shows up later, as a rejected promise.
    assert.throws(() => player.call('nope'), { code: 'UI_NO_METHOD' });
    assert.throws(() => player.request('nope'), { code: 'UI_NO_METHOD' });
    await assert.rejects(player.request('toDataURL'), { code: 'UI_CALL_FAILED' });
    // A call made while the element is out of the tree is dropped, not kept for later: once the
    // player is back, only the call with 2 has been recorded.
    await d.run(() => player.call('play', 1));
    assert.deepEqual(d.calls, []);
    await d.run(() => v.el.content.append(player));
    await d.run(() => player.call('play', 2));
    assert.deepEqual(d.calls, [{ element: 'player', method: 'play', args: [2] }]);
  });

  test("a row bound to an element and the listeners of the user's changes live side by side", async () => {
    const d = new ScreenDriver();
    const v = await d.open(() => new FormScreen(d.session));
    const field = v.el.nomeInp;
    const seen: unknown[] = [];
    field.rowData = { id: 'R1' };
    // The listener reads field.row when it runs, so each entry holds the row bound at that
    // keystroke.
    field.onUserChange((prop, value) => seen.push([prop, value, field.row]));
    await d.type('nomeInp', 'ab');
    // Unbinding the row must leave the listener in place. Typing carries on from the current
    // value, so 'c' after 'ab' reports 'abc', now with an undefined row.
    field.rowData = undefined;
    await d.type('nomeInp', 'c');
    assert.deepEqual(seen, [
      ['value', 'a', { id: 'R1' }],
      ['value', 'ab', { id: 'R1' }],
      ['value', 'abc', undefined],
    ]);
    assert.equal(v.el.titoloLbl.row, undefined);
  });
});

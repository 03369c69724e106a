// The browser runtime in real Chromium, driven by a scripted session: rendering, patches, the
// focused input, events, element errors, custom elements and dialogs.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { chromiumSkipReason } from '../../platform/testing/index.ts';
import type { ElementNode } from '../../platform/ui/protocol/index.ts';
import { el, startScriptedBrowser, type ScriptedBrowser } from './scripted-session.ts';

/**
 * Resolved from this module's own address, so the path holds whatever directory the tests are
 * started from.
 */
const fixture = fileURLToPath(new URL('./fixtures/test-box.ts', import.meta.url));

describe('browser runtime', { skip: chromiumSkipReason }, () => {
  let rig: ScriptedBrowser;
  let base: string;
  // Reads rig when called, not when defined: the before hook fills it only after this line has
  // run.
  const open = (root: ElementNode) => rig.open(root);

  before(async () => {
    rig = await startScriptedBrowser({
      client: { entries: [fixture] },
      plugins: [
        {
          name: 'upload-stand-in',
          // Fastify does not parse multipart bodies by itself. The parser passes the raw bytes on
          // as a Buffer, which the route below searches.
          register(srv) {
            // Stands in for the app's upload command: answers with what it got.
            srv.app.addContentTypeParser(/^multipart\/form-data/, { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
            // Answers with the file name found in the body, so 'scan.pdf' gives 'stored scan.pdf',
            // the text the drop zone test expects. Decoding as latin1 turns each byte into one
            // character, so binary content cannot break the search. A body without a file name
            // would give 'stored undefined'.
            srv.app.post(
              '/upload-test',
              async (req) => `stored ${String(/filename="([^"]+)"/.exec((req.body as Buffer).toString('latin1'))?.[1])}`,
            );
          },
        },
      ],
    });
    // Known only once the rig runs; the exit address and the back button test are built on it.
    ({ base } = rig);
  });
  after(() => rig?.close());

  test('typing sends every keystroke with its value; a patch never overwrites the focused input', { timeout: 30_000 }, async () => {
    const input = el('ion-input', { value: '', placeholder: 'Nome' }, [], { name: 'nomeInp', events: ['input', 'change', 'blur'] });
    const label = el('ion-label', { text: 'vuoto' });
    const { page, s } = await open(el('ion-content', {}, [input, label]));
    const field = page.locator('ion-input input');
    await field.click();
    await field.pressSequentially('abc');
    const values: unknown[] = [];
    // Three keys give three events, each with the value of its moment. Were two keystrokes merged,
    // the list would miss 'a' or 'ab' and the wait for a third event would run out.
    for (let i = 0; i < 3; i++) {
      const ev = await s.next('event', (b) => b.id === input.id && b.name === 'input');
      values.push((ev[1].data as { value: unknown }).value);
    }
    assert.deepEqual(values, ['a', 'ab', 'abc']);
    // Beside the input event the runtime reports the property itself in a set message; the one
    // with the final value is awaited.
    const set = await s.next('set', (b) => b.id === input.id && (b.props as { value?: unknown }).value === 'abc');
    assert.ok(set, 'the value travels with the event');
    // Both changes go in one batch. The label's new text is the sign that the batch has been
    // applied, and only then does an unchanged 'abc' say something about the input.
    s.send(['props', { id: input.id, set: { value: 'XYZ' } }], ['props', { id: label.id, set: { text: 'patched' } }]);
    await page.locator('ion-label', { hasText: 'patched' }).waitFor();
    assert.equal(await field.inputValue(), 'abc', 'the user is still typing');
    // The tap on the label takes the focus away from the input. The blur has to be seen before the
    // next patch is sent, or that patch could still meet a focused field and be held off like
    // 'XYZ'.
    await page.locator('ion-label').click();
    await s.next('event', (b) => b.id === input.id && b.name === 'blur');
    s.send(['props', { id: input.id, set: { value: 'after blur' } }]);
    // Reads the value property of the inner input, since a value set by script does not show in
    // the attribute.
    await page.waitForFunction(() => (document.querySelector('ion-input input') as HTMLInputElement | null)?.value === 'after blur');
    await page.close();
  });

  test(
    'an element defined lazily: its script comes when one is placed, with what it was told and asked meanwhile',
    { timeout: 30_000 },
    async () => {
      const { page, s } = await open(el('ion-content', {}, [el('ion-label', { text: 'senza' })], { id: 'lazyRoot' }));
      const fetched: string[] = [];
      // Listening starts after the page is open, so the scripts of the first load are not counted,
      // only what is fetched from here on.
      page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
      const late = el('LateBox', { label: 'prima' }, [], { id: 'late1' });
      // Placed, changed and called in one batch, before its script can have come.
      s.send(
        ['insert', { parent: 'lazyRoot', index: 0, node: late }],
        ['props', { id: 'late1', set: { label: 'dopo' } }],
        ['call', { id: 'late1', method: 'double', args: [21], cbId: 'L1' }],
      );
      // The call was sent before the element's script could be there. The answer 42, twice 21,
      // shows that it was kept and carried out later, not dropped or answered with an error.
      assert.deepEqual((await s.next('cb', (b) => b.cbId === 'L1'))[1], { cbId: 'L1', res: 42 });
      // 'late:dopo' and not 'late:prima': the change sent while the script was on its way reached
      // the element as well.
      await page.locator('.late-box', { hasText: 'late:dopo' }).waitFor();
      assert.equal(fetched.filter((p) => /^\/client\/chunk-/.test(p)).length, 1, 'its script, fetched once it was placed');
      // In its place among its siblings (the mark it had is gone), and a second one needs no fetch.
      const order = () =>
        page.locator('[data-lumo-id="lazyRoot"] > [data-lumo-id]').evaluateAll((xs) => xs.map((x) => (x as HTMLElement).tagName));
      // The late element is drawn as a DIV. It was inserted at index 0 and stands before the
      // label, although the label was in the page long before the script came.
      assert.deepEqual(await order(), ['DIV', 'ION-LABEL']);
      s.send(['insert', { parent: 'lazyRoot', index: 2, node: el('LateBox', { label: 'due' }, [], { id: 'late2' }) }]);
      await page.locator('.late-box', { hasText: 'late:due' }).waitFor();
      // Still one fetch after the second element: the script loaded for the first one serves both.
      assert.equal(fetched.filter((p) => /^\/client\/chunk-/.test(p)).length, 1);
      assert.deepEqual(await order(), ['DIV', 'ION-LABEL', 'DIV']);
      await page.close();
    },
  );

  test('a tree is built in order and follows inserts, moves, removals and page selection', { timeout: 30_000 }, async () => {
    const list = el(
      'ion-list',
      {},
      [el('ion-item', { text: 'uno' }, [], { id: 'i1' }), el('ion-item', { text: 'due' }, [], { id: 'i2' })],
      { id: 'list' },
    );
    // The two pages start side by side in the container; the nav command further down decides
    // which of them is seen.
    const nav = el('lumo-nav', {}, [el('div', { text: 'pagina A' }, [], { id: 'pA' }), el('div', { text: 'pagina B' }, [], { id: 'pB' })], {
      id: 'nav',
    });
    const { page, s } = await open(el('ion-content', {}, [list, nav], { id: 'root2' }));
    const texts = () => page.locator('ion-list ion-item').allTextContents();
    // Index 1 puts the new item between the two: 'uno, due' becomes 'uno, mezzo, due'.
    s.send(['insert', { parent: 'list', index: 1, node: el('ion-item', { text: 'mezzo' }, [], { id: 'i3' }) }]);
    await page.locator('ion-item', { hasText: 'mezzo' }).waitFor();
    assert.deepEqual(await texts(), ['uno', 'mezzo', 'due']);
    // The batch starts from 'uno, mezzo, due'. Moving i1 away from the front and removing i2
    // leaves 'mezzo, uno'. Waiting for 'due' to be detached, the effect of the second command,
    // means the move has been made too.
    s.send(['move', { id: 'i1', parent: 'list', index: 2 }], ['remove', { id: 'i2' }]);
    await page.locator('ion-item', { hasText: 'due' }).waitFor({ state: 'detached' });
    assert.deepEqual(await texts(), ['mezzo', 'uno']);
    // Selecting one page hides its siblings: the command names only pA, and pB has to go out of
    // sight.
    s.send(['nav', { container: 'nav', page: 'pA', animated: false }]);
    await page.locator('text=pagina B').waitFor({ state: 'hidden' });
    assert.equal(await page.locator('text=pagina A').isVisible(), true);
    // Hides even the selected page, through its own property, and in the same batch gives the
    // moved item a class and a style.
    s.send(['props', { id: 'pA', set: { hidden: true } }], ['props', { id: 'i3', set: { class: 'scelto', style: { color: 'red' } } }]);
    await page.locator('text=pagina A').waitFor({ state: 'hidden' });
    assert.equal(await page.locator('[data-lumo-id="i3"]').getAttribute('class'), 'scelto');
    await page.close();
  });

  test('a page added beside the shown one stays unseen until it is selected, then slides in over it', { timeout: 30_000 }, async () => {
    // The session adds a pushed screen's page first and selects it a moment later: shown in
    // between, the page would sit in place and then jump away under a finger already on it.
    const nav = el('lumo-nav', { style: { height: '300px' } }, [el('div', { text: 'prima pagina' }, [], { id: 'nA' })], { id: 'nav3' });
    const { page, s } = await open(el('ion-content', {}, [nav]));
    s.send(['nav', { container: 'nav3', page: 'nA', animated: false }]);
    const pushed = el('div', {}, [el('ion-button', { text: 'Conferma' }, [], { id: 'nBtt', events: ['click'] })], { id: 'nB' });
    s.send(['insert', { parent: 'nav3', index: 1, node: pushed }]);
    const b = page.locator('[data-lumo-id="nB"]');
    await b.waitFor({ state: 'attached' });
    // The page is attached by now, so this is a statement about its visibility and not about a
    // page that has yet to come.
    assert.equal(await b.isVisible(), false, 'not shown before it is selected');
    assert.equal(await b.evaluate((x) => x.getBoundingClientRect().height), 300, 'laid out all the same');
    // The page selected before stays in view while the new one waits beside it.
    assert.equal(await page.locator('text=prima pagina').isVisible(), true);
    // The page's own animations in order (its button's bubble up too).
    await b.evaluate((x) =>
      x.addEventListener('animationstart', (e) => {
        // Names are added up with a space between them. The exact match awaited below therefore
        // holds only when 'lumo-from-right' is the one animation the page itself has started.
        if (e.target === x) x.dataset.slid = [x.dataset.slid, (e as AnimationEvent).animationName].filter(Boolean).join(' ');
      }),
    );
    s.send(['nav', { container: 'nav3', page: 'nB', animated: true }]);
    await page.locator('text=prima pagina').waitFor({ state: 'hidden' });
    await page.locator('[data-lumo-id="nB"][data-slid="lumo-from-right"]').waitFor();
    // The slid-in page must also take taps: the button's click has to reach the session.
    await page.locator('[data-lumo-id="nBtt"]').click();
    await s.next('event', (e) => e.id === 'nBtt' && e.name === 'click');
    await page.close();
  });

  test('a command that fails in one element is reported and the rest of the batch still applies', { timeout: 30_000 }, async () => {
    const box = el('TestBox', { label: 'x' }, [], { id: 'box1' });
    const label = el('ion-label', { text: 'prima' }, [], { id: 'lbl1' });
    const { page, s } = await open(el('ion-content', {}, [box, label], { id: 'root3' }));
    s.send(
      ['props', { id: 'box1', set: { boom: true } }],
      ['insert', { parent: 'root3', index: 0, node: el('script', { text: 'window.bad = 1' }, [], { id: 'evil' }) }],
      ['props', { id: 'lbl1', set: { onclick: 'window.bad = 2' } }],
      ['call', { id: 'lbl1', method: 'insertAdjacentHTML', args: ['beforeend', '<img src=x onerror="window.bad=3">'], cbId: 'c9' }],
      ['props', { id: 'lbl1', set: { text: 'dopo' } }],
    );
    // 'dopo' comes from the last command of the batch, after four that are refused, so seeing it
    // proves that the refusals did not stop the rest.
    await page.locator('ion-label', { hasText: 'dopo' }).waitFor();
    // Each error carries the id of the element concerned. That holds for 'evil' too, the script
    // element that the page refused to make.
    const [boxError, tagError, propError] = [
      await s.next('elementError', (b) => b.id === 'box1'),
      await s.next('elementError', (b) => b.id === 'evil'),
      await s.next('elementError', (b) => b.id === 'lbl1'),
    ];
    assert.match(boxError[1].message, /refuses boom/);
    assert.match(tagError[1].message, /not allowed/);
    assert.match(propError[1].message, /not allowed/);
    // The page's own DOM methods are not the kit's to call.
    assert.deepEqual((await s.next('cb', (b) => b.cbId === 'c9'))[1], { cbId: 'c9', error: 'no method insertAdjacentHTML' });
    // Each way in would leave its own number: 1 from the script element, 2 from the onclick
    // property, 3 from the inserted picture. Undefined means that none of the three ran.
    assert.equal(await page.evaluate(() => (window as unknown as { bad?: number }).bad), undefined);
    await page.close();
  });

  test(
    'custom elements: created from their entry, updated with the changed properties, methods answer with cb, declared events only',
    { timeout: 30_000 },
    async () => {
      // Only 'poked' is declared. An event the element fires under another name, here
      // 'undeclared', must not reach the session.
      const box = el('TestBox', { label: 'ciao', style: { width: '50px' } }, [], { id: 'box2', events: ['poked'] });
      const { page, s } = await open(el('ion-content', {}, [box], { id: 'root4' }));
      const dom = page.locator('[data-lumo-id="box2"]');
      assert.equal(await dom.textContent(), 'created:ciao');
      assert.equal(await dom.evaluate((e) => (e as HTMLElement).style.width), '50px');
      s.send(['props', { id: 'box2', set: { label: 'nuovo', hidden: false } }]);
      // The element notes the names of the properties its update was given. 'label,hidden' without
      // style shows that only what the command set is passed on, not the whole set of properties.
      await page.waitForFunction(() => document.querySelector('.test-box')?.getAttribute('data-updates') === 'label,hidden');
      // The first four calls carry a cbId and are owed an answer, be it a value or an error. The
      // last two carry none: the missing method must then stay silent, and poke is called for the
      // event it causes.
      s.send(
        ['call', { id: 'box2', method: 'double', args: [21], cbId: 'c1' }],
        ['call', { id: 'box2', method: 'later', args: ['x'], cbId: 'c2' }],
        ['call', { id: 'box2', method: 'missing', args: [], cbId: 'c3' }],
        ['call', { id: 'box2', method: 'fail', args: [], cbId: 'c4' }],
        ['call', { id: 'box2', method: 'missing', args: [] }],
        ['call', { id: 'box2', method: 'poke', args: [] }],
      );
      // The four answers are awaited together, and Promise.all returns them in the order of the
      // ids, whichever comes first.
      const replies = await Promise.all(['c1', 'c2', 'c3', 'c4'].map((id) => s.next('cb', (b) => b.cbId === id)));
      assert.deepEqual(
        replies.map((r) => r[1]),
        [
          { cbId: 'c1', res: 42 },
          { cbId: 'c2', res: 'later:x' },
          { cbId: 'c3', error: 'no method missing' },
          { cbId: 'c4', error: 'method failed on purpose' },
        ],
      );
      const poked = await s.next('event', (b) => b.id === 'box2');
      // The value fired by the element arrives wrapped, with the session's own id beside it as
      // clid.
      assert.deepEqual(poked[1], { id: 'box2', name: 'poked', data: { clid: s.id, value: true } });
      assert.equal(
        s.received.some((m) => m[0] === 'event' && m[1].name === 'undeclared'),
        false,
      );
      assert.equal(
        s.received.some((m) => m[0] === 'elementError'),
        false,
        'a missing method without a reply is ignored',
      );
      await page.close();
    },
  );

  test('an alert answers with the chosen button and its input values; an action sheet with the item', { timeout: 30_000 }, async () => {
    const { page, s } = await open(el('ion-content', {}, [el('ion-label', { text: 'x' })], { id: 'root5' }));
    s.send([
      'dialog',
      {
        id: 'a1',
        def: {
          kind: 'alert',
          header: 'Link',
          message: 'Inserisci <b>descrizione</b>',
          buttons: [{ text: 'Annulla', role: 'cancel' }, { text: 'Ok' }],
          inputs: [
            { name: 'descr', value: 'pre' },
            { name: 'url', placeholder: 'https://' },
          ],
        },
      },
    ]);
    // Looks for the word inside a b element, so the message must have been drawn as HTML; tags
    // shown as plain text would not match.
    await page.locator('ion-alert b', { hasText: 'descrizione' }).waitFor();
    // Only the second field is typed into. The first is left alone, to see its preset value 'pre'
    // come back with the answer.
    await page.locator('ion-alert input').nth(1).fill('https://example.test');
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    const r = await s.next('dialogResult', (b) => b.id === 'a1');
    // The button is given by its index in the definition, 'Annulla' being 0 and 'Ok' 1, and the
    // values are keyed by the names of the inputs.
    assert.deepEqual(r[1].result, { button: 1, values: { descr: 'pre', url: 'https://example.test' } });
    s.send([
      'dialog',
      {
        id: 'as1',
        def: {
          kind: 'actionSheet',
          header: 'Operazioni',
          buttons: [
            { text: 'Elimina', icon: 'trash' },
            { text: 'Annulla', role: 'cancel' },
          ],
        },
      },
    ]);
    await page.locator('ion-action-sheet button', { hasText: 'Elimina' }).click();
    const sheet = await s.next('dialogResult', (b) => b.id === 'as1');
    // The same counting as in the alert: 'Elimina' is the first item, so 0.
    assert.equal(sheet[1].result.button, 0);
    // The two toasts differ in the html flag. The ten seconds keep the first one up while the
    // second comes and both are read.
    s.send(
      ['dialog', { id: 't1', def: { kind: 'toast', message: 'Caro <b>Mario</b>', duration: 10_000 } }],
      ['dialog', { id: 't2', def: { kind: 'toast', message: 'Caro <b>Luigi</b>', html: true, duration: 10_000, position: 'top' } }],
    );
    await page.locator('ion-toast').nth(1).waitFor();
    // The kit draws the message in the toast's shadow root, so it is read there. innerHTML tells
    // the two cases apart: a tag treated as text reads back escaped, a real element reads back as
    // a tag.
    const shown = await page
      .locator('ion-toast')
      .evaluateAll((ts) => ts.map((t) => t.shadowRoot?.querySelector('.toast-message')?.innerHTML ?? ''));
    assert.ok(shown.includes('Caro &lt;b&gt;Mario&lt;/b&gt;'), `plain text stays text: ${shown.join(' | ')}`);
    assert.ok(shown.includes('Caro <b>Luigi</b>'), 'HTML from the session is shown as HTML');
    await page.close();
  });

  test('gestures and keys: long press, Enter on an input, edge swipe, sheet dismissed by a tap outside', { timeout: 30_000 }, async () => {
    const input = el('ion-input', { value: '' }, [], { id: 'in7', events: ['enter'] });
    const row = el('ion-item', { text: 'tieni premuto' }, [], { id: 'row7', events: ['longPress'] });
    const nav = el('lumo-nav', { style: { height: '300px' } }, [el('div', { text: 'pagina' })], { id: 'nav7', events: ['edgeSwipe'] });
    // The first height is the one the sheet opens at, though it is neither the smallest nor the
    // largest; the breakpoints checked further down depend on this order.
    const sheet = el(
      'ion-modal',
      { isOpen: true, sheet: true, heights: ['80%', '60%', '100%'], backdropDismiss: true },
      [el('ion-content', {}, [el('ion-label', { text: 'nel foglio' })])],
      { id: 'sheet7', events: ['dismiss'] },
    );
    const images = [
      el('img', { src: '/ionic/svg/heart.svg' }, [], { id: 'img7', events: ['load'] }),
      el('img', { src: '/ionic/svg/nothing.svg' }, [], { id: 'bad7', events: ['load'] }),
    ];
    const { page, s } = await open(el('ion-content', {}, [input, row, nav, ...images], { id: 'root7' }));
    // One event covers both ends of loading a picture: ok is true for the icon that exists, and
    // false for the one that does not, so a failed load is reported too.
    assert.deepEqual((await s.next('event', (b) => b.id === 'img7'))[1].data, { ok: true });
    assert.deepEqual((await s.next('event', (b) => b.id === 'bad7'))[1].data, { ok: false });

    // A click with the right button has to arrive as the long press the row declares.
    await page.locator('[data-lumo-id="row7"]').click({ button: 'right' });
    await s.next('event', (b) => b.id === 'row7' && b.name === 'longPress');

    await page.locator('ion-input input').fill('cerca');
    await page.locator('ion-input input').press('Enter');
    const enter = await s.next('event', (b) => b.id === 'in7' && b.name === 'enter');
    assert.deepEqual(enter[1].data, { value: 'cerca' });

    const box = await page.locator('[data-lumo-id="nav7"]').boundingBox();
    assert.ok(box);
    // The finger goes down 3 pixels inside the left edge and moves to 120, sinking by only 5
    // pixels on the way: clearly sideways, and begun at the edge. The step in between gives the
    // gesture a course to be recognised by.
    await page.mouse.move(box.x + 3, box.y + 50);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + 52);
    await page.mouse.move(box.x + 120, box.y + 55);
    await page.mouse.up();
    await s.next('event', (b) => b.id === 'nav7' && b.name === 'edgeSwipe');

    // The listener must be there before the sheet is inserted, or the event could pass unheard. It
    // leaves a mark on the body that a locator can wait for.
    await page.evaluate(() => document.addEventListener('ionModalDidPresent', () => document.body.setAttribute('data-presented', '1')));
    // The root has five children, the input, the row, the container and two pictures, so index 5
    // puts the sheet at the end.
    s.send(['insert', { parent: 'root7', index: 5, node: sheet }]);
    // A tap during the opening animation does not count: wait until the sheet is up.
    await page.locator('body[data-presented]').waitFor({ state: 'attached' });
    const modal = page.locator('ion-modal');
    // The heights 80, 60 and 100 percent come out as fractions in rising order, 0.6, 0.8 and 1,
    // while the first one given, 80 percent, becomes the opening height.
    assert.deepEqual(
      await modal.evaluate((m) => [
        (m as HTMLElement & { breakpoints: number[] }).breakpoints,
        (m as HTMLElement & { initialBreakpoint: number }).initialBreakpoint,
      ]),
      [[0.6, 0.8, 1], 0.8],
    );
    // Opened at 0.8, the sheet leaves the top fifth of the window free, so a tap 5 pixels from the
    // top falls on the backdrop.
    await page.mouse.click(box.x + 10, 5);
    const dismissed = await s.next('event', (b) => b.id === 'sheet7' && b.name === 'dismiss');
    assert.deepEqual(dismissed[1].data, { role: 'backdrop' });
    await page.close();
  });

  test(
    'the session sets the head, the theme and cookies, and a session that ends leaves for its exit address',
    { timeout: 30_000 },
    async () => {
      const { page, s } = await open(el('ion-content', {}, [el('ion-label', { text: 'x' })], { id: 'root8' }));
      s.send(
        ['head', { title: 'Nuovo titolo', meta: [{ property: 'og:title', content: 'Necrologio' }] }],
        ['theme', { vars: { '--ion-color-primary': '#112233' } }],
      );
      // As the session adapter does: cookie values travel as tickets the page redeems.
      const ticket = (name: string, value: string | null, days?: number) => s.tools?.cookieTicket(name, value, days) ?? '';
      s.send(
        ['cookie', { name: 'autologinid', value: ticket('autologinid', 'a b', 30) }],
        ['cookie', { name: 'totem', value: ticket('totem', '1') }],
      );
      // Asks the browser for its cookies every 20 ms, up to 100 times, so for about two seconds.
      // Running out of turns raises no error here; the cookie checks further down would then fail.
      for (let i = 0; i < 100 && (await page.context().cookies()).length < 2; i++) await page.waitForTimeout(20);
      // Sent only after the wait for both cookies, so that its absence at the end means a removal
      // and not a cookie that had yet to come.
      s.send(['cookie', { name: 'totem', value: ticket('totem', null) }]);
      for (let i = 0; i < 100 && (await page.context().cookies()).some((c) => c.name === 'totem'); i++) await page.waitForTimeout(20);
      await page.waitForFunction(() => document.title === 'Nuovo titolo');
      assert.equal(await page.locator('meta[property="og:title"]').getAttribute('content'), 'Necrologio');
      assert.equal(
        await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim()),
        '#112233',
      );
      const cookies = Object.fromEntries((await page.context().cookies()).map((c) => [c.name, c]));
      // The value is stored URL-encoded, so the space in 'a b' reads back as '%20'.
      assert.equal(cookies.autologinid?.value, 'a%20b');
      assert.equal(cookies.autologinid?.httpOnly, true, 'page script cannot read it');
      assert.equal(await page.evaluate(() => document.cookie.includes('autologinid')), false);
      // expires counts seconds and Date.now() milliseconds, hence the division. Thirty days were
      // asked for; requiring more than 29 leaves a day of margin for the time the test itself
      // takes.
      assert.ok((cookies.autologinid?.expires ?? 0) > Date.now() / 1000 + 29 * 86_400);
      assert.equal(cookies.totem, undefined);
      // An address on the rig's own server, so leaving the page needs nothing from outside.
      const exit = `${base}/ionic-css/ionic.bundle.css`;
      s.send(['end', { exitUrl: exit }]);
      await page.waitForURL(exit);
      await page.close();
    },
  );

  test('the widget kit renders every kind of element without an error', { timeout: 30_000 }, async () => {
    // The elements are nested as the kit needs them, such as options in a select and slides in a
    // slider. The ones called or switched later get a fixed id: alt1 and alt2 in alt, sig and ref.
    const kit: ElementNode[] = [
      el('ion-header', {}, [
        el('ion-toolbar', {}, [
          el('ion-buttons', { slot: 'start' }, [el('ion-back-button', { text: '<' }), el('ion-menu-button')]),
          el('ion-title', { text: 'Titolo' }),
        ]),
      ]),
      el('ion-searchbar', { placeholder: 'Cerca', showCancelButton: 'focus' }),
      el('ion-segment', { value: 'a' }, [
        el('ion-segment-button', { value: 'a' }, [el('ion-label', { text: 'A' })]),
        el('ion-segment-button', { value: 'b' }, [el('ion-label', { text: 'B' })]),
      ]),
      el('ion-grid', {}, [
        el('ion-row', {}, [
          el('ion-col', { sizeXs: '12', sizeMd: '6' }, [
            el('ion-card', {}, [
              el('ion-card-header', {}, [el('ion-card-title', { text: 'Card' })]),
              el('ion-card-content', { html: 'testo <b>grassetto</b>' }),
            ]),
          ]),
        ]),
      ]),
      el('ion-list', {}, [
        el('ion-item', {}, [el('ion-input', { label: 'Nome', labelPlacement: 'stacked', maxlength: 250, clearInput: true })]),
        el('ion-item', {}, [el('ion-textarea', { rows: 3, autoGrow: true, maxlength: 500, placeholder: 'Messaggio' })]),
        el('ion-item', {}, [
          el('ion-select', { label: 'Scelta', okText: 'Ok', cancelText: 'Annulla', multiple: true, value: ['1'] }, [
            el('ion-select-option', { value: '1', text: 'Uno' }),
            el('ion-select-option', { value: '2', text: 'Due' }),
          ]),
        ]),
        el('ion-item', {}, [el('ion-toggle', { checked: true, text: 'Attivo' })]),
        el('ion-item', {}, [el('ion-checkbox', { checked: false, text: 'Accetto' })]),
        el('ion-radio-group', { value: 'x' }, [
          el('ion-item', {}, [el('ion-radio', { value: 'x', text: 'X' })]),
          el('ion-item', {}, [el('ion-radio', { value: 'y', text: 'Y' })]),
        ]),
        el('ion-item', {}, [el('ion-range', { min: -180, max: 180, value: 0 })]),
        el('ion-item', {}, [
          el('ion-badge', { text: '3', color: 'danger' }),
          el('ion-chip', { color: 'primary' }, [el('ion-label', { text: 'chip' })]),
        ]),
        el('ion-item-divider', { sticky: true }, [el('ion-label', { text: 'Gruppo' })]),
      ]),
      el('ion-datetime', { presentation: 'date', min: '2020-01-01', max: '2030-12-31' }),
      el('ion-img', { src: '/ionic/svg/rose.svg' }),
      el('ion-avatar', {}, [el('img', { src: '/ionic/svg/person.svg', alt: 'foto' })]),
      el('ion-spinner', { name: 'crescent', color: 'primary' }),
      el('video', { src: '/ionic/svg/none.mp4', controls: true, controlslist: 'nodownload', disablepictureinpicture: true }),
      el('iframe', { src: '', allow: 'fullscreen' }),
      el('lumo-alt', {}, [el('div', { text: 'prima' }, [], { id: 'alt1' }), el('div', { text: 'seconda' }, [], { id: 'alt2' })], {
        id: 'alt',
      }),
      el('lumo-slider', { autoplay: 20000, navigation: true }, [
        el('swiper-slide', { text: 'slide 1' }),
        el('swiper-slide', { text: 'slide 2' }),
      ]),
      el('lumo-signature', { style: { width: '200px', height: '100px', display: 'block' } }, [], { id: 'sig' }),
      el('lumo-dropzone', { acceptedFiles: 'application/pdf', url: '/upload' }),
      el('ion-fab', { vertical: 'bottom', horizontal: 'end', slot: 'fixed' }, [
        el('ion-fab-button', {}, [el('ion-icon', { name: 'add' })]),
      ]),
      el(
        'ion-refresher',
        { slot: 'fixed' },
        [el('ion-refresher-content', { pullingText: 'Rilascia per aggiornare', refreshingText: 'Aggiornamento in corso' })],
        { id: 'ref' },
      ),
      el('ion-infinite-scroll', {}, [el('ion-infinite-scroll-content')], { id: 'inf' }),
    ];
    // The split pane and the menu both point at the id 'main', which the page's div carries. The
    // three have to agree, or the kit finds no content to lay out beside the menu.
    const root = el(
      'ion-split-pane',
      { contentId: 'main', when: 'lg' },
      [
        el('ion-menu', { contentId: 'main' }, [
          el('ion-content', {}, [el('ion-list', {}, [el('ion-item', { button: true, text: 'Home' })])]),
        ]),
        el('div', { class: 'ion-page', id: 'main' }, [el('ion-content', {}, kit)]),
      ],
      { id: 'root9' },
    );
    const problems: string[] = [];
    const { page, s } = await open(root);
    page.on('pageerror', (e) => problems.push(String(e)));
    await page.locator('ion-card-content b', { hasText: 'grassetto' }).waitFor();
    // Attached is enough here, since a slide need not be in view to have been made.
    await page.locator('swiper-slide', { hasText: 'slide 1' }).waitFor({ state: 'attached' });
    s.send(
      ['nav', { container: 'alt', page: 'alt2', animated: true }],
      ['call', { id: 'sig', method: 'isEmpty', args: [], cbId: 's1' }],
      ['call', { id: 'sig', method: 'toDataUrl', args: [], cbId: 's2' }],
      ['call', { id: 'ref', method: 'complete', args: [], cbId: 'r1' }],
    );
    // Nothing has been drawn on the signature field, so it reports itself empty; the next check
    // shows that it still gives a PNG data address when asked for its image.
    assert.deepEqual((await s.next('cb', (b) => b.cbId === 's1'))[1], { cbId: 's1', res: true });
    assert.match(String((await s.next('cb', (b) => b.cbId === 's2'))[1].res), /^data:image\/png;base64,/);
    // Only the absence of an error counts for this call; whatever it returns is not looked at.
    assert.equal((await s.next('cb', (b) => b.cbId === 'r1'))[1].error, undefined);
    await page.locator('text=prima').waitFor({ state: 'hidden' });
    // The session hears of an element that failed through elementError, while an exception outside
    // those reports lands in problems. Both have to stay empty.
    assert.deepEqual(
      s.received.filter((m) => m[0] === 'elementError'),
      [],
    );
    assert.deepEqual(problems, []);
    await page.close();
  });

  /** A page with a closed side menu, and what the session hears of its toggles. */
  async function menuPage(n: number) {
    // The number given by the test goes into the menu, content and root ids, so 11 makes 'menu11',
    // 'main11' and 'root11'.
    const id = `menu${n}`;
    const root = el(
      'div',
      { class: 'ion-app-like' },
      [
        el(
          'ion-menu',
          { contentId: `main${n}`, type: 'overlay', open: false },
          [el('ion-content', {}, [el('ion-label', { text: 'voce' })])],
          { id, events: ['menuToggle'] },
        ),
        el('div', { class: 'ion-page', id: `main${n}` }, [el('ion-content', {}, [el('ion-label', { text: 'pagina' })])]),
      ],
      { id: `root${n}` },
    );
    const { page, s } = await open(root);
    // The menu starts closed, so the text of the page behind it is what tells that the tree has
    // been drawn.
    await page.locator('text=pagina').waitFor();
    return {
      page,
      s,
      voce: page.locator('ion-menu ion-label', { hasText: 'voce' }),
      // Sends without waiting for the effect, so that a test can follow one call with the next in
      // the middle of a slide.
      set: (open: boolean) => s.send(['props', { id, set: { open } }]),
      // Asks for the state as well as the name of the event, so that the report of an opening is
      // not taken for that of a closing.
      toggled: (open: boolean) =>
        s.next('event', (b) => b.id === id && b.name === 'menuToggle' && (b.data as { open?: boolean }).open === open),
      noErrors: () =>
        assert.deepEqual(
          s.received.filter((m) => m[0] === 'elementError'),
          [],
        ),
    };
  }

  test(
    "the side menu opens and closes when the session sets it, and the user's toggles reach the session",
    { timeout: 30_000 },
    async () => {
      const { page, voce, set, toggled, noErrors } = await menuPage(11);
      set(true);
      // A change made by the session is reported back like a tap of the user, so the event serves
      // as the sign that the menu has finished opening.
      await toggled(true);
      await voce.waitFor({ state: 'visible' });
      set(false);
      await toggled(false);
      await voce.waitFor({ state: 'hidden' });
      noErrors();
      await page.close();
    },
  );

  test(
    'a close asked while the side menu still slides in, or an open while it slides out, is done once it stops',
    { timeout: 30_000 },
    async () => {
      const { page, voce, set, toggled, noErrors } = await menuPage(12);
      // The second of each pair comes while the kit's 300 ms slide of the first is under way.
      set(true);
      // The kit adds this class as the menu begins to open. Waiting for it makes sure that the
      // close is sent after the slide has started, not before.
      await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
      set(false);
      // Both reports are awaited, in this order: the opening runs to its end and is told, then the
      // close that was asked meanwhile takes its turn.
      await toggled(true);
      await toggled(false);
      await voce.waitFor({ state: 'hidden' });
      set(true);
      await toggled(true);
      set(false);
      set(true);
      // The same the other way round: from an open menu the close is completed and told first,
      // then the opening, and the menu ends up open.
      await toggled(false);
      await toggled(true);
      await voce.waitFor({ state: 'visible' });
      // Asks the kit's own element for its state, so that the events and the visible text are not
      // the only evidence.
      assert.equal(
        await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()),
        true,
      );
      noErrors();
      await page.close();
    },
  );

  test('a menu answers with the chosen item; a popover shows an element of the tree and gives it back', { timeout: 30_000 }, async () => {
    // The label gives the button its name, and the menu opened from it must take the same one:
    // 'Azioni' is looked up on the popover below.
    const anchor = el('ion-button', { text: 'Apri', label: 'Azioni' }, [], { id: 'anc' });
    // Hidden while it sits in the tree; the popover has to bring it into view.
    const inner = el('div', { text: 'contenuto del popover', hidden: true }, [], { id: 'pop' });
    const { page, s } = await open(el('ion-content', {}, [anchor, inner], { id: 'root10' }));
    s.send([
      'dialog',
      {
        id: 'm1',
        def: {
          kind: 'menu',
          anchor: 'anc',
          items: [
            { text: 'Modifica', icon: 'create' },
            { text: 'Elimina', icon: 'trash', cssClass: 'action-sheetDanger' },
          ],
        },
      },
    ]);
    // Named after its button for screen readers; its items' icons go unread beside their words.
    await page.locator('ion-popover ion-item', { hasText: 'Elimina' }).waitFor();
    assert.equal(await page.locator('ion-popover .popover-content').getAttribute('aria-label'), 'Azioni');
    assert.deepEqual(
      await page.locator('ion-popover ion-item ion-icon').evaluateAll((is) => is.map((i) => i.getAttribute('aria-hidden'))),
      ['true', 'true'],
    );
    await page.locator('ion-popover ion-item', { hasText: 'Elimina' }).click();
    // The answer is the index of the item: 'Modifica' is 0 and 'Elimina' 1.
    assert.equal((await s.next('dialogResult', (b) => b.id === 'm1'))[1].result.button, 1);
    // The next dialog is found by the same tag, so the menu's popover has to be gone before it
    // opens.
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    s.send(['dialog', { id: 'p1', def: { kind: 'popover', anchor: 'anc', content: 'pop' } }]);
    await page.locator('ion-popover', { hasText: 'contenuto del popover' }).waitFor();
    s.send(['dialogClose', { id: 'p1' }]);
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    // The selector counts only direct children of the root. Had the element been removed along
    // with the popover, the count would be 0.
    assert.equal(await page.locator('[data-lumo-id="root10"] > [data-lumo-id="pop"]').count(), 1, 'the element is back in its place');
    assert.equal(
      s.received.some((m) => m[0] === 'dialogResult' && m[1].id === 'p1'),
      false,
      'a close the server asked for answers nothing',
    );
    await page.close();
  });

  test('a dialog closed while it is still being made or shown never stays on the page', { timeout: 30_000 }, async () => {
    const { page, s } = await open(el('ion-content', {}, [], { id: 'root13' }));
    // A waiting popup that the server closes at once, or while Ionic makes or slides it in.
    const delays = [0, 1, 5, 15, 40, 80, 150, 300];
    // The pauses grow from 0 to 300 ms so that the close meets the popup at different stages of
    // its making and showing. At 0 no timer runs at all and the close follows the opening
    // directly. Each popup has an id of its own, so a close can only concern its own popup.
    for (const [i, ms] of delays.entries()) {
      s.send(['dialog', { id: `w${i}`, def: { kind: 'loading', message: `attesa ${i}` } }]);
      if (ms > 0) await new Promise((r) => setTimeout(r, ms));
      s.send(['dialogClose', { id: `w${i}` }]);
    }
    s.send(['dialog', { id: 'last', def: { kind: 'alert', header: 'Fatto', buttons: [{ text: 'Ok' }] } }]);
    // The tap needs a free button: a waiting popup left over on top would catch it and the click
    // would time out.
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await s.next('dialogResult', (b) => b.id === 'last');
    // The second parameter is the argument for the page function, which takes none; undefined
    // holds its place so that the timeout is read as an option.
    await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0, undefined, { timeout: 5_000 });
    await page.close();
  });

  test('a waiting popup closed while it slides in leaves the focus in the field the user went on to', { timeout: 30_000 }, async () => {
    const find = el('ion-button', { text: 'Cerca' }, [], { id: 'find14' });
    const { page, s } = await open(el('ion-content', {}, [find], { id: 'root14' }));
    // Ten times slower slides: the user's typing falls inside the waiting popup's slide for sure.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    // At a rate of 0.1 a slide of 300 ms lasts 3 seconds, long enough to fill one field and move
    // to the next while it runs.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    // Gives the page a focused element before the popup opens. The kit's overlays hand the focus
    // back to such an element when they close, and that is what could pull it out of the field in
    // use.
    await page.locator('[data-lumo-id="find14"]').focus();
    s.send(['dialog', { id: 'w14', def: { kind: 'loading', message: 'Verifica utente in corso' } }]);
    // The overlay is in the document with the class 'overlay-hidden' until it is presented;
    // without the class it has begun to show, so the close below falls into its slide.
    await page.waitForFunction(() => document.querySelector('ion-loading:not(.overlay-hidden)') !== null);
    // The server's answer: the waiting popup goes and the next popup, with two fields, comes.
    const field = (id: string) => el('ion-input', { value: '' }, [], { id, events: ['input'] });
    const popup = el('ion-modal', { isOpen: true }, [el('div', {}, [field('code14'), field('pass14')])], { id: 'popup14' });
    // One batch for both, so the fields appear while the waiting popup is still on its way out.
    s.send(['dialogClose', { id: 'w14' }], ['insert', { parent: 'root14', index: 1, node: popup }]);
    await page.locator('[data-lumo-id="code14"] input').fill('ABC1234');
    await page.locator('[data-lumo-id="pass14"] input').focus();
    // The typing has to come after the popup is gone, since its removal is the moment at which the
    // focus could move. The longer timeout allows for the slowed animations.
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 15_000 });
    // Inserts the text wherever the focus is. A fill would focus the field by itself and so hide
    // the very thing being tested.
    await page.keyboard.insertText('nuovapass22');
    assert.equal(await page.locator('[data-lumo-id="pass14"] input').inputValue(), 'nuovapass22', 'typed where the user is');
    assert.equal(await page.locator('[data-lumo-id="code14"] input').inputValue(), 'ABC1234', 'the first field keeps its code');
    await cdp.detach();
    await page.close();
  });

  test('a button with a tap on its way is locked until the server has the tap', { timeout: 30_000 }, async () => {
    const btn = el('ion-button', { text: 'Invia' }, [], { id: 'send12', events: ['click'] });
    const { page, s } = await open(el('ion-content', {}, [btn], { id: 'root12' }));
    // A double click is two clicks in quick succession. The first locks the button, so the session
    // should hear of one.
    await page.locator('[data-lumo-id="send12"]').dblclick();
    await s.next('event', (b) => b.id === 'send12');
    // Released once acknowledged: the next tap goes through.
    await page.locator('[data-lumo-id="send12"]:not([data-lumo-busy])').waitFor();
    await page.locator('[data-lumo-id="send12"]').click();
    await s.next('event', (b) => b.id === 'send12');
    // Acknowledged again: every tap sent so far has reached the session.
    await page.locator('[data-lumo-id="send12"]:not([data-lumo-busy])').waitFor();
    // A message taken by next is no longer in received: the two awaited taps are gone from it, and
    // a third one, from the double click, would be left over here.
    assert.equal(s.received.filter((m) => m[0] === 'event').length, 0, 'two taps in all, not three');
    await page.close();
  });

  test(
    'the drop zone uploads an accepted file and reports the answer; a file of another type is refused',
    { timeout: 30_000 },
    async () => {
      // The address is the route registered in the before hook, and the message for a wrong file
      // type is set here so that the refusal can be recognised by its text.
      const zone = el('lumo-dropzone', { url: '/upload-test', acceptedFiles: 'application/pdf', dictInvalidFileType: 'Solo PDF' }, [], {
        id: 'dz',
        events: ['addFile', 'success', 'error'],
      });
      const { page, s } = await open(el('ion-content', {}, [zone], { id: 'root11' }));
      const input = page.locator('[data-lumo-id="dz"] input[type=file]');
      await input.setInputFiles({ name: 'scan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 prova') });
      // The size is that of the buffer: '%PDF-1.4 prova' has 14 characters of one byte each.
      assert.deepEqual((await s.next('event', (b) => b.id === 'dz' && b.name === 'addFile'))[1].data, {
        file: { name: 'scan.pdf', size: 14, type: 'application/pdf' },
      });
      const ok = await s.next('event', (b) => b.id === 'dz' && b.name === 'success');
      // The server's answer comes through unchanged, with the file name the route found in the
      // body, so the file did travel the whole way.
      assert.equal((ok[1].data as { response: string }).response, 'stored scan.pdf');
      // A PNG does not match the accepted 'application/pdf', so the zone reports an error with its
      // own message.
      await input.setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: Buffer.from('png') });
      const refused = await s.next('event', (b) => b.id === 'dz' && b.name === 'error');
      assert.equal((refused[1].data as { message: string }).message, 'Solo PDF');
      await page.close();
    },
  );

  test(
    'icons take the older and fa names the app uses; the back button of the browser reaches the session',
    { timeout: 30_000 },
    async () => {
      // Each pair holds the name given and the name the kit's icon must end up with. The last pair
      // is the control: a name that needs no translation stays as it is.
      const icons = [
        ['heart-empty', 'heart-outline'],
        ['list-box', 'list'],
        ['share-alt', 'share-social'],
        ['fa fa-money', 'cash-outline'],
        ['trash', 'trash'],
      ] as const;
      const root = el(
        'ion-content',
        {},
        icons.map(([given], i) => el('ion-icon', { name: given }, [], { id: `ic${i}` })),
        { id: 'root6' },
      );
      const { page, s } = await open(root);
      for (const [i, [, shown]] of icons.entries()) {
        assert.equal(await page.locator(`[data-lumo-id="ic${i}"]`).evaluate((e) => (e as HTMLElement & { name: string }).name), shown);
      }
      // Going back in the browser's history must not leave the page: the session hears of it and
      // decides what to do.
      await page.goBack();
      const back = await s.next('back');
      assert.deepEqual(back[1], { source: 'history' });
      assert.match(page.url(), new RegExp(`^${base}`), 'the back key keeps the app open');
      await page.close();
    },
  );
  test(
    'icons and spinners are hidden from screen readers unless named; buttons and images take their names',
    { timeout: 30_000 },
    async () => {
      const root = el(
        'ion-content',
        {},
        [
          el('ion-icon', { name: 'heart' }, [], { id: 'deco' }),
          el('ion-icon', { name: 'share-social', label: 'Condividi' }, [], { id: 'named' }),
          el('ion-button', { label: 'Chiudi' }, [el('ion-icon', { name: 'close' }, [], { id: 'inBtn' })], { id: 'iconBtn' }),
          el('ion-menu-button', { label: 'Menu', autoHide: false }, [], { id: 'menuBtn' }),
          el('ion-img', { src: '/client/none.png', alt: 'Manifesto di Mario Rossi' }, [], { id: 'pic' }),
          el('ion-label', { html: '<ion-icon name="logo-rss"></ion-icon> In linea' }, [], { id: 'formatted' }),
          el('ion-spinner', {}, [], { id: 'wait' }),
          el('ion-spinner', { 'aria-label': 'Caricamento' }, [], { id: 'namedWait' }),
        ],
        { id: 'rootA11y' },
      );
      const { page, s } = await open(root);
      // Gives null when the attribute is not there, which the checks below tell apart from the
      // text 'true'.
      const attr = (id: string, name: string) => page.locator(`[data-lumo-id="${id}"]`).getAttribute(name);
      assert.equal(await attr('deco', 'aria-hidden'), 'true');
      assert.equal(await attr('wait', 'aria-hidden'), 'true');
      assert.equal(await attr('namedWait', 'aria-hidden'), null);
      // The icon inside the button goes unread, because the button already has the name 'Chiudi'
      // from its label.
      assert.equal(await attr('inBtn', 'aria-hidden'), 'true');
      assert.equal(await attr('named', 'aria-hidden'), null);
      assert.equal(await attr('named', 'aria-label'), 'Condividi');
      // The kit gives its icon the image role when it has drawn it.
      await page.getByRole('img', { name: 'Condividi' }).waitFor();
      // The role lookup skips what is hidden from screen readers, so this counts what such a
      // reader would find: the named icon once.
      assert.equal(await page.getByRole('img', { name: 'Condividi' }).count(), 1);
      assert.equal(await page.getByRole('button', { name: 'Chiudi' }).count(), 1);
      assert.equal(await page.getByRole('button', { name: 'Menu' }).count(), 1);
      // The kit's image gives its alternative to the picture it draws.
      await page.waitForFunction(() => document.querySelector('ion-img')?.shadowRoot?.querySelector('img') != null);
      // Playwright's CSS locators look into open shadow roots, so this finds the picture that the
      // kit's image draws inside itself.
      assert.equal(await page.locator('ion-img img').getAttribute('alt'), 'Manifesto di Mario Rossi');
      // A name taken away hides the icon again; one given later shows it.
      s.send(['props', { id: 'named', set: { label: null } }], ['props', { id: 'deco', set: { label: 'Preferito' } }]);
      await page.waitForFunction(() => document.querySelector('[data-lumo-id="named"]')?.getAttribute('aria-hidden') === 'true');
      assert.equal(await attr('named', 'aria-label'), null);
      assert.equal(await attr('deco', 'aria-hidden'), null);
      assert.equal(await attr('deco', 'aria-label'), 'Preferito');
      // An icon in formatted text, a toast's message included, which the kit draws again once shown.
      assert.equal(await page.locator('[data-lumo-id="formatted"] ion-icon').getAttribute('aria-hidden'), 'true');
      s.send(['dialog', { id: 'tA11y', def: { kind: 'toast', message: '<ion-icon name="alert-circle"></ion-icon> Offline', html: true } }]);
      await page.locator('ion-toast .toast-message:not([aria-hidden]) ion-icon').waitFor({ state: 'attached' });
      await page.waitForFunction(() => {
        const icons = [...(document.querySelector('ion-toast')?.shadowRoot?.querySelectorAll('ion-icon') ?? [])];
        // every is true for an empty list, so the length is tested first: without it a toast whose
        // icon is missing would pass.
        return icons.length > 0 && icons.every((i) => i.getAttribute('aria-hidden') === 'true');
      });
      await page.close();
    },
  );
});

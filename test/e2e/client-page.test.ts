// The browser runtime in real Chromium, on what the page itself holds: the text of kit components
// that move their light DOM into a slot, attributes of plain elements, and the page's share.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumSkipReason } from '../../platform/testing/index.ts';
import { el, startScriptedBrowser, type ScriptedBrowser } from './scripted-session.ts';

describe('browser runtime: the page', { skip: chromiumSkipReason }, () => {
  let rig: ScriptedBrowser;

  before(async () => {
    rig = await startScriptedBrowser({});
  });
  after(() => rig?.close());

  test('a text set again before or after the kit first draws a label shows only the last one', { timeout: 30_000 }, async () => {
    const { page, s } = await open();
    // Reads all the texts in one evaluation, in the order of the ids. An element that is not in
    // the page gives null, which the comparison then shows in its place.
    const texts = (ids: string[]) =>
      page.evaluate((xs) => xs.map((id) => document.querySelector(`[data-lumo-id="${id}"]`)?.textContent ?? null), ids);
    // Placed and changed in one frame: the second text comes before the label is drawn.
    s.send(
      ['insert', { parent: 'root', index: 0, node: el('ion-label', { text: 'Il tuo partner' }, [], { id: 'early' }) }],
      ['props', { id: 'early', set: { text: 'Fiori Bianchi' } }],
      ['insert', { parent: 'root', index: 1, node: el('ion-label', {}, [], { id: 'twice' }) }],
      ['props', { id: 'twice', set: { text: 'uno' } }],
      ['props', { id: 'twice', set: { text: 'due' } }],
      ['insert', { parent: 'root', index: 2, node: el('ion-label', { html: '<b>ricco</b>' }, [], { id: 'mixed' }) }],
      ['props', { id: 'mixed', set: { text: 'semplice' } }],
    );
    // The kit sets the class 'hydrated' when a component has drawn itself for the first time.
    // Reading only after that shows whether the drawing brought an earlier text back.
    await page.locator('[data-lumo-id="early"].hydrated').waitFor({ state: 'attached' });
    await page.locator('[data-lumo-id="mixed"].hydrated').waitFor({ state: 'attached' });
    // 'early' went from 'Il tuo partner' to 'Fiori Bianchi', 'twice' through 'uno' to 'due',
    // 'mixed' from HTML to plain text. A leftover would be joined to the new text in textContent,
    // so the exact match shows a replacement, not an addition.
    assert.deepEqual(await texts(['early', 'twice', 'mixed']), ['Fiori Bianchi', 'due', 'semplice']);
    // Drawn by now: two more changes in a row, then an empty text and one again.
    s.send(['props', { id: 'early', set: { text: 'Marmi' } }], ['props', { id: 'early', set: { text: 'Marmi Rossi' } }]);
    // Null takes the text away, and 'mixed' goes back from text to HTML, the reverse of its first
    // change.
    s.send(['props', { id: 'twice', set: { text: null } }], ['props', { id: 'mixed', set: { html: '<i>di nuovo</i>' } }]);
    s.send(['props', { id: 'twice', set: { text: 'tre' } }]);
    // 'tre' is in the last of the three batches, so its arrival tells that the texts can be
    // compared.
    await page.locator('[data-lumo-id="twice"]', { hasText: 'tre' }).waitFor();
    assert.deepEqual(await texts(['early', 'twice', 'mixed']), ['Marmi Rossi', 'tre', 'di nuovo']);
    // innerText follows what is rendered, while textContent also counts nodes that are not shown:
    // a label holding the right text without showing it would fail here only.
    assert.equal(await page.locator('[data-lumo-id="early"]').innerText(), 'Marmi Rossi', 'what the page shows');
    await page.close();
  });

  test('a video takes the attributes its player has no property for', { timeout: 30_000 }, async () => {
    const { page, s } = await open();
    // The first three are names of DOM properties. The lower-case controlslist and
    // x-webkit-airplay are not, since the property is spelled controlsList, so an assignment to
    // the element would have no effect.
    const props = { controls: true, disablePictureInPicture: true, disableRemotePlayback: true, controlslist: 'nodownload' };
    s.send(['insert', { parent: 'root', index: 0, node: el('video', { ...props, 'x-webkit-airplay': 'deny' }, [], { id: 'vid' }) }]);
    const video = page.locator('[data-lumo-id="vid"]');
    await video.waitFor({ state: 'attached' });
    // Reads controlslist twice, as the raw attribute and as the browser's parsed token list, which
    // shows that the player understood it. The two flags are read through the attributes that
    // reflect their properties.
    const seen = () =>
      video.evaluate((v: HTMLVideoElement) => ({
        controlslist: v.getAttribute('controlslist'),
        tokens: [...(v as unknown as { controlsList: DOMTokenList }).controlsList],
        airplay: v.getAttribute('x-webkit-airplay'),
        pip: v.hasAttribute('disablepictureinpicture'),
        remote: v.hasAttribute('disableremoteplayback'),
      }));
    assert.deepEqual(await seen(), { controlslist: 'nodownload', tokens: ['nodownload'], airplay: 'deny', pip: true, remote: true });
    s.send(['props', { id: 'vid', set: { controlslist: null, 'x-webkit-airplay': 'allow' } }]);
    // The airplay value travels in the same message as the removal of controlslist, so its change
    // is the sign to look at both.
    await page.waitForFunction(() => document.querySelector('[data-lumo-id="vid"]')?.getAttribute('x-webkit-airplay') === 'allow');
    assert.equal((await seen()).controlslist, null);
    await page.close();
  });

  test(
    "a share: the page's sheet where it has one, its clipboard, and what the user or the browser refused",
    { timeout: 30_000 },
    async () => {
      const def = { kind: 'share', url: 'https://demo.test/?pos=QUJD', title: 'Nuova sede', text: 'Nuova sede' } as const;
      // A stand-in for the sheet, which Chromium on this system lacks: it keeps what it got and
      // answers as told; a clipboard that refuses stands in for a browser that asks first. A
      // script of its own for each case (a function would take no values into the page).
      const standIns = ({ sheet, clipboard }: { sheet: string; clipboard: boolean }) => `{
        const shared = (window.shared = []);
        if (${!clipboard}) Clipboard.prototype.writeText = () => Promise.reject(new DOMException('no', 'NotAllowedError'));
        if (${JSON.stringify(sheet)} !== 'none')
          navigator.share = async (data) => {
            shared.push(data);
            if (${JSON.stringify(sheet)} !== 'ok') throw new DOMException('no', ${JSON.stringify(sheet)});
          };
      }`;
      // sheet is 'none' for a page without one, 'ok' for one that succeeds, else the name of the
      // error it rejects with; shared counts the calls it gets. After an 'AbortError' the outcome
      // is 'cancelled' although the clipboard would refuse, so no copy was tried. After a
      // 'NotAllowedError' the clipboard decides between 'copied' and 'failed'.
      const cases = [
        { sheet: 'none', clipboard: true, outcome: 'copied', shared: 0 },
        { sheet: 'none', clipboard: false, outcome: 'failed', shared: 0 },
        { sheet: 'ok', clipboard: true, outcome: 'shared', shared: 1 },
        { sheet: 'AbortError', clipboard: false, outcome: 'cancelled', shared: 1 },
        { sheet: 'NotAllowedError', clipboard: true, outcome: 'copied', shared: 1 },
        { sheet: 'NotAllowedError', clipboard: false, outcome: 'failed', shared: 1 },
      ] as const;
      for (const c of cases) {
        const what = `${c.sheet}, clipboard ${c.clipboard}`;
        const { page, s } = await rig.open(el('ion-content', {}, [], { id: 'root' }), { init: standIns(c) });
        if (c.clipboard) await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.base });
        s.send(['dialog', { id: 'sh1', def }]);
        const answer = await s.next('dialogResult', (b) => b.id === 'sh1');
        // No button of a dialog was pressed, hence -1; the role carries the outcome.
        assert.deepEqual(answer[1].result, { button: -1, role: c.outcome }, what);
        const shared = await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);
        assert.equal(shared.length, c.shared, what);
        if (c.shared) assert.deepEqual(shared[0], { url: def.url, title: def.title, text: def.text }, what);
        // Holds for the 'shared' case too: there as well the clipboard ends up with the address.
        if (c.clipboard) assert.equal(await page.evaluate(() => navigator.clipboard.readText()), def.url, what);
        await page.close();
      }
    },
  );

  // The plain opening, with an empty root to insert into. The share test calls rig.open itself
  // because it has to pass an init script.
  async function open() {
    return rig.open(el('ion-content', {}, [], { id: 'root' }));
  }
});

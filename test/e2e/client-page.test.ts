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
    await page.locator('[data-lumo-id="early"].hydrated').waitFor({ state: 'attached' });
    await page.locator('[data-lumo-id="mixed"].hydrated').waitFor({ state: 'attached' });
    assert.deepEqual(await texts(['early', 'twice', 'mixed']), ['Fiori Bianchi', 'due', 'semplice']);
    // Drawn by now: two more changes in a row, then an empty text and one again.
    s.send(['props', { id: 'early', set: { text: 'Marmi' } }], ['props', { id: 'early', set: { text: 'Marmi Rossi' } }]);
    s.send(['props', { id: 'twice', set: { text: null } }], ['props', { id: 'mixed', set: { html: '<i>di nuovo</i>' } }]);
    s.send(['props', { id: 'twice', set: { text: 'tre' } }]);
    await page.locator('[data-lumo-id="twice"]', { hasText: 'tre' }).waitFor();
    assert.deepEqual(await texts(['early', 'twice', 'mixed']), ['Marmi Rossi', 'tre', 'di nuovo']);
    assert.equal(await page.locator('[data-lumo-id="early"]').innerText(), 'Marmi Rossi', 'what the page shows');
    await page.close();
  });

  async function open() {
    return rig.open(el('ion-content', {}, [], { id: 'root' }));
  }
});

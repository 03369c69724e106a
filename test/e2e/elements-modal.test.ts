// The modal patch in real Chromium, with the app's client scripts bundled as the cloud server
// bundles them: exit times of sheets and popovers in both looks, and the sheet's height handler.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { chromiumSkipReason } from '../../platform/testing/index.ts';
import type { Json } from '../../platform/ui/protocol/index.ts';
import { el } from './scripted-session.ts';
import { startElementsRig, type ElementsRig } from './elements-rig.ts';

/** Records the window listeners the page adds and removes (runs before the page's scripts). */
function watchWindowListeners(): void {
  // The functions themselves are logged, because only their identity shows whether an added
  // listener is the one later removed. The log hangs on the window so that heightHandler can read
  // it afterwards.
  const log: { op: string; type: string; fn: unknown }[] = [];
  (window as unknown as { listenerLog: typeof log }).listenerLog = log;
  // The originals are taken before they are replaced, or the wrappers would call themselves
  // without end. They are bound because they are later called as bare functions.
  const add = window.addEventListener.bind(window);
  const remove = window.removeEventListener.bind(window);
  window.addEventListener = ((type: string, fn: EventListenerOrEventListenerObject, o?: boolean | AddEventListenerOptions) => {
    log.push({ op: 'add', type, fn });
    add(type, fn, o);
  }) as typeof window.addEventListener;
  window.removeEventListener = ((type: string, fn: EventListenerOrEventListenerObject, o?: boolean | EventListenerOptions) => {
    log.push({ op: 'remove', type, fn });
    remove(type, fn, o);
  }) as typeof window.removeEventListener;
  // Listening in the capture phase lets the document see the event on its way down, before a
  // listener on the dialog could stop it. The mark it leaves is what showDialog waits for.
  document.addEventListener('ionModalDidPresent', (e) => (e.target as HTMLElement).setAttribute('data-up', ''), true);
  document.addEventListener('ionPopoverDidPresent', (e) => (e.target as HTMLElement).setAttribute('data-up', ''), true);
}

/**
 * A missing element gives undefined, which the strict comparison turns into false, so the answer
 * is a plain boolean either way.
 */
const connected = (page: Page, id: string) =>
  page.evaluate((i) => document.querySelector(`[data-lumo-id="${i}"]`)?.isConnected === true, id);

describe('modal patch in the browser', { skip: chromiumSkipReason }, () => {
  let rig: ElementsRig;
  // Numbers the root and dialog of each test, so that their ids never repeat within the suite.
  let n = 0;

  before(async () => {
    rig = await startElementsRig();
  });
  after(() => rig?.close());

  /** Opens a page in `look`, puts the dialog in and waits until the kit has shown it. */
  async function showDialog(look: 'ios' | 'md', tag: 'ion-modal' | 'ion-popover', props: Record<string, unknown>) {
    const root = `root${++n}`,
      id = `dlg${n}`;
    const { page, s } = await rig.open(el('div', {}, [], { id: root }), { look, init: watchWindowListeners });
    const dialog = el(tag, { isOpen: true, backdropDismiss: true, ...props }, [el('div', { text: 'dentro' })], { id, events: ['dismiss'] });
    // The dialog is inserted into a page that is already open, so the listeners from the init
    // script are in place before it is presented.
    s.send(['insert', { parent: root, index: 0, node: dialog }]);
    await page.locator(`[data-lumo-id="${id}"][data-up]`).waitFor({ state: 'attached' });
    return { page, s, id };
  }

  // The times are exact to the millisecond: each test checks that the dialog is there at ms - 1
  // and gone at ms.
  const exitCases: { name: string; look: 'ios' | 'md'; tag: 'ion-modal' | 'ion-popover'; props: Record<string, Json>; ms: number }[] = [
    { name: 'a sheet in the Material look', look: 'md', tag: 'ion-modal', props: { sheet: true, heights: ['80%', '100%'] }, ms: 250 },
    { name: 'a sheet in the iOS look', look: 'ios', tag: 'ion-modal', props: { sheet: true, heights: ['80%', '100%'] }, ms: 400 },
    { name: 'a centred popup in the iOS look', look: 'ios', tag: 'ion-modal', props: { position: 'center', heights: ['40%'] }, ms: 400 },
    { name: 'a popover', look: 'md', tag: 'ion-popover', props: {}, ms: 500 },
    { name: 'a popover without animation', look: 'ios', tag: 'ion-popover', props: { animated: false }, ms: 10 },
    { name: 'a sheet with 300 ms given', look: 'md', tag: 'ion-modal', props: { sheet: true, heights: ['60%'], animated: 300 }, ms: 300 },
  ];

  for (const c of exitCases) {
    test(`exit time: ${c.name} leaves the page ${c.ms} ms after the session closes it`, { timeout: 30_000 }, async () => {
      const { page, s, id } = await showDialog(c.look, c.tag, c.props);
      // Time stands still from here: only runFor moves it.
      await page.clock.install();
      // The clock jumps to a moment a minute ahead and stops there. The target has to lie ahead of
      // the page's own time, and the minute leaves room for the time that passes between the two
      // calls.
      await page.clock.pauseAt(Date.now() + 60_000);
      s.send(['remove', { id }]);
      // The mark shows that the removal has reached the page and the closing has begun. Moving the
      // clock earlier would use up milliseconds before the exit timer was set.
      await page.locator(`[data-lumo-id="${id}"][data-lumo-closing]`).waitFor({ state: 'attached' });
      assert.equal(
        await page.evaluate((i) => getComputedStyle(document.querySelector(`[data-lumo-id="${i}"]`)!).pointerEvents, id),
        'none',
        'a closing dialog takes no taps',
      );
      // For a time of 250 ms this runs 249, and the single millisecond below completes it; a timer
      // even 1 ms off fails one of the two checks.
      await page.clock.runFor(c.ms - 1);
      assert.equal(await connected(page, id), true, 'still on the page just before its exit time');
      await page.clock.runFor(1);
      assert.equal(await connected(page, id), false, 'gone at its exit time');
      await page.clock.resume();
      // Back on running time, the wait outlasts the exit time by 300 ms, so a dialog put back late
      // would be noticed.
      await page.waitForTimeout(c.ms + 300);
      assert.equal(await connected(page, id), false, 'and it stays gone once the kit has finished');
      await page.context().close();
    });
  }

  /** The patch's height handler: the one listener the page put on both resizing and orientation changes. */
  async function heightHandler(page: Page) {
    // Functions stay in the page: each is named by a number.
    const log = await page.evaluate(() => {
      const ids = new Map<unknown, number>();
      return (window as unknown as { listenerLog: { op: string; type: string; fn: unknown }[] }).listenerLog.map((e) => {
        // A function gets the next free number the first time it is seen and keeps it, so its add
        // and remove entries carry the same number.
        if (!ids.has(e.fn)) ids.set(e.fn, ids.size);
        return { op: e.op, type: e.type, fn: ids.get(e.fn) as number };
      });
    });
    const on = (type: string) => new Set(log.filter((e) => e.type === type && e.op === 'add').map((e) => e.fn));
    // Being added on both events is the sign used to pick the handler out from other window
    // listeners. Two separate handlers would give two entries, so the tests compare the whole
    // list.
    const both = [...on('resize')].filter((f) => on('orientationchange').has(f));
    const attached = (type: string, fn: number) => {
      let now = false;
      // Replays the log in order, and the last entry decides: add then remove gives false, add,
      // remove, add gives true. Counting would mislead, as the browser ignores a second add of the
      // same listener.
      for (const e of log) if (e.type === type && e.fn === fn) now = e.op === 'add';
      return now;
    };
    return both.map((fn) => ({
      resizeAdds: log.filter((e) => e.op === 'add' && e.type === 'resize' && e.fn === fn).length,
      onResize: attached('resize', fn),
      onOrientation: attached('orientationchange', fn),
    }));
  }

  const breakpoint = (page: Page, id: string) =>
    page.evaluate(async (i) => {
      const m = document.querySelector(`[data-lumo-id="${i}"]`) as HTMLElement & {
        breakpoints: number[];
        getCurrentBreakpoint(): Promise<number>;
      };
      // Reads the stops and the current stop in one visit to the page; the spread hands back a
      // copy of the list.
      return { stops: [...m.breakpoints], at: await m.getCurrentBreakpoint() };
    }, id);

  test(
    'a sheet placed twice and closed: its height handler goes on resizing once and comes off both window events; its stops follow the window',
    { timeout: 30_000 },
    async () => {
      const { page, s, id } = await showDialog('md', 'ion-modal', { sheet: true, heights: ['200px', '400px'] });
      // A custom property can keep the spaces around its value, hence the trim before it is
      // compared as text.
      assert.equal(
        await page.evaluate(
          (i) =>
            getComputedStyle(document.querySelector(`[data-lumo-id="${i}"]`)!)
              .getPropertyValue('--backdrop-opacity')
              .trim(),
          id,
        ),
        '0.4',
      );
      // The stops are shares of the window's height: in a window 800 high, 200px is 0.25 and 400px
      // is 0.5. The sheet opens at the first.
      assert.deepEqual(await breakpoint(page, id), { stops: [0.25, 0.5], at: 0.25 });
      // The kit places it a second time.
      await page.evaluate(
        (i) =>
          document
            .querySelector(`[data-lumo-id="${i}"]`)!
            .dispatchEvent(new CustomEvent('ionModalWillPresent', { bubbles: true, composed: true })),
        id,
      );
      // After two placements there is still one handler and one add. The count is of calls, so a
      // repeated add shows here even though the browser would have ignored it.
      assert.deepEqual(await heightHandler(page), [{ resizeAdds: 1, onResize: true, onOrientation: true }]);
      // Half the window: 200 px is now half of it, and the sheet standing there moves with it.
      await page.setViewportSize({ width: 390, height: 400 });
      let now = await breakpoint(page, id);
      // The sheet moves some time after the window changes, so its position is polled for up to
      // 100 rounds of 20 ms. If it never arrives, the comparison below fails with the last values
      // read.
      for (let i = 0; i < 100 && now.at !== 0.5; i++) {
        await page.waitForTimeout(20);
        now = await breakpoint(page, id);
      }
      // In a window 400 high the same heights come to 200 / 400 = 0.5 and 400 / 400 = 1.
      assert.deepEqual(now, { stops: [0.5, 1], at: 0.5 });
      s.send(['remove', { id }]);
      // The log is read only once the sheet has left the page, which gives its closing time to
      // take the listeners off.
      await page.locator(`[data-lumo-id="${id}"]`).waitFor({ state: 'detached' });
      assert.deepEqual(await heightHandler(page), [{ resizeAdds: 1, onResize: false, onOrientation: false }]);
      await page.context().close();
    },
  );

  test('a popup without a list of stops has no height handler', { timeout: 30_000 }, async () => {
    const { page, s, id } = await showDialog('ios', 'ion-modal', { heights: ['40%'], position: 'center' });
    assert.deepEqual(await heightHandler(page), []);
    s.send(['remove', { id }]);
    await page.locator(`[data-lumo-id="${id}"]`).waitFor({ state: 'detached' });
    await page.context().close();
  });

  test('a tap outside: the session hears of the dismissal, and the sheet leaves the page for good', { timeout: 30_000 }, async () => {
    const { page, s, id } = await showDialog('md', 'ion-modal', { sheet: true, heights: ['60%', '100%'] });
    // The sheet stands at its first stop, the lower 60% of the window, so a tap 20 px from the top
    // lands on the backdrop.
    await page.mouse.click(200, 20);
    assert.deepEqual((await s.next('event', (b) => b.id === id && b.name === 'dismiss'))[1].data, { role: 'backdrop' });
    await page.locator(`[data-lumo-id="${id}"]`).waitFor({ state: 'detached' });
    // As the session does for a dismissed popup: its element goes.
    s.send(['remove', { id }]);
    // Longer than the sheet's exit time, so that an element put back after the late removal would
    // be seen.
    await page.waitForTimeout(600);
    assert.equal(await connected(page, id), false);
    await page.context().close();
  });

  test('placing a sheet: its wrapper is hidden at once and shown 10 ms later, and the sheet fades in', { timeout: 30_000 }, async () => {
    const root = `root${++n}`,
      id = `dlg${n}`;
    const { page, s } = await rig.open(el('div', {}, [], { id: root }), {
      init: () => {
        // Bubbling: runs after the patch's own listener has placed the sheet.
        document.addEventListener('ionModalWillPresent', (e) => {
          const m = e.target as HTMLElement;
          const wrapper = m.shadowRoot?.querySelector<HTMLElement>('.modal-wrapper');
          // Counts the sheet's own animations that have a keyframe with opacity 0; the expected
          // text hidden|1 means a hidden wrapper and exactly one such fade.
          const fades = m
            .getAnimations()
            .filter((a) => JSON.stringify((a.effect as KeyframeEffect).getKeyframes()).includes('"opacity":"0"'));
          m.setAttribute('data-placed', `${wrapper?.style.visibility}|${fades.length}`);
          m.setAttribute('data-placed-at', String(performance.now()));
        });
      },
    });
    // Here the clock is stopped before the dialog is inserted, unlike in the exit tests, because
    // the 10 ms to be measured begin with the placing itself.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    s.send([
      'insert',
      {
        parent: root,
        index: 0,
        node: el('ion-modal', { isOpen: true, sheet: true, heights: ['50%', '100%'] }, [el('div', { text: 'dentro' })], { id }),
      },
    ]);
    const placed = page.locator(`[data-lumo-id="${id}"][data-placed]`);
    // Time advances one millisecond per round, up to 200, so that little of the 10 ms is gone when
    // the mark is noticed. A larger step could jump past the moment the wrapper is shown.
    for (let i = 0; i < 200 && (await placed.count()) === 0; i++) await page.clock.runFor(1);
    assert.equal(await placed.getAttribute('data-placed'), 'hidden|1');
    const visibility = () =>
      page.evaluate(
        (i) => document.querySelector(`[data-lumo-id="${i}"]`)!.shadowRoot!.querySelector<HTMLElement>('.modal-wrapper')!.style.visibility,
        id,
      );
    // Counted from the moment it was placed, wherever in a millisecond that fell.
    const placedAt = Number(await placed.getAttribute('data-placed-at'));
    const now = await page.evaluate(() => performance.now());
    // The page's performance clock stands still as well, so both readings are on one scale. Placed
    // at 100 and noticed at 103, it runs floor(100 + 9 - 103) = 6 ms to 109, where the wrapper is
    // still hidden; one more reaches 110. The lower limit of 0 prevents a negative step.
    await page.clock.runFor(Math.max(0, Math.floor(placedAt + 9 - now)));
    assert.equal(await visibility(), 'hidden');
    await page.clock.runFor(1);
    assert.equal(await visibility(), '');
    await page.context().close();
  });
});

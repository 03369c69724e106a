/*
 * Exercises the reminder popup through simulated taps: its fixed texts and lead times, the
 * reminder stored after a choice, and the web's offer of the app. The popup helper builds the rig,
 * moves its clock to a known moment and opens the popup over a notice on the phone, or over the
 * feed on the web. The stored reminder comes from the screen below, so the phone cases check the
 * whole path from tap to record. A test closes its rig in a finally block, so a failed assertion
 * still releases it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Promemoria as PromemoriaDoc } from '../LumoDBLibreria/index.ts';
import { noticesRig } from '../../testing/noticesRig.ts';
import { Post } from '../home/Post.ts';
import { ViewTabDettaglio } from '../notices/ViewTabDettaglio.ts';
import { ANTICIPI, Promemoria } from './Promemoria.ts';

/**
 * Three hours before the funeral of the helper's notice, so a lead of 120 minutes falls an hour
 * ahead and one of 2880 minutes falls in the past.
 */
const NOW = Date.parse('2026-12-22T09:00:00.000Z');

/** A notice's detail whose funeral is at 12:00 UTC, with the reminder popup opened over it. */
async function popup(kind: 'phone' | 'web', logged: boolean) {
  const r = await noticesRig(kind);
  r.app.loggedUser = logged ? { id: 'U-1', email: 'anna@example.test', cognomenome: 'Anna Neri' } : null;
  // The advance is relative, so the scheduler's present time is subtracted to land exactly on NOW.
  await r.d.advance(NOW - r.d.scheduler.now());
  const n = await r.notice({ tipomanifesto: 0, cognomenomedefunto: 'Mario Rossi', esequiedataora: '2026-12-22T12:00:00.000Z' });
  if (kind === 'phone') {
    await r.push(ViewTabDettaglio, { dettaglio: n });
    const detail = r.top() as ViewTabDettaglio;
    await r.d.tap(r.d.at(detail.dettaglioAnnuncio, 'bttRicordamiEsequie'));
    // The popup is read from the top of the stack only after this wait, once the tap's navigation
    // has run.
    await r.d.advance(600);
  } else {
    // The web's detail opens the app's invitation over itself: the popup is opened as the detail opens it.
    await r.push(Post, { root: true, remove: true });
    await r.push(Promemoria, { popup: true, modal: true, height: ['300px'] });
  }
  const view = r.top() as Promemoria;
  // The cast above checks nothing at run time; this stops a test early if another screen is on
  // top.
  assert.ok(view instanceof Promemoria);
  return { ...r, view, at: (p: string) => r.d.at(view, p) };
}

describe('the reminder popup', () => {
  test('its title, text and the eight lead times in order, none chosen', async () => {
    const { d, view, at, close } = await popup('phone', true);
    try {
      assert.deepEqual(
        [d.text(at('title')), d.text(at('testoLbl')), d.text(at('ricordaLbl'))],
        ['Promemoria', 'Scegliere quanto tempo prima ricevere una notifica di promemoria', 'Ricordami'],
      );
      const options = view.el.select.children.map((o) => [o.get('text'), o.get('value')]);
      assert.deepEqual(options, [
        ['15 minuti', 15],
        ['30 minuti', 30],
        ['45 minuti', 45],
        ['1 ora', 60],
        ['2 ore', 120],
        ['12 ore', 720],
        ['1 giorno', 1440],
        ['2 giorni', 2880],
      ]);
      assert.equal(ANTICIPI.length, 8);
      // An untouched select holds undefined, which the popup turns into an empty note rather than
      // a number.
      assert.equal(d.prop(at('select'), 'value'), undefined, 'nothing preselected');
    } finally {
      await close();
    }
  });

  // lead chosen → the reminder's due time (funeral at 12:00 UTC, now 09:00)
  const cases: [string, number | undefined, string][] = [
    ['without a choice, at the event itself', undefined, '2026-12-22T12:00:00.000Z'],
    ['two hours before', 120, '2026-12-22T10:00:00.000Z'],
    ['a lead longer than the time left: already due', 2880, '2026-12-20T12:00:00.000Z'],
  ];
  for (const [name, lead, due] of cases) {
    test(`"Ricordami" ${name}`, async () => {
      const { d, at, top, view, close } = await popup('phone', true);
      try {
        // Skipping the selection for undefined keeps the select untouched, which is the "no
        // choice" case.
        if (lead !== undefined) await d.select(at('select'), lead);
        await d.tap(at('ricordaBtt'));
        await d.advance(600);
        assert.ok(view.closed);
        assert.ok(top() instanceof ViewTabDettaglio);
        const [p] = await d.run(() => PromemoriaDoc.loadByExample({}));
        // The due time is the funeral minus the lead: 12:00 less 120 minutes gives 10:00 UTC. The
        // text keeps the funeral's own hour whatever the lead, in Italian winter time, so 12:00
        // UTC reads 13:00.
        assert.deepEqual(
          [p?.dataora, p?.testonotifica, d.toasts.at(-1)?.message],
          [due, 'Esequie Mario Rossi alle 13:00', 'Promemoria impostato'],
        );
      } finally {
        await close();
      }
    });
  }

  test('on the web without a user, every tap offers the app and the popup stays', async () => {
    const { d, at, view, top, close } = await popup('web', false);
    try {
      // The second round shows that the first tap neither closed the popup nor used up the offer;
      // popping the invitation puts the popup back on top for it.
      for (let k = 0; k < 2; k++) {
        await d.tap(at('ricordaBtt'));
        await d.advance(600);
        assert.equal(top()?.viewName, 'DownloadAppWeb');
        assert.equal(d.prop(d.at(top()!, 'testoLbl'), 'html'), "Scarica l'app per impostare un promemoria.");
        await d.run(() => d.session.nav.pop());
        await d.advance(600);
        assert.equal(top(), view, 'the reminder popup is still open');
      }
      assert.equal(await d.run(() => PromemoriaDoc.count({})), 0);
    } finally {
      await close();
    }
  });
});

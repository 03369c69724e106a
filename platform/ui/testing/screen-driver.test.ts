// The screen driver finds elements by name or by the text they show, and a miss shows the screen.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { button, container, content, label, navContainer, page, View, NavContainer } from '../index.ts';
import { ScreenDriver } from './index.ts';

/**
 * Each element serves a case below: HTML with entities, a button whose text sits in a child label
 * with untidy spaces, a hidden button, one text shown twice, and one name used in two containers.
 * Renaming or reordering them changes the paths and outline lines the tests match.
 */
const accessTree = page('accesso', [
  content('content', [
    label('titoloLbl', { html: 'Benvenuto <b>Mario</b>&nbsp;&amp; co.' }),
    button('accediBtt', { text: 'Accedi', on: { click: 'accedi' } }),
    button('registratiBtt', { on: { click: 'registrati' } }, [label('registratiLbl', { text: '  Registrati \n ora ' })]),
    button('nascostoBtt', { text: 'Esci', hidden: true, on: { click: 'accedi' } }),
    container('cntAvvisi', [label('avviso1Lbl', { text: 'Attenzione' }), label('avviso2Lbl', { text: 'Attenzione' })]),
    label('etichettaLbl', { text: 'Solo testo' }),
    container('cntUno', [button('okBtt', { text: 'OK' })]),
    container('cntDue', [button('okBtt', { text: 'Va bene' })]),
    navContainer('schede'),
  ]),
]);

/**
 * The handlers record their own names in `seen`, so a test can check which ones ran and in what
 * order.
 */
class Accesso extends View<typeof accessTree> {
  seen: string[] = [];
  protected tree() {
    return accessTree;
  }
  accedi() {
    this.seen.push('accedi');
  }
  registrati() {
    this.seen.push('registrati');
  }
}

const tabTree = page('scheda', [label('schedaLbl', { text: 'Scheda' })]);
class Scheda extends View<typeof tabTree> {
  protected tree() {
    return tabTree;
  }
}
/**
 * This page is added but not selected, so its label exists in the client's tree yet counts as off
 * screen.
 */
const otherTree = page('altra', [label('altraLbl', { text: 'Altra' })]);
class Altra extends View<typeof otherTree> {
  protected tree() {
    return otherTree;
  }
}

/**
 * Builds a new driver and screen on each call, so `seen` starts empty in every test. The screen
 * has to be open first, because the navigation container is built on its `schede` element.
 */
async function open() {
  const d = new ScreenDriver();
  const v = await d.open(() => new Accesso(d.session));
  const nav = new NavContainer(d.session.ui, v.el.schede);
  await d.run(() => {
    nav.add(new Scheda(d.session));
    nav.add(new Altra(d.session));
    // The outline and the "page not shown" case both rely on page 0 being the selected one.
    nav.select(0, false);
  });
  return { d, v };
}

describe('the screen driver', () => {
  test('a test taps what a person sees: the text, reaching the element that handles the tap', async () => {
    const { d, v } = await open();
    await d.tap({ text: 'Accedi' });
    // The match is the inner label, whose spaces and newline collapse to "Registrati ora". It has
    // no click handler, so the driver climbs to registratiBtt.
    await d.tap({ text: 'Registrati ora' });
    // The pattern is tested on the collapsed text, so ^ matches despite the label's leading
    // spaces.
    await d.tap({ text: /^Regis/ });
    assert.deepEqual(v.seen, ['accedi', 'registrati', 'registrati']);
    assert.equal(d.element({ text: 'Benvenuto Mario & co.' }).name, 'titoloLbl', 'HTML reads as its text');
    // No visible element shows "Esci", so the lookup falls back to the hidden match and returns
    // false instead of failing.
    assert.equal(d.isShown({ text: 'Esci' }), false, 'a hidden element is found, not shown');
  });

  test('a miss names the closest names or texts and shows the screen', async () => {
    // One driver can serve all the cases because each of them fails before an event is sent,
    // leaving the screen unchanged.
    const { d } = await open();
    // Actions are wrapped in functions so that each starts inside assert.rejects. The misspelt
    // "acediBtt" is one edit from "accediBtt", within the two edits allowed for eight letters.
    const cases: [string, () => Promise<unknown>, RegExp[]][] = [
      ['misspelt name', () => d.tap('acediBtt'), [/no element named acediBtt/, /closest: accediBtt/]],
      ['misspelt text', () => d.tap({ text: 'Acedi' }), [/no element shows "Acedi"/, /closest: "Accedi"/]],
      [
        'a name on a page not shown',
        () => d.tap('altraLbl'),
        [/no element named altraLbl \(in altraLbl\): altraLbl is on a page not shown/],
      ],
      [
        'several texts',
        () => d.tap({ text: 'Attenzione' }),
        [/2 elements show "Attenzione": accesso\/content\/cntAvvisi\/avviso1Lbl, accesso\/content\/cntAvvisi\/avviso2Lbl/],
      ],
      [
        'several names',
        () => d.tap('okBtt'),
        [/2 elements named okBtt \(in okBtt\): accesso\/content\/cntUno\/okBtt, accesso\/content\/cntDue\/okBtt/],
      ],
      ['a path below an element', () => d.tap('cntUno/okBtt/x'), [/no element named x \(in cntUno\/okBtt\/x\)/]],
      ['hidden', () => d.tap({ text: 'Esci' }), [/the element showing "Esci" is hidden/]],
      ['no handler above the text', () => d.tap({ text: 'Solo testo' }), [/the element showing "Solo testo" has no handler for click/]],
    ];
    for (const [what, act, patterns] of cases) {
      await assert.rejects(act, (e: Error) => {
        for (const p of patterns) assert.match(e.message, p, what);
        // The outline: one line per element with its name, tag, text and handlers; other pages folded.
        assert.match(e.message, /the screen:\napp <lumo-app>\n {2}accesso <ion-page>\n {4}content <ion-content>\n/, what);
        // Indentation is two spaces per level: app 0, accesso 1, content 2, so its buttons start
        // after six spaces.
        assert.match(e.message, /\n {6}accediBtt <ion-button> "Accedi" \[click\]\n/, what);
        assert.match(e.message, /\n {6}nascostoBtt <ion-button> "Esci" \[click\] hidden\n/, what);
        // The pages sit at level 4, below the container; the line for the folded page has the same
        // indent as the page shown.
        assert.match(e.message, /\n {8}scheda <ion-page>\n {10}schedaLbl <ion-label> "Scheda"\n {8}… 1 page not shown/, what);
        // assert.rejects requires the validation function to return true; otherwise the case fails
        // even when the patterns match.
        return true;
      });
    }
  });
});

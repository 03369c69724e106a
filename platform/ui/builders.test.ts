// The builders' types are the check: each `@ts-expect-error` below fails the type-check of
// `npm test` when the fault it marks compiles. The runtime cases show the data stays as it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Session } from '../session/index.ts';
import { button, content, customBuilder, el, icon, img, item, navContainer, page } from './builders.ts';
import { defineCustomElement } from './custom-elements.ts';
import { View } from './view.ts';

const player = customBuilder(
  defineCustomElement({
    tag: 'TypedPlayer',
    props: { src: 'string' },
    events: { ended: { payload: { at: 'number' }, maxSize: 50 } },
  }),
);

test('a definition keeps the properties and handlers as given, names and handlers typed', () => {
  const def = button('okBtt', { fill: 'clear', text: 'OK', 'aria-label': 'Conferma', on: { click: 'conferma' } }, [
    icon('okIco', { name: 'checkmark' }),
  ]);
  const names: 'okBtt' | 'okIco' = def.name as NonNullable<typeof def.names>;
  const handler: 'conferma' = def.on.click as NonNullable<typeof def.handlers>[0];
  assert.deepEqual([names, handler], ['okBtt', 'conferma']);
  assert.deepEqual(def, {
    tag: 'ion-button',
    name: 'okBtt',
    props: { fill: 'clear', text: 'OK', 'aria-label': 'Conferma' },
    on: { click: 'conferma' },
    children: [{ tag: 'ion-icon', name: 'okIco', props: { name: 'checkmark' }, on: {}, children: [] }],
  });
  assert.deepEqual(player('audio', { src: 'a.mp3', on: { ended: 'finito' } }).props, { src: 'a.mp3' });
});

test("a media element's attributes with no property of their own travel under their names", () => {
  const def = el('video', 'video', {
    controls: true,
    disableRemotePlayback: true,
    controlslist: 'nodownload noremoteplayback',
    'x-webkit-airplay': 'deny',
  });
  assert.deepEqual(def.props, {
    controls: true,
    disableRemotePlayback: true,
    controlslist: 'nodownload noremoteplayback',
    'x-webkit-airplay': 'deny',
  });
  assert.equal(el('audio', 'a', { controlslist: 'nodownload' }).props.controlslist, 'nodownload');
});

test('what the kit, the page and a declaration do not know does not type-check', () => {
  const faults = [
    // @ts-expect-error a misspelt property of the kit's button
    () => button('a', { fil: 'clear' }),
    // @ts-expect-error a value the kit's button does not take
    () => button('a', { fill: 'clearr' }),
    // @ts-expect-error an event the button does not send
    () => button('a', { on: { chnage: 'x' } }),
    // @ts-expect-error a property of no item
    () => item('a', { buton: true }),
    // @ts-expect-error markup through a property of a plain element
    () => img('a', { innerHTML: '<b>' }),
    // @ts-expect-error a property our navigation container does not have
    () => navContainer('a', { animaton: 'parallax' }),
    // @ts-expect-error a property the declaration does not list
    () => player('a', { source: 'x' }),
    // @ts-expect-error an event the declaration does not list
    () => player('a', { on: { end: 'x' } }),
    // @ts-expect-error a control list token no player knows
    () => el('video', 'v', { controlslist: 'nodownlaod' }),
    // @ts-expect-error an attribute of a video on another element
    () => img('a', { 'x-webkit-airplay': 'deny' }),
  ];
  // Any tag still goes through el, its properties loose.
  assert.equal(el('TestBox', 'box', { label: 'x' }).tag, 'TestBox');
  assert.equal(faults.length, 10);
});

test('a screen has a method for every handler its tree names', () => {
  const tree = page('page', [content('content', [button('okBtt', { on: { click: 'conferma' } })])]);
  class Giusta extends View<typeof tree, Session, Giusta> {
    protected tree() {
      return tree;
    }
    conferma(): void {}
  }
  // @ts-expect-error the handler's name is misspelt in the screen
  class Sbagliata extends View<typeof tree, Session, Sbagliata> {
    protected tree() {
      return tree;
    }
    confirma(): void {}
  }
  // @ts-expect-error a field of that name is no handler
  class Campo extends View<typeof tree, Session, Campo> {
    protected tree() {
      return tree;
    }
    conferma = 1;
  }
  assert.deepEqual([Giusta.name, Sbagliata.name, Campo.name], ['Giusta', 'Sbagliata', 'Campo']);
});

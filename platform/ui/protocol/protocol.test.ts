/*
 * Tests both directions of the protocol: downstream messages applied to a client-side tree, and
 * upstream frames checked for shape. The tree tests start from a small four-element sample and
 * compare the tree, its id index and its parent map after each step. The upstream tests feed one
 * frame of valid messages and then a table of broken ones. The last test compares the protocol's
 * table of user-changed properties with the session's own rule for each tag.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyDownstream,
  applyFrame,
  createClientTree,
  downstreamFrame,
  findAllByName,
  findByPath,
  parseUpstreamFrame,
  PROTOCOL_VERSION,
  ProtocolError,
} from './index.ts';
import type { ClientTree, ElementNode } from './index.ts';

/**
 * The default children and props are created anew on each call, so two nodes built here never
 * share them.
 */
const el = (id: string, name: string, children: ElementNode[] = [], props = {}): ElementNode => ({ id, tag: 'div', name, props, children });

/**
 * Builds page e1 holding header e2 and content e3, with label e4 inside e3. The tests below rely
 * on these ids and on the total of four.
 */
function sample(): ClientTree {
  const t = createClientTree();
  applyDownstream(t, [
    'tree',
    { root: el('e1', 'page', [el('e2', 'header'), el('e3', 'content', [el('e4', 'titoloLbl', [], { text: 'a' })])]) },
  ]);
  return t;
}

describe('apply', () => {
  test('props, insert, move and remove keep the index and parent map in step', () => {
    const t = sample();
    applyDownstream(t, ['props', { id: 'e4', set: { text: 'b', hidden: true } }]);
    // A null in set deletes the property instead of storing null, which is why the next check
    // expects text alone.
    applyDownstream(t, ['props', { id: 'e4', set: { hidden: null } }]);
    // The path starts below the root: the page's own name is not part of it.
    assert.deepEqual(findByPath(t, 'content/titoloLbl')?.props, { text: 'b' });
    applyDownstream(t, ['insert', { parent: 'e3', index: 0, node: el('e5', 'cntX', [el('e6', 'okBtt')]) }]);
    assert.deepEqual(
      t.byId.get('e3')?.children.map((c) => c.id),
      ['e5', 'e4'],
    );
    // The header has no children, so index 99 lies far past the end; the move must still succeed
    // and append.
    applyDownstream(t, ['move', { id: 'e4', parent: 'e2', index: 99 }]);
    assert.equal(t.parentOf.get('e4'), 'e2');
    assert.equal(findByPath(t, 'header/titoloLbl')?.id, 'e4');
    applyDownstream(t, ['remove', { id: 'e5' }]);
    // Only e5 was removed by id. Its child e6 must leave the index with it, or later messages
    // could still reach a detached element.
    assert.equal(t.byId.has('e6'), false);
    assert.equal(findAllByName(t, 'okBtt').length, 0);
  });

  // The duplicate case hides the known id e2 one level inside the new node, so checking only the
  // inserted node's own id would miss it. In the last case e4 exists but is a child of e3, not of
  // e2.
  const refused: [string, Parameters<typeof applyDownstream>[1]][] = [
    ['unknown id', ['props', { id: 'nope', set: { text: 'x' } }]],
    ['duplicate id in an insert', ['insert', { parent: 'e3', index: 0, node: el('e9', 'x', [el('e2', 'y')]) }]],
    ['move inside itself', ['move', { id: 'e3', parent: 'e4', index: 0 }]],
    ['remove the root', ['remove', { id: 'e1' }]],
    ['select a page of another container', ['nav', { container: 'e2', page: 'e4', animated: false }]],
  ];
  for (const [what, msg] of refused) {
    test(`refuses ${what} and leaves the tree as it was`, () => {
      const t = sample();
      const before = JSON.stringify(t.root);
      assert.throws(() => applyDownstream(t, msg), ProtocolError);
      assert.equal(JSON.stringify(t.root), before);
      // The serialised root does not show the index, so its size is checked separately: a
      // half-done insert would leave e9 behind.
      assert.equal(t.byId.size, 4);
    });
  }

  // Here the middle message names an unknown element; the dialog before it and the text change
  // after it must both take effect.
  test('a failing message does not stop the rest of the frame; a tree message resets dialogs', () => {
    const t = sample();
    const errors = applyFrame(
      t,
      downstreamFrame([
        ['dialog', { id: 'd1', def: { kind: 'loading' } }],
        ['props', { id: 'ghost', set: {} }],
        ['props', { id: 'e4', set: { text: 'z' } }],
      ]),
    );
    assert.equal(errors.length, 1);
    assert.equal(t.byId.get('e4')?.props.text, 'z');
    assert.equal(t.dialogs.size, 1);
    applyDownstream(t, ['tree', { root: el('e1', 'page') }]);
    assert.equal(t.dialogs.size, 0);
    assert.equal(t.byId.size, 1);
    // A wrong version is reported in the returned list rather than thrown, even when the frame
    // holds no messages.
    assert.equal(applyFrame(t, { v: PROTOCOL_VERSION + 1, messages: [] }).length, 1);
  });

  test('the tree never shares objects with the message', () => {
    const t = createClientTree();
    const root = el('e1', 'page', [], { style: { color: 'red' } });
    applyDownstream(t, ['tree', { root }]);
    // Changes a nested object of the message after it was applied. A shallow copy of props would
    // turn the tree blue as well.
    (root.props.style as Record<string, string>).color = 'blue';
    assert.deepEqual(t.root?.props.style, { color: 'red' });
  });
});

describe('parseUpstreamFrame', () => {
  const v = PROTOCOL_VERSION;
  test('accepts well-formed messages', () => {
    const f = parseUpstreamFrame({
      v,
      messages: [
        ['ready', { resume: true }],
        ['set', { id: 'e1', props: { value: 'x' } }],
        ['event', { id: 'e1', name: 'click' }],
        ['cb', { cbId: 'c1', res: 'data:image/jpeg;base64,' }],
        ['dialogResult', { id: 'd1', result: { button: 0, values: { a: 'b' } } }],
        ['back', { source: 'key' }],
      ],
    });
    assert.equal(f.messages.length, 6);
  });
  // After the first entry, each frame breaks a single rule, so a refusal points to that rule. The
  // last one carries 201 messages, one over the limit.
  const bad: [string, unknown][] = [
    ['not an object', 'x'],
    ['wrong version', { v: v + 1, messages: [] }],
    ['unknown message', { v, messages: [['drop', {}]] }],
    ['event without name', { v, messages: [['event', { id: 'e1' }]] }],
    ['props not an object', { v, messages: [['set', { id: 'e1', props: [1] }]] }],
    ['non-finite number', { v, messages: [['event', { id: 'e1', name: 'x', data: { n: Infinity } }]] }],
    ['fractional button', { v, messages: [['dialogResult', { id: 'd', result: { button: 0.5 } }]] }],
    ['too many messages', { v, messages: Array.from({ length: 201 }, () => ['ready', {}]) }],
  ];
  for (const [what, raw] of bad) test(`refuses ${what}`, () => assert.throws(() => parseUpstreamFrame(raw), ProtocolError));
});

test('every tag whose value the user changes has a rule on the session side', async () => {
  const { USER_VALUE_PROPS } = await import('./index.ts');
  const { Session } = await import('../../session/index.ts');
  const { sessionUi, valuePropOf } = await import('../index.ts');
  const ui = new Session({ kind: 'phone', ui: sessionUi }).ui;
  // Creates a real element per tag, so a tag added to the table without a matching session rule
  // fails here. The tag is the assertion message, to name the culprit.
  for (const [tag, prop] of Object.entries(USER_VALUE_PROPS)) {
    const el = ui.create(tag);
    if (prop === 'value' || prop === 'checked') assert.equal(valuePropOf(el), prop, tag);
  }
});

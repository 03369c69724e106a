/*
 * Checks the wire protocol through its public index with Node's test runner. Two tables of valid
 * samples, one for each direction, go through encode and decode and must come back the same;
 * tables of broken frames must be refused with the right code and, where given, the path of the
 * fault. Smaller tests cover error reactions, version refusal, topic matching, frame descriptions
 * and canonical JSON. The tests share the samples at the top and do not change them: variants are
 * made by spreading a valid body and overriding a field.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  upstream,
  downstream,
  ProtocolError,
  reactionOf,
  protocolErrorCodes,
  PROTOCOL_VERSION,
  versionRefusal,
  isDataStoreDiffers,
  topicsMeet,
  describeMessage,
  canonicalJson,
  errorFrame,
  errorFromFrame,
  type Upstream,
  type Downstream,
  type Hello,
} from './index.ts';

const key = { id: 'A1B2C3D4-0000-4000-8000-000000000001' };
/**
 * A valid hello that leaves out the optional expectedTopics and outbox. The refusal cases and the
 * version cases spread it and override a field, so it has to stay valid by itself: otherwise a
 * case could be refused for a reason other than the one it names.
 */
const helloBody: Hello[1] = {
  protocolVersion: PROTOCOL_VERSION,
  dataModelVersion: 'm-1f2e',
  application: 'Lumo',
  tenant: '12',
  credential: 'c'.repeat(43),
  deviceId: 'D1B2C3D4-0000-4000-8000-000000000009',
  lastSequence: 41,
  documents: true,
};

/**
 * Needs at least one sample of each message the phone may send, because the round-trip test
 * compares these names with upstream.names. The first item must stay a hello with a credential,
 * since the description test reads ups[0]. The second hello covers the nulls of a link for calls
 * only, and an application that is undefined.
 */
const ups: Upstream[] = [
  ['hello', helloBody],
  ['hello', { ...helloBody, credential: null, lastSequence: null, documents: false, application: undefined as never }],
  [
    'push',
    {
      entries: [
        { id: 7, cls: 'LumoDBLibreria.Preferiti', op: 'insert', key, columns: { id: key.id, modulocliente: 12, letto: false, nota: null } },
        { id: 9, cls: 'LumoDBLibreria.Preferiti', op: 'delete', key, columns: {} },
      ],
    },
  ],
  ['loadByKey', { callId: 1, cls: 'LumoDBLibreria.Utenti', key }],
  [
    'loadByExample',
    {
      callId: 2,
      cls: 'LumoDBLibreria.Archiviomanifesti',
      criteria: { cognome: 'ros*', modulocliente: 12 },
      order: [{ column: 'datamorte', descending: true }],
      limit: 50,
    },
  ],
  [
    'remoteSave',
    {
      callId: 3,
      cls: 'LumoDBLibreria.TokenNotifiche',
      op: 'update',
      key: { uuiddispositivo: 'X', modulocliente: 12 },
      columns: { tokennotifiche: 'gcm-abc' },
    },
  ],
  ['callStatic', { callId: 4, cls: 'LumoDBLibreria.Utenti', method: 'richiestaEliminazione', args: [{ a: [1, 'x', null] }, 'y'] }],
  ['callInstance', { callId: 5, cls: 'LumoDBLibreria.MessaggiRicevuti', method: 'rispondi', key, args: ['Grazie'] }],
  ['error', { code: 'INVALID_BODY', message: 'bad' }],
  ['ping', { nonce: 3 }],
  ['pong', { nonce: 3 }],
];

/**
 * The server's samples, also compared by name with downstream.names. Messages with two shapes
 * appear in both: connectResult accepted and refused, reply with ok true and false, resyncStart
 * full and differential. The resyncPage sample has two groups with different columns, so each
 * row's length must match its own group's column list.
 */
const downs: Downstream[] = [
  [
    'connectResult',
    { accepted: true, protocolVersion: 1, topics: ['u:U1', 't:12', 'd:D1'], user: 'U1', tenant: '12', documents: true, sequence: 100 },
  ],
  ['connectResult', { accepted: false, reason: 'UserBanned' }],
  [
    'ack',
    {
      lastId: 9,
      errors: [
        { id: 7, code: 'ENTRY_REFUSED', message: 'column flgofferta may not be set', row: { id: key.id, flgofferta: false } },
        { id: 9, code: 'ENTRY_FAILED', message: 'x', row: null },
      ],
    },
  ],
  ['ack', { lastId: 3, errors: [] }],
  [
    'variations',
    {
      variations: [
        { seq: 101, cls: 'LumoDBLibreria.Manifesti', op: 'update', key, columns: { cognome: 'Rossi' } },
        { seq: 102, cls: 'LumoDBLibreria.Manifesti', op: 'delete', key, columns: {} },
      ],
    },
  ],
  [
    'resyncStart',
    {
      full: true,
      sequence: 120,
      classes: [
        { cls: 'LumoDBLibreria.Manifesti', fast: false, skip: false },
        { cls: 'LumoDBLibreria.TokenNotifiche', fast: true, skip: false },
      ],
    },
  ],
  ['resyncStart', { full: false, sequence: 120, classes: [] }],
  [
    'resyncPage',
    {
      cls: 'LumoDBLibreria.Manifesti',
      page: 0,
      groups: [
        { columns: ['id', 'cognome', 'eta', 'diretta'], rows: [['A', 'Bianchi', 81, false]] },
        { columns: ['id'], rows: [['B'], ['C']] },
      ],
      last: true,
    },
  ],
  ['resyncEnd', { full: true, sequence: 120 }],
  ['reply', { callId: 4, ok: true, value: { rows: [{ id: 'A' }], n: 1.5 } }],
  ['reply', { callId: 5, ok: false, code: 'CALL_REFUSED', message: 'not remote-callable', details: ['x'] }],
  [
    'message',
    { id: 'M1', topics: ['*'], body: { type: 'LiveNumberUser', userNumber: 430 }, ttlSeconds: 0, sentAt: '2026-12-28T09:00:00.000Z' },
  ],
  ['message', { id: 'M2', topics: ['u:U1'], body: 'UserDeleted', ttlSeconds: 60, sentAt: '2026-12-28T09:00:00.000Z' }],
  ['error', { code: 'BUSY', message: 'try later', retryAfterMs: 2000 }],
  ['ping', { nonce: 0 }],
  ['pong', { nonce: 0 }],
];

describe('every message survives JSON and validation unchanged', () => {
  test('upstream', () => {
    for (const m of ups) {
      const text = upstream.encode(m);
      // The expected value goes through JSON too, because stringify drops a field that is
      // undefined: the second hello comes back without its application key, and a strict
      // comparison with m itself would fail.
      assert.deepEqual(upstream.decode(text), JSON.parse(JSON.stringify(m)), m[0]);
      // A frame may arrive as text or as UTF-8 bytes, and both must decode to the same message.
      assert.deepEqual(upstream.decode(new TextEncoder().encode(text)), upstream.decode(text), `${m[0]} as bytes`);
    }
    // Sets, because hello has two samples. The comparison works both ways: a message added to the
    // protocol without a sample here fails it, and so does a sample whose name is not upstream.
    assert.deepEqual(new Set(ups.map((m) => m[0])), new Set(upstream.names));
  });
  test('downstream', () => {
    for (const m of downs) assert.deepEqual(downstream.decode(downstream.encode(m)), JSON.parse(JSON.stringify(m)), m[0]);
    assert.deepEqual(new Set(downs.map((m) => m[0])), new Set(downstream.names));
  });
});

describe('invalid frames are refused with an error that says what to do', () => {
  // Stringifies directly instead of calling upstream.encode, which checks the body itself and
  // would throw before decode ever saw the bad frame.
  const good = (over: Record<string, unknown>) => JSON.stringify(['hello', { ...helloBody, ...over }]);
  // A valid push entry; the cases below break one part of it at a time, so that the reported path
  // can point only at that part.
  const entry = { id: 1, cls: 'A.B', op: 'insert', key, columns: {} };
  // Each case is a name, the frame, the expected code and, when it is checked, the path. An
  // unknown field is reported at the record that holds it, so the extra topics gives "body". Two
  // entries with id 5 give "body.entries.1.id", the later of the pair. The __proto__ case is raw
  // text because in an object literal that key would set the prototype and stringify would lose
  // it. The size limit counts bytes, not characters: 400,000 "€" signs are 1,200,000 bytes in
  // UTF-8. The over-size ping also has an unknown field, yet size is what gets reported.
  const cases: [string, string | Uint8Array, string, string?][] = [
    ['not JSON', '{"hello', 'NOT_JSON'],
    ['not UTF-8', new Uint8Array([0x5b, 0xff, 0xfe, 0x5d]), 'NOT_JSON'],
    ['a record, not a pair', '{"name":"hello"}', 'NOT_A_FRAME'],
    ['three items', '["ping",{"nonce":1},1]', 'NOT_A_FRAME'],
    ['a numeric name', '[1,{}]', 'NOT_A_FRAME'],
    ['unknown name', '["dropTables",{}]', 'UNKNOWN_MESSAGE'],
    ['downstream name sent upstream', JSON.stringify(['variations', { variations: [] }]), 'UNKNOWN_MESSAGE'],
    ['wrong type', good({ protocolVersion: '1' }), 'INVALID_BODY', 'body.protocolVersion'],
    ['fractional integer', good({ lastSequence: 1.5 }), 'INVALID_BODY', 'body.lastSequence'],
    ['missing field', JSON.stringify(['hello', { ...helloBody, deviceId: undefined }]), 'INVALID_BODY', 'body.deviceId'],
    ['unknown field', good({ topics: ['u:U1', 't:12', 'd:D1'] }), 'INVALID_BODY', 'body'],
    ['a topic without its kind', good({ expectedTopics: ['u:U1', '12', 'd:D1'] }), 'INVALID_BODY', 'body.expectedTopics.1'],
    ['a tenant code as a number', good({ expectedTopics: ['u:U1', 12] }), 'INVALID_BODY', 'body.expectedTopics.1'],
    ['a topic of an unknown kind', good({ expectedTopics: ['x:U1'] }), 'INVALID_BODY', 'body.expectedTopics.0'],
    ['a kind without a value', good({ expectedTopics: ['u:'] }), 'INVALID_BODY', 'body.expectedTopics.0'],
    ['credential too short', good({ credential: 'abc' }), 'INVALID_BODY', 'body.credential'],
    ['body not a record', '["ping",[1]]', 'INVALID_BODY', 'body'],
    ['unknown operation', JSON.stringify(['push', { entries: [{ ...entry, op: 'truncate' }] }]), 'INVALID_BODY', 'body.entries.0.op'],
    [
      'ids not ascending',
      JSON.stringify([
        'push',
        {
          entries: [
            { ...entry, id: 5 },
            { ...entry, id: 5 },
          ],
        },
      ]),
      'INVALID_BODY',
      'body.entries.1.id',
    ],
    ['empty push', JSON.stringify(['push', { entries: [] }]), 'INVALID_BODY', 'body.entries'],
    ['bad class name', JSON.stringify(['push', { entries: [{ ...entry, cls: 'A; drop' }] }]), 'INVALID_BODY', 'body.entries.0.cls'],
    [
      'bad column name',
      JSON.stringify(['push', { entries: [{ ...entry, columns: { 'a b': 1 } }] }]),
      'INVALID_BODY',
      'body.entries.0.columns.a b',
    ],
    [
      'prototype key',
      '["push",{"entries":[{"id":1,"cls":"A","op":"insert","key":{"id":1},"columns":{"__proto__":{"x":1}}}]}]',
      'INVALID_BODY',
      'body.entries.0.columns',
    ],
    [
      'nested column value',
      JSON.stringify(['push', { entries: [{ ...entry, columns: { a: { b: 1 } } }] }]),
      'INVALID_BODY',
      'body.entries.0.columns.a',
    ],
    ['empty key', JSON.stringify(['loadByKey', { callId: 1, cls: 'A', key: {} }]), 'INVALID_BODY', 'body.key'],
    ['call id zero', JSON.stringify(['callStatic', { callId: 0, cls: 'A', method: 'm', args: [] }]), 'INVALID_BODY', 'body.callId'],
    [
      'method name with a dot',
      JSON.stringify(['callStatic', { callId: 1, cls: 'A', method: 'constructor.call', args: [] }]),
      'INVALID_BODY',
      'body.method',
    ],
    [
      'deep arguments',
      JSON.stringify(['callStatic', { callId: 1, cls: 'A', method: 'm', args: [JSON.parse('['.repeat(40) + ']'.repeat(40))] }]),
      'INVALID_BODY',
    ],
    ['over-size frame', JSON.stringify(['ping', { nonce: 1, pad: 'x'.repeat(2 * 1024 * 1024) }]), 'FRAME_TOO_LARGE'],
    [
      'over-size multibyte frame',
      JSON.stringify(['callStatic', { callId: 1, cls: 'A', method: 'm', args: ['€'.repeat(400_000)] }]),
      'FRAME_TOO_LARGE',
    ],
  ];
  for (const [name, frame, code, path] of cases) {
    test(name, () => {
      assert.throws(
        () => upstream.decode(frame),
        (e: unknown) => {
          // Comes first so that an ordinary TypeError from inside decode fails here with its own
          // text, instead of as a puzzling mismatch of codes.
          assert.ok(e instanceof ProtocolError, String(e));
          assert.equal(e.code, code, e.message);
          // Any frame that cannot be decoded means the peer speaks something else, so the link has
          // to close whichever of these codes is reported.
          assert.equal(e.reaction, 'fatal');
          // Cases that give no path, such as the deep arguments, check the code alone.
          if (path) assert.equal(e.path, path, e.message);
          // assert.throws takes a validation function's result as the verdict, so without this
          // true the test would fail even when the checks above pass.
          return true;
        },
      );
    });
  }

  test('downstream checks that hold across fields', () => {
    const v = { seq: 1, cls: 'A', op: 'update', key, columns: {} };
    // Most of these bodies have fields that look right one by one and break a rule between them:
    // an error for entry 4 when lastId is 3, sequence 2 before 1, class A listed twice, or classes
    // named in a differential run. BUSY is a real protocol code, but its reaction is backoff, and
    // an ack takes only codes about a single entry.
    const bad: [string, unknown][] = [
      ['an ack error after lastId', ['ack', { lastId: 3, errors: [{ id: 4, code: 'ENTRY_FAILED', message: '' }] }]],
      ['an ack error code that is not an entry code', ['ack', { lastId: 3, errors: [{ id: 2, code: 'BUSY', message: '' }] }]],
      [
        'variations out of order',
        [
          'variations',
          {
            variations: [
              { ...v, seq: 2 },
              { ...v, seq: 1 },
            ],
          },
        ],
      ],
      [
        'a class listed twice',
        [
          'resyncStart',
          {
            full: true,
            sequence: 1,
            classes: [
              { cls: 'A', fast: false, skip: false },
              { cls: 'A', fast: true, skip: false },
            ],
          },
        ],
      ],
      ['a differential run with classes', ['resyncStart', { full: false, sequence: 1, classes: [{ cls: 'A', fast: false, skip: false }] }]],
      ['a refusal without a reason', ['connectResult', { accepted: false, reason: '' }]],
      ['accepted given as text', ['connectResult', { accepted: 'yes', reason: 'x' }]],
      ['a message without a topic', ['message', { id: 'M', topics: [], body: 'x', ttlSeconds: 0, sentAt: '2026-12-28T09:00:00.000Z' }]],
      ['a negative time to live', ['message', { id: 'M', topics: ['*'], body: 'x', ttlSeconds: -1, sentAt: '2026-12-28T09:00:00.000Z' }]],
      ['an unknown error code', ['error', { code: 'OOPS', message: '' }]],
    ];
    for (const [name, m] of bad) {
      // The predicate must return true, so a different error or another code fails the case; the
      // last argument names the case in the report.
      assert.throws(
        () => downstream.decode(JSON.stringify(m)),
        (e: unknown) => e instanceof ProtocolError && e.code === 'INVALID_BODY',
        name,
      );
    }
  });

  test("a server's malformed page is refused, with the place of the fault", () => {
    const page = (groups: unknown) => JSON.stringify(['resyncPage', { cls: 'A', page: 0, groups, last: true }]);
    // Returns a list of one group, so that a case can pass it as it is or spread two of them into
    // one page.
    const group = (columns: unknown, rows: unknown) => [{ columns, rows }];
    // One group of 6,000 rows is within the 10,000 a group may hold, but two make 12,000, which
    // only the count across the whole page catches. That check returns no path of its own, so the
    // fault is reported at "body.groups" and not at a single group.
    const many = Array.from({ length: 6000 }, (_, n) => [`K${n}`]);
    const bad: [string, string, string][] = [
      ['rows as records', page(group(['id'], [{ id: 'A' }])), 'body.groups.0.rows.0'],
      ['a row shorter than its columns', page(group(['id', 'testo'], [['A']])), 'body.groups.0.rows.0'],
      ['a nested value', page(group(['id', 'testo'], [['A', { x: 1 }]])), 'body.groups.0.rows.0.1'],
      ['a column named twice', page(group(['id', 'id'], [['A', 'B']])), 'body.groups.0.columns.1'],
      ['a column name that is no name', page(group(['id', 'a b'], [['A', 'B']])), 'body.groups.0.columns.1'],
      ['a prototype key as a column', page(group(['id', '__proto__'], [['A', 'B']])), 'body.groups.0.columns.1'],
      ['a group without columns', page(group([], [[]])), 'body.groups.0.columns'],
      ['an unknown field in a group', page([{ columns: ['id'], rows: [['A']], hidden: [] }]), 'body.groups.0'],
      ['more rows in a page than a page holds', page([...group(['id'], many), ...group(['id'], many)]), 'body.groups'],
    ];
    for (const [name, frame, path] of bad) {
      assert.throws(
        () => downstream.decode(frame),
        (e: unknown) => e instanceof ProtocolError && e.code === 'INVALID_BODY' && e.path === path,
        name,
      );
    }
  });

  test('encode refuses what decode would refuse', () => {
    // A nonce starts at 0, so -1 must throw on the sending side, before the frame reaches the
    // peer.
    assert.throws(() => upstream.encode(['ping', { nonce: -1 }]), ProtocolError);
  });
});

test('every error code has a reaction, and error frames carry it across', () => {
  // Collects the distinct reactions of all the codes: an undefined reaction would add a fourth
  // member, and a reaction that no code uses any more would leave one out.
  const seen = new Set(protocolErrorCodes.map(reactionOf));
  assert.deepEqual(seen, new Set(['fatal', 'backoff', 'entry']));
  // The full trip of a fault: error to frame, frame to text, text to frame, frame to error. The
  // reaction is not in the frame; the ProtocolError constructor works it out again from the code,
  // so both ends need the same table. The 500 ms travels in the frame, but errorFromFrame does not
  // keep it.
  const e = errorFromFrame(downstream.decode(downstream.encode(errorFrame(new ProtocolError('BUSY', 'too many links'), 500))) as never);
  assert.equal(e.reaction, 'backoff');
  assert.equal(e.code, 'BUSY');
});

describe('versions', () => {
  const server = { dataModelVersion: 'm-1f2e' };
  // Each case overrides the phone's hello, then the server's versions, and says whether the link
  // is refused. A phone on protocol 1 is served while the server's minimum is 1, even though the
  // server itself speaks 2; once the minimum is 2 the same phone is refused. A phone newer than
  // the server is refused as well.
  const cases: [string, Partial<Hello[1]>, { minProtocolVersion?: number; protocolVersion?: number }, boolean][] = [
    ['same protocol and model', {}, {}, false],
    ['other data model', { dataModelVersion: 'm-0000' }, {}, true],
    ['newer protocol', { protocolVersion: PROTOCOL_VERSION + 1 }, {}, true],
    ['older protocol still served', { protocolVersion: 1 }, { minProtocolVersion: 1, protocolVersion: 2 }, false],
    ['older protocol no longer served', { protocolVersion: 1 }, { minProtocolVersion: 2, protocolVersion: 2 }, true],
  ];
  for (const [name, over, versions, refused] of cases) {
    test(name, () => {
      const reason = versionRefusal({ ...helloBody, ...over }, { ...server, ...versions });
      // versionRefusal returns undefined to accept and a text to refuse, so acceptance is tested
      // against undefined; the text doubles as the failure message.
      assert.equal(reason !== undefined, refused, reason);
      // The phone tells an outdated app by these words.
      if (refused) assert.ok(isDataStoreDiffers(reason));
    });
  }
});

test('a message meets a link by the same topic, kind and value, or by "*"', () => {
  // What one link holds: a user, a tenant and a device, each with its kind in front of the value.
  const held = ['u:U1', 't:12', 'd:D1'];
  // The refused cases reuse held values under another kind. "u:12" has the value of "t:12" but
  // names a user, so it must not match; comparing values alone would deliver a tenant's message to
  // a user who happens to have that id. "U1" without a kind matches nothing, and "*" meets the
  // link although the link does not hold it.
  const cases: [string, string[], boolean][] = [
    ['its user', ['u:U1'], true],
    ['its tenant', ['t:12'], true],
    ['its device', ['d:D1'], true],
    ['every device', ['*'], true],
    ['another user', ['u:U2'], false],
    ['a user whose id is the tenant code', ['u:12'], false],
    ['a device whose id is the user id', ['d:U1'], false],
    ['a tenant whose code is the device id', ['t:D1'], false],
    ['the bare user id', ['U1'], false],
  ];
  for (const [name, target, meets] of cases) assert.equal(topicsMeet(target, held), meets, name);
});

test('a frame description never shows the credential or row contents', () => {
  // Runs over all the samples of both directions, so a message added to those tables is covered
  // here too.
  const text = [...ups, ...downs].map(describeMessage).join('\n');
  assert.ok(!text.includes(helloBody.credential!));
  // The surname stands in a column of the variations sample, so finding it would mean that row
  // values reach the description.
  assert.ok(!text.includes('Rossi'));
  // The description still says whether a credential was sent, which tells a normal link from one
  // opened for log-in, without giving its value.
  assert.match(describeMessage(ups[0]!), /credential=present/);
});

test('the data model text is the same whatever the order of record keys', () => {
  // a and b hold the same two columns in the same order; only the keys inside the records are
  // written in a different order, at the top level and in each column.
  const a = canonicalJson({
    cls: 'A',
    columns: [
      { name: 'id', type: 'vc', length: 36 },
      { type: 'i', name: 'n' },
    ],
  });
  const b = canonicalJson({
    columns: [
      { length: 36, type: 'vc', name: 'id' },
      { name: 'n', type: 'i' },
    ],
    cls: 'A',
  });
  assert.equal(a, b);
  // Sorting must stop at record keys: with the two columns swapped the text has to differ, because
  // a list's order is part of its meaning.
  assert.notEqual(
    a,
    canonicalJson({
      cls: 'A',
      columns: [
        { type: 'i', name: 'n' },
        { name: 'id', type: 'vc', length: 36 },
      ],
    }),
    'list order counts',
  );
});

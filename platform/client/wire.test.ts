/*
 * Feeds raw JSON text to the two frame decoders, which must give a newly built frame or undefined,
 * and checks the reconnect delay with a fixed random source so that each result is exact.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { decodeUpFrame, decodeDownFrame, backoffDelay, WIRE_VERSION } from './index.ts';

describe('socket frames', () => {
  test('upstream frames from outside are taken only in their exact shape', () => {
    // `[]` gets past the object check, since an array is an object, and fails for want of a known
    // `t`; upstream numbers start at 1, so 0 is refused.
    const refused = [
      'not json',
      'null',
      '[]',
      '{"t":"msg","n":0,"m":1}',
      '{"t":"msg","n":-1,"m":1}',
      '{"t":"msg","n":1.5,"m":1}',
      '{"t":"msg","n":1}',
      '{"t":"ack","n":"3"}',
      `{"t":"hello","v":${WIRE_VERSION + 1},"session":"s","token":"x","seen":0}`,
      '{"t":"hello","v":1,"session":5,"token":"x","seen":0}',
      '{"t":"boom"}',
    ];
    for (const text of refused) assert.equal(decodeUpFrame(text), undefined, text);
    assert.deepEqual(decodeUpFrame('{"t":"msg","n":2,"m":{"x":1},"a":1,"extra":true}'), { t: 'msg', n: 2, m: { x: 1 }, a: 1 });
    assert.deepEqual(decodeUpFrame(`{"t":"hello","v":${WIRE_VERSION},"session":"s","token":"x","seen":4}`), {
      t: 'hello',
      v: WIRE_VERSION,
      session: 's',
      token: 'x',
      seen: 4,
    });
    assert.deepEqual(decodeDownFrame('{"t":"gone","reason":"ended","url":"https://x.test"}'), {
      t: 'gone',
      reason: 'ended',
      url: 'https://x.test',
    });
    // A null `m` is accepted: the decoder asks whether the key is there, not what it holds.
    assert.deepEqual(decodeDownFrame('{"t":"msg","n":3,"m":null,"reset":true,"a":2}'), { t: 'msg', n: 3, m: null, reset: true, a: 2 });
  });

  test('reconnect delays grow to their cap and are spread by jitter', () => {
    // The delay lies between half and all of the capped doubling: attempt 3 gives 250 * 8 = 2000,
    // and random 0.5 lands midway from 1000 to 2000.
    const cases: [number, number, number][] = [
      // attempt, random, expected delay (base 250, cap 10 000)
      [0, 0, 125],
      [0, 1, 250],
      [3, 0.5, 1500],
      [10, 0, 5000],
      [10, 1, 10000],
      [60, 0.999, 9995],
    ];
    for (const [attempt, r, expected] of cases)
      assert.equal(
        backoffDelay(attempt, () => r, 250, 10_000),
        expected,
        `attempt ${attempt}`,
      );
  });
});

/*
 * Fixes the hour-dependent bounds, the drawn figure and the time-zone hour by passing set draws
 * and set instants, so that every expected number is exact.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { boundsAt, hourIn, numeroUtentiRandom } from './NumeroUtentiRandom.ts';

test('people figure: the bounds of the examples at their hours', () => {
  const cases: [number, number, [number, number]][] = [
    [1000, 9, [900, 1000]],
    [1000, 14, [900, 1000]],
    [1000, 21, [900, 1000]],
    [1000, 11, [200, 700]],
    [1000, 17, [0, 600]],
    [1000, 3, [1, 20]],
    [500, 9, [400, 500]],
    [500, 11, [10, 500]],
    [50, 9, [10, 50]],
  ];
  for (const [max, hour, bounds] of cases) {
    assert.deepEqual(boundsAt(max, hour), bounds, `${max} at ${hour}`);
    assert.equal(
      numeroUtentiRandom(max, hour, () => 0),
      Math.abs(bounds[0]),
    );
    // A draw just under 1 must reach the upper bound itself: for 1000 at 17, floor(0.999999 * 601)
    // is 600, added to a lower bound of 0.
    assert.equal(
      numeroUtentiRandom(max, hour, () => 0.999999),
      bounds[1],
    );
  }
});

test('a negative draw is turned positive', () => {
  // 700 at 17:00: from -300 to 300.
  assert.equal(
    numeroUtentiRandom(700, 17, () => 0),
    300,
  );
  // The range -300 to 300 holds 601 whole numbers, so the draw adds floor(0.5 * 601) = 300 to
  // -300.
  assert.equal(
    numeroUtentiRandom(700, 17, () => 0.5),
    0,
  );
});

test("hour of the session's time zone, on a fixed clock", () => {
  const noonUtc = Date.UTC(2026, 6, 1, 12, 0, 0);
  assert.equal(hourIn(noonUtc, 'UTC'), 12);
  assert.equal(hourIn(noonUtc, 'Europe/Rome'), 14);
  // In winter Rome is one hour ahead, so 23:30 UTC is 00:30 there and the hour must come out as 0,
  // not 24.
  assert.equal(hourIn(Date.UTC(2026, 0, 1, 23, 30), 'Europe/Rome'), 0);
});

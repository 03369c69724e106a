/*
 * Checks that a pending sign-up can be resumed only before its expiry, compared as ISO text, and
 * that its schema offers no service.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Utenteprovvisorio } from './index.ts';

describe('Utenteprovvisorio', () => {
  test('resumable strictly before its expiry; never served to or from the server', () => {
    const row = new Utenteprovvisorio();
    row.scadenza = '2026-03-01T11:00:00.000Z';
    const cases: Array<[string, boolean]> = [
      ['2026-03-01T10:59:59.999Z', true],
      ['2026-03-01T11:00:00.000Z', false],
      ['2026-03-01T11:00:00.001Z', false],
    ];
    for (const [now, ok] of cases) assert.equal(row.isValid(now), ok, now);
    // A new row holds no expiry, so it is not valid at any time.
    assert.equal(new Utenteprovvisorio().isValid('2026-03-01T10:00:00.000Z'), false);
    assert.deepEqual(Utenteprovvisorio.schema.service, {});
  });
});

/*
 * Checks the notice class in memory, without a store or a connection: the topic an addressee maps
 * to, what the resynchronisation hook and the sync declaration answer, and the escaping of the
 * notice text.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { syncDeclaration } from '../../../platform/sync/index.ts';
import { Elenconotifiche } from './index.ts';

describe('Elenconotifiche', () => {
  test("topic: a user id is the user's topic, a tenant code the tenant's, anything else none", () => {
    // Digits pass through Number, so 010 becomes tenant 10. The id without dashes is neither 36
    // characters long nor all digits, and gets no topic.
    const cases: Array<[string | null, string | null]> = [
      ['6F1C2D3E-1111-4222-8333-444455556666', 'u:6F1C2D3E-1111-4222-8333-444455556666'],
      ['25', 't:25'],
      ['010', 't:10'],
      ['6F1C2D3E11114222833344445555666677', null],
      ['25-', null],
      ['', null],
      [null, null],
    ];
    for (const [dest, topic] of cases) {
      const row = new Elenconotifiche();
      row.destinatari = dest;
      // The list starts empty and the hook replaces it only when it finds a topic.
      const p = { topics: [] as string[] };
      row.onGetTopics(p);
      assert.deepEqual(p.topics, topic === null ? [] : [topic], String(dest));
    }
  });

  test('a full resynchronisation skips the class; the read mark stays on the phone; phones write nothing', () => {
    const o = { topics: ['u:U', 't:25', 'd:D'], skip: false };
    new Elenconotifiche().onResyncClient(o);
    assert.equal(o.skip, true);
    const d = syncDeclaration(Elenconotifiche);
    assert.deepEqual(d.deviceOnly, ['letto']);
    assert.equal(d.access?.write, undefined);
    assert.equal(d.access?.read, undefined);
  });

  test('notice text: bold title and message, both escaped', () => {
    assert.equal(Elenconotifiche.testo('💬 Da <Anna>', 'a & b'), '<b>💬 Da &lt;Anna&gt;</b></br>a &amp; b');
  });
});

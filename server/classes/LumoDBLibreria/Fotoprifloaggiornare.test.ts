import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Fotoprifloaggiornare, fotoAmmessa, Notifiche } from './index.ts';

describe('Fotoprifloaggiornare', () => {
  test('accepted photo addresses: the tenant\'s file server or a social picture over https', () => {
    Notifiche.configure({ fileServerOf: (t) => `https://files.example.test/lumopubblica/T${t}`, sessionTenant: () => 25 });
    const cases: Array<[unknown, boolean]> = [
      ['https://files.example.test/lumopubblica/T25/fotoprofilo/AB.jpg', true],
      ['https://files.example.test/lumopubblica/T37/fotoprofilo/AB.jpg', false],
      ['https://files.example.test/lumopubblica/T25/fotoprofilo/../../x.jpg', false],
      ['https://scontent.xx.fbcdn.net/v/p.jpg', true],
      ['http://scontent.xx.fbcdn.net/v/p.jpg', false],
      ['https://evilfbcdn.net/p.jpg', false],
      ['javascript:alert(1)', false],
      ['', false],
      [null, false],
    ];
    for (const [url, ok] of cases) assert.equal(fotoAmmessa(url, 25), ok, String(url));
  });

  test('insertion fills the id and, when unset, the session\'s tenant', () => {
    Notifiche.configure({ sessionTenant: () => 25 });
    const a = new Fotoprifloaggiornare();
    a.onInserting();
    assert.match(a.id!, /^[0-9A-F-]{36}$/);
    assert.equal(a.modulocliente, 25);
    const b = new Fotoprifloaggiornare();
    b.modulocliente = 37;
    b.onInserting();
    assert.equal(b.modulocliente, 37);
  });
});

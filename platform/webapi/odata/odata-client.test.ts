// The web API as a widely used OData query builder (odata-query) and plain fetch see it, over a
// real socket: the query strings such clients produce must be understood as they are written.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import Fastify, { type FastifyInstance } from 'fastify';
import * as odataQuery from 'odata-query';
import type { QueryOptions } from 'odata-query';
import { documentClass, openStore, vc, i, b, dt, type Store } from '../../store/index.ts';
import { WebApi } from '../index.ts';

// The package's types describe its CommonJS build; at run time its default export is the builder.
type Query = Partial<QueryOptions<Record<string, unknown>>>;
const buildQuery = odataQuery.default as unknown as (q: Query) => string;

class Necrologio extends documentClass({
  name: 'ProvaClient.Necrologio',
  columns: { id: vc(36).required(), modulocliente: i().required(), nome: vc(60), eta: i(), pubblicato: b(), quando: dt() },
  service: { webApi: 'read-write' },
}) {}

const PASSWORD = 'una password lunga abbastanza';
const auth = { authorization: `Basic ${Buffer.from(`agenzia:${PASSWORD}`).toString('base64')}` };
const ROWS = [
  { id: 'N1', nome: 'Anna Bianchi', eta: 81, pubblicato: true, quando: '2026-03-01T10:00:00.000Z' },
  { id: 'N2', nome: 'Mario Rossi', eta: 67, pubblicato: false, quando: '2026-03-02T10:00:00.000Z' },
  { id: 'N3', nome: 'Anna Verdi', eta: 90, pubblicato: true, quando: '2026-03-03T10:00:00.000Z' },
  { id: 'N4', nome: null, eta: null, pubblicato: null, quando: null },
];

describe('web API through a standard OData query builder', () => {
  let store: Store;
  let app: FastifyInstance;
  let base: string;

  before(async () => {
    store = openStore({ url: ':memory:' });
    await store.migrate([Necrologio]);
    for (const r of ROWS) {
      const d = new Necrologio();
      for (const [k, v] of Object.entries({ ...r, modulocliente: 7 })) d.set(k, v);
      await store.saveOrThrow(d.markInserted());
    }
    app = Fastify();
    await new WebApi({
      store,
      classes: [Necrologio],
      credentials: [{ name: 'agenzia', tenants: [7], username: 'agenzia', password: PASSWORD }],
    }).register(app);
    base = `${await app.listen({ port: 0, host: '127.0.0.1' })}/odata/Necrologio`;
  });
  after(async () => {
    await app.close();
    await store.close();
  });

  const read = async (query: string) => {
    const r = await fetch(base + query, { headers: auth });
    const body = (await r.json()) as { value: { id: string }[]; '@odata.count'?: number };
    assert.equal(r.status, 200, `${query}: ${JSON.stringify(body)}`);
    return body;
  };

  const cases: [string, Query, string[]][] = [
    ['equality', { filter: { nome: 'Mario Rossi' } }, ['N2']],
    ['comparison and', { filter: { eta: { gt: 70, lt: 85 } } }, ['N1']],
    ['startswith', { filter: { nome: { startswith: 'Anna' } } }, ['N1', 'N3']],
    ['contains', { filter: { nome: { contains: 'Ross' } } }, ['N2']],
    ['or', { filter: { or: [{ eta: 67 }, { eta: 90 }] } }, ['N2', 'N3']],
    ['not', { filter: { not: { pubblicato: true } } }, ['N2', 'N4']],
    ['null', { filter: { nome: null } }, ['N4']],
    ['boolean', { filter: { pubblicato: false } }, ['N2']],
    ['date-time', { filter: { quando: { ge: new Date('2026-03-02T00:00:00.000Z') } } }, ['N2', 'N3']],
    ['order, top and skip', { orderBy: ['eta desc'], top: 2, skip: 1, filter: { eta: { ne: null } } }, ['N1', 'N2']],
  ];
  for (const [name, query, expected] of cases) {
    test(`$filter and paging: ${name}`, async () => {
      const q = buildQuery(query);
      const body = await read(q);
      const got = body.value.map((x) => x.id);
      assert.deepEqual(query.orderBy ? got : got.sort(), expected, q);
    });
  }

  test('$select and $count as the builder writes them', async () => {
    const body = await read(buildQuery({ select: ['id', 'eta'], count: true, filter: { pubblicato: true } }));
    assert.equal(body['@odata.count'], 2);
    assert.deepEqual(
      Object.keys(body.value[0]!)
        .filter((k) => !k.startsWith('@'))
        .sort(),
      ['eta', 'id'],
    );
  });

  test('get by key, create, update and delete with JSON bodies', async () => {
    const one = await fetch(`${base}('N1')`, { headers: auth });
    assert.equal(((await one.json()) as { nome: string }).nome, 'Anna Bianchi');
    const json = { ...auth, 'content-type': 'application/json' };
    const created = await fetch(base, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ id: 'N9', modulocliente: 7, nome: 'Nuovo' }),
    });
    assert.equal(created.status, 201);
    const patched = await fetch(`${base}('N9')`, { method: 'PATCH', headers: json, body: JSON.stringify({ eta: 50 }) });
    assert.ok(patched.status === 204 || patched.status === 200);
    assert.equal((await store.loadByKey(Necrologio, { id: 'N9' }))?.eta, 50);
    const deleted = await fetch(`${base}('N9')`, { method: 'DELETE', headers: auth });
    assert.equal(deleted.status, 204);
    assert.equal(await store.loadByKey(Necrologio, { id: 'N9' }), null);
  });
});

// The web API through Fastify's inject, on SQLite and PostgreSQL: filters per column type,
// malformed requests, paging and counts, $select, withheld columns, tenant confinement, writes
// that run every hook, credentials, and the URL forms that common OData clients send.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import Fastify, { type FastifyInstance } from 'fastify';
import { ManualClock, PlatformError } from '../../core/index.ts';
import { RateLimiter, RateLimitRow, type FailureRules } from '../../ratelimit/index.ts';
import { currentSession } from '../../session/index.ts';
import { documentClass, openStore, vc, i, f, b, da, dt, type Store, type SavePhase, type Operation } from '../../store/index.ts';
import { createTestDatabase, postgresSkipReason, seededRandom } from '../../testing/index.ts';
import { WebApi, systemAdminGuard } from '../index.ts';

const phases: string[] = [];

class Avviso extends documentClass({
  name: 'ProvaWeb.Avviso',
  columns: {
    id: vc(36).required(),
    modulocliente: i().required(),
    nome: vc(40),
    n: i(),
    peso: f(),
    ok: b(),
    giorno: da(),
    quando: dt(),
    password: vc(),
  },
  service: { webApi: 'read-write' },
}) {
  static webApiHidden = ['password'];
  override onInserting() {
    if (this.id?.startsWith('W')) this.nome ??= 'senza nome';
  }
  override onSave(phase: SavePhase, op: Operation) {
    if (phase === 'beforeSave' && this.nome === 'vietato') throw new PlatformError('APP_REFUSED', 'nome non ammesso');
    if (phase === 'beforeSave' && this.nome === 'guasto') throw new Error('connection reset by the database at 10.1.2.3');
    phases.push(`${phase} ${op} ${this.id} session=${currentSession()?.kind ?? 'none'}`);
  }
}

class Listino extends documentClass({
  name: 'ProvaWeb.Listino',
  columns: { id: i().required(), modulocliente: i().required(), voce: vc(20), pin: vc() },
  service: { webApi: 'read' },
}) {}

class Privata extends documentClass({ name: 'ProvaWeb.Privata', columns: { id: vc(36).required(), modulocliente: i() } }) {}
class SenzaTenant extends documentClass({
  name: 'ProvaWeb.SenzaTenant',
  columns: { id: vc(36).required() },
  service: { webApi: 'read' },
}) {}

const PASSWORD = 'correct horse battery';
const KEY = 'k'.repeat(32);
const basic = (user: string, pass: string) => ({ authorization: `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}` });
const BO = basic('agenzia', PASSWORD);

type Row = {
  id: string;
  modulocliente: number;
  nome?: string | null;
  n?: number | null;
  peso?: number | null;
  ok?: boolean | null;
  giorno?: string | null;
  quando?: string | null;
  password?: string;
};
const ROWS: Row[] = [
  {
    id: 'A',
    modulocliente: 1,
    nome: 'Anna',
    n: 1,
    peso: 1.5,
    ok: true,
    giorno: '2026-01-10',
    quando: '2026-01-10T08:00:00.000Z',
    password: 'digest-a',
  },
  {
    id: 'B',
    modulocliente: 1,
    nome: "O'Brien",
    n: 2,
    peso: 2.5,
    ok: false,
    giorno: '2026-02-01',
    quando: '2026-02-01T12:30:00.000Z',
    password: 'digest-b',
  },
  { id: 'C', modulocliente: 1, nome: null, n: null, peso: null, ok: null, giorno: null, quando: null },
  { id: 'D', modulocliente: 1, nome: 'anna maria', n: 10, peso: -3, ok: true, giorno: '2025-12-31', quando: '2025-12-31T23:59:59.999Z' },
  { id: 'X', modulocliente: 2, nome: 'Anna', n: 1, peso: 1.5, ok: true, giorno: '2026-01-10', quando: '2026-01-10T08:00:00.000Z' },
];

const databases = [
  {
    name: 'sqlite',
    skip: undefined,
    async open() {
      const store = openStore({ url: ':memory:' });
      return { store, close: () => store.close() };
    },
  },
  {
    name: 'postgres',
    skip: postgresSkipReason,
    async open() {
      const db = await createTestDatabase();
      const store = openStore({ url: db.url });
      return {
        store,
        close: async () => {
          await store.close();
          await db.drop();
        },
      };
    },
  },
];

for (const database of databases) {
  describe(`web API on ${database.name}`, { skip: database.skip }, () => {
    let store: Store;
    let close: () => Promise<void>;
    let app: FastifyInstance;
    let api: WebApi;
    const tenantsSeen: number[] = [];

    const get = async (url: string, headers: Record<string, string> = BO) => {
      const r = await app.inject({ url, headers });
      return {
        status: r.statusCode,
        body: r.headers['content-type']?.toString().startsWith('application/json') ? r.json() : r.body,
        headers: r.headers,
      };
    };
    /** The ids of every page of a read (pages of 3 rows, joined through their next links). */
    const ids = async (url: string) => {
      const out: string[] = [];
      for (let next: string | undefined = url; next !== undefined;) {
        const r = await get(next);
        assert.equal(r.status, 200, `${url}: ${JSON.stringify(r.body)}`);
        out.push(...(r.body.value as { id: string }[]).map((x) => x.id));
        const link = r.body['@odata.nextLink'] as string | undefined;
        next = link === undefined ? undefined : link.slice('http://localhost:80'.length);
      }
      return out;
    };
    const send = async (method: 'POST' | 'PATCH' | 'DELETE', url: string, payload?: unknown, headers: Record<string, string> = BO) => {
      const r = await app.inject({
        method,
        url,
        headers: payload === undefined ? headers : { ...headers, 'content-type': 'application/json' },
        ...(payload === undefined ? {} : { payload: typeof payload === 'string' ? payload : JSON.stringify(payload) }),
      });
      return { status: r.statusCode, body: r.body === '' ? null : r.json(), headers: r.headers };
    };
    const reload = (id: string) => store.loadByKey(Avviso, { id });

    before(async () => {
      ({ store, close } = await database.open());
      await store.migrate([Avviso, Listino, Privata, SenzaTenant]);
      for (const r of ROWS) {
        const d = new Avviso();
        for (const [k, v] of Object.entries(r)) d.set(k, v);
        d.markInserted();
        await store.saveOrThrow(d);
      }
      for (const [id, t] of [
        [1, 1],
        [2, 1],
        [3, 2],
      ] as const) {
        const l = new Listino();
        l.id = id;
        l.modulocliente = t;
        l.voce = `voce ${id}`;
        await store.saveOrThrow(l.markInserted());
      }
      app = Fastify();
      api = new WebApi({
        store,
        classes: [Avviso, Listino, Privata, SenzaTenant],
        hidden: { Listino: ['pin'] },
        credentials: [
          { name: 'agenzia', tenants: [1], username: 'agenzia', password: PASSWORD },
          { name: 'gruppo', tenants: [1, 2], bearer: KEY },
          { name: 'lettore', tenants: [1], username: 'lettore', password: PASSWORD, access: 'read' },
        ],
        systemAdmin: { username: 'root', password: 'r'.repeat(20) },
        withTenant: async (tenant, fn) => {
          tenantsSeen.push(tenant);
          return fn();
        },
        maxPageSize: 3,
      });
      await api.register(app);
      app.get('/maintenance', async (request) => {
        api.requireSystemAdmin(request);
        return 'ok';
      });
    });
    after(async () => {
      await app.close();
      await close();
    });

    test('every $filter operator on each column type', async () => {
      const cases: [string, string[]][] = [
        ["nome eq 'Anna'", ['A']],
        ["nome eq 'O''Brien'", ['B']],
        ["nome ne 'Anna'", ['B', 'C', 'D']],
        ["nome lt 'B'", ['A']],
        ["nome ge 'O'", ['B', 'D']],
        ["contains(nome,'nn')", ['A', 'D']],
        ["startswith(nome,'anna')", ['D']],
        ["endswith(nome,'ien')", ['B']],
        ["contains(nome,'%') or startswith(nome,'_') or endswith(nome,'*')", []],
        ["contains(nome,'ANNA')", []],
        ["not contains(nome,'nn')", ['B', 'C']],
        ['nome eq null', ['C']],
        ['nome ne null', ['A', 'B', 'D']],
        ['n eq 2', ['B']],
        ['n ne 2', ['A', 'C', 'D']],
        ['n gt 1', ['B', 'D']],
        ['n le 2', ['A', 'B']],
        ['2 lt n', ['D']],
        ['peso lt 0', ['D']],
        ['peso ge 1.5', ['A', 'B']],
        ['peso eq -3', ['D']],
        ['peso gt 1e0', ['A', 'B']],
        ['ok', ['A', 'D']],
        ['ok eq false', ['B']],
        ['not ok', ['B', 'C']],
        ['ok ne true', ['B', 'C']],
        ['giorno eq 2026-01-10', ['A']],
        ['giorno lt 2026-01-01', ['D']],
        ['giorno ge 2026-01-10 and giorno le 2026-02-01', ['A', 'B']],
        ['quando gt 2026-01-10T08:00:00Z', ['B']],
        ['quando ge 2026-01-10T09:00:00+01:00', ['A', 'B']],
        ['quando lt 2026-01-01T00:00:00.000Z', ['D']],
        ['quando eq null', ['C']],
        ["n eq 1 or nome eq 'anna maria'", ['A', 'D']],
        ['(n eq 1 or n eq 2) and ok', ['A']],
        ['not (n eq 1 or n eq 2)', ['C', 'D']],
        ['n eq 1 or n eq 2 and ok', ['A']],
        ['not (n gt 1)', ['A', 'C']],
        ['n eq n', ['A', 'B', 'C', 'D']],
        ['n lt peso', ['A', 'B']],
        ['true', ['A', 'B', 'C', 'D']],
        ['false', []],
      ];
      for (const [filter, expected] of cases) {
        assert.deepEqual(await ids(`/odata/Avviso?$filter=${encodeURIComponent(filter)}`), expected, filter);
      }
    });

    test('a malformed or unknown filter is a 400 with a clear OData error', async () => {
      const cases: [string, RegExp][] = [
        ['nome eq', /ends too early/],
        ["nome eq 'Anna", /not closed/],
        ['(n eq 1', /closing parenthesis/],
        ['n eq 1)', /after the expression/],
        ['n eq 1 and', /ends too early/],
        ['eq 1', /needs an operand/],
        ['n eq 1 n eq 2', /after the expression/],
        ['nome eq 5', /compared with a text literal/],
        ["n eq 'x'", /compared with a number/],
        ['n eq 1.5', /not valid/],
        ['n eq 99999999999', /not valid/],
        ["ok eq 'true'", /true or false/],
        ["giorno eq '2026-01-01'", /date/],
        ['giorno eq 2026-02-30', /not valid/],
        ['quando gt 2026-01-01', /instant/],
        ["contains(n,'1')", /text property/],
        ['contains(nome)', /two arguments/],
        ['contains(nome, nome)', /text literal/],
        ['length(nome) eq 3', /unknown function/],
        ["substringof('a',nome)", /unknown function/],
        ['nome', /not a boolean/],
        ["'a' eq 'a'", /property on at least one side/],
        ['n lt null', /eq or ne/],
        ['n eq peso eq 1', /after the expression/],
        ['nome eq @x', /unexpected character/],
        ['', /empty/],
        ['('.repeat(200) + 'ok' + ')'.repeat(200), /nested deeper/],
        [Array.from({ length: 600 }, () => 'ok').join(' or '), /more than 500 terms/],
        ['nosuch eq 1', /'nosuch' is not a property of 'Avviso'/],
        ["password eq 'digest-a'", /'password' is not a property of 'Avviso'/],
      ];
      for (const [filter, message] of cases) {
        const r = await get(`/odata/Avviso?$filter=${encodeURIComponent(filter)}`);
        assert.equal(r.status, 400, filter);
        assert.match(r.body.error.message, message, filter);
        assert.match(r.body.error.code, /^WEBAPI_/);
      }
      // Repeated options and unsupported ones are refused too, and the server keeps answering.
      for (const url of [
        '/odata/Avviso?$top=1&$top=2',
        '/odata/Avviso?$expand=x',
        '/odata/Avviso?$top=-1',
        '/odata/Avviso?$top=abc',
        '/odata/Avviso?$count=yes',
        '/odata/Avviso?$format=xml',
        "/odata/Avviso('A')?$filter=ok",
        '/odata/Avviso?$orderby=nome sideways',
        '/odata/Avviso?$select=nome,,n',
      ]) {
        assert.equal((await get(url)).status, 400, url);
      }
      assert.equal((await get('/odata/Avviso/$count')).body, '4');
    });

    test('filters made of random tokens are answered 200 or 400, never a failure of the database', async () => {
      const random = seededRandom(20261228);
      const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)]!;
      const tokens = [
        'nome',
        'n',
        'peso',
        'ok',
        'giorno',
        'quando',
        'id',
        'eq',
        'ne',
        'lt',
        'ge',
        'and',
        'or',
        'not',
        '(',
        ')',
        ',',
        "'Anna'",
        "'it''s'",
        "''",
        '1',
        '-2',
        '1.5',
        '3e2',
        'true',
        'false',
        'null',
        '2026-01-10',
        '2026-01-10T08:00:00Z',
        'contains(',
        'startswith(',
        'endswith(',
        "'%'",
        "'_'",
        "'\\'",
        '2147483648',
      ];
      const seen = new Set<number>();
      for (let k = 0; k < 400; k++) {
        const filter = Array.from({ length: 1 + Math.floor(random() * 7) }, () => pick(tokens)).join(' ');
        const r = await get(`/odata/Avviso?$filter=${encodeURIComponent(filter)}`);
        seen.add(r.status);
        assert.ok(r.status === 200 || r.status === 400, `${filter}: ${r.status} ${JSON.stringify(r.body)}`);
      }
      assert.deepEqual([...seen].sort(), [200, 400]);
    });

    test('unknown entity sets, unpublished classes and bad keys', async () => {
      const cases: [string, number][] = [
        ['/odata/Nulla', 404],
        ['/odata/Privata', 404],
        ['/odata/SenzaTenant', 404],
        ['/odata/Avviso/extra', 404],
        ["/odata/Avviso('Z')", 404],
        ["/odata/Avviso('X')", 404],
        ['/odata/Avviso(1)', 400],
        ["/odata/Avviso(nome='A')", 400],
        ["/odata/Listino('1')", 400],
        ['/odata/Listino(1.5)', 400],
        ['/odata/Listino(99999999999)', 400],
        ['/odata/Listino(4)', 404],
        ['/odata/Avviso(%E0%A4%A)', 400],
        ["/odata/Avviso('A')/$count", 404],
      ];
      for (const [url, status] of cases) assert.equal((await get(url)).status, status, url);
    });

    test('paging, order and counts, with server-driven pages past the page size', async () => {
      assert.deepEqual(await ids('/odata/Avviso?$orderby=n desc'), ['D', 'B', 'A', 'C']);
      assert.deepEqual(await ids('/odata/Avviso?$orderby=n'), ['C', 'A', 'B', 'D']);
      assert.deepEqual(await ids('/odata/Avviso?$orderby=ok desc,n desc&$top=3'), ['D', 'A', 'B']);
      assert.deepEqual(await ids("/odata/Avviso?$orderby=nome&$filter=id ne 'C'"), ['A', 'B', 'D']);
      assert.deepEqual(await ids('/odata/Avviso?$orderby=id&$top=2&$skip=1'), ['B', 'C']);
      assert.deepEqual(await ids('/odata/Avviso?$skip=10'), []);
      const first = await get("/odata/Avviso?$count=true&$filter=id ne 'B'");
      assert.equal(first.body['@odata.count'], 3);
      assert.equal(first.body['@odata.nextLink'], undefined);
      const page = await get('/odata/Avviso?$count=true&$orderby=id');
      assert.equal(page.body['@odata.count'], 4);
      assert.deepEqual(
        page.body.value.map((x: { id: string }) => x.id),
        ['A', 'B', 'C'],
      );
      const next = new URL(page.body['@odata.nextLink']);
      assert.equal(next.searchParams.get('$skip'), '3');
      assert.deepEqual(await ids(next.pathname + next.search), ['D']);
      const limited = await get('/odata/Avviso?$top=4&$orderby=id');
      const rest = new URL(limited.body['@odata.nextLink']);
      assert.deepEqual([rest.searchParams.get('$top'), rest.searchParams.get('$skip')], ['1', '3']);
      assert.equal((await get('/odata/Avviso/$count?$filter=n gt 1')).body, '2');
    });

    test('$select returns only the columns asked for; withheld columns are never returned nor usable', async () => {
      const r = await get("/odata/Avviso?$select=nome,n&$filter=id eq 'A'");
      assert.equal(r.body['@odata.context'], 'http://localhost:80/odata/$metadata#Avviso(nome,n)');
      assert.deepEqual(r.body.value, [{ nome: 'Anna', n: 1 }]);
      assert.deepEqual(Object.keys((await get("/odata/Avviso('A')?$select=id")).body), ['@odata.context', 'id']);
      const everywhere = [
        await get('/odata/Avviso'),
        await get("/odata/Avviso('A')"),
        await get('/odata/Avviso?$select=*'),
        await get('/odata/$metadata'),
        await get('/odata/Listino'),
        await send('POST', '/odata/Avviso', { id: 'H1', nome: 'h' }),
      ];
      for (const x of everywhere) {
        const text = typeof x.body === 'string' ? x.body : JSON.stringify(x.body);
        assert.doesNotMatch(text, /password|digest-|"pin"|Name="pin"/);
      }
      for (const url of ['/odata/Avviso?$select=password', '/odata/Avviso?$orderby=password', '/odata/Listino?$select=pin']) {
        assert.match((await get(url)).body.error.message, /is not a property/);
      }
      assert.equal((await send('PATCH', "/odata/Avviso('A')", { password: 'mine' })).status, 400);
      assert.equal((await reload('A'))?.password, 'digest-a');
      await store.execute('DELETE FROM avviso WHERE id = ?', ['H1']);
    });

    test("reads are confined to the credential's tenants", async () => {
      const group = { authorization: `Bearer ${KEY}` };
      const r = await app.inject({ url: "/odata/Avviso?$filter=nome eq 'Anna'", headers: group });
      assert.deepEqual(
        r
          .json()
          .value.map((x: Row) => x.id)
          .sort(),
        ['A', 'X'],
      );
      assert.deepEqual(await ids("/odata/Avviso?$filter=nome eq 'Anna' or modulocliente eq 2"), ['A']);
      assert.equal((await get("/odata/Avviso('X')")).status, 404);
      assert.equal((await get("/odata/Avviso('X')", group)).status, 200);
      assert.equal((await get('/odata/Listino/$count')).body, '2');
    });

    test('writes run every phase and hook, in a request session, under the tenant of the row', async () => {
      phases.length = 0;
      tenantsSeen.length = 0;
      const created = await send('POST', '/odata/Avviso', {
        id: 'W1',
        n: 5,
        quando: '2026-03-01T10:00:00+01:00',
        '@odata.type': '#ProvaWeb.Avviso',
      });
      assert.equal(created.status, 201);
      assert.equal(created.headers.location, "http://localhost:80/odata/Avviso('W1')");
      assert.equal(created.body.nome, 'senza nome'); // filled by onInserting
      assert.equal(created.body.modulocliente, 1); // the credential's one tenant
      assert.equal(created.body.quando, '2026-03-01T09:00:00.000Z');
      assert.equal((await send('PATCH', "/odata/Avviso('W1')", { nome: 'cambiato', ok: true })).status, 204);
      const shown = await send('PATCH', "/odata/Avviso(id='W1')", { n: 6 }, { ...BO, prefer: 'return=representation' });
      assert.deepEqual([shown.status, shown.body.nome, shown.body.n, shown.body.ok], [200, 'cambiato', 6, true]);
      assert.equal((await send('DELETE', "/odata/Avviso('W1')")).status, 204);
      assert.equal(await reload('W1'), null);
      const expected = (op: string) =>
        ['beforeSave', 'inserting', 'updating', 'deleting', 'afterSave'].map((p) => `${p} ${op} W1 session=rest`);
      assert.deepEqual(phases, [...expected('insert'), ...expected('update'), ...expected('update'), ...expected('delete')]);
      assert.deepEqual(tenantsSeen, [1, 1, 1, 1]);
    });

    test("writes are refused outside the credential's tenants, and bad bodies are 400s that store nothing", async () => {
      const group = { authorization: `Bearer ${KEY}` };
      const cases: [string, 'POST' | 'PATCH' | 'DELETE', string, unknown, number][] = [
        ['insert into another tenant', 'POST', '/odata/Avviso', { id: 'T2', modulocliente: 2 }, 403],
        ['move a row to another tenant', 'PATCH', "/odata/Avviso('A')", { modulocliente: 2 }, 403],
        ['update a row of another tenant', 'PATCH', "/odata/Avviso('X')", { nome: 'mine' }, 404],
        ['delete a row of another tenant', 'DELETE', "/odata/Avviso('X')", undefined, 404],
        ['change the key', 'PATCH', "/odata/Avviso('A')", { id: 'A2' }, 400],
        ['unknown property', 'POST', '/odata/Avviso', { id: 'T3', colore: 'blu' }, 400],
        ['wrong type', 'POST', '/odata/Avviso', { id: 'T4', n: '5' }, 400],
        ['not a whole number', 'POST', '/odata/Avviso', { id: 'T5', n: 1.5 }, 400],
        ['bad date', 'POST', '/odata/Avviso', { id: 'T6', giorno: '2026-13-01' }, 400],
        ['too long', 'POST', '/odata/Avviso', { id: 'T7', nome: 'x'.repeat(41) }, 400],
        ['missing required key', 'POST', '/odata/Avviso', { nome: 'no id' }, 400],
        ['an array body', 'POST', '/odata/Avviso', [{ id: 'T8' }], 400],
        ['malformed JSON', 'POST', '/odata/Avviso', '{"id":', 400],
        ['prototype pollution', 'POST', '/odata/Avviso', '{"__proto__":{"x":1},"id":"T9"}', 400],
        ['duplicate key', 'POST', '/odata/Avviso', { id: 'A' }, 409],
        ['a rule refuses the row', 'POST', '/odata/Avviso', { id: 'T13', nome: 'vietato' }, 400],
        ['a rule fails', 'PATCH', "/odata/Avviso('A')", { nome: 'guasto' }, 500],
        ['read-only class', 'POST', '/odata/Listino', { id: 9 }, 405],
        ['PUT', 'PATCH', '/odata/Avviso', { id: 'T10' }, 405],
      ];
      for (const [what, method, url, body, status] of cases) {
        const r = await send(method, url, body);
        assert.equal(r.status, status, what);
        assert.match(r.body.error.message, /\S/, what);
      }
      const put = await app.inject({
        method: 'PUT',
        url: "/odata/Avviso('A')",
        headers: { ...BO, 'content-type': 'application/json' },
        payload: '{}',
      });
      assert.equal(put.statusCode, 405);
      const text = await app.inject({
        method: 'POST',
        url: '/odata/Avviso',
        headers: { ...BO, 'content-type': 'text/plain' },
        payload: 'id=A',
      });
      assert.equal(text.statusCode, 415);
      assert.equal((await send('POST', '/odata/Avviso', { id: 'T11', modulocliente: 2 }, group)).status, 201);
      assert.equal((await reload('A'))?.modulocliente, 1);
      assert.equal((await reload('A'))?.nome, 'Anna');
      assert.equal((await reload('X'))?.nome, 'Anna');
      const refused = await send('POST', '/odata/Avviso', { id: 'T13', nome: 'vietato' });
      assert.equal(refused.body.error.message, 'nome non ammesso');
      const failed = await send('PATCH', "/odata/Avviso('A')", { nome: 'guasto' });
      assert.doesNotMatch(failed.body.error.message, /10\.1\.2\.3|connection/);
      assert.equal(await store.count(Avviso, { id: 'T2' }), 0);
      // A credential for several tenants must say which one a new row belongs to.
      assert.equal((await send('POST', '/odata/Avviso', { id: 'T12' }, group)).status, 400);
      await store.execute('DELETE FROM avviso WHERE id = ?', ['T11']);
    });

    test('credentials: missing or wrong ones are 401, a reader cannot write, the maintenance credential guards its routes only', async () => {
      const cases: [string, Record<string, string>, number][] = [
        ['none', {}, 401],
        ['wrong password', basic('agenzia', 'wrong horse battery'), 401],
        ['unknown user', basic('nessuno', PASSWORD), 401],
        ['password of another user', basic('lettore', 'r'.repeat(20)), 401],
        ['wrong key', { authorization: `Bearer ${'j'.repeat(32)}` }, 401],
        ['a password as a key', { authorization: `Bearer ${PASSWORD}` }, 401],
        ['malformed', { authorization: 'Basic' }, 401],
        ['another scheme', { authorization: `Digest ${KEY}` }, 401],
        ['system administrator', basic('root', 'r'.repeat(20)), 403],
        ['reader', basic('lettore', PASSWORD), 200],
        ['bearer', { authorization: `Bearer ${KEY}` }, 200],
      ];
      for (const [what, headers, status] of cases) {
        const r = await app.inject({ url: '/odata/Avviso', headers });
        assert.equal(r.statusCode, status, what);
        if (status === 401) assert.match(String(r.headers['www-authenticate']), /^Basic/);
      }
      assert.equal((await send('DELETE', "/odata/Avviso('A')", undefined, basic('lettore', PASSWORD))).status, 403);
      assert.equal((await app.inject({ url: '/maintenance', headers: basic('root', 'r'.repeat(20)) })).body, 'ok');
      for (const headers of [{}, BO]) assert.equal((await app.inject({ url: '/maintenance', headers })).statusCode, 401);
      assert.throws(
        () => new WebApi({ store, credentials: [{ name: 'weak', tenants: [1], username: 'a', password: 'short' }] }),
        /at least 16/,
      );
      const guard = systemAdminGuard({ bearer: 'r'.repeat(20) });
      assert.equal(guard({ headers: { authorization: `Bearer ${'r'.repeat(20)}` } }).kind, 'system-admin');
      for (const authorization of [undefined, `Bearer ${KEY}`, `Basic ${Buffer.from(`root:${'r'.repeat(20)}`).toString('base64')}`]) {
        assert.throws(() => guard({ headers: { authorization } }), /Authentication is required/);
      }
    });

    test('the URL forms common OData clients send', async () => {
      const service = await get('/odata/');
      assert.deepEqual(service.body.value.map((s: { name: string }) => s.name).sort(), ['Avviso', 'Listino']);
      assert.equal(service.headers['odata-version'], '4.0');
      const meta = await get('/odata/$metadata');
      assert.match(meta.body, /<EntityType Name="Avviso">\s*<Key><PropertyRef Name="id"\/><\/Key>/);
      assert.match(meta.body, /<Property Name="giorno" Type="Edm.Date"\/>/);
      assert.match(meta.body, /<Property Name="quando" Type="Edm.DateTimeOffset" Precision="3"\/>/);
      assert.match(meta.body, /<EntitySet Name="Listino" EntityType="ProvaWeb.Listino"\/>/);
      const forms: [string, string[]][] = [
        ["/odata/Avviso?$filter=nome%20eq%20'Anna'", ['A']],
        ["/odata/Avviso?$filter=nome+eq+'Anna'", ['A']],
        ['/odata/Avviso?$orderby=ok%20desc,n', ['A', 'D', 'B', 'C']],
        ['/odata/Avviso?$top=10&$skip=1&$count=true&$orderby=id', ['B', 'C', 'D']],
        ['/odata/Avviso?$filter=quando%20ge%202026-01-10T09:00:00%2B01:00', ['A', 'B']],
        ['/odata/Avviso?$filter=quando ge 2026-01-10T09:00:00+01:00', ['A', 'B']],
        ['/odata/Avviso?$select=id,nome&$format=json&mode=rest', ['A', 'B', 'C', 'D']],
      ];
      for (const [url, expected] of forms) assert.deepEqual(await ids(url), expected, url);
      const key = await get("/odata/Avviso('O''Brien')");
      assert.equal(key.status, 404);
      for (const url of [
        "/odata/Avviso('A')",
        "/odata/Avviso(id='A')",
        '/odata/Avviso(%27A%27)',
        '/odata/Listino(2)',
        '/odata/Listino(id=2)',
      ]) {
        const r = await get(url);
        assert.equal(r.status, 200, url);
        assert.match(r.body['@odata.context'], /\/\$entity$/);
      }
    });
  });
}

describe('web API authentication throttle', () => {
  async function serve(rules: FailureRules) {
    const store = openStore({ url: ':memory:' });
    await store.migrate([Avviso, RateLimitRow]);
    const clock = new ManualClock(Date.UTC(2026, 0, 1));
    const app = Fastify();
    await new WebApi({
      store,
      classes: [Avviso],
      credentials: [
        { name: 'agenzia', tenants: [1], username: 'agenzia', password: PASSWORD },
        { name: 'ufficio', tenants: [1], username: 'ufficio', password: 'another long secret' },
        { name: 'gestionale', tenants: [1], bearer: 'a-bearer-key-of-some-length' },
      ],
      authThrottle: { limiter: new RateLimiter({ store, clock }), rules },
    }).register(app);
    const send = (headers: Record<string, string>, ip = '10.0.0.1') => app.inject({ url: '/odata/Avviso', headers, remoteAddress: ip });
    const status = async (headers: Record<string, string>, ip = '10.0.0.1') => (await send(headers, ip)).statusCode;
    return {
      clock,
      send,
      status,
      close: async () => {
        await app.close();
        await store.close();
      },
    };
  }
  const wide = { limit: 100, windowMs: 60_000, window: 'sliding' as const };

  test('a name past its failed attempts at an address is refused 429, even with the right password, until the window passes', async () => {
    const { clock, send, status, close } = await serve({ perPair: { limit: 3, windowMs: 60_000 }, perAccount: wide, perClient: wide });
    const wrong = basic('agenzia', 'wrong horse battery');
    assert.deepEqual([await status(wrong), await status(wrong), await status(BO), await status(wrong)], [401, 401, 200, 401]);
    const blocked = await send(BO);
    assert.equal(blocked.statusCode, 429);
    assert.equal(blocked.headers['retry-after'], '60');
    assert.equal(await status(BO, '10.0.0.2'), 200, 'other addresses are not held back');
    clock.advance(60_000);
    assert.equal(await status(BO), 200);
    await close();
  });

  test("behind one shared address, one client's failures hold back neither another name nor a bearer key; failures spread over names only slow the address", async () => {
    const { clock, send, status, close } = await serve({
      perPair: { limit: 3, windowMs: 10 * 60_000 },
      perAccount: { limit: 10, windowMs: 60_000, window: 'sliding' },
      perClient: { limit: 10, windowMs: 60_000, window: 'sliding' },
    });
    const bearer = { authorization: 'Bearer a-bearer-key-of-some-length' };
    for (let k = 0; k < 3; k++) assert.equal(await status(basic('agenzia', `guess ${k}`), 'NAT'), 401);
    for (let k = 0; k < 3; k++) assert.equal(await status({ authorization: `Bearer wrong-key-number-${k}` }, 'NAT'), 401);
    assert.equal(await status(BO, 'NAT'), 429, 'the guessed name, from the guessing address');
    assert.deepEqual(
      [await status(basic('ufficio', 'another long secret'), 'NAT'), await status(bearer, 'NAT')],
      [200, 200],
      'the neighbours',
    );
    // Guesses at many names from the address reach its own bound: everybody there waits, briefly.
    for (let k = 0; k < 4; k++) assert.equal(await status(basic(`name${k}`, 'x'), 'NAT'), 401);
    const slowed = await send(bearer, 'NAT');
    assert.equal(slowed.statusCode, 429);
    const wait = Number(slowed.headers['retry-after']);
    assert.ok(wait > 0 && wait <= 120, String(wait));
    assert.equal(await status(bearer, 'elsewhere'), 200);
    clock.advance(wait * 1000);
    assert.deepEqual(
      [await status(basic('ufficio', 'another long secret'), 'NAT'), await status(bearer, 'NAT')],
      [200, 200],
      'after the wait',
    );
    await close();
  });
});

describe('a deployment-wide class: shared by every tenant, read by every back office, written only with deployment-wide rights', () => {
  const saved: string[] = [];
  class Almanacco extends documentClass({
    name: 'ProvaWeb.Almanacco',
    columns: { id: vc(36).required(), giorno: i().required(), mese: i().required(), titolo: vc(50).required() },
    service: { webApi: 'read-write', webApiScope: 'deployment' },
  }) {
    override onSave(phase: SavePhase, op: Operation) {
      if (phase === 'afterSave') saved.push(`${op} ${this.id} session=${currentSession()?.kind ?? 'none'}`);
    }
  }
  const EDITOR = { authorization: `Bearer ${'e'.repeat(32)}` };
  const READER = basic('lettore', PASSWORD);
  let store: Store;
  let app: FastifyInstance;
  const tenantsSeen: number[] = [];
  const call = async (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, headers: Record<string, string>, payload?: unknown) => {
    const r = await app.inject({
      method,
      url,
      headers: payload === undefined ? headers : { ...headers, 'content-type': 'application/json' },
      ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
    });
    return { status: r.statusCode, body: r.body === '' ? null : r.json() };
  };
  const titles = async () => (await store.loadByExample(Almanacco, {}, { order: 'id' })).map((d) => `${d.id} ${d.titolo}`);

  before(async () => {
    store = openStore({ url: ':memory:' });
    await store.migrate([Avviso, Almanacco]);
    for (const r of ROWS.slice(0, 2)) await store.saveOrThrow(Object.assign(new Avviso(), r).markInserted());
    for (const [id, giorno, mese, titolo] of [
      ['S1', 29, 2, 'San Romano'],
      ['S2', 1, 3, 'San Felice'],
    ] as const)
      await store.saveOrThrow(Object.assign(new Almanacco(), { id, giorno, mese, titolo }).markInserted());
    saved.length = 0;
    app = Fastify();
    await new WebApi({
      store,
      classes: [Avviso, Almanacco],
      credentials: [
        { name: 'agenzia', tenants: [1], username: 'agenzia', password: PASSWORD },
        { name: 'lettore', tenants: [1], username: 'lettore', password: PASSWORD, access: 'read' },
        { name: 'redazione', tenants: [], bearer: 'e'.repeat(32), deploymentWrite: true },
      ],
      withTenant: async (tenant, fn) => {
        tenantsSeen.push(tenant);
        return fn();
      },
    }).register(app);
  });
  after(async () => {
    await app.close();
    await store.close();
  });

  test('every back office reads every row, with filters and by key', async () => {
    for (const headers of [BO, READER, EDITOR]) {
      const all = await call('GET', '/odata/Almanacco?$orderby=id', headers);
      assert.deepEqual(
        all.body.value.map((r: { id: string }) => r.id),
        ['S1', 'S2'],
      );
      const leap = await call('GET', '/odata/Almanacco?$filter=giorno eq 29 and mese eq 2', headers);
      assert.deepEqual(
        leap.body.value.map((r: { titolo: string }) => r.titolo),
        ['San Romano'],
      );
      assert.equal((await call('GET', "/odata/Almanacco('S2')", headers)).body.titolo, 'San Felice');
    }
    assert.equal((await call('GET', '/odata/Almanacco', {})).status, 401);
  });

  test('a tenant-only back office may not write it, even with read-write rights on its tenants; nothing is stored', async () => {
    for (const headers of [BO, READER]) {
      const cases: [string, 'POST' | 'PATCH' | 'DELETE', string, unknown][] = [
        ['insert', 'POST', '/odata/Almanacco', { id: 'S9', giorno: 2, mese: 3, titolo: 'Nuovo' }],
        ['update', 'PATCH', "/odata/Almanacco('S1')", { titolo: 'Cambiato' }],
        ['delete', 'DELETE', "/odata/Almanacco('S2')", undefined],
      ];
      for (const [what, method, url, body] of cases) {
        const r = await call(method, url, headers, body);
        assert.equal(r.status, 403, what);
        assert.match(r.body.error.message, /every tenant shares/, what);
      }
    }
    assert.deepEqual(await titles(), ['S1 San Romano', 'S2 San Felice']);
    assert.deepEqual(saved, []);
  });

  test('the deployment back office writes it through ordinary saves, under no tenant', async () => {
    const created = await call('POST', '/odata/Almanacco', EDITOR, { id: 'S3', giorno: 2, mese: 3, titolo: 'San Basileo' });
    assert.equal(created.status, 201, JSON.stringify(created.body));
    assert.equal((await call('PATCH', "/odata/Almanacco('S3')", EDITOR, { titolo: 'San Basilio' })).status, 204);
    assert.equal((await call('DELETE', "/odata/Almanacco('S1')", EDITOR)).status, 204);
    assert.equal((await call('POST', '/odata/Almanacco', EDITOR, { id: 'S4', giorno: 2 })).status, 400);
    assert.deepEqual(await titles(), ['S2 San Felice', 'S3 San Basilio']);
    assert.deepEqual(saved, ['insert S3 session=rest', 'update S3 session=rest', 'delete S1 session=rest']);
    assert.deepEqual(tenantsSeen, []);
  });

  test("the deployment right opens no tenant's rows", async () => {
    assert.deepEqual((await call('GET', '/odata/Avviso', EDITOR)).body.value, []);
    assert.equal((await call('GET', "/odata/Avviso('A')", EDITOR)).status, 404);
    assert.equal((await call('GET', '/odata/Avviso?$filter=modulocliente eq 1', EDITOR)).body.value.length, 0);
    assert.equal((await call('POST', '/odata/Avviso', EDITOR, { id: 'E1', modulocliente: 1 })).status, 403);
    assert.equal((await call('PATCH', "/odata/Avviso('A')", EDITOR, { nome: 'preso' })).status, 404);
    assert.equal((await call('DELETE', "/odata/Avviso('B')", EDITOR)).status, 404);
    assert.equal((await store.loadByKey(Avviso, { id: 'A' }))?.nome, 'Anna');
    assert.equal(await store.count(Avviso, {}), 2);
  });

  test('a class with the tenant column cannot be published deployment-wide', () => {
    class Condivisa extends documentClass({
      name: 'ProvaWeb.Condivisa',
      columns: { id: vc(36).required(), modulocliente: i().required() },
      service: { webApi: 'read', webApiScope: 'deployment' },
    }) {}
    const api = new WebApi({ store, classes: [Condivisa], credentials: [] });
    assert.throws(() => api.entitySets, /published deployment-wide but has the tenant column "modulocliente"/);
  });
});

// The web API: an OData 4 subset over the published document classes, for the agencies' back
// offices. Reads are confined to the caller's tenants; writes are ordinary saves (every phase
// and hook) in a request session, under the synchronisation tenant of the row. The rows of a
// deployment-wide class belong to no tenant: every back office reads them, and only a
// credential with deployment-wide write rights writes them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PlatformError, createLogger } from '../../core/index.ts';
import {
  SaveFailure,
  registeredClasses,
  withStore,
  type ColumnSchema,
  type Document,
  type DocumentCtor,
  type Store,
} from '../../store/index.ts';
import {
  BackOfficeAuth,
  presentedName,
  type BackOfficeCaller,
  type BackOfficeCredential,
  type SystemAdminCredential,
} from './back-office-auth.ts';
import { buildEntitySets, type EntitySet } from './entity-sets.ts';
import { bodyValues, entityJson, jsonValue, rowsAsJson } from './entity-json.ts';
import { metadataDocument } from './metadata.ts';
import { ODataError, badRequest, errorBody, forbidden, notFound, unauthorised } from './odata-error.ts';
import { parseQueryOptions } from './query-options.ts';
import { orderClause, selectList, whereClause } from './read-query.ts';
import { parseResourcePath, type ResourcePath } from './resource-path.ts';
import { webApiSql, type WebApiSql } from './sql-dialect.ts';
import { bareRestSession, inRequestSession, type SessionFactory } from '../request-session.ts';
import type { CommandEntry, RestAnswer, RestRequest } from '../rest/rest-types.ts';
import { FailureLimits, type FailureRules, type RateLimiter } from '../../ratelimit/index.ts';
import { restHeaders, restQuery, sendAnswer } from '../rest/request-parts.ts';

const log = createLogger('webapi');

export type TenantScope = <T>(tenant: number, fn: () => Promise<T>) => Promise<T>;

export interface WebApiOptions {
  store: Store;
  /** The classes to consider (default: every registered class); those declaring `webApi` are published. */
  classes?: readonly DocumentCtor[] | (() => readonly DocumentCtor[]);
  credentials: readonly BackOfficeCredential[];
  /** Guards the maintenance routes (`requireSystemAdmin`); it has no access to the entity sets. */
  systemAdmin?: SystemAdminCredential;
  /** Columns withheld per class (qualified or short class name), besides a class's own `webApiHidden`. */
  hidden?: Readonly<Record<string, readonly string[]>>;
  /** Default "modulocliente". */
  tenantColumn?: string;
  /** Where the service root is; default "/odata". */
  prefix?: string;
  /** Runs a write under the synchronisation tenant of its row (filled by the sync layer). */
  withTenant?: TenantScope;
  newSession?: SessionFactory;
  /** The app's command entry sees each authenticated request first; answering nothing lets it through. */
  onCommand?: CommandEntry;
  /** Most rows per response; longer reads continue through "@odata.nextLink". Default 1000. */
  maxPageSize?: number;
  /** Largest request body, in bytes. Default 1 MiB. */
  bodyLimit?: number;
  /** The service root as clients reach it (behind a proxy); default from the request's host. */
  baseUrl?: string;
  /**
   * Limits failed authentications by the name tried and the client address together: past the
   * pair's bound that address is refused 429 for that name until the window passes; the name from
   * every address, and one address across names, are only slowed (see `FailureRules`).
   */
  authThrottle?: { limiter: RateLimiter; rules: FailureRules };
}

const JSON_TYPE = 'application/json;odata.metadata=minimal;charset=utf-8';

export class WebApi {
  readonly #o: WebApiOptions;
  readonly #auth: BackOfficeAuth;
  readonly #prefix: string;
  readonly #tenantColumn: string;
  readonly #withTenant: TenantScope;
  readonly #newSession: SessionFactory;
  readonly #pageSize: number;
  #sets: Map<string, EntitySet> | null = null;
  #sql: WebApiSql | null = null;
  readonly #failures: FailureLimits | null;

  constructor(options: WebApiOptions) {
    this.#o = options;
    this.#auth = new BackOfficeAuth(options.credentials, options.systemAdmin);
    this.#prefix = (options.prefix ?? '/odata').replace(/\/+$/, '');
    this.#tenantColumn = options.tenantColumn ?? 'modulocliente';
    this.#withTenant = options.withTenant ?? ((_t, fn) => fn());
    this.#newSession = options.newSession ?? bareRestSession;
    this.#pageSize = options.maxPageSize ?? 1000;
    const t = options.authThrottle;
    this.#failures = t ? new FailureLimits({ limiter: t.limiter, name: 'webapi-auth', rules: t.rules }) : null;
  }

  get prefix(): string {
    return this.#prefix;
  }

  /** The published entity sets (built on first use, once the app's classes are registered). */
  get entitySets(): ReadonlyMap<string, EntitySet> {
    if (!this.#sets) {
      const c = this.#o.classes;
      const classes = typeof c === 'function' ? c() : (c ?? registeredClasses());
      this.#sets = buildEntitySets(classes, this.#o.hidden ?? {}, this.#tenantColumn);
      for (const s of this.#sets.values()) this.#o.store.plan(s.cls);
    }
    return this.#sets;
  }

  /** The back-office caller a request's "authorization" header proves, or null. */
  authenticate(request: FastifyRequest): BackOfficeCaller | null {
    return this.#auth.authenticate(request.headers.authorization);
  }

  /**
   * Like authenticate, counting failures by the name tried and the client address when a
   * throttle is set: an attempt past a bound gets a 429 ODataError without its credential being
   * tried at all. The check is cheap and synchronous, so a success costs only the look at the counts.
   */
  async authenticateThrottled(request: FastifyRequest): Promise<BackOfficeCaller | null> {
    const failures = this.#failures;
    if (!failures) return this.authenticate(request);
    const name = presentedName(request.headers.authorization);
    const wait = await failures.blockedFor(name, request.ip);
    if (wait > 0)
      throw new ODataError(429, 'TOO_MANY_ATTEMPTS', 'Too many failed authentications: try again later', { retryAfterMs: wait });
    const caller = this.authenticate(request);
    if (!caller) await failures.failed(name, request.ip);
    return caller;
  }

  /** Guard of the maintenance routes: throws a 401 ODataError unless the system administrator calls. */
  requireSystemAdmin(request: FastifyRequest): BackOfficeCaller {
    const caller = this.authenticate(request);
    if (caller?.kind !== 'system-admin') throw unauthorised();
    return caller;
  }

  /** Adds the routes under the prefix to a Fastify instance. */
  async register(app: FastifyInstance): Promise<void> {
    await app.register(
      async (scope) => {
        scope.setErrorHandler((error, _request, reply) => sendError(reply, error));
        const handler = (request: FastifyRequest, reply: FastifyReply) => this.#handle(request, reply);
        const opts = { bodyLimit: this.#o.bodyLimit ?? 1024 * 1024 };
        scope.route({ method: ['GET', 'POST', 'PATCH', 'PUT', 'DELETE'], url: '/', handler, ...opts });
        scope.route({ method: ['GET', 'POST', 'PATCH', 'PUT', 'DELETE'], url: '/*', handler, ...opts });
      },
      { prefix: this.#prefix === '' ? '/' : this.#prefix },
    );
  }

  #root(request: FastifyRequest): string {
    if (this.#o.baseUrl) return this.#o.baseUrl.replace(/\/*$/, '/');
    return `${request.protocol}://${request.host}${this.#prefix}/`;
  }

  async #handle(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    void reply.header('odata-version', '4.0');
    const caller = await this.authenticateThrottled(request);
    if (!caller) {
      void reply.header('www-authenticate', 'Basic realm="web API", charset="UTF-8"');
      throw unauthorised();
    }
    if (caller.kind !== 'back-office') throw forbidden('The maintenance credential has no access to the entity sets');
    const rawPath = request.url.slice(this.#prefix.length).replace(/^\//, '').split('?')[0] ?? '';
    const path = parseResourcePath(rawPath, this.entitySets);
    return inRequestSession(this.#newSession, async (session) => {
      if (this.#o.onCommand) {
        const rest: RestRequest = {
          method: request.method,
          path: rawPath,
          query: restQuery(request),
          headers: restHeaders(request),
          files: [],
          fields: {},
          caller,
          user: null,
          tenant: null,
          webApi: true,
          session,
        };
        const answer = (await this.#o.onCommand(rest)) as RestAnswer | undefined;
        if (answer) return sendAnswer(reply, answer);
      }
      return this.#serve(request, reply, path, caller);
    });
  }

  /**
   * Serves a request that reached the app's address in REST mode and that the command entry let
   * through: `rawPath` is the resource path below the service root, the caller already verified.
   */
  async serveAs(request: FastifyRequest, reply: FastifyReply, rawPath: string, caller: BackOfficeCaller): Promise<unknown> {
    try {
      void reply.header('odata-version', '4.0');
      if (caller.kind !== 'back-office') throw forbidden('The maintenance credential has no access to the entity sets');
      return await this.#serve(request, reply, parseResourcePath(rawPath, this.entitySets), caller);
    } catch (e) {
      return sendError(reply, e);
    }
  }

  async #serve(request: FastifyRequest, reply: FastifyReply, path: ResourcePath, caller: BackOfficeCaller): Promise<unknown> {
    const method = request.method;
    const root = this.#root(request);
    const query = request.query as Record<string, unknown>;
    if (path.kind === 'service' || path.kind === 'metadata') {
      if (method !== 'GET') throw new ODataError(405, 'METHOD_NOT_ALLOWED', `${method} is not allowed here`);
      if (path.kind === 'metadata') {
        return reply.header('content-type', 'application/xml;charset=utf-8').send(metadataDocument(this.entitySets.values()));
      }
      const value = [...this.entitySets.values()].map((s) => ({ name: s.name, kind: 'EntitySet', url: s.name }));
      return reply.header('content-type', JSON_TYPE).send({ '@odata.context': `${root}$metadata`, value });
    }
    const set = path.set;
    if (method === 'GET')
      return path.kind === 'collection'
        ? this.#readMany(reply, root, set, query, caller, path.count)
        : this.#readOne(reply, root, set, path.key, query, caller);
    if (method === 'PUT') throw new ODataError(405, 'METHOD_NOT_ALLOWED', 'PUT is not supported: update with PATCH');
    if (set.access !== 'read-write') throw new ODataError(405, 'READ_ONLY', `The entity set '${set.name}' is read-only`);
    if (!set.tenant) {
      if (caller.deploymentWrite !== true) throw forbidden(`This credential may not write '${set.name}', which every tenant shares`);
    } else if (caller.access !== 'read-write') throw forbidden('This credential may only read');
    if (method !== 'DELETE' && !/^application\/json\s*(;|$)/i.test(String(request.headers['content-type'] ?? ''))) {
      throw new ODataError(415, 'UNSUPPORTED_MEDIA_TYPE', 'The request body must be JSON (application/json)');
    }
    if (method === 'POST') {
      if (path.kind !== 'collection' || path.count)
        throw new ODataError(405, 'METHOD_NOT_ALLOWED', 'POST creates an entity in a collection');
      return this.#create(request, reply, root, set, caller);
    }
    if (path.kind !== 'entity') throw new ODataError(405, 'METHOD_NOT_ALLOWED', `${method} applies to one entity, as ${set.name}('key')`);
    if (method === 'PATCH') return this.#update(request, reply, root, set, path.key, caller);
    return this.#delete(reply, set, path.key, caller);
  }

  get #dialect(): WebApiSql {
    return (this.#sql ??= webApiSql(this.#o.store.adapter.dialect));
  }

  async #readMany(
    reply: FastifyReply,
    root: string,
    set: EntitySet,
    query: Record<string, unknown>,
    caller: BackOfficeCaller,
    countOnly: boolean,
  ): Promise<unknown> {
    const store = this.#o.store;
    const sql = this.#dialect;
    const opts = parseQueryOptions(query, set);
    const table = store.plan(set.cls).table;
    const where = whereClause(store, sql, set, caller.tenants, opts);
    const countRows = async () => {
      const r = await store.query(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where.sql}`, where.params);
      return Number(r[0]?.n ?? 0);
    };
    if (countOnly) return reply.header('content-type', 'text/plain;charset=utf-8').send(String(await countRows()));
    const columns = opts.select ?? set.columns;
    const page = Math.min(opts.top ?? Infinity, this.#pageSize);
    const more = opts.top === null || opts.top > page;
    const text = `SELECT ${selectList(sql, columns)} FROM ${table} WHERE ${where.sql} ORDER BY ${orderClause(sql, set, opts.orderBy)} LIMIT ? OFFSET ?`;
    const rows = await store.query(text, [...where.params, more ? page + 1 : page, opts.skip]);
    const out: Record<string, unknown> = {
      '@odata.context': `${root}$metadata#${set.name}${opts.select ? `(${opts.select.map((c) => c.name).join(',')})` : ''}`,
    };
    if (opts.count) out['@odata.count'] = await countRows();
    out.value = rowsAsJson(columns, rows, page);
    if (rows.length > page)
      out['@odata.nextLink'] = nextLink(root, set.name, query, opts.skip + page, opts.top === null ? null : opts.top - page);
    return reply.header('content-type', JSON_TYPE).send(out);
  }

  async #findRow(
    set: EntitySet,
    key: string | number,
    caller: BackOfficeCaller,
    columns: readonly ColumnSchema[],
  ): Promise<Record<string, unknown> | null> {
    const store = this.#o.store;
    const sql = this.#dialect;
    const q = sql.dialect.quote;
    const where = whereClause(store, sql, set, caller.tenants, { filter: null });
    const rows = await store.query(
      `SELECT ${selectList(sql, columns)} FROM ${store.plan(set.cls).table} WHERE ${q(set.key.name)} = ? AND ${where.sql}`,
      [sql.dialect.encode(set.key.type, key), ...where.params],
    );
    return rows[0] ?? null;
  }

  async #readOne(
    reply: FastifyReply,
    root: string,
    set: EntitySet,
    key: string | number,
    query: Record<string, unknown>,
    caller: BackOfficeCaller,
  ): Promise<unknown> {
    const opts = parseQueryOptions(query, set, true);
    const columns = opts.select ?? set.columns;
    const row = await this.#findRow(set, key, caller, columns);
    if (!row) throw notFound(`No entity of '${set.name}' has that key`);
    const select = opts.select ? `(${opts.select.map((c) => c.name).join(',')})` : '';
    return reply
      .header('content-type', JSON_TYPE)
      .send({ '@odata.context': `${root}$metadata#${set.name}${select}/$entity`, ...entityJson(columns, row) });
  }

  /** A row of the caller's tenants (any row of a deployment-wide set), as a document to change (or null). */
  async #loadOwn(set: EntitySet, key: string | number, caller: BackOfficeCaller): Promise<Document | null> {
    const store = this.#o.store;
    const doc = await store.loadByKey(set.cls, { [set.key.name]: key });
    if (!doc || !set.tenant) return doc;
    const tenant = doc.get(set.tenant.name);
    return typeof tenant === 'number' && caller.tenants.includes(tenant) ? doc : null;
  }

  /** The tenant a write goes under; null for a deployment-wide set. */
  #tenantOf(set: EntitySet, doc: Document, caller: BackOfficeCaller): number | null {
    if (!set.tenant) return null;
    const tenant = doc.get(set.tenant.name);
    if (typeof tenant !== 'number') throw badRequest('BAD_BODY', `The property '${set.tenant.name}' is required`);
    if (!caller.tenants.includes(tenant)) throw forbidden(`This credential may not write rows of tenant ${tenant}`);
    return tenant;
  }

  async #save(set: EntitySet, doc: Document, tenant: number | null): Promise<void> {
    const store = this.#o.store;
    const save = () => withStore(store, () => store.saveOrThrow(doc));
    try {
      await (tenant === null ? save() : this.#withTenant(tenant, save));
    } catch (e) {
      if (!(e instanceof SaveFailure)) throw e;
      const code = e.errors[0]?.code ?? '';
      const messages = e.errors.map((x) => x.message).join('; ');
      if (code === 'STORE_DUPLICATE') throw new ODataError(409, 'CONFLICT', `An entity of '${set.name}' with the same key already exists`);
      if (code === 'STORE_ROW_MISSING') throw notFound(`No entity of '${set.name}' has that key`);
      if (code === 'STORE_REQUIRED' || code === 'STORE_TOO_LONG' || code === 'STORE_WRONG_TYPE')
        throw badRequest('INVALID_ENTITY', messages);
      // A rule of the class that refuses the row on purpose says why; a database failure stays in the log.
      const cause = e.cause;
      if (cause instanceof PlatformError && !(cause instanceof SaveFailure) && !cause.code.startsWith('STORE_'))
        throw badRequest('REFUSED', cause.message);
      log.error(`web API save of ${set.name} failed`, e);
      throw new ODataError(500, 'SAVE_FAILED', `The save of '${set.name}' failed`);
    }
  }

  #entityAnswer(reply: FastifyReply, root: string, set: EntitySet, doc: Document, status: number): FastifyReply {
    const values = doc.toJSON();
    const body: Record<string, unknown> = { '@odata.context': `${root}$metadata#${set.name}/$entity` };
    for (const c of set.columns) body[c.name] = jsonValue(c, values[c.name]);
    return reply.code(status).header('content-type', JSON_TYPE).send(body);
  }

  async #create(request: FastifyRequest, reply: FastifyReply, root: string, set: EntitySet, caller: BackOfficeCaller): Promise<unknown> {
    const values = bodyValues(set, request.body);
    if (set.tenant && !values.has(set.tenant) && caller.tenants.length === 1) values.set(set.tenant, caller.tenants[0]);
    const doc = new set.cls();
    for (const [col, v] of values) doc.set(col.name, v);
    doc.markInserted();
    const tenant = this.#tenantOf(set, doc, caller);
    await this.#save(set, doc, tenant);
    const key = doc.get(set.key.name);
    void reply.header(
      'location',
      `${root}${set.name}(${typeof key === 'string' ? `'${encodeURIComponent(key.replace(/'/g, "''"))}'` : String(key)})`,
    );
    return this.#entityAnswer(reply, root, set, doc, 201);
  }

  async #update(
    request: FastifyRequest,
    reply: FastifyReply,
    root: string,
    set: EntitySet,
    key: string | number,
    caller: BackOfficeCaller,
  ): Promise<unknown> {
    const values = bodyValues(set, request.body);
    const keyValue = values.get(set.key);
    if (keyValue !== undefined && keyValue !== key) throw badRequest('BAD_BODY', `The key '${set.key.name}' cannot be changed`);
    const doc = await this.#loadOwn(set, key, caller);
    if (!doc) throw notFound(`No entity of '${set.name}' has that key`);
    for (const [col, v] of values) if (col !== set.key) doc.set(col.name, v);
    doc.markUpdated();
    const tenant = this.#tenantOf(set, doc, caller);
    await this.#save(set, doc, tenant);
    if (/return=representation/i.test(String(request.headers.prefer ?? ''))) return this.#entityAnswer(reply, root, set, doc, 200);
    return reply.code(204).send();
  }

  async #delete(reply: FastifyReply, set: EntitySet, key: string | number, caller: BackOfficeCaller): Promise<unknown> {
    const doc = await this.#loadOwn(set, key, caller);
    if (!doc) throw notFound(`No entity of '${set.name}' has that key`);
    doc.markDeleted();
    await this.#save(set, doc, this.#tenantOf(set, doc, caller));
    return reply.code(204).send();
  }
}

function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  void reply.headers({ 'odata-version': '4.0', 'content-type': JSON_TYPE });
  if (error instanceof ODataError) {
    const wait = error.details?.retryAfterMs;
    if (typeof wait === 'number') void reply.header('retry-after', String(Math.ceil(wait / 1000)));
    return reply.code(error.status).send(errorBody(error));
  }
  const status = (error as { statusCode?: number }).statusCode;
  if (status === 413) return reply.code(413).send(errorBody(new ODataError(413, 'BODY_TOO_LARGE', 'The request body is too large')));
  if (status === 415)
    return reply
      .code(415)
      .send(errorBody(new ODataError(415, 'UNSUPPORTED_MEDIA_TYPE', 'The request body must be JSON (application/json)')));
  if (status !== undefined && status >= 400 && status < 500) {
    return reply.code(400).send(errorBody(badRequest('BAD_BODY', 'The request body is not a valid JSON object')));
  }
  log.error('web API request failed', error);
  return reply.code(500).send(errorBody(new ODataError(500, 'INTERNAL', 'The request could not be completed')));
}

function nextLink(root: string, name: string, query: Record<string, unknown>, skip: number, top: number | null): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (k !== '$skip' && k !== '$top' && typeof v === 'string') params.set(k, v);
  if (top !== null) params.set('$top', String(top));
  params.set('$skip', String(skip));
  return `${root}${name}?${params.toString().replace(/\+/g, '%20')}`;
}

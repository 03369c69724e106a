// The REST command entry: requests to the app's address with the query key "mode" = "rest".
// The caller's credential is verified before anything else (before an upload is even read):
// the "authorization" header carries a phone user's credential (checked by the sync layer's
// verifier) or a back-office credential of the web API; a command that cannot set headers (the
// drop-zone upload) carries an upload token in the query instead, taken only while the credential
// it was issued to still stands. Each request then runs in a
// session of kind "rest" of its own, and the app's `onCommand` answers it — or answers nothing,
// and a back-office request goes on to the web-API publication.
import { mkdtemp, rm } from 'node:fs/promises';
import { createWriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { PlatformError, createLogger, newId } from '../../core/index.ts';
import type { CloudPlugin } from '../../web/index.ts';
import type { BackOfficeCaller } from '../odata/back-office-auth.ts';
import type { WebApi } from '../odata/web-api.ts';
import { ODataError } from '../odata/odata-error.ts';
import { bareRestSession, inRequestSession, type SessionFactory } from '../request-session.ts';
import { restHeaders, restQuery, sendAnswer } from './request-parts.ts';
import type {
  CommandEntry,
  CredentialVerifier,
  RestCaller,
  RestRequest,
  TokenCredentialCheck,
  UploadedFile,
  VerifiedUser,
} from './rest-types.ts';
import type { UploadTokens } from './upload-tokens.ts';

const log = createLogger('rest');

/** A command whose credential comes as an upload token in the query. */
export interface TokenCommand {
  /** Query key holding the token ("autk"). */
  tokenKey: string;
  /** Query key that must name the token's tenant ("md"). */
  tenantKey?: string;
  /** The purpose the token was issued for. */
  purpose: string;
}

export interface RestEntryOptions {
  onCommand: CommandEntry;
  verifyCredential: CredentialVerifier;
  uploadTokens?: UploadTokens;
  /** Whether an upload token's credential still stands; without it no upload token is taken. */
  tokenCredentialLive?: TokenCredentialCheck;
  /** By value of the query key "cmd". Default: "dzFile" with "autk", "md", purpose "dzFile". */
  tokenCommands?: Readonly<Record<string, TokenCommand>>;
  /** The app's address; default "/". */
  appPath?: string;
  /** Back-office requests the entry lets through are served by it. */
  webApi?: WebApi;
  newSession?: SessionFactory;
  /** Let requests without any credential reach the entry (caller null). Default: answered 401. */
  allowAnonymous?: boolean;
  /** Header naming the tenant of the request; when sent it must be the caller's. Default "modulocliente". */
  tenantHeader?: string;
  /** Upload limits: bytes per file (10 MiB), files (5), fields (20), bytes per field (64 KiB). */
  limits?: { fileSize?: number; files?: number; fields?: number; fieldSize?: number };
  /** Where uploads wait for the entry; a folder per request, removed after the answer. */
  tempDir?: string;
}

export const DEFAULT_TOKEN_COMMANDS: Readonly<Record<string, TokenCommand>> = {
  dzFile: { tokenKey: 'autk', tenantKey: 'md', purpose: 'dzFile' },
};

const STRATEGY = 'lumoRestMode';
const TEXT = 'text/plain; charset=utf-8';

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
const unauthorised = (why: string) => new Refusal(401, why);

function isRestMode(url: string | undefined): boolean {
  const q = url?.indexOf('?') ?? -1;
  if (q < 0) return false;
  try {
    return new URLSearchParams(url!.slice(q + 1)).getAll('mode').includes('rest');
  } catch {
    return false;
  }
}

function tenantCode(text: string | undefined): number | undefined {
  return text !== undefined && /^\d{1,9}$/.test(text.trim()) ? Number(text.trim()) : undefined;
}

export async function registerRestEntry(app: FastifyInstance, options: RestEntryOptions): Promise<void> {
  const appPath = `/${(options.appPath ?? '/').replace(/^\/+|\/+$/g, '')}`;
  const tokenCommands = options.tokenCommands ?? DEFAULT_TOKEN_COMMANDS;
  const tenantHeader = (options.tenantHeader ?? 'modulocliente').toLowerCase();
  const newSession = options.newSession ?? bareRestSession;
  const limits = { fileSize: 10 * 1024 * 1024, files: 5, fields: 20, fieldSize: 64 * 1024, ...options.limits };

  if (!app.hasConstraintStrategy(STRATEGY)) {
    // The web entry answers GET on the same address: requests in REST mode are routed here instead.
    app.addConstraintStrategy({
      name: STRATEGY,
      storage() {
        const m = new Map<string, unknown>();
        return { get: (k: string) => (m.get(k) ?? null) as never, set: (k: string, v: unknown) => void m.set(k, v) };
      },
      deriveConstraint: (req: { url?: string }) => (isRestMode(req.url) ? 'rest' : undefined),
      mustMatchWhenDerived: false,
    } as never);
  }

  const identify = async (request: FastifyRequest, query: Record<string, string>): Promise<RestCaller | null> => {
    const token = query.cmd === undefined ? undefined : tokenCommands[query.cmd];
    if (token) {
      const claims = options.uploadTokens?.check(query[token.tokenKey], token.purpose);
      if (!claims?.ok) {
        log.info('upload token refused', { cmd: query.cmd, reason: claims?.reason ?? 'no token service' });
        throw unauthorised('the upload token is not valid');
      }
      if (token.tenantKey !== undefined && tenantCode(query[token.tenantKey]) !== claims.tenant)
        throw unauthorised('the upload token is for another tenant');
      let live = false;
      try {
        live = (await options.tokenCredentialLive?.({ credential: claims.credential, user: claims.user, tenant: claims.tenant })) === true;
      } catch (e) {
        log.error('credential check failed', e);
        throw new Refusal(503, 'the credential cannot be checked now');
      }
      if (!live) {
        log.info('upload token refused', { cmd: query.cmd, reason: 'credential withdrawn' });
        throw unauthorised('the credential of the upload token is withdrawn');
      }
      return { kind: 'user', user: claims.user, tenant: claims.tenant, credential: claims.credential };
    }
    const header = request.headers.authorization;
    if (header === undefined || header.trim() === '') {
      if (options.allowAnonymous) return null;
      throw unauthorised('no credential');
    }
    const value = header.replace(/^Bearer\s+/i, '').trim();
    let user: VerifiedUser | null = null;
    if (value !== '' && value.length <= 4096 && !/^Basic\s/i.test(header)) {
      try {
        user = await options.verifyCredential(value);
      } catch (e) {
        log.error('credential check failed', e);
        throw new Refusal(503, 'the credential cannot be checked now');
      }
    }
    let caller: RestCaller | null = user
      ? {
          kind: 'user',
          user: user.user,
          tenant: user.tenant,
          ...(typeof user.credential === 'string' && user.credential !== '' ? { credential: user.credential } : {}),
        }
      : null;
    if (!caller && options.webApi) {
      try {
        caller = await options.webApi.authenticateThrottled(request);
      } catch (e) {
        if (e instanceof ODataError && e.status === 429) throw new Refusal(429, e.message);
        throw e;
      }
    }
    if (!caller) throw unauthorised('the credential is not valid');
    const named = request.headers[tenantHeader];
    if (named !== undefined) {
      const t = tenantCode(Array.isArray(named) ? named[0] : named);
      const allowed = caller.kind === 'user' ? t === caller.tenant : t !== undefined && caller.tenants.includes(t);
      if (!allowed) throw unauthorised('the credential is not for this tenant');
    }
    return caller;
  };

  const readUploads = async (request: FastifyRequest, files: UploadedFile[], fields: Record<string, string>): Promise<string | null> => {
    if (!request.isMultipart()) return null;
    const dir = await mkdtemp(join(options.tempDir ?? tmpdir(), 'rest-upload-'));
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          // Stored under a name of ours: the sender's name is handed on, never used as a path.
          const path = join(dir, newId());
          await pipeline(part.file, createWriteStream(path));
          files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, size: part.file.bytesRead, path });
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value;
        }
      }
    } catch (e) {
      await rm(dir, { recursive: true, force: true });
      throw e;
    }
    return dir;
  };

  const handler = async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    const query = restQuery(request);
    // A drop zone posts from the page of a phone's web view, another origin than this server's:
    // its answer may be read there. Its only credential is the token in the query; no cookie
    // or header of the page goes with it, so any page may read what the token holder gets.
    const tokenCommand = query.cmd !== undefined && tokenCommands[query.cmd] !== undefined;
    if (tokenCommand) void reply.header('access-control-allow-origin', '*');
    // The browser asks first when the page watches the upload's progress; nothing else is opened.
    if (request.method === 'OPTIONS') {
      if (!tokenCommand) return reply.code(405).header('content-type', TEXT).send('Method not allowed');
      return reply.code(204).header('access-control-allow-methods', 'POST').header('access-control-max-age', '600').send();
    }
    const subPath = request.url.split('?')[0]!.slice(appPath.length).replace(/^\//, '');
    let caller: RestCaller | null;
    try {
      caller = await identify(request, query);
    } catch (e) {
      if (e instanceof Refusal)
        return reply
          .code(e.status)
          .header('content-type', TEXT)
          .send(e.status === 401 ? 'Unauthorized' : e.message);
      throw e;
    }
    const files: UploadedFile[] = [];
    const fields: Record<string, string> = {};
    let dir: string | null = null;
    // Uploads are removed before the answer goes out: a caller that has its answer finds nothing left.
    const cleanUp = async () => {
      if (dir) await rm(dir, { recursive: true, force: true });
      dir = null;
    };
    try {
      try {
        dir = await readUploads(request, files, fields);
      } catch (e) {
        const status = (e as { statusCode?: number }).statusCode;
        if (status === 413) return reply.code(413).header('content-type', TEXT).send('The upload is too large');
        log.warn('upload could not be read', { message: e instanceof Error ? e.message : String(e) });
        return reply.code(400).header('content-type', TEXT).send('The upload could not be read');
      }
      return await inRequestSession(newSession, async (session) => {
        const rest: RestRequest = {
          method: request.method,
          path: subPath,
          query,
          headers: restHeaders(request),
          files,
          fields,
          caller,
          user: caller?.kind === 'user' ? caller.user : null,
          tenant: caller?.kind === 'user' ? caller.tenant : null,
          webApi: caller !== null && caller.kind !== 'user',
          session,
        };
        let answer;
        try {
          answer = await options.onCommand(rest);
        } catch (e) {
          log.error('REST command failed', e);
          await cleanUp();
          // Our own errors carry clear texts without secrets; anything else stays in the log.
          return reply
            .code(500)
            .header('content-type', TEXT)
            .send(e instanceof PlatformError ? e.message : 'The command failed');
        }
        await cleanUp();
        if (answer) return sendAnswer(reply, answer);
        if (options.webApi && caller && caller.kind !== 'user')
          return options.webApi.serveAs(request, reply, subPath, caller as BackOfficeCaller);
        return reply.code(404).header('content-type', TEXT).send('No answer for this request');
      });
    } finally {
      await cleanUp();
    }
  };

  await app.register(async (scope) => {
    // preservePath: the entry sees the name as sent, so that a name with folders is refused, not trimmed.
    await scope.register(multipart, { preservePath: true, limits: { ...limits, parts: limits.files + limits.fields } } as never);
    const constraints = { [STRATEGY]: 'rest' } as never;
    const url = appPath === '/' ? ['/', '/*'] : [appPath, `${appPath}/*`];
    for (const u of url)
      scope.route({ method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'], url: u, constraints, handler, exposeHeadRoute: false });
  });
}

/** The REST entry as a cloud server plugin (after the web API when it serves back-office requests). */
export function restEntryPlugin(options: RestEntryOptions): CloudPlugin {
  return {
    name: 'rest',
    ...(options.webApi ? { dependencies: ['webapi'] } : {}),
    register: (server) => registerRestEntry(server.app, options),
  };
}

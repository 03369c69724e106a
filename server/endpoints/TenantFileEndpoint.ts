// The REST command entry: the private files of document packages and communications, for the
// phones' users and for the agencies' back offices. The platform has already verified the
// caller's own credential (or the upload token of a drop-zone upload, or a back office's
// credential) and that the tenant named by the request is the caller's.
import { readFile } from 'node:fs/promises';
import type { FileStore } from '../../platform/files/index.ts';
import { isBareName } from '../../platform/files/index.ts';
import type { RestAnswer, RestRequest } from '../../platform/webapi/index.ts';
import { getNomeCartella } from '../tenants/ProfiloCliente.ts';

export type FileType = 'D' | 'C';
const FOLDERS: Readonly<Record<FileType, string>> = { D: 'private/documentiinviati', C: 'private/comunicazioni' };

/** Where a private file of that tenant, type and bare name is kept; none for a tenant without a folder. */
export function privateFilePath(tenant: number, type: FileType, name: string): string | undefined {
  const cartella = getNomeCartella(tenant);
  return cartella ? `${FOLDERS[type]}/${cartella}/${name}` : undefined;
}
const IDENTIFIER = /^[0-9A-Za-z]{8}-[0-9A-Za-z]{4}-[0-9A-Za-z]{4}-[0-9A-Za-z]{4}-[0-9A-Za-z]{12}$/;

export interface TenantFileDeps {
  files: FileStore;
  /** true when the file of that type and name belongs to the user (a package or communication names it) */
  owns(user: string, tenant: number, type: FileType, name: string): Promise<boolean>;
  /** the stored name of a file that the records know by another name (the tenant's map), if any */
  storedName(tenant: number, name: string): Promise<string | undefined>;
  /**
   * who uploaded a file that no row of theirs names yet: only they may fetch it or send it again
   * (a retry after a lost answer); `namedByOther` tells a name another user's row already holds
   */
  uploads?: {
    uploaderOf(tenant: number, type: FileType, name: string): Promise<string | undefined>;
    record(user: string, tenant: number, type: FileType, name: string): Promise<void>;
    namedByOther?(user: string, tenant: number, type: FileType, name: string): Promise<boolean>;
    /** clears out uploads that no row ever named, after each stored upload; its failures are its own */
    sweep?(): Promise<void>;
  };
  /** the drop-zone upload tokens the phones ask for (their own user, tenant and credential) */
  uploadTokens?: { issue(claims: { user: string; tenant: number; purpose: string; credential: string }): string };
}

const answer = (status: number, body = ''): RestAnswer => ({ status, body });

/** The entry: an answer, or nothing for a back-office web-API request to go on. */
export async function onCommand(req: RestRequest, deps: TenantFileDeps): Promise<RestAnswer | undefined> {
  if (req.webApi) {
    if (req.caller?.kind === 'user' || !req.caller) return answer(401);
    // The agency's own files: what its users sent, and the attachments of its communications.
    if (req.path === '' && (req.query.cmd === 'getfile' || (req.query.cmd === undefined && req.method === 'POST')))
      return backOfficeFile(req, req.caller, deps);
    return undefined;
  }
  if (req.caller?.kind !== 'user' || req.tenant === null || req.user === null) return answer(401);
  const user = req.user,
    tenant = req.tenant;
  const cmd = req.query.cmd;
  if (cmd === 'dzToken') {
    // Only ever for the caller's own user and tenant, and bound to the credential that asks:
    // the token ends when that credential is withdrawn.
    if (!deps.uploadTokens) return answer(404);
    const credential = req.caller.credential;
    if (credential === undefined) return answer(401);
    return answer(200, deps.uploadTokens.issue({ user, tenant, purpose: 'dzFile', credential }));
  }
  const typeText = cmd === 'dzFile' ? req.query.tipofile : req.headers.tipofile;
  if (typeText !== 'D' && typeText !== 'C') return answer(400, 'tipo file non valido');
  const type: FileType = typeText;
  const cartella = getNomeCartella(tenant);
  if (!cartella) return answer(400, 'cliente senza cartella');
  const folder = `${FOLDERS[type]}/${cartella}`;

  if (cmd === undefined) {
    if (req.method !== 'POST') return answer(405);
    // Communications' files come from the funeral home: the phones upload documents only.
    if (type !== 'D') return answer(403, 'tipo file non valido');
    const file = req.files.find((f) => f.field === 'file');
    if (!file) return answer(400, 'file mancante');
    if (!isBareName(file.filename)) return answer(400, 'nome file non valido');
    return store(deps, user, tenant, type, `${folder}/${file.filename}`, file.filename, file.path, false);
  }
  if (cmd === 'getfile') {
    const name = req.query.sql;
    if (!isBareName(name)) return answer(400, 'nome file non valido');
    // Ownership first, so that the name map never reveals another user's file.
    if (!(await deps.owns(user, tenant, type, name))) return answer(403);
    let stored = name;
    if (!(await deps.files.exists(`${folder}/${name}`))) {
      const mapped = await deps.storedName(tenant, name);
      if (!mapped || !isBareName(mapped) || !(await deps.files.exists(`${folder}/${mapped}`))) return answer(404);
      stored = mapped;
    }
    // Bytes that still wait as another user's upload are theirs, whatever row names them.
    if (((await deps.uploads?.uploaderOf(tenant, type, stored)) ?? user) !== user) return answer(403);
    return answer(200, (await deps.files.read(`${folder}/${stored}`)).toString('base64'));
  }
  if (cmd === 'dzFile') {
    if (type !== 'D') return answer(400, 'tipo file non valido');
    const id = req.query.name ?? '';
    if (!IDENTIFIER.test(id)) return answer(400, 'nome file non valido');
    const file = req.files.find((f) => f.field === 'file') ?? req.files[0];
    if (!file) return answer(400, 'file mancante');
    const dot = file.filename.lastIndexOf('.');
    const ext = dot >= 0 ? file.filename.slice(dot + 1) : '';
    if (ext !== '' && !/^[A-Za-z0-9]{1,10}$/.test(ext)) return answer(400, 'estensione non valida');
    const name = ext ? `${id}.${ext}` : id;
    return store(deps, user, tenant, type, `${folder}/${name}`, name, file.path, true);
  }
  return answer(400, 'comando sconosciuto');
}

async function store(
  deps: TenantFileDeps,
  user: string,
  tenant: number,
  type: FileType,
  path: string,
  name: string,
  from: string,
  echo: boolean,
): Promise<RestAnswer> {
  // An existing name is replaced only for the user whose record names it, or who uploaded it
  // before any record did (a retry after a lost answer): one user never overwrites another's
  // file, nor uploads under a name another user's row already holds.
  const owned = await deps.owns(user, tenant, type, name);
  const uploader = await deps.uploads?.uploaderOf(tenant, type, name);
  if (uploader !== undefined && uploader !== user) return answer(409, 'file esistente');
  if (!owned && uploader === undefined) {
    if ((await deps.files.exists(path)) || (await deps.uploads?.namedByOther?.(user, tenant, type, name)))
      return answer(409, 'file esistente');
  }
  let data: Buffer;
  try {
    data = await readFile(from);
    if (!owned) await deps.uploads?.record(user, tenant, type, name);
    await deps.files.write(path, data);
  } catch {
    return answer(500, 'salvataggio non riuscito');
  }
  await deps.uploads?.sweep?.();
  return answer(200, echo ? data.toString('base64') : '');
}

/**
 * A back office's file requests, for one tenant of its own named by "modulocliente": it reads
 * any private file of that tenant (by its recorded name, through the tenant's map too), and a
 * back office that may write puts its communications' attachments. Nothing else, and never a
 * user's document written over.
 */
async function backOfficeFile(
  req: RestRequest,
  caller: { tenants: readonly number[]; access: 'read' | 'read-write' },
  deps: TenantFileDeps,
): Promise<RestAnswer> {
  const text = req.headers.modulocliente ?? '';
  const tenant = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  if (!caller.tenants.includes(tenant)) return answer(403);
  const typeText = req.headers.tipofile;
  if (typeText !== 'D' && typeText !== 'C') return answer(400, 'tipo file non valido');
  const cartella = getNomeCartella(tenant);
  if (!cartella) return answer(400, 'cliente senza cartella');
  const folder = `${FOLDERS[typeText]}/${cartella}`;
  if (req.query.cmd === 'getfile') {
    const name = req.query.sql;
    if (!isBareName(name)) return answer(400, 'nome file non valido');
    let stored = name;
    if (!(await deps.files.exists(`${folder}/${name}`))) {
      const mapped = await deps.storedName(tenant, name);
      if (!mapped || !isBareName(mapped) || !(await deps.files.exists(`${folder}/${mapped}`))) return answer(404);
      stored = mapped;
    }
    return answer(200, (await deps.files.read(`${folder}/${stored}`)).toString('base64'));
  }
  if (caller.access !== 'read-write' || typeText !== 'C') return answer(403);
  const file = req.files.find((f) => f.field === 'file');
  if (!file) return answer(400, 'file mancante');
  if (!isBareName(file.filename)) return answer(400, 'nome file non valido');
  try {
    await deps.files.write(`${folder}/${file.filename}`, await readFile(file.path));
  } catch {
    return answer(500, 'salvataggio non riuscito');
  }
  return answer(200);
}

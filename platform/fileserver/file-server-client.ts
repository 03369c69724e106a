// Client of the tenants' file server, which holds the public pictures (logos, notice images,
// profile and pet photos) under one folder per tenant. Uploads and deletions carry the server's
// API key, so they run on the cloud server only; phones send their photo to us instead.
import { createLogger, type Logger, type PlatformError } from '../core/index.ts';
import { checkBareName } from '../files/index.ts';
import { createHttpClient, isHttpError, type HttpClient } from '../net/index.ts';
import { fileServerError } from './errors.ts';

export type PublicFileKind = 'profile' | 'pet';

interface KindRoute {
  upload: string;
  remove?: string;
  /** Folder under the tenant's base where the file is then public. */
  folder: string;
  headers: Record<string, string>;
}

const ROUTES: Record<PublicFileKind, KindRoute> = {
  profile: {
    upload: '/api/LumoPubblica/UploadProfilo',
    remove: '/api/LumoPubblica/delFotoProfilo',
    folder: 'fotoprofilo',
    headers: { type: 'fotoProfilo' },
  },
  pet: { upload: '/api/LumoPubblica/UploadPostAnimale', folder: 'animali', headers: {} },
};

export interface FileServerOptions {
  /** The file server's address ("https://files.example"). */
  baseUrl: string;
  /** The API key (a setting of the cloud server); sent base64-encoded, never logged. */
  apiKey: string;
  http?: HttpClient;
  timeoutMs?: number;
  logger?: Logger;
}

export interface PublicFileUpload {
  kind: PublicFileKind;
  /** The tenant's folder code ("DIR083"). */
  folder: string;
  /** Bare file name, kept by the server. */
  name: string;
  /** The content, or a local file to send. */
  bytes?: Uint8Array;
  path?: string;
  /** Default "image/jpeg". */
  contentType?: string;
}

export type UploadResult =
  { stored: true; status: number; url: string } | { stored: false; status: number | undefined; error: PlatformError };
export type RemoveResult = { removed: true; status: number } | { removed: false; status: number | undefined; error: PlatformError };

export interface FileServerClient {
  /** Base address of a tenant's public files, without a closing "/". */
  tenantBaseUrl(folder: string): string;
  publicUrl(kind: PublicFileKind, folder: string, name: string): string;
  /** Resolves to a result; a refused or failed upload does not reject. Bad names throw at the call. */
  upload(file: PublicFileUpload): Promise<UploadResult>;
  /** Safe to start without waiting: it never rejects. Bad names throw at the call. */
  remove(file: { kind: PublicFileKind; folder: string; name: string }): Promise<RemoveResult>;
}

// Header values must be plain printable ASCII.
function headerSafe(name: string): string {
  if (!/^[\x20-\x7e]+$/.test(name))
    throw fileServerError('BAD_NAME', { name: JSON.stringify(name), reason: 'it holds characters outside printable ASCII' });
  return name;
}

export function createFileServerClient(options: FileServerOptions): FileServerClient {
  if (typeof options.baseUrl !== 'string' || !/^https?:\/\/[^/]/.test(options.baseUrl))
    throw fileServerError('BAD_OPTIONS', { reason: 'baseUrl must be an http or https address' });
  if (typeof options.apiKey !== 'string' || options.apiKey === '') throw fileServerError('BAD_OPTIONS', { reason: 'apiKey is missing' });
  const base = options.baseUrl.replace(/\/+$/, '');
  const authorization = Buffer.from(options.apiKey, 'utf8').toString('base64');
  const http = options.http ?? createHttpClient();
  const log = options.logger ?? createLogger('fileserver');
  const requestOptions = (headers: Record<string, string>) => ({
    headers: { authorization, ...headers },
    ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
  });

  const route = (kind: PublicFileKind) => {
    const r = Object.hasOwn(ROUTES, kind) ? ROUTES[kind] : undefined;
    if (!r) throw fileServerError('BAD_KIND', { operation: 'upload', kind: JSON.stringify(kind) });
    return r;
  };
  const tenantBaseUrl = (folder: string) => `${base}/lumopubblica/${encodeURIComponent(checkBareName(folder))}`;
  const publicUrl = (kind: PublicFileKind, folder: string, name: string) =>
    `${tenantBaseUrl(folder)}/${route(kind).folder}/${encodeURIComponent(checkBareName(name))}`;
  const reasonOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

  async function send(kind: PublicFileKind, r: KindRoute, file: PublicFileUpload, url: string): Promise<UploadResult> {
    const who = { kind, folder: file.folder, name: file.name };
    try {
      const res = await http.upload(
        base + r.upload,
        {
          files: [
            {
              name: file.name,
              contentType: file.contentType ?? 'image/jpeg',
              ...(file.bytes !== undefined ? { bytes: file.bytes } : { path: file.path! }),
            },
          ],
        },
        requestOptions({ md: file.folder, ...r.headers }),
      );
      // Only 200 means stored; any other answer is a failure, whatever its body says.
      if (res.status === 200) return { stored: true, status: 200, url };
      log.warn('file server refused an upload', { ...who, status: res.status });
      return {
        stored: false,
        status: res.status,
        error: fileServerError('NOT_STORED', { kind, name: JSON.stringify(file.name), reason: `status ${res.status}` }),
      };
    } catch (e) {
      log.warn('file server upload failed', { ...who, reason: reasonOf(e) });
      return {
        stored: false,
        status: undefined,
        error: fileServerError('NOT_STORED', { kind, name: JSON.stringify(file.name), reason: reasonOf(e) }),
      };
    }
  }

  return {
    tenantBaseUrl,
    publicUrl,
    upload(file) {
      const r = route(file.kind);
      checkBareName(file.name);
      headerSafe(checkBareName(file.folder));
      if ((file.bytes === undefined) === (file.path === undefined))
        throw fileServerError('BAD_OPTIONS', { reason: 'an upload needs exactly one of bytes and path' });
      return send(file.kind, r, file, publicUrl(file.kind, file.folder, file.name));
    },
    remove(file) {
      const r = route(file.kind);
      if (!r.remove) throw fileServerError('BAD_KIND', { operation: 'removal', kind: file.kind });
      const name = headerSafe(checkBareName(file.name));
      const folder = headerSafe(checkBareName(file.folder));
      const who = { kind: file.kind, folder, name };
      return (async (): Promise<RemoveResult> => {
        try {
          const res = await http.post(base + r.remove!, undefined, requestOptions({ nomeFile: name, md: folder }));
          if (res.ok) return { removed: true, status: res.status };
          log.warn('file server refused a removal', { ...who, status: res.status });
          return {
            removed: false,
            status: res.status,
            error: fileServerError('NOT_REMOVED', { kind: file.kind, name: JSON.stringify(name), reason: `status ${res.status}` }),
          };
        } catch (e) {
          log.warn('file server removal failed', { ...who, reason: reasonOf(e) });
          const status = isHttpError(e) ? e.status : undefined;
          return {
            removed: false,
            status,
            error: fileServerError('NOT_REMOVED', { kind: file.kind, name: JSON.stringify(name), reason: reasonOf(e) }),
          };
        }
      })();
    },
  };
}

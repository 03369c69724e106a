// A phone's side of the tenant's private-file endpoint: uploads, downloads and the drop zone's
// address, each request carrying the credential the server issued at log-in (never a key built
// into the app); a drop-zone upload, which sets no header, carries a short-lived upload token
// the server gives for that credential. The phone reaches the cloud server it synchronises with.
import { createLogger } from '../../platform/core/index.ts';
import type { DeviceHost } from '../../platform/device/host/index.ts';
import { createHttpClient, type HttpClient, type HttpResponse } from '../../platform/net/index.ts';
import type { App } from '../App.ts';
import type { AppContext } from './AppContext.ts';
import { getNomeAppCliente } from '../tenants/ProfiloCliente.ts';

const log = createLogger('phone.fileEndpoint');

/** The endpoint of the phones of a device host; `http` is for tests. */
export function phoneFileEndpoint(hostOf: (session: App) => DeviceHost, http: HttpClient = createHttpClient()): AppContext['fileEndpoint'] {
  const where = async (s: App) => {
    const host = hostOf(s);
    const tenant = s.moduloCliente;
    const app = tenant === undefined ? undefined : getNomeAppCliente(tenant);
    const credential = (await host.credentials.read())?.secret.reveal();
    if (tenant === undefined || !app || !credential) return undefined;
    return {
      host,
      tenant,
      base: `${host.serverUrl.replace(/\/+$/, '')}/${encodeURIComponent(app)}?mode=rest`,
      headers: { authorization: credential, modulocliente: String(tenant) },
    };
  };
  // No answer is a failure like any other status; what went wrong is logged, never the credential.
  const send = async (s: App, what: string, call: () => Promise<HttpResponse>): Promise<HttpResponse | undefined> => {
    try {
      return await call();
    } catch (e) {
      log.warn(`private file ${what}: no answer`, { sessionId: s.id }, e);
      return undefined;
    }
  };
  return {
    async upload(s, file) {
      const w = await where(s);
      if (!w) return 0;
      const name = file.split('/').pop() ?? '';
      const path = await w.host.files.absolutePath(file);
      const r = await send(s, 'upload', () =>
        http.upload(
          w.base,
          { files: [{ field: 'file', name, contentType: 'application/octet-stream', path }] },
          { headers: { ...w.headers, tipofile: 'D' } },
        ),
      );
      return r?.status ?? 0;
    },
    async getFile(s, type, name) {
      const w = await where(s);
      if (!w) return { status: 0, body: '' };
      const r = await send(s, 'download', () =>
        http.get(`${w.base}&cmd=getfile&sql=${encodeURIComponent(name)}`, { headers: { ...w.headers, tipofile: type } }),
      );
      return r ? { status: r.status, body: r.status === 200 ? r.text() : '' } : { status: 0, body: '' };
    },
    async dropZoneUrl(s, name) {
      const w = await where(s);
      if (!w) return undefined;
      const r = await send(s, 'upload token', () => http.get(`${w.base}&cmd=dzToken`, { headers: w.headers }));
      const token = r?.status === 200 ? r.text().trim() : '';
      if (!token) return undefined;
      const q = new URLSearchParams({ cmd: 'dzFile', autk: token, tipofile: 'D', md: String(w.tenant), name });
      return `${w.base}&${q.toString()}`;
    },
  };
}

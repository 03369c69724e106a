// Where the cloud server puts the public pictures that phones send it (pet and profile photos): on the
// tenants' file server through its API key, which only this server holds, or, when the settings
// place the file server on this server (the default), straight into the folder it serves.
import { createLogger } from '../../platform/core/index.ts';
import { createFileServerClient, type PublicFileKind } from '../../platform/fileserver/index.ts';
import { openFileStore, type FileStore } from '../../platform/files/index.ts';
import type { Settings } from '../settings.ts';
import { FILE_SERVER_PATH } from '../settings.ts';
import { getNomeCartella } from './ProfiloCliente.ts';

const log = createLogger('public-pictures');

/** The file server's folder of each kind under a tenant's folder. */
const AREA: Readonly<Record<PublicFileKind, string>> = { profile: 'fotoprofilo', pet: 'animali' };

export interface PublicPictureUpload {
  tenant: number;
  kind: PublicFileKind;
  /** a bare file name, chosen by the server */
  name: string;
  bytes: Uint8Array;
}

export interface PublicPictures {
  /** Stores the picture; answers its public address, or none when it was not stored (logged). */
  store(upload: PublicPictureUpload): Promise<string | undefined>;
  /** Removes a profile photo stored that way; a failure is logged, never thrown. */
  remove(picture: { tenant: number; kind: 'profile'; name: string }): Promise<void>;
}

/** True when the settings' file server is this cloud server's own folder of pictures. */
export function fileServerIsOwn(settings: Settings): boolean {
  try {
    return new URL(settings.fileServer).pathname.replace(/\/+$/, '') === FILE_SERVER_PATH;
  } catch {
    return false;
  }
}

/** `folder`: the data folder this server serves at its file-server path ("data/fileserver"). */
export function publicPictures(settings: Settings, folder: string): PublicPictures {
  const key = settings.fileServerKey;
  const client = key ? createFileServerClient({ baseUrl: settings.fileServer, apiKey: key.reveal() }) : undefined;
  const own = !client && fileServerIsOwn(settings);
  let files: Promise<FileStore> | undefined;
  if (!client && !own) log.warn('LUMO_FILE_SERVER_KEY is not set: pictures sent by phones cannot reach the file server');
  return {
    async store(u) {
      const cartella = getNomeCartella(u.tenant, settings);
      if (!cartella) return undefined;
      if (client) {
        const r = await client.upload({ kind: u.kind, folder: cartella, name: u.name, bytes: u.bytes });
        return r.stored ? r.url : undefined;
      }
      if (!own) return undefined;
      try {
        files ??= openFileStore({ root: folder });
        await (await files).write(['lumopubblica', cartella, AREA[u.kind], u.name], u.bytes);
      } catch (e) {
        log.warn('picture not stored', { kind: u.kind, tenant: u.tenant }, e);
        return undefined;
      }
      return `${settings.fileServer}/lumopubblica/${cartella}/${AREA[u.kind]}/${u.name}`;
    },
    async remove(p) {
      const cartella = getNomeCartella(p.tenant, settings);
      if (!cartella) return;
      try {
        if (client) {
          await client.remove({ kind: p.kind, folder: cartella, name: p.name });
          return;
        }
        if (!own) return;
        files ??= openFileStore({ root: folder });
        const path = ['lumopubblica', cartella, AREA[p.kind], p.name];
        if (await (await files).exists(path)) await (await files).remove(path);
      } catch (e) {
        log.warn('picture not removed', { kind: p.kind, tenant: p.tenant }, e);
      }
    },
  };
}

// The documents screens on the screen driver: a phone session of a logged user on an in-memory
// store of the library, its local file store in a temporary folder, and a stand-in for the
// tenant's file endpoint that keeps what is uploaded and answers downloads from its own folder.
// The camera and the photo library answer with the pictures a test puts in `pictures`.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openFileStore, type FileStore } from '../../platform/files/index.ts';
import { openStore, type Store } from '../../platform/store/index.ts';
import type { View } from '../../platform/ui/index.ts';
import { ScreenDriver } from '../../platform/ui/testing/index.ts';
import type { App } from '../App.ts';
import { libraryClasses } from '../classes/LumoDBLibreria/index.ts';
import type { ScreenClass } from '../classes/PageStack.ts';
import { onCameraUpload } from '../session/SyncEvents.ts';
import { testApp, type ContextOverrides } from './context.ts';

export const TENANT = 10001;
export const FOLDER = 'QUORDEMO1';
export const USER = { id: 'A0000000-0000-4000-8000-000000000001', email: 'anna@example.test', cognomenome: 'Anna Neri' };
export const DOCS = `private/documentiinviati/${FOLDER}`;
export const COMS = `private/comunicazioni/${FOLDER}`;

export interface DocumentsRig {
  d: ScreenDriver<App>;
  app: App;
  store: Store;
  /** the phone's local files */
  phone: FileStore;
  /** the server's private files, as the endpoint keeps them */
  server: FileStore;
  /** what reached the endpoint, in order: "upload <name>", "getfile <type> <name>", "dzToken <name>" */
  requests: string[];
  /** the status of the next uploads, in order (200 when none is left) */
  uploadAnswers: number[];
  /** the next pictures the camera or the photo library gives */
  pictures: Buffer[];
  /** what the device opened: [file, type] */
  opened: [string, string][];
  shared: { url: string; message: string }[];
  push(screen: ScreenClass, options?: Record<string, unknown>): Promise<void>;
  top(): View | undefined;
  close(): Promise<void>;
}

export async function documentsRig(o: { overrides?: ContextOverrides } = {}): Promise<DocumentsRig> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumo-docs-'));
  const phone = await openFileStore({ root: path.join(dir, 'phone') });
  const server = await openFileStore({ root: path.join(dir, 'server') });
  const store = openStore({ url: 'sqlite::memory:', runsOnPhone: true });
  await store.migrate([...libraryClasses]);
  const requests: string[] = [];
  const uploadAnswers: number[] = [];
  const pictures: Buffer[] = [];
  const opened: [string, string][] = [];
  const shared: { url: string; message: string }[] = [];
  const folders = { D: DOCS, C: COMS } as const;
  let app: App | undefined;
  const d = new ScreenDriver<App>({
    kind: 'phone',
    sessionClass: testApp({
      store,
      ...o.overrides,
      files: {
        size: async (_s, f) => phone.size(f),
        read: async (_s, f) => ((await phone.exists(f)) ? phone.read(f) : undefined),
        write: async (_s, f, data) => phone.write(f, data),
        copy: async (_s, from, to) => phone.copy(from, to),
        remove: async (_s, f) => phone.remove(f),
        publicUrl: async (_s, f) => `http://127.0.0.1:9/local-filesystem/${f}`,
        ...o.overrides?.files,
      },
      fileEndpoint: {
        async upload(_s, file) {
          const name = file.split('/').pop()!;
          requests.push(`upload ${name}`);
          const status = uploadAnswers.shift() ?? 200;
          if (status === 200) await server.write(`${DOCS}/${name}`, await phone.read(file));
          return status;
        },
        async getFile(_s, type, name) {
          requests.push(`getfile ${type} ${name}`);
          const f = `${folders[type]}/${name}`;
          return (await server.exists(f)) ? { status: 200, body: (await server.read(f)).toString('base64') } : { status: 404, body: '' };
        },
        async dropZoneUrl(_s, name) {
          requests.push(`dzToken ${name}`);
          return `http://127.0.0.1:9/LUMOPubblica?mode=rest&cmd=dzFile&autk=TOKEN&tipofile=D&md=${TENANT}&name=${name}`;
        },
        ...o.overrides?.fileEndpoint,
      },
      shell: {
        // The device's picture arrives as the session's camera upload, as on a phone.
        getPicture: async (s, r) => {
          const bytes = pictures.shift();
          if (!bytes) return null;
          await phone.write(`uploaded/${r.fileName}`, bytes);
          void s.dispatch(() => onCameraUpload(s, { name: r.fileName, publicUrl: `http://127.0.0.1:9/uploaded/${r.fileName}` }));
          return { name: r.fileName };
        },
        openLocal: async (_s, url, target) => void opened.push([url, target]),
        share: async (_s, r) => void shared.push({ url: r.url, message: r.message }),
        ...o.overrides?.shell,
      },
    }),
  });
  app = d.session;
  app.moduloCliente = TENANT;
  app.cartella = FOLDER;
  app.loggedUser = { ...USER };
  return {
    d,
    app,
    store,
    phone,
    server,
    requests,
    uploadAnswers,
    pictures,
    opened,
    shared,
    async push(screen, options) {
      // A handler that waits for the push: the screen's load, files and all, is over when it settles.
      void d.session.dispatch(() => app!.nav.push(screen, options));
      await d.advance(600);
    },
    top: () => app!.nav.getActivePage(),
    async close() {
      await store.close();
    },
  };
}

/** A small JPEG-looking picture, different for each seed. */
export const jpeg = (seed: number) => Buffer.from([0xff, 0xd8, 0xff, 0xe0, seed & 0xff, 1, 2, 3, 0xff, 0xd9]);

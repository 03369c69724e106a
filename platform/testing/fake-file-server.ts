// A fake of the tenants' file server on 127.0.0.1: stores uploads in a temporary folder, serves
// them back under /lumopubblica/<folder>/…, removes profile photos, and answers 401 to a wrong key.
import { mkdir, mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isBareName } from '../files/index.ts';
import { startFakeHttp, parseMultipart, type RecordedRequest } from './fake-http.ts';

/**
 * Describes an upload already written to disk, with size counted in bytes.
 */
export interface FileServerUpload {
  operation: 'UploadProfilo' | 'UploadPostAnimale';
  folder: string;
  name: string;
  contentType: string;
  size: number;
}

export interface FakeFileServer {
  baseUrl: string;
  /** Where stored files lie: <dir>/lumopubblica/<folder>/<area>/<name>. */
  dir: string;
  uploads: FileServerUpload[];
  removals: { folder: string; name: string }[];
  /** Requests answered 401. */
  readonly refused: number;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export async function startFakeFileServer(options: { apiKey: string }): Promise<FakeFileServer> {
  const http = await startFakeHttp();
  const dir = await mkdtemp(join(tmpdir(), 'fake-file-server-'));
  // The authorization header must equal the bare base64 of the key, with no scheme in front: "abc"
  // is expected as "YWJj".
  const expected = Buffer.from(options.apiKey).toString('base64');
  const uploads: FileServerUpload[] = [];
  const removals: { folder: string; name: string }[] = [];
  let refused = 0;

  // Each failed call adds to refused, so a handler must call this just once per request.
  const allowed = (req: RecordedRequest) => {
    if (req.headers.authorization === expected) return true;
    refused++;
    return false;
  };

  // Both uploads share one handler and differ in the subfolder they write to, plus the extra type
  // header that profile photos need.
  for (const [operation, area] of [
    ['UploadProfilo', 'fotoprofilo'],
    ['UploadPostAnimale', 'animali'],
  ] as const) {
    http.on('POST', `/api/LumoPubblica/${operation}`, async (req) => {
      if (!allowed(req)) return { status: 401, body: 'unauthorized' };
      const folder = String(req.headers.md ?? '');
      // The folder comes from the md header and must pass isBareName before it becomes part of a
      // path.
      if (!isBareName(folder)) return { status: 400, body: 'bad md' };
      if (operation === 'UploadProfilo' && req.headers.type !== 'fotoProfilo') return { status: 400, body: 'bad type' };
      const file = (await parseMultipart(req)).get('file');
      // A missing field gives null and a plain text field gives a string, so both fail the File
      // test and get a 400.
      if (!(file instanceof File) || !isBareName(file.name)) return { status: 400, body: 'bad file' };
      const bytes = Buffer.from(await file.arrayBuffer());
      // With recursive set, a folder left by an earlier upload is not an error.
      await mkdir(join(dir, 'lumopubblica', folder, area), { recursive: true });
      await writeFile(join(dir, 'lumopubblica', folder, area, file.name), bytes);
      uploads.push({ operation, folder, name: file.name, contentType: file.type, size: bytes.length });
      return { status: 200, body: 'OK' };
    });
  }

  http.on('POST', '/api/LumoPubblica/delFotoProfilo', async (req) => {
    if (!allowed(req)) return { status: 401, body: 'unauthorized' };
    const folder = String(req.headers.md ?? '');
    const name = String(req.headers.nomefile ?? '');
    if (!isBareName(folder) || !isBareName(name)) return { status: 400, body: 'bad name' };
    // The removal is recorded before the delete is tried, so a request for a missing photo is
    // listed although it gets a 404.
    removals.push({ folder, name });
    const gone = await unlink(join(dir, 'lumopubblica', folder, 'fotoprofilo', name)).then(
      () => true,
      () => false,
    );
    return { status: gone ? 200 : 404 };
  });

  http.on('GET', '/lumopubblica/*', async (req) => {
    let segments: string[];
    try {
      // Splitting comes before decoding, so an encoded slash stays inside its segment for
      // isBareName to judge. "/lumopubblica/7/animali/a%20b.jpg?v=2" gives "lumopubblica", "7",
      // "animali" and "a b.jpg". A malformed escape such as "%zz" throws and becomes a 400.
      segments = req.path.split('?')[0]!.slice(1).split('/').map(decodeURIComponent);
    } catch {
      return { status: 400 };
    }
    if (!segments.every(isBareName)) return { status: 400 };
    // Any read error becomes a 404, while an empty file still gets a 200 because an empty Buffer
    // is truthy.
    const bytes = await readFile(join(dir, ...segments)).catch(() => undefined);
    return bytes ? { status: 200, body: bytes } : { status: 404, body: 'not found' };
  });

  return {
    baseUrl: http.url,
    dir,
    uploads,
    removals,
    get refused() {
      return refused;
    },
    requests: http.requests,
    async close() {
      // The server is closed before its folder is deleted, and force accepts a folder that is
      // already gone.
      await http.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

// The private files of the documents screens on the phone: the folders of sent documents ("D")
// and of communications' attachments ("C"), each per tenant; a missing file fetched once from
// the tenant's endpoint and written only after a good answer; the app's pictures that stand for
// an absent picture and for files that are not pictures.
import { newId } from '../../../platform/core/index.ts';
import type { App } from '../../App.ts';
import { isBareName } from '../../../platform/files/index.ts';
import { appImage } from '../common/appImages.ts';

export type TipoFile = 'D' | 'C';

const CARTELLE: Readonly<Record<TipoFile, string>> = { D: 'private/documentiinviati', C: 'private/comunicazioni' };

/** The phone's file of a private name, in its tenant's folder of that kind; none for a name with a path in it. */
export function filePrivato(app: App, tipo: TipoFile, nome: string | null | undefined): string | undefined {
  if (!isBareName(nome) || !isBareName(app.cartella)) return undefined;
  return `${CARTELLE[tipo]}/${app.cartella}/${nome}`;
}

export async function esiste(app: App, file: string): Promise<boolean> {
  return (await app.context.files.size(app, file)) !== undefined;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Makes sure the phone holds a private file: one found locally is used as it is; a missing one
 * is asked of the endpoint and written only after a 200 with a Base64 body. True when the file
 * is there afterwards.
 */
export async function scaricaPrivato(app: App, tipo: TipoFile, nome: string | null | undefined): Promise<boolean> {
  const file = filePrivato(app, tipo, nome);
  if (!file) return false;
  if (await esiste(app, file)) return true;
  const answer = await app.context.fileEndpoint.getFile(app, tipo, nome!);
  const body = answer.body.replace(/\s+/g, '');
  if (answer.status !== 200 || !BASE64.test(body) || body.length % 4 === 1) return false;
  await app.context.files.write(app, file, Buffer.from(body, 'base64'));
  return true;
}

/** Uploads a sent document's file from the phone's folder: true on the endpoint's 200. */
export async function caricaDocumento(app: App, nome: string): Promise<boolean> {
  const file = filePrivato(app, 'D', nome);
  return file !== undefined && (await app.context.fileEndpoint.upload(app, file)) === 200;
}

/** Removes a file of the phone's private folder, if it is there; a failure is the caller's. */
export async function rimuoviPrivato(app: App, tipo: TipoFile, nome: string | null | undefined): Promise<void> {
  const file = filePrivato(app, tipo, nome);
  if (file) await app.context.files.remove(app, file);
}

/** The extension of a name, in lower case; '' without one. */
export function estensione(nome: string): string {
  const dot = nome.lastIndexOf('.');
  return dot < 0 ? '' : nome.slice(dot + 1).toLowerCase();
}

/** The picture that stands for an absent one. */
export const segnaposto = () => appImage('immagine-assente.svg');

/** How an attachment shows by its extension: an icon for a file, the file itself for a picture. */
export function presentazione(ext: string): 'pdf' | 'word' | 'foglio' | 'immagine' | undefined {
  if (ext === 'pdf') return 'pdf';
  if (ext === 'doc' || ext === 'docx') return 'word';
  if (ext === 'xls' || ext === 'xlsx' || ext === 'csv') return 'foglio';
  if (ext === 'png' || ext === 'jpg' || ext === 'jpeg') return 'immagine';
  return undefined;
}

const ICONE = { pdf: 'icona-pdf.svg', word: 'icona-word.svg', foglio: 'icona-foglio.svg' } as const;

export function iconaFile(p: 'pdf' | 'word' | 'foglio'): string {
  return appImage(ICONE[p]);
}

/** The type a file of the documents opens with in the system viewer; none for any other extension. */
export const MIME_DOCUMENTI: Readonly<Record<string, string>> = {
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  doc: 'application/msword',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  xls: 'application/vnd.ms-excel',
  pdf: 'application/pdf',
  csv: 'text/csv',
};

/** A new file name: a fresh identifier and the extension. */
export function nuovoNome(app: App, ext: string): string {
  return `${newId(app.random)}${ext ? `.${ext}` : ''}`;
}

/**
 * The address that shows a private picture of the phone: its bytes in a data address, since the
 * phone's page is never served files of the private folders; the placeholder when it is gone.
 */
export async function immaginePrivata(app: App, file: string): Promise<string> {
  const type = estensione(file) === 'png' ? 'png' : 'jpeg';
  const bytes = await app.context.files.read(app, file);
  if (!bytes) return segnaposto();
  return `data:image/${type};base64,${Buffer.from(bytes).toString('base64')}`;
}

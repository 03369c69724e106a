// The pictures the home's screens show, through the phone's copies in "news/" and "partners/"
// (named after the address's last segment, as the notices' copies are), and the pictures
// packaged with the app that stand in where one is missing.
import { createLogger } from '../../../platform/core/index.ts';
import { container, img, span } from '../../../platform/ui/index.ts';
import type { App } from '../../App.ts';
import { appImage } from '../common/appImages.ts';
import { cachedAddress, cachePath, MIN_TRUSTED_BYTES, sessionCacheFiles, type CacheFolder } from '../notices/RemoteImages.ts';

const log = createLogger('home.images');

/** The picture that stands for a missing one. */
export const IMMAGINE_ASSENTE = 'immagine-assente.svg';
/** The placeholder logo: the landing screen's, until the tenant's arrives. */
export const LOGO_ATTESA = 'logo-attesa.svg';
export const ALMANACCO_VUOTO = 'almanacco-vuoto.svg';

export const immagineAssente = (): string => appImage(IMMAGINE_ASSENTE);

/**
 * The address to show for a picture: on a phone the copy over 2048 bytes, else a fresh download
 * kept when it is over 2048 bytes, else the file server's address; elsewhere the address itself.
 * `fetched` says that a download ran.
 */
export async function immagineCopiata(session: App, folder: CacheFolder, url: string): Promise<{ address: string; fetched: boolean }> {
  const files = sessionCacheFiles(session);
  if (!files) return { address: url, fetched: false };
  try {
    return await cachedAddress(files, 'fetchOverSmall', folder, session.cartella, url);
  } catch (e) {
    log.warn('copy not read', { url }, e);
    return { address: url, fetched: false };
  }
}

/**
 * The copy over 2048 bytes when there is one; otherwise the address itself at once, the copy
 * fetched in the background for the next time. Any session with a file store of its own.
 */
export async function immagineSubito(session: App, folder: CacheFolder, url: string): Promise<string> {
  const files = sessionCacheFiles(session);
  const path = cachePath(folder, session.cartella, url);
  if (!files || !path) return url;
  try {
    const size = await files.size(path);
    if (size !== undefined && size > MIN_TRUSTED_BYTES) return await files.publicUrl(path);
    if (/^https?:\/\//i.test(url)) files.download(url, path).catch((e: unknown) => log.warn('picture not copied', { path }, e));
  } catch (e) {
    log.warn('copy not read', { url }, e);
  }
  return url;
}

/** The local copy's address when one of any size is there, else none: nothing is fetched. */
export async function copiaLocale(session: App, folder: CacheFolder, url: string): Promise<string | undefined> {
  const files = sessionCacheFiles(session);
  const path = cachePath(folder, session.cartella, url);
  if (!files || !path) return undefined;
  try {
    return (await files.size(path)) !== undefined ? await files.publicUrl(path) : undefined;
  } catch {
    return undefined;
  }
}

/** A picture's address from a row: an http(s) one as it is, anything else the stand-in. */
export function indirizzoImmagine(url: string | null | undefined, standIn: string): string {
  return typeof url === 'string' && /^https?:\/\//i.test(url) ? url : standIn;
}

/** A person's round photo (`cntFotoProfilo` with `imgFotoProfilo`) and the initials' badge that stands in for it. */
export function fotoOIniziali(px: number, alt: string, slot?: string) {
  const round = { width: `${px}px`, height: `${px}px`, 'border-radius': '50%' };
  const at = slot ? { slot } : {};
  return [
    container('cntFotoProfilo', { ...at, style: { ...round, overflow: 'hidden' } }, [
      img('imgFotoProfilo', { alt, style: { width: '100%', height: '100%', 'object-fit': 'cover' } }),
    ]),
    container(
      'cntAvatar',
      {
        ...at,
        hidden: true,
        style: {
          ...round,
          background: 'var(--ion-color-primary)',
          color: '#fff',
          display: 'flex',
          'align-items': 'center',
          'justify-content': 'center',
        },
      },
      [span('spanNome')],
    ),
  ] as const;
}

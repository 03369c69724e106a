// A video memory or flip-book as a phone keeps it: one copy per address in "video/<folder>/",
// fetched once. A video copy of 2048 bytes or less is not trusted, a flip-book's of any size is;
// a fetch that fails leaves no file, and the player or frame then shows nothing rather than the
// remote address.
import { createLogger } from '../../../platform/core/index.ts';
import type { App } from '../../App.ts';
import { cachedAddress, cachePath, sessionCacheFiles } from '../notices/RemoteImages.ts';

const log = createLogger('documents.video');

/** The address to play: the phone's copy, '' when there is none; off the phone an https address itself. */
export async function indirizzoVideo(session: App, url: string, flipbook: boolean): Promise<string> {
  const files = sessionCacheFiles(session);
  if (!files) return /^https:\/\//i.test(url) ? url : '';
  try {
    const r = await cachedAddress(files, flipbook ? 'fetchAnySize' : 'fetchOverSmall', 'video', session.cartella, url);
    return r.local ? r.address : '';
  } catch (e) {
    log.warn('video memory not read', { sessionId: session.id }, e);
    return '';
  }
}

/** The phone's copy of an address, as the store names it; none when the name cannot be one. */
export function fileVideo(session: App, url: string): string | undefined {
  return cachePath('video', session.cartella, url);
}

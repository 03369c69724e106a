// The pictures packaged with the app. The cloud server serves them; a phone's own pages do not,
// so a phone shows them from the cloud server it synchronises with (its context says which).
import { currentContext } from '../../context/AppContext.ts';

export const IMAGES_PATH = '/resources/images';
export const IMAGES_FOLDER_URL = new URL('../../../resources/images/', import.meta.url);

/** The menu header's picture of the shared anonymous account. */
export const ANONYMOUS_PHOTO = 'utente-anonimo.svg';
/** The waiting popup's logo until a partner's or the tenant's is chosen. */
export const WAITING_LOGO = 'logo-attesa.svg';
export const GOOGLE_PLAY_BADGE = 'google-play.svg';
export const APP_STORE_BADGE = 'app-store.svg';
/** What a video player shows before it plays. */
export const VIDEO_POSTER = 'video-segnaposto.svg';

/** The address of one of the app's pictures, for the running session. */
export function appImage(name: string): string {
  const base = currentContext().imageServer().replace(/\/+$/, '');
  return `${base}${IMAGES_PATH}/${encodeURIComponent(name)}`;
}

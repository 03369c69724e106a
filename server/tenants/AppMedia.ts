// The app's own media (its notification and almanac sounds), served by the cloud server so that
// phones can place it in the device's media storage, the pictures packaged with the app, and the
// terms and privacy policy that the app's legal-documents server gives.
import { fileURLToPath } from 'node:url';
import type { CloudPlugin } from '../../platform/web/index.ts';
import { serveFolder } from '../../platform/web/index.ts';
import { IMAGES_FOLDER_URL, IMAGES_PATH } from '../classes/common/appImages.ts';

export const MEDIA_PATH = '/media';
/** Where this server serves the terms and the privacy policy, as the legal-documents server. */
export const LEGAL_PATH = '/lumopubblica/files/utilizzo';
export const LEGAL_FOLDER = fileURLToPath(new URL('../../resources/utilizzo/', import.meta.url));
export const MEDIA_FOLDER = fileURLToPath(new URL('../../resources/media/', import.meta.url));
/** The sound a push plays when the tenant has the app's own bell. */
export const NOTIFICATION_SOUND = 'notifica.m4a';

export function appMediaPlugin(): CloudPlugin {
  return {
    name: 'app-media',
    register: (server) => {
      serveFolder(server.app, MEDIA_PATH, MEDIA_FOLDER, { maxAge: 86_400 });
      serveFolder(server.app, IMAGES_PATH, fileURLToPath(IMAGES_FOLDER_URL), { maxAge: 86_400 });
      serveFolder(server.app, LEGAL_PATH, LEGAL_FOLDER, { maxAge: 3_600 });
    },
  };
}

/** The public address of one of the app's media files on a cloud server. */
export function mediaAddress(server: string, name: string): string {
  return `${server.replace(/\/+$/, '')}${MEDIA_PATH}/${encodeURIComponent(name)}`;
}

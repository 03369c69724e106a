// What the app's pages may load from other origins, for their content security policy: pictures,
// films and flip-books from the file server and the cloud servers (the tenants' pictures, a
// phone's pictures from the server it synchronises with), the card provider's script, frames and
// API, and any https page in a frame (the live streams and video pages that administrators paste).
import { CARD_PROVIDER_SOURCES } from '../../platform/payments/index.ts';
import type { ContentSources } from '../../platform/web/index.ts';
import type { Settings } from '../settings.ts';

export function pageSources(settings: Settings): ContentSources {
  const servers = [...new Set([settings.fileServer, ...Object.values(settings.cloudServers)])];
  // A card script of the settings (a local stand-in) is loaded from, framed and called at its own origin.
  const card = settings.stripeJsUrl ? [new URL(settings.stripeJsUrl).origin] : [];
  return {
    scripts: [...CARD_PROVIDER_SOURCES.scripts, ...card],
    frames: [...CARD_PROVIDER_SOURCES.frames, 'https:', ...servers, ...card],
    images: servers,
    media: servers,
    // Uploads go to a cloud server's file entry.
    connect: [...CARD_PROVIDER_SOURCES.connect, ...servers, ...card],
  };
}

// A link shared from a feed: on a phone through the device's share sheet; in a browser through
// the page's share sheet and clipboard, with the link shown to copy by hand where neither worked.
import type { App } from '../../App.ts';

export interface LinkDaCondividere {
  url: string;
  /** the sheet's subject (a page's share title); empty for none */
  subject: string;
  /** the text that goes with the link; empty for none */
  message: string;
}

export async function condividiLink(session: App, { url, subject, message }: LinkDaCondividere): Promise<void> {
  if (!session.runsOnPhone) {
    const outcome = await session.ui.share({ url, title: subject, text: message });
    if (outcome === 'copied') session.toast({ message: 'Link copiato', duration: 2000 });
    else if (outcome === 'failed') await session.alert({ header: 'Condividi', message: url, buttons: ['Ok'] });
    return;
  }
  await session.context.shell.share(session, {
    subject,
    message,
    url,
    ...(session.device.osName === 'android' ? { chooserTitle: 'Condividi' } : {}),
  });
}

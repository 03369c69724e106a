// A link shared by the page: copied to the clipboard first, then offered to the share sheet where
// the browser has one. Both need the user's tap still fresh, which the round trip to the server
// leaves them (a few seconds); either may be missing or refused, and the answer says what happened.
import type { DialogDef, ShareOutcome } from '../../ui/protocol/index.ts';

type ShareDialog = Extract<DialogDef, { kind: 'share' }>;

async function copy(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export async function sharePage(dialog: ShareDialog): Promise<ShareOutcome> {
  const copied = await copy(dialog.url);
  const data: ShareData = { url: dialog.url };
  if (dialog.title) data.title = dialog.title;
  if (dialog.text) data.text = dialog.text;
  let cancelled = false;
  if (typeof navigator.share === 'function' && (typeof navigator.canShare !== 'function' || navigator.canShare(data))) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (e) {
      // The user closed the sheet; anything else (no tap left, refused) is a failure of the sheet.
      cancelled = e instanceof DOMException && e.name === 'AbortError';
    }
  }
  if (copied) return 'copied';
  return cancelled ? 'cancelled' : 'failed';
}

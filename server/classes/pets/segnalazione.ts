// The report of a post or a comment: the report screen, as a full-height modal popup, told
// nothing about the item.
import type { App } from '../../App.ts';

export async function segnala(_session: App): Promise<void> {}

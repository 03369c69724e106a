// A web share's four answers from the page, and what the screen does after each: a toast on a
// copy, the link in an alert where neither the sheet nor the clipboard worked, nothing otherwise.
import assert from 'node:assert/strict';
import type { ScreenDriver } from '../../platform/ui/testing/index.ts';
import type { App } from '../App.ts';

const ANSWERS = [
  { outcome: 'shared', toast: undefined, alert: false },
  { outcome: 'copied', toast: 'Link copiato', alert: false },
  { outcome: 'cancelled', toast: undefined, alert: false },
  { outcome: 'failed', toast: undefined, alert: true },
] as const;

/** Taps the share control once for each answer; `asked` is the share the page must be asked for. */
export async function checkShareAnswers(
  d: ScreenDriver<App>,
  tap: () => Promise<void>,
  asked: { url: string; title?: string; text?: string },
): Promise<void> {
  for (const c of ANSWERS) {
    const toasts = d.toasts.length;
    await tap();
    assert.deepEqual(d.share()?.def, { kind: 'share', ...asked }, c.outcome);
    await d.answerShare(c.outcome);
    assert.equal(d.toasts[toasts]?.message, c.toast, c.outcome);
    const alert = d.dialog()?.def;
    assert.equal(alert?.kind === 'alert' ? alert.message : undefined, c.alert ? asked.url : undefined, c.outcome);
    if (alert) await d.answer('Ok');
  }
}

import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../index.ts';
import { ScreenDriver } from '../testing/index.ts';
import { DemoScreen } from './index.ts';

test('demo: the button patches the label, the alert answers, the toast shows', async () => {
  const d = new ScreenDriver({ kind: 'web' });
  await d.open(() => new DemoScreen(d.session));
  assert.equal(d.text('titoloLbl'), 'Benvenuto');
  await d.tap('okBtt');
  await d.tap('okBtt');
  assert.equal(d.text('content/titoloLbl'), 'Premuto 2 volte');
  await d.tap('alertBtt');
  assert.equal(d.dialog()?.spec.kind, 'alert');
  await d.answer('Conferma', { nome: 'Anna' });
  assert.equal(d.text('titoloLbl'), 'Ciao Anna');
  await d.tap('toastBtt');
  assert.deepEqual(d.toasts.map((t) => t.message), ['Fatto']);
});

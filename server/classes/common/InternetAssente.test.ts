/*
 * Mounts the offline panel inside a bare holder screen on a simulated phone. The test reads the
 * panel's fixed texts, then taps its button and looks at what reached the holder. The holder
 * stores every message it gets, so the final comparison fails both when the request is lost and
 * when the panel posts anything more than that one message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { content, page } from '../../../platform/ui/index.ts';
import { ScreenDriver } from '../../../platform/ui/testing/index.ts';
import { testApp } from '../../testing/context.ts';
import { AppView } from '../AppView.ts';
import { InternetAssente } from './InternetAssente.ts';

const tree = page('page', [content('content', [])]);
class Holder extends AppView<typeof tree, Holder> {
  messages: unknown[] = [];
  protected tree() {
    return tree;
  }
  override onLoad() {
    this.embed(new InternetAssente(this.session), 'content');
  }
  override onMessage(m: unknown) {
    this.messages.push(m);
  }
}

test('offline panel: its texts, and "Aggiorna" asks the holder to reload', async () => {
  const d = new ScreenDriver({ kind: 'phone', sessionClass: testApp() });
  const holder = await d.open(() => new Holder(d.session));
  assert.equal(d.text('label1'), 'Connessione Internet assente');
  assert.equal(d.prop('label', 'html'), 'Prova a seguire questi passaggi<br>per tornare online :');
  assert.deepEqual(
    ['datiRowLbl', 'modemRowLbl', 'wifiRowLbl'].map((n) => d.text(n)),
    ['Controlla la tua connessione dati', 'Controlla modem e router', 'Riconnetiti alla rete Wi-Fi'],
  );
  // The tap goes through the button's click handler, so this covers the wiring as well as the
  // method.
  await d.tap('ricaricaBtt');
  assert.deepEqual(holder.messages, [{ type: 'ReloadView' }]);
});

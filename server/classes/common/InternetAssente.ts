// The offline panel that screens embed where their remote load cannot run or fails.
import { button, container, content, icon, label, text } from '../../../platform/ui/index.ts';
import { AppView } from '../AppView.ts';

/**
 * The row's name is also the prefix of its children: 'datiRow' gives 'datiRowIco' and
 * 'datiRowLbl'. Names must therefore differ between rows, and renaming a row renames the label
 * that the test looks up.
 */
const row = (name: string, iconName: string, caption: string) =>
  container(name, { style: { display: 'flex', 'align-items': 'center' } }, [
    icon(`${name}Ico`, { name: iconName, color: 'secondary' }),
    label(`${name}Lbl`, { text: caption, color: 'secondary' }),
  ]);

/**
 * The button refers to its handler by the string 'aggiorna', so the method below has to keep that
 * name.
 */
const tree = content('content', [
  container('container', { style: { height: '100%' } }, [
    container('iconCnt', [icon('icon', { name: 'wifi', color: 'danger', style: { 'font-size': '85pt' } })]),
    container('container1', { style: { 'text-align': 'center' } }, [
      label('label1', { text: 'Connessione Internet assente', style: { 'font-weight': 'bold', 'font-size': '16pt' } }),
      text('label', { html: 'Prova a seguire questi passaggi<br>per tornare online :', style: { 'font-size': '12pt' } }),
    ]),
    container('container2', [
      row('datiRow', 'cellular', 'Controlla la tua connessione dati'),
      row('modemRow', 'server', 'Controlla modem e router'),
      row('wifiRow', 'wifi', 'Riconnetiti alla rete Wi-Fi'),
    ]),
    container('container3', { style: { 'text-align': 'center' } }, [
      button('ricaricaBtt', { shape: 'round', color: 'secondary', text: 'Aggiorna', on: { click: 'aggiorna' } }, [
        icon('ricaricaIco', { name: 'refresh' }),
      ]),
    ]),
  ]),
]);

/**
 * Holds no state and loads nothing itself. The screen that embeds it decides what a reload means,
 * in its own onMessage.
 */
export class InternetAssente extends AppView<typeof tree, InternetAssente> {
  protected tree() {
    return tree;
  }

  /** "Aggiorna": the embedding screen reloads its data. */
  async aggiorna(): Promise<void> {
    // A holder that ignores this type leaves the button without effect.
    await this.post({ type: 'ReloadView' });
  }
}

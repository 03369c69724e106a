import { Session, type SessionInit } from '../../session/index.ts';
import { sessionUi } from '../session-ui.ts';
import { button, content, header, label, navbar, page, title } from '../builders.ts';
import type { UiEvent } from '../element.ts';
import { View } from '../view.ts';

const demoTree = page('page', [
  header('header', [navbar('navbar', [title('title', { text: 'Demo' })])]),
  content('content', [
    label('titoloLbl', { text: 'Benvenuto' }),
    button('okBtt', { text: 'Premi', on: { click: 'premi' } }),
    button('alertBtt', { text: 'Chiedi', on: { click: 'chiedi' } }),
    button('toastBtt', { text: 'Avvisa', on: { click: 'avvisa' } }),
  ]),
]);

/** A tiny screen for trying the whole chain: session, channel, client. */
export class DemoScreen extends View<typeof demoTree, Session, DemoScreen> {
  presses = 0;

  protected tree() {
    return demoTree;
  }

  premi(_e: UiEvent): void {
    this.presses++;
    this.el.titoloLbl.text = `Premuto ${this.presses} ${this.presses === 1 ? 'volta' : 'volte'}`;
  }

  async chiedi(): Promise<void> {
    const r = await this.session.alert({
      header: 'Domanda',
      message: 'Come ti chiami?',
      inputs: [{ name: 'nome', type: 'text', placeholder: 'Nome' }],
      buttons: ['Annulla', 'Conferma'],
    });
    this.el.titoloLbl.text = r.text === 'Conferma' ? `Ciao ${String(r.values.nome ?? '')}` : 'Annullato';
  }

  avvisa(): void {
    this.session.toast({ message: 'Fatto', position: 'bottom', duration: 2000 });
  }
}

/** Opens the demo as the session's screen (what a demo web session starts with). */
export async function openDemo(session: Session): Promise<DemoScreen> {
  let view!: DemoScreen;
  await session.dispatch(async () => {
    view = new DemoScreen(session);
    await view.load({});
    session.ui.root.append(view.root);
  });
  return view;
}

/** A session whose start opens the demo screen (for serving the demo from the cloud server). */
export class DemoSession extends Session {
  constructor(init: SessionInit = {}) {
    super({ ui: sessionUi, ...init });
  }

  override async onStart(): Promise<void> {
    this.name = 'Demo';
    const view = new DemoScreen(this);
    await view.load({});
    this.ui.root.append(view.root);
  }
}

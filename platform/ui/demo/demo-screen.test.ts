/*
 * Exercises the demo screen end to end in three setups. The first taps and answers through a
 * ScreenDriver and reads the label text back. The second has a SessionManager create the session
 * and wires its channel to a client tree by hand, so a click goes up as a frame and the label
 * change comes back down as one. The third starts a custom Session subclass with a query and a
 * cookie, then checks what its start hook did with them.
 */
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
  // Two taps bring presses to 2, which selects the plural "volte"; a single tap would give
  // "volta".
  assert.equal(d.text('content/titoloLbl'), 'Premuto 2 volte');
  await d.tap('alertBtt');
  assert.equal(d.dialog()?.def.kind, 'alert');
  await d.answer('Conferma', { nome: 'Anna' });
  assert.equal(d.text('titoloLbl'), 'Ciao Anna');
  await d.tap('toastBtt');
  assert.deepEqual(
    d.toasts.map((t) => t.message),
    ['Fatto'],
  );
});

test('demo: a web session made by the manager starts on the demo screen and talks through a channel', async () => {
  const { SessionManager, MockScheduler } = await import('../../session/index.ts');
  const { DemoSession } = await import('./index.ts');
  const { applyFrame, createClientTree, findAllByName, upstreamFrame } = await import('../index.ts');
  const manager = new SessionManager({ sessionClass: DemoSession, scheduler: new MockScheduler() });
  const session = await manager.create('web', { request: { headers: { host: 'demo.test' } } });
  const tree = createClientTree();
  session.attachChannel({
    send: (f) => {
      // Each frame must apply with an empty result, so a bad patch fails here and not at a later
      // text check.
      assert.deepEqual(applyFrame(tree, f), []);
    },
  });
  // Element ids are numbered per session, so the id is looked up by name.
  const btt = findAllByName(tree, 'okBtt')[0]!;
  await session.receive(upstreamFrame([['event', { id: btt.id, name: 'click' }]]));
  await session.settle();
  // The assertion below reads the client tree, so pending patches must reach the channel first.
  session.ui.flush();
  assert.equal(findAllByName(tree, 'titoloLbl')[0]!.props.text, 'Premuto 1 volta');
  manager.end(session.id, 'https://demo.test/fine');
  assert.deepEqual(tree.ended, { exitUrl: 'https://demo.test/fine' });
});

test('driver: a session class starts with its request and cookies', async () => {
  const { Session } = await import('../../session/index.ts');
  const { ScreenDriver } = await import('../testing/index.ts');
  class Start extends Session {
    mod: string | undefined;
    override async onStart(req: import('../../session/index.ts').StartRequest): Promise<void> {
      this.mod = req.query.mod;
      // The fallback 'none' would show up below if the driver's cookie had not reached the
      // session.
      this.setCookie('modulocliente', this.getCookie('modulocliente') ?? 'none', 999);
      const view = new DemoScreen(this);
      this.ui.root.append(view.root);
      await view.load({});
    }
  }
  const d = new ScreenDriver({ kind: 'web', sessionClass: Start, cookies: { modulocliente: '10001' } });
  await d.start({ query: { mod: '7' } });
  assert.equal((d.session as InstanceType<typeof Start>).mod, '7');
  assert.deepEqual(d.tree.cookies.get('modulocliente'), { value: '10001', days: 999 });
  assert.equal(d.text('titoloLbl'), 'Benvenuto');
});

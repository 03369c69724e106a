// Figures for the screen side: one turn's patches for a long list, the client-side apply of
// that frame, the whole tree of a big screen, and the sanitiser on a long message.
import { performance } from 'node:perf_hooks';
import { Session } from '../session/index.ts';
import { applyFrame, createClientTree, item, label, list, page, sanitizeHtml, sessionUi, View } from './index.ts';
import type { DownstreamFrame } from './index.ts';

const ROWS = 2000;
/**
 * One definition, built once: 2000 items each holding one label, plus the list and the page, gives
 * the 4002 elements named in the whole-tree figure.
 */
const tree = page('page', [
  list(
    'lista',
    Array.from({ length: ROWS }, (_, i) => item(`r${i}Itm`, [label(`r${i}Lbl`, { text: String(i) })])),
  ),
]);
class Big extends View<typeof tree> {
  protected tree() {
    return tree;
  }
}

const frames: DownstreamFrame[] = [];
const session = new Session({ kind: 'web', ui: sessionUi });
let view!: Big;
await session.dispatch(() => {
  view = new Big(session);
  session.ui.root.append(view.root);
});
// The screen is already in the tree when the channel is attached, so the first frame carries it
// whole. The client tree needs that frame before later patches have elements to land on.
session.attachChannel({ send: (f) => frames.push(f) });
const client = createClientTree();
applyFrame(client, frames[0]!);

function time(label: string, runs: number, fn: () => void): void {
  // One run goes untimed, to keep first-call costs out of the mean; with 20 runs, fn is therefore
  // called 21 times.
  fn();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) fn();
  const ms = (performance.now() - t0) / runs;
  console.log(`${label.padEnd(52)} ${ms.toFixed(3)} ms`);
}

const labels = view.findAll('lista')[0]!.children.map((c) => c.children[0]!);
/**
 * Counting up gives every run a text that differs from the previous run's, so there is a change to
 * send each time.
 */
let n = 0;
time(`patch ${ROWS} labels in one turn + flush`, 20, () => {
  n++;
  for (const l of labels) l.text = `${n}`;
  session.ui.flush();
});
const last = frames.at(-1)!;
time(`apply that frame on the client (${last.messages.length} messages)`, 20, () => {
  applyFrame(client, last);
});
time(`whole tree of ${ROWS * 2 + 2} elements (reconnect)`, 20, () => {
  session.ui.root.toNode();
});
const html = '<p style="color: red">Caro <b>amico</b>, <a href="https://example.test">qui</a><script>x</script></p>'.repeat(100);
time(`sanitise ${html.length} characters of HTML`, 50, () => {
  sanitizeHtml(html);
});
session.end();

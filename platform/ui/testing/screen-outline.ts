// What a screen shows, read from the client's tree: the text of each element, the pages that are
// not on screen, and a compact outline of the whole, so that a failing test shows the screen it
// looked at and the names it may have meant.
import type { ClientTree, ElementNode } from '../protocol/index.ts';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** Text of HTML as it reads on screen: tags dropped (a line break is a space), entities decoded. */
function htmlText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, e: string) => {
      if (e[0] !== '#') return ENTITIES[e.toLowerCase()] ?? all;
      const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return Number.isFinite(code) ? String.fromCodePoint(code) : all;
    });
}

/** The text an element shows itself (its text, else its HTML read as text), spaces collapsed. */
export function shownText(n: ElementNode): string {
  const { text, html } = n.props;
  const raw = typeof text === 'string' ? text : typeof html === 'string' ? htmlText(html) : '';
  return raw.replace(/\s+/g, ' ').trim();
}

/** A page of a navigation container other than its selected one is not on screen. */
export function offPage(tree: ClientTree, parent: ElementNode, child: ElementNode): boolean {
  if (parent.tag !== 'lumo-nav') return false;
  const selected = tree.selected.get(parent.id);
  return selected !== undefined && selected !== child.id;
}

/** The elements under `from` (not itself) on the pages shown, depth first. */
export function onScreen(tree: ClientTree, from: ElementNode): ElementNode[] {
  const out: ElementNode[] = [];
  const walk = (n: ElementNode) => {
    for (const c of n.children) {
      if (offPage(tree, n, c)) continue;
      out.push(c);
      walk(c);
    }
  };
  walk(from);
  return out;
}

/** Where an element is: the names from the root down to it ("content/cntDoppio/okBtt"). */
export function pathOf(tree: ClientTree, n: ElementNode): string {
  const names: string[] = [];
  for (let id: string | undefined = n.id; id !== undefined; id = tree.parentOf.get(id)) {
    const node = tree.byId.get(id);
    if (node?.name !== undefined && node !== tree.root) names.unshift(node.name);
  }
  return names.length > 0 ? names.join('/') : `<${n.tag}>`;
}

const quote = (s: string, max = 40) => JSON.stringify(s.length > max ? `${s.slice(0, max - 1)}…` : s);

/**
 * The screen as one line per element (name, tag, the text it shows, its handlers, hidden),
 * indented by depth; the pages a navigation container does not show are folded.
 */
export function outline(tree: ClientTree, maxLines = 150): string {
  if (!tree.root) return '(no screen)';
  const lines: string[] = [];
  let left = 0;
  const line = (depth: number, text: string) => {
    if (lines.length < maxLines) lines.push(`${'  '.repeat(depth)}${text}`);
    else left++;
  };
  const walk = (n: ElementNode, depth: number) => {
    const text = shownText(n);
    const events = n.events && n.events.length > 0 ? ` [${n.events.join(' ')}]` : '';
    line(depth, `${n.name ?? '·'} <${n.tag}>${text ? ` ${quote(text)}` : ''}${events}${n.props.hidden === true ? ' hidden' : ''}`);
    let folded = 0;
    for (const c of n.children) {
      if (offPage(tree, n, c)) folded++;
      else walk(c, depth + 1);
    }
    if (folded > 0) line(depth + 1, `… ${folded} page${folded === 1 ? '' : 's'} not shown`);
  };
  walk(tree.root, 0);
  if (left > 0) lines.push(`… ${left} more`);
  return lines.join('\n');
}

function distance(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, k) => k);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) row[j] = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = row;
  }
  return prev[b.length]!;
}

/** The words of `choices` nearest to `wanted` (by edits, ignoring case; or containing it), nearest first. */
export function closest(wanted: string, choices: Iterable<string>, limit = 5): string[] {
  const w = wanted.toLowerCase();
  const scored: [string, number][] = [];
  for (const c of new Set(choices)) {
    const l = c.toLowerCase();
    const d = distance(w, l);
    if (d <= Math.max(2, Math.floor(w.length / 3)) || (w.length >= 3 && l.length >= 3 && (l.includes(w) || w.includes(l))))
      scored.push([c, d]);
  }
  return scored
    .sort((x, y) => x[1] - y[1] || x[0].localeCompare(y[0]))
    .slice(0, limit)
    .map(([c]) => c);
}

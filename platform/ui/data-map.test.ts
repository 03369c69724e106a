/*
 * Exercises data maps and form bindings from the row source to the element tree a client would
 * hold. Most tests open a small screen through a ScreenDriver, change it inside `d.run`, and then
 * compare the driver's tree or the map's own rows with expected ids and names. Hooks and sources
 * that sleep finish only when the test advances the driver's time. The tests share one set of five
 * rows, whose values are picked so that each filter, order and grouping gives a distinct result.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  content,
  DataMap,
  FormBinding,
  infiniteScroll,
  input,
  item,
  itemDivider,
  label,
  list,
  matchesCriterion,
  MemoryRowSource,
  page,
  View,
} from './index.ts';
import type { UiEvent } from './index.ts';
import { ScreenDriver } from './testing/index.ts';

interface Msg {
  id: string;
  idfunerale: string;
  mittente: string;
  dataorainvio: string;
  numero: number;
  letto: boolean | null;
}
/**
 * Row 5 has an empty sender and row 3 a null flag, for the empty-value criteria. 'bruno' is lower
 * case among capitalised names, and the dates are out of id order so that sorting by them shows.
 */
const rows: Msg[] = [
  { id: '1', idfunerale: 'F1', mittente: 'Anna', dataorainvio: '2026-01-03', numero: 3, letto: true },
  { id: '2', idfunerale: 'F2', mittente: 'bruno', dataorainvio: '2026-01-01', numero: 10, letto: false },
  { id: '3', idfunerale: 'F1', mittente: 'Carla', dataorainvio: '2026-01-02', numero: 7, letto: null },
  { id: '4', idfunerale: 'F2', mittente: 'Anselmo', dataorainvio: '2026-01-05', numero: 1, letto: true },
  { id: '5', idfunerale: 'F3', mittente: '', dataorainvio: '2026-01-04', numero: 5, letto: false },
];

test('in-memory criteria follow the query-by-example syntax', () => {
  // Each case is a column, a criterion and the ids it must keep, in row order. Plain text matches
  // a prefix whatever its case: 'an' keeps Anna and Anselmo. A semicolon joins alternatives, so
  // '!;#An' keeps the empty sender plus those not starting with An. Ranges include both ends:
  // '3:7' keeps 3, 7 and 5. For the flag, '!' finds null but not false.
  const cases: [keyof Msg, string | number | boolean, string[]][] = [
    ['mittente', 'an', ['1', '4']],
    ['mittente', '=Anna', ['1']],
    ['mittente', 'Anna;Carla', ['1', '3']],
    ['mittente', '#Anna', ['2', '3', '4']],
    ['mittente', '!', ['5']],
    ['mittente', '.', ['1', '2', '3', '4']],
    ['mittente', '%rl%', ['3']],
    ['mittente', '!;#An', ['2', '3', '5']],
    ['numero', '>5', ['2', '3']],
    ['numero', '<3', ['4']],
    ['numero', '3:7', ['1', '3', '5']],
    ['numero', ':3', ['1', '4']],
    ['numero', 10, ['2']],
    ['dataorainvio', '<2026-01-03', ['2', '3']],
    ['letto', true, ['1', '4']],
    ['letto', '!', ['3']],
  ];
  for (const [col, crit, ids] of cases) {
    assert.deepEqual(
      rows.filter((r) => matchesCriterion(r[col], crit)).map((r) => r.id),
      ids,
      `${col} ${String(crit)}`,
    );
  }
});

const listTree = page('page', [
  content('content', [label('contoLbl'), list('lista'), infiniteScroll('fineLista', { on: { endReached: 'altri' } })]),
]);
class ListScreen extends View<typeof listTree> {
  /**
   * Assigned by each test once the screen exists, because the map needs the screen's own list
   * element as its container.
   */
  dm!: DataMap<Msg>;
  tapped: string[] = [];
  protected tree() {
    return listTree;
  }
  /**
   * The event of a tapped row carries the row object itself, so the handler needs no lookup by
   * element id.
   */
  apri(e: UiEvent) {
    this.tapped.push((e.row as Msg).id);
  }
  /**
   * Named as the endReached handler in the tree, so reaching the end of the list draws the next
   * page.
   */
  async altri() {
    await this.dm.loadMore();
  }
}

function rowTemplate(r: Msg) {
  return item('rowItm', { on: { click: 'apri' } }, [
    label('mittenteLbl', { text: r.mittente }),
    label('numeroLbl', { text: String(r.numero) }),
  ]);
}

describe('data maps', () => {
  test('filters, order, grouping with sticky headers, paging by elements, hooks', async () => {
    const d = new ScreenDriver();
    const v = await d.open(() => new ListScreen(d.session));
    const source = new MemoryRowSource(rows);
    const composed: string[] = [];
    let afterLoad = 0;
    await d.run(async () => {
      v.dm = new DataMap<Msg>({
        source,
        view: v,
        container: v.el.lista,
        row: rowTemplate,
        header: (g) => itemDivider('gruppoItm', { text: g }),
        grouping: 'idfunerale desc',
        order: 'dataorainvio asc',
        pageSize: 4,
        // The header hook receives all the rows of its group, so F1 reads (2) even while neither
        // of its rows is on the page yet.
        onHeaderComposition: async (el, g, rs) => {
          await v.sleep(10);
          el.text = `${g} (${rs.length})`;
        },
        // Rows sleep for different times, so the order in which the hooks finish is not the order
        // of the list. That is why `composed` is sorted before it is compared.
        onRowComposition: async (el, r) => {
          await v.sleep(r.numero);
          composed.push(r.id);
        },
        afterLoad: (rs) => {
          afterLoad = rs.length;
          v.el.contoLbl.text = String(rs.length);
        },
      });
      // Drops row 5, whose sender is empty, which leaves two rows in each of the groups F2 and F1.
      v.dm.addFilter('mittente', '.');
      void v.dm.load();
    });
    // The load waits on composition hooks that sleep: time has to pass.
    await d.advance(20);
    assert.equal(d.text('contoLbl'), '4');
    // The hook gets all four loaded rows, though the first page draws only three of them.
    assert.equal(afterLoad, 4);
    // A row shows its text in its first label, while a header has no children and carries the text
    // itself.
    const shown = () => d.tree.byId.get(v.el.lista.id)!.children.map((c) => String(c.children[0]?.props.text ?? c.props.text));
    // Headers count towards the page size of 4: the F2 header, its two rows by ascending date,
    // then the F1 header. The F1 rows wait for the next page.
    assert.deepEqual(shown(), ['F2 (2)', 'bruno', 'Anselmo', 'F1 (2)']);
    assert.equal(d.tree.byId.get(v.el.lista.id)!.children[0]!.props.sticky, true);
    assert.equal(v.dm.endReached, false);
    await d.fire('fineLista', 'endReached');
    await d.advance(10);
    assert.deepEqual(shown(), ['F2 (2)', 'bruno', 'Anselmo', 'F1 (2)', 'Carla', 'Anna']);
    assert.equal(v.dm.endReached, true);
    assert.deepEqual(composed.sort(), ['1', '2', '3', '4']);
    await d.tap(`lista/rowItm`).catch((e: Error) => assert.match(e.message, /4 elements named rowItm/));
    // Four rows share the name rowItm, so the click is sent by the id of one row's element
    // instead.
    const second = v.dm.elementOf(rows[1]!)!;
    await d.send(['event', { id: second.id, name: 'click' }]);
    assert.deepEqual(v.tapped, ['2']);
    await d.run(() => {
      v.dm.clearFilters();
      return v.dm.reload();
    });
    await d.advance(20);
    // With the filter gone, the row with the empty sender is loaded too.
    assert.equal(v.dm.count, 5);
  });

  test('a reload asked for during a load starts after it; by-hand changes; in-memory sort', async () => {
    const d = new ScreenDriver();
    const v = await d.open(() => new ListScreen(d.session));
    const order: string[] = [];
    let n = 0;
    // A source that takes 50 ms and logs its start and end, so overlapping loads would show as two
    // starts in a row.
    const slow = {
      load: async () => {
        const me = ++n;
        order.push(`start ${me}`);
        await v.sleep(50);
        order.push(`end ${me}`);
        return rows.slice(0, 3);
      },
    };
    await d.run(() => {
      v.dm = new DataMap<Msg>({ source: slow, view: v, container: v.el.lista, row: rowTemplate });
      void v.dm.load();
      void v.dm.reload();
    });
    // Enough for two loads of 50 ms one after the other.
    await d.advance(100);
    assert.deepEqual(order, ['start 1', 'end 1', 'start 2', 'end 2']);
    const names = () => v.dm.rowElements.map((e) => e.find('mittenteLbl').text);
    await d.run(async () => {
      await v.dm.add(rows[3]!, { at: 'top', select: true });
      await v.dm.add(rows[4]!);
      v.dm.remove(rows[1]!);
      v.dm.hide(rows[2]!);
    });
    // The added row 4 goes to the top and row 5 to the end, and row 2 is gone. The hidden row 3
    // keeps its place among the row elements.
    assert.deepEqual(names(), ['Anselmo', 'Anna', 'Carla', '']);
    assert.equal(d.prop(`lista`, 'hidden'), undefined);
    assert.equal(v.dm.selected, rows[3]);
    assert.equal(d.tree.byId.get(v.dm.elementOf(rows[3]!)!.id)?.props.selected, true);
    assert.equal(d.tree.byId.get(v.dm.elementOf(rows[2]!)!.id)?.props.hidden, true);
    await d.run(() => v.dm.sort((a, b) => a.numero - b.numero));
    // Ascending numbers 1, 3, 5, 7: the hidden Carla is sorted along with the rest.
    assert.deepEqual(names(), ['Anselmo', 'Anna', '', 'Carla']);
    assert.deepEqual(
      d.tree.byId.get(v.el.lista.id)!.children.map((c) => c.children[0]?.props.text ?? ''),
      ['Anselmo', 'Anna', '', 'Carla'],
    );
  });

  test('a collection shared between screens updates every map bound to it', async () => {
    const d = new ScreenDriver();
    // The slice gives the source an array of its own, separate from the rows the other tests use.
    const shared = new MemoryRowSource<Msg>(rows.slice(0, 2));
    const a = await d.open(() => new ListScreen(d.session));
    const b = await d.run(() => new ListScreen(d.session));
    await d.run(async () => {
      a.dm = new DataMap<Msg>({ source: shared, view: a, container: a.el.lista, row: rowTemplate });
      b.dm = new DataMap<Msg>({ source: shared, view: b, container: b.el.lista, row: rowTemplate, order: 'numero desc' });
      await Promise.all([a.dm.load(), b.dm.load()]);
      // Added only after both maps have loaded, so the new row reaches them through the shared
      // source and not through a load.
      shared.add(rows[2]!);
    });
    assert.deepEqual([a.dm.count, b.dm.count], [3, 3]);
    assert.deepEqual(
      b.dm.rows.map((r) => r.id),
      ['2', '3', '1'],
    );
  });
});

const formTree = page('page', [input('mittenteInp'), input('numeroInp')]);
class FormScreen extends View<typeof formTree> {
  protected tree() {
    return formTree;
  }
}

test('a form bound to a document shows its columns and writes back what the user types', async () => {
  const d = new ScreenDriver();
  const v = await d.open(() => new FormScreen(d.session));
  // A copy, because typing writes into the document and would otherwise change the shared rows.
  const doc = { ...rows[0]! };
  const form = await d.run(() => new FormBinding(doc, { mittente: v.el.mittenteInp, numero: v.el.numeroInp }));
  assert.equal(d.prop('mittenteInp', 'value'), 'Anna');
  assert.equal(d.prop('numeroInp', 'value'), '3');
  await d.type('mittenteInp', ' Maria');
  await d.type('numeroInp', '2');
  assert.equal(doc.mittente, 'Anna Maria');
  // Typing appends to the shown '3', giving '32', which is written back as a number and not as
  // text.
  assert.equal(doc.numero, 32);
  const other = { ...rows[2]! };
  await d.run(() => form.bind(other));
  assert.equal(d.prop('mittenteInp', 'value'), 'Carla');
  await d.type('mittenteInp', '!');
  // After binding to another document, typing changes only the new one; the first keeps what was
  // typed earlier.
  assert.deepEqual([doc.mittente, other.mittente], ['Anna Maria', 'Carla!']);
});

test('a data map over a document class filters with the store criteria', async () => {
  const { openStore, documentClass, vc, i, withStore } = await import('../store/index.ts');
  const { documentRowSource } = await import('./index.ts');
  class Messaggi extends documentClass({ name: 'Prova.Messaggi', columns: { id: vc(36).required(), mittente: vc(), numero: i() } }) {}
  const store = openStore({ url: 'sqlite::memory:' });
  try {
    // The in-memory database starts empty, so the table has to be created before any row is saved.
    await store.migrate([Messaggi]);
    for (const r of rows) {
      const m = new Messaggi();
      m.id = r.id;
      m.mittente = r.mittente;
      m.numero = r.numero;
      assert.equal(await store.save(m.markInserted()), true);
    }
    const d = new ScreenDriver();
    const v = await d.open(() => new ListScreen(d.session));
    const dm = new DataMap<Messaggi>({
      source: documentRowSource(Messaggi),
      view: v,
      container: v.el.lista,
      order: 'numero desc',
      row: (m) => item('rowItm', [label('mittenteLbl', { text: m.mittente ?? '' })]),
    });
    dm.addFilter('numero', '>2');
    dm.addFilter('mittente', '.');
    // The row source is given the document class but no store, so the load runs inside
    // `withStore`.
    await withStore(store, () => dm.load());
    await d.settle();
    // '>2' removes Anselmo, whose number is 1, and '.' removes the empty sender; the rest come as
    // 10, 7, 3.
    assert.deepEqual(
      dm.rowElements.map((e) => e.find('mittenteLbl').text),
      ['bruno', 'Carla', 'Anna'],
    );
  } finally {
    await store.close();
  }
});

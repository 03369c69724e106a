/*
 * These tests check the phrase list as plain data, then drive the signing popup and its picker
 * through the rig. `signing` opens the popup, and its `open` taps through to a new picker each
 * time, so one test can open several in turn against the same note. A fixed random byte makes the
 * shuffle predictable where the exact order matters.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { condolencesRig } from '../../testing/condolencesRig.ts';
import { FirmaManifesto } from './FirmaManifesto.ts';
import { frasiPredefinite, type FrasiPredefinite } from './FrasiPredefinite.ts';

/**
 * The outer blanks, the double blank, the apostrophe and the mixed case would each expose trimming
 * or reformatting of the name.
 */
const NAME = " de' ROSSI  Mario ";

async function signing(byte?: number) {
  const r = await condolencesRig({ user: { id: 'U1', email: 'u@example.test', cognomenome: 'Ugo' } });
  // The source is replaced before any picker opens, because the ids are drawn while the picker
  // loads. Every byte being equal, every phrase gets the same id.
  if (byte !== undefined)
    Object.defineProperty(r.app, 'random', { value: { bytes: (n: number) => Buffer.alloc(n, byte), uuid: randomUUID } });
  await r.push(FirmaManifesto, { popup: true, modal: true, cognomenomeDef: NAME });
  const popup = r.top() as FirmaManifesto;
  const open = async () => {
    await r.d.tap(r.d.at(popup, 'frasiBtt'));
    await r.idle();
    return r.top() as FrasiPredefinite;
  };
  const note = () => r.d.prop(r.d.at(popup, 'noteInp'), 'value');
  return { ...r, popup, open, note };
}

describe('the predefined phrases', () => {
  test('53 phrases, the name given standing verbatim in exactly seven', () => {
    const all = frasiPredefinite(NAME);
    assert.equal(new Set(all).size, 53);
    assert.equal(all.filter((f) => f.includes(NAME)).length, 7);
    assert.ok(all.some((f) => f.startsWith(NAME)));
    // NAME ends in a blank, so the expected ending is that blank followed by the full stop.
    assert.equal(all.filter((f) => f.endsWith(`${NAME}.`)).length, 2);
  });

  test('each opening lists every phrase once, highest drawn id first; equal ids keep the fixed order', async () => {
    const r = await signing(0x7f);
    try {
      const picker = await r.open();
      const rows = picker.predefiniteDm!.rows;
      assert.deepEqual(
        rows.map((x) => x.frase),
        frasiPredefinite(NAME),
      );
      assert.ok(rows.every((x) => x.id === rows[0]!.id && x.id < 99999));
    } finally {
      // Closing in `finally` releases the rig even when an assertion fails.
      await r.close();
    }
    const drawn = await signing();
    try {
      const rows = (await drawn.open()).predefiniteDm!.rows;
      assert.equal(new Set(rows.map((x) => x.frase)).size, 53);
      // Neighbours may be equal, since two phrases can draw the same id.
      assert.ok(rows.every((x, i) => i === 0 || rows[i - 1]!.id >= x.id));
    } finally {
      await drawn.close();
    }
  });

  test('a choice replaces the note, the back button leaves it, "Ok" without a choice empties it', async () => {
    const r = await signing();
    try {
      await r.d.type(r.d.at(r.popup, 'noteInp'), 'scritto da me');
      let picker = await r.open();
      // Index 3 is a phrase that contains the name, so the substituted text is what must reach the
      // note.
      const phrase = frasiPredefinite(NAME)[3]!;
      await r.d.select(r.d.at(picker, 'list'), phrase);
      await r.d.tap(r.d.at(picker, 'bttConferma'));
      await r.idle();
      assert.equal(r.note(), phrase);
      picker = await r.open();
      await r.d.tap(r.d.at(picker, 'backBtt'));
      await r.idle();
      assert.equal(r.note(), phrase);
      // The new picker starts with nothing selected, although the note still holds a phrase from
      // the first one.
      picker = await r.open();
      await r.d.tap(r.d.at(picker, 'bttConferma'));
      await r.idle();
      assert.equal(r.note(), '');
    } finally {
      await r.close();
    }
  });
});

// Each test file runs in a process of its own: here the registry is seen before anything wires it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { libraryHooks } from './hooks.ts';

test("a hook asked for before the library's index is loaded fails with its cause; the index wires the hooks", async () => {
  assert.throws(() => libraryHooks(), /workflows are not wired: import server\/classes\/LumoDBLibreria\/index\.ts/);
  await import('./index.ts');
  assert.equal(typeof libraryHooks().Utenti.banned, 'function');
});

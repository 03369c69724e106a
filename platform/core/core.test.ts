/*
 * Checks identifiers, time text, error templates and log records through the core index; only the
 * log test changes state shared across the module, and it restores it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { newId, ManualClock, isoNow, errorCatalogue, createLogger, addLogSink, setLogContextProvider } from './index.ts';

test('newId is an upper-case version-4 UUID', () => {
  const id = newId();
  assert.match(id, /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
  assert.notEqual(newId(), id);
});

test('isoNow gives UTC text with milliseconds, ordered as time', () => {
  // Date.UTC counts months from zero, so 11 is December.
  const clock = new ManualClock(Date.UTC(2026, 11, 28, 9, 5, 3, 7));
  assert.equal(isoNow(clock), '2026-12-28T09:05:03.007Z');
  const a = isoNow(clock);
  clock.advance(1);
  // Text order follows time order because the fields have a fixed width: .008Z sorts after .007Z.
  assert.ok(isoNow(clock) > a);
});

test('error catalogue fills its templates and keeps a stable code', () => {
  const raise = errorCatalogue('STORE', { UNKNOWN_COLUMN: 'unknown column {column} in {cls}' });
  const e = raise('UNKNOWN_COLUMN', { column: 'x', cls: 'A' });
  assert.equal(e.code, 'STORE_UNKNOWN_COLUMN');
  assert.equal(e.message, 'unknown column x in A');
});

test('log records carry the current session id', () => {
  const seen: unknown[] = [];
  const remove = addLogSink((r) => seen.push(r));
  setLogContextProvider(() => 'S42');
  // The sink list and context provider are module-wide, so they are put back even if logging
  // throws; otherwise later records would still carry S42.
  try {
    createLogger('t').error('boom', new Error('x'));
  } finally {
    remove();
    setLogContextProvider(() => undefined);
  }
  assert.equal((seen[0] as { session: string }).session, 'S42');
});

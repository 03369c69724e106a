/*
 * Runs a table of argument lists through modalExitTime and compares each result in milliseconds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { modalExitTime } from './FixModal.ts';

test('modal exit times: the look, then popovers, then no animation, then a given time', () => {
  // In the last row, true is neither false nor a number, so Material's 250 stands.
  const cases: [Parameters<typeof modalExitTime>, number][] = [
    [['md', 'modal'], 250],
    [['ios', 'modal'], 400],
    [['ios', 'popover'], 500],
    [['md', 'popover', false], 10],
    [['ios', 'modal', false], 10],
    [['md', 'popover', 120], 120],
    [['md', 'modal', true], 250],
  ];
  // The message shows which row failed.
  for (const [args, ms] of cases) assert.equal(modalExitTime(...args), ms, JSON.stringify(args));
});

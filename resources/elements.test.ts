// Which addresses the live-stream frame loads; the elements themselves run in Chromium in
// test/e2e/elements-*.test.ts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { frameAddress } from './MyFrame.ts';

test('frame addresses: https only, empty unloads', () => {
  const cases: [string, string | null][] = [
    ['https://live.example/e/1', 'https://live.example/e/1'],
    ['http://live.example/e/1', null],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['/live/1', 'https://app.example/live/1'],
    ['//live.example/e/1', 'https://live.example/e/1'],
    ['https://', null],
    ['', 'about:blank'],
  ];
  for (const [src, want] of cases) assert.equal(frameAddress(src, 'https://app.example/'), want, src);
});

// Which addresses the live-stream frame loads; the elements themselves run in Chromium in
// test/e2e/elements-*.test.ts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { frameAddress, frameSandbox } from './MyFrame.ts';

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

test("the app's own pages load too, sandboxed off its origin; other sites keep theirs", () => {
  const base = 'http://127.0.0.1:8100/';
  const own = 'http://127.0.0.1:8100/local-filesystem//v/flip.html';
  // Columns are src, expected address and expected sandbox. Only the port separates the second row
  // from the app's own origin, 8101 against 8100, and that is enough to refuse its plain http
  // address.
  const cases: [string, string | null, string][] = [
    [own, own, 'allow-scripts'],
    ['http://127.0.0.1:8101/x.html', null, ''],
    [
      'https://www.youtube.com/embed/v1',
      'https://www.youtube.com/embed/v1',
      'allow-scripts allow-same-origin allow-presentation allow-popups',
    ],
    ['', 'about:blank', 'allow-scripts allow-same-origin allow-presentation allow-popups'],
  ];
  for (const [src, address, sandbox] of cases) {
    assert.equal(frameAddress(src, base), address, src);
    // A refused address has no sandbox to compare, so the empty string in its row is only a
    // filler.
    if (address) assert.equal(frameSandbox(address, base), sandbox, src);
  }
});

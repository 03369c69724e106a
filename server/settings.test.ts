import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadSettings } from './settings.ts';

test('LUMO_TRUSTED_PROXIES: none by default; plain IP addresses only', () => {
  const cases: Array<[string, string | undefined, string[] | undefined | RegExp]> = [
    ['unset', undefined, undefined],
    ['empty', ' , ', undefined],
    ['a list, spaces around', ' 10.0.0.2, ::1 ', ['10.0.0.2', '::1']],
    ['a host name', 'proxy.example.test', /LUMO_TRUSTED_PROXIES must list IP addresses/],
    ['a range', '10.0.0.0/8', /LUMO_TRUSTED_PROXIES must list IP addresses/],
  ];
  for (const [name, value, expected] of cases) {
    const env = value === undefined ? {} : { LUMO_TRUSTED_PROXIES: value };
    if (expected instanceof RegExp) assert.throws(() => loadSettings(env), expected, name);
    else assert.deepEqual(loadSettings(env).trustedProxies, expected, name);
  }
});

test('LUMO_PAGE_LOADS_PER_MINUTE: 60 by default; a whole number of at least 1', () => {
  const cases: Array<[string | undefined, number | RegExp]> = [
    [undefined, 60],
    ['', 60],
    ['240', 240],
    ['0', /LUMO_PAGE_LOADS_PER_MINUTE must be a whole number of at least 1/],
    ['1.5', /LUMO_PAGE_LOADS_PER_MINUTE must be a whole number/],
    ['-3', /LUMO_PAGE_LOADS_PER_MINUTE must be a whole number/],
    ['sixty', /LUMO_PAGE_LOADS_PER_MINUTE must be a whole number/],
  ];
  for (const [value, expected] of cases) {
    const env = value === undefined ? {} : { LUMO_PAGE_LOADS_PER_MINUTE: value };
    if (expected instanceof RegExp) assert.throws(() => loadSettings(env), expected, String(value));
    else assert.equal(loadSettings(env).pageLoadsPerMinute, expected, String(value));
  }
});

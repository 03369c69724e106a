/*
 * Runs loadSettings on hand-built environment objects, so the results do not depend on the shell
 * that starts the tests. Each test walks a table of cases: a plain expected value is compared with
 * the loaded setting, while a RegExp means that loading must throw a matching error. The last test
 * follows one server address through the defaults derived from it, and hands the same settings
 * object to getSottoDominioWeb to check the resulting web address.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getSottoDominioWeb } from './tenants/ProfiloCliente.ts';
import { loadSettings } from './settings.ts';

// The value " , " splits into two blanks, which are trimmed and filtered away. loadSettings sets
// trustedProxies only for a non-empty list, so the result is undefined and not [], which the
// strict deepEqual would tell apart.
test('LUMO_TRUSTED_PROXIES: none by default; plain IP addresses only', () => {
  const cases: Array<[string, string | undefined, string[] | undefined | RegExp]> = [
    ['unset', undefined, undefined],
    ['empty', ' , ', undefined],
    ['a list, spaces around', ' 10.0.0.2, ::1 ', ['10.0.0.2', '::1']],
    ['a host name', 'proxy.example.test', /LUMO_TRUSTED_PROXIES must list IP addresses/],
    ['a range', '10.0.0.0/8', /LUMO_TRUSTED_PROXIES must list IP addresses/],
  ];
  for (const [name, value, expected] of cases) {
    // An undefined value leaves the variable out altogether, which keeps the unset case distinct
    // from a variable that is set but blank.
    const env = value === undefined ? {} : { LUMO_TRUSTED_PROXIES: value };
    if (expected instanceof RegExp) assert.throws(() => loadSettings(env), expected, name);
    else assert.deepEqual(loadSettings(env).trustedProxies, expected, name);
  }
});

// "0" passes the digits-only pattern and is refused by the check for less than 1; "1.5", "-3" and
// "sixty" already fail the pattern. An empty string counts as unset and gives 60.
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

test('one cloud server is the default of every address: servers, file server, analytics and the web sites', () => {
  // demo and agency025 are bare hosts with any port, while exit is a full address with its scheme.
  type Want = { server: string; files: string; demo: string; agency025: string; exit: string };
  const cases: Array<[string, Record<string, string>, string | undefined, Want]> = [
    [
      'npm start',
      {},
      undefined,
      {
        server: 'http://localhost:8080',
        files: 'http://localhost:8080/fileserver',
        demo: 'demo.localhost:8080',
        agency025: 'agency025.localhost:8080',
        exit: 'http://demo.localhost:8080',
      },
    ],
    [
      'another port',
      { PORT: '9090' },
      undefined,
      {
        server: 'http://localhost:9090',
        files: 'http://localhost:9090/fileserver',
        demo: 'demo.localhost:9090',
        agency025: 'agency025.localhost:9090',
        exit: 'http://demo.localhost:9090',
      },
    ],
    // A phone's --server wins over the shell's own local server.
    [
      'a phone on a loopback server',
      { LUMO_LOCAL_SERVER: 'http://localhost:8080' },
      'http://127.0.0.1:45678/',
      {
        server: 'http://127.0.0.1:45678',
        files: 'http://127.0.0.1:45678/fileserver',
        demo: 'demo.localhost:45678',
        agency025: 'agency025.localhost:45678',
        exit: 'http://demo.localhost:45678',
      },
    ],
    [
      'IPv6 loopback',
      {},
      'http://[::1]:9',
      {
        server: 'http://[::1]:9',
        files: 'http://[::1]:9/fileserver',
        demo: 'demo.localhost:9',
        agency025: 'agency025.localhost:9',
        exit: 'http://demo.localhost:9',
      },
    ],
    [
      'a named server',
      {},
      'https://cloud.example',
      {
        server: 'https://cloud.example',
        files: 'https://cloud.example/fileserver',
        demo: 'demo.cloud.example',
        agency025: 'agency025.cloud.example',
        exit: 'https://demo.cloud.example',
      },
    ],
    [
      'set addresses win',
      { LUMO_FILE_SERVER: 'https://files.example', LUMO_DEMO_HOST: 'demo.lumo.it', LUMO_WEB_ADDRESS_TEMPLATE: 'https://{host}' },
      'http://127.0.0.1:45678',
      {
        server: 'http://127.0.0.1:45678',
        files: 'https://files.example',
        demo: 'demo.lumo.it',
        agency025: 'agency025.localhost:45678',
        exit: 'https://demo.lumo.it',
      },
    ],
  ];
  for (const [name, env, localServer, want] of cases) {
    const s = loadSettings(env, localServer === undefined ? {} : { localServer });
    // No case sets a LUMO_SERVER_ variable, so server E shows the common default. The analytics
    // address is built from server A, so comparing it with want.server checks that one too.
    assert.deepEqual(
      {
        server: s.cloudServers.E,
        files: s.fileServer,
        demo: s.demoHost,
        agency025: s.webHosts[25],
        exit: getSottoDominioWeb(10001, s),
        analytics: s.analytics.url,
      },
      { ...want, analytics: `${want.server}/analytics/collect` },
      name,
    );
  }
  for (const bad of ['cloud.example', 'ftp://cloud.example', 'http://a b'])
    assert.throws(() => loadSettings({}, { localServer: bad }), /cloud server address/, bad);
  assert.throws(() => loadSettings({ LUMO_LOCAL_SERVER: 'localhost:8080' }), /LUMO_LOCAL_SERVER/);
});

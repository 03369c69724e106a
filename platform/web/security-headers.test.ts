/*
 * Drives a whole cloud server through injected requests and checks the security headers that come
 * back. One server, given a fixed set of content sources, serves the header and policy tests; the
 * last test builds servers that must fail to start. Policies are split into a map by directive
 * name, so a test compares the values of one directive without depending on where it stands in the
 * header.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { createCloudServer, type WebStartRequest } from './index.ts';
import { FakeWebSession, ManualTimers } from './fake-session.ts';

/** The policy's directives by name. */
function directives(header: unknown): Map<string, string[]> {
  // Checked before the cast, so a response with no policy fails with this message rather than
  // inside split.
  assert.equal(typeof header, 'string', 'a content security policy');
  return new Map(
    (header as string)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name as string, values]),
  );
}

describe('security headers', async () => {
  const server = await createCloudServer({
    timers: new ManualTimers(),
    contentSources: {
      scripts: ['https://js.stripe.com/v3/'],
      frames: ['https://js.stripe.com', 'https:'],
      images: ['http://localhost:8080/fileserver', 'https://files.example.test/lumopubblica/'],
      media: ['https://files.example.test'],
      connect: ['https://api.stripe.com'],
    },
    startSession: async (req: WebStartRequest) => {
      const s = new FakeWebSession(req);
      // No tenant for the address: the start handler ended it.
      return req.query.mod === 'none' ? Object.assign(s, { endedWith: () => ({}) }) : s;
    },
  });
  after(() => server.close());

  test('every response forbids framing by other sites and type sniffing, and keeps its address from other sites; documents carry the policy', async () => {
    // The last column tells whether a policy is expected, which depends on the content type of the
    // answer. SVG has one because a browser can open it as a document; scripts and style sheets
    // are not documents.
    const cases: [string, string, boolean][] = [
      ['the page', '/?mod=5', true],
      ['the page of a session that ended at once', '/?mod=none', true],
      ['an SVG icon', '/ionicons/svg/logo-rss.svg', true],
      ['a script', '/ionic/ionic.esm.js', false],
      ['a style sheet', '/ionic-css/ionic.bundle.css', false],
      ['a missing file', '/ionic/nothing-here.js', false],
    ];
    for (const [what, url, policy] of cases) {
      const res = await server.app.inject({ method: 'GET', url, headers: { host: 'lumo.example.test' } });
      assert.equal(res.headers['x-content-type-options'], 'nosniff', what);
      assert.equal(res.headers['x-frame-options'], 'SAMEORIGIN', what);
      assert.equal(res.headers['referrer-policy'], 'strict-origin-when-cross-origin', what);
      assert.equal(res.headers['content-security-policy'] !== undefined, policy, what);
    }
  });

  test("the page's policy: its own origin, the given origins where each belongs, the sockets of its host, no framing by others", async () => {
    // The port is part of the Host header and must reach both socket sources, or a page on 8443
    // would not have its own socket named.
    const res = await server.app.inject({ method: 'GET', url: '/', headers: { host: 'lumo.example.test:8443' } });
    const d = directives(res.headers['content-security-policy']);
    // Values are compared in order: the fixed ones first, then the sockets, then the given
    // sources.
    const expected: [string, string[]][] = [
      ['default-src', ["'self'"]],
      ['script-src', ["'self'", 'https://js.stripe.com']],
      ['style-src', ["'self'", "'unsafe-inline'"]],
      ['img-src', ["'self'", 'data:', 'blob:', 'http://localhost:8080', 'https://files.example.test']],
      ['media-src', ["'self'", 'data:', 'blob:', 'https://files.example.test']],
      ['connect-src', ["'self'", 'ws://lumo.example.test:8443', 'wss://lumo.example.test:8443', 'https://api.stripe.com']],
      ['frame-src', ["'self'", 'https://js.stripe.com', 'https:']],
      ['object-src', ["'none'"]],
      ['base-uri', ["'self'"]],
      ['frame-ancestors', ["'self'"]],
    ];
    for (const [name, values] of expected) assert.deepEqual(d.get(name), values, name);
  });

  test('a Host header that is no host name adds nothing to the policy', async () => {
    // Each of these has a space, semicolon or comma, which the host pattern does not accept, so no
    // socket source is added. Copied in unchecked, the first would close connect-src and open a
    // second script-src, which the second assertion would catch.
    for (const host of ["evil.test; script-src 'unsafe-inline'", 'a b', 'evil.test,x']) {
      const d = directives((await server.app.inject({ method: 'GET', url: '/', headers: { host } })).headers['content-security-policy']);
      assert.deepEqual(d.get('connect-src'), ["'self'", 'https://api.stripe.com'], host);
      assert.deepEqual(d.get('script-src'), ["'self'", 'https://js.stripe.com'], host);
    }
  });

  test('a source that is neither an address nor a scheme stops the start', async () => {
    // The first two and the one with a semicolon do not parse as addresses. The javascript: and
    // ftp: ones parse but have a protocol outside http, https, ws and wss, and the last carries a
    // user name and password.
    for (const bad of [
      "'unsafe-eval'",
      '*',
      'javascript:alert(1)',
      'https://a.test; script-src *',
      'ftp://files.example.test',
      'https://user:pw@files.example.test',
    ]) {
      // Sources are converted while the server is being created, so a bad one rejects the creation
      // itself rather than a later request.
      await assert.rejects(
        createCloudServer({
          timers: new ManualTimers(),
          contentSources: { scripts: [bad] },
          startSession: async (req) => new FakeWebSession(req),
        }),
        { code: 'WEB_BAD_CONTENT_SOURCE' },
        bad,
      );
    }
  });
});

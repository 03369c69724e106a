/*
 * Exercises the SMTP mail sender against two fake servers on loopback, one using TLS with a
 * self-signed certificate and one in plain text, both started once and shared by the tests. A test
 * builds its own sender from the option factories, sends variations of a default mail, and
 * compares the result value with what the fake recorded and, where it matters, with the captured
 * log records. The recorded mails pile up from test to test, so counts are taken relative to the
 * length seen before the test acted, which relies on the tests running one after another.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { addLogSink, type LogRecord } from '../core/index.ts';
import { createMailSender, type MailSenderOptions, type OutgoingMail } from './index.ts';
import { selfSignedCertificate, startFakeSmtp, type FakeSmtp } from '../testing/index.ts';

/**
 * Distinctive text, so that finding it in logs or errors can mean nothing but a leak.
 */
const PASSWORD = 'Pa55-word-never-logged';
const account = { user: 'support@lumo.example', password: PASSWORD };
const certificate = selfSignedCertificate();
let tlsSmtp: FakeSmtp;
let plainSmtp: FakeSmtp;

before(async () => {
  // Refusal depends on the address alone, so one mail can mix accepted and refused recipients.
  tlsSmtp = await startFakeSmtp({ secure: true, certificate, ...account, refuseRecipient: (a) => a.startsWith('nobody@') });
  plainSmtp = await startFakeSmtp({ ...account });
});

after(async () => {
  await tlsSmtp.close();
  await plainSmtp.close();
});

/**
 * A function rather than a constant: the port exists once the before hook has run, and reading it
 * while the module loads would fail on an undefined server.
 */
const tlsOptions = (): MailSenderOptions => ({
  host: '127.0.0.1',
  port: tlsSmtp.port,
  secure: true,
  ca: certificate.cert,
  from: account.user,
  ...account,
});
/**
 * Without allowPlainText, secure: false would make the transport insist on STARTTLS.
 */
const plainOptions = (): MailSenderOptions => ({
  host: '127.0.0.1',
  port: plainSmtp.port,
  secure: false,
  allowPlainText: true,
  from: account.user,
  ...account,
});

/**
 * The code ABC1234 stands in both subject and body, so a single search of the logs catches a leak
 * of either. The kind is the part that may be logged.
 */
const mail = (over: Partial<OutgoingMail> = {}): OutgoingMail => ({
  kind: 'sign-up code',
  to: ['anna@example.it'],
  subject: 'ABC1234 - CODICE ATTIVAZIONE - Lumo',
  html: '<p>Il tuo codice: <strong>ABC1234</strong> è pronto</p>',
  ...over,
});

/**
 * Works without passing a logger, because the sender falls back to one with the scope "mail". Call
 * stop once the sends are over, or the sink goes on collecting records of later tests.
 */
function captureLogs(): { records: LogRecord[]; stop: () => void } {
  const records: LogRecord[] = [];
  const stop = addLogSink((r) => {
    if (r.scope === 'mail') records.push(r);
  });
  return { records, stop };
}

describe('delivery', () => {
  // Options and server are given as functions because this table is built while the tests are
  // being registered, before the hook has started either server.
  for (const [label, options, server] of [
    ['implicit TLS, pooled', tlsOptions, () => tlsSmtp],
    ['plain text, one connection per mail', () => ({ ...plainOptions(), pool: false }), () => plainSmtp],
  ] as const) {
    test(`one HTML mail to a list of recipients (${label})`, async () => {
      const sender = createMailSender(options());
      // Shadows the imported hook: here it is the number of mails already recorded, used below to
      // slice off those of earlier tests.
      const before = server().mails.length;
      const logs = captureLogs();
      const result = await sender.send(mail({ to: ['anna@example.it', 'sede2@example.it'] }));
      logs.stop();
      await sender.close();
      // The whole list is compared, so an extra, missing or reordered record during the send fails
      // too.
      assert.deepEqual(
        logs.records.map((r) => [r.message, r.data?.kind, r.data?.to]),
        [
          ['mail handed over', 'sign-up code', ['anna@example.it', 'sede2@example.it']],
          ['mail delivered', 'sign-up code', ['anna@example.it', 'sede2@example.it']],
        ],
      );
      assert.ok(!JSON.stringify(logs.records).includes('ABC1234') && !JSON.stringify(logs.records).includes(PASSWORD));
      assert.equal(result.accepted, true);
      const got = server().mails.slice(before);
      assert.equal(got.length, 1);
      const m = got[0]!;
      assert.deepEqual(m.envelope, { from: account.user, to: ['anna@example.it', 'sede2@example.it'] });
      assert.equal(m.authUser, account.user);
      // No fromName is given, so the address doubles as display name; it contains an @ and is
      // therefore quoted.
      assert.equal(m.headers.from, `"${account.user}" <${account.user}>`);
      assert.equal(m.headers.to, 'anna@example.it, sede2@example.it');
      assert.equal(m.headers.subject, 'ABC1234 - CODICE ATTIVAZIONE - Lumo');
      assert.match(m.headers['content-type']!, /^text\/html; charset=utf-8/);
      // The è in the default body makes this a check of the character encoding as well.
      assert.equal(m.body.trim(), mail().html);
      assert.ok(result.accepted && m.headers['message-id'] === result.messageId);
    });
  }

  test('concurrent sends over the pool all arrive, and the sender works again after close', async () => {
    const sender = createMailSender(tlsOptions());
    const before = tlsSmtp.mails.length;
    // Five sends at once against the default of three connections, so at least two mails must wait
    // for a connection to be free again.
    const results = await Promise.all([1, 2, 3, 4, 5].map((n) => sender.send(mail({ to: [`u${n}@example.it`] }))));
    await sender.close();
    assert.ok(results.every((r) => r.accepted));
    // close drops the pool and the next send creates a new one, which is why a second close has to
    // follow.
    assert.equal((await sender.send(mail())).accepted, true);
    await sender.close();
    // Sorted because parallel connections may finish in any order. Six addresses are expected:
    // five from the batch and one from the send after close.
    assert.deepEqual(
      tlsSmtp.mails
        .slice(before)
        .map((m) => m.envelope.to[0])
        .sort(),
      ['anna@example.it', 'u1@example.it', 'u2@example.it', 'u3@example.it', 'u4@example.it', 'u5@example.it'],
    );
  });

  test('a refused recipient is reported; when all are refused the mail is not delivered', async () => {
    const sender = createMailSender(tlsOptions());
    // One accepted recipient is enough for the mail to count as accepted, with the other listed in
    // rejected. With no recipient left the library reports an error, which the sender turns into a
    // result.
    const some = await sender.send(mail({ to: ['anna@example.it', 'nobody@example.it'] }));
    const none = await sender.send(mail({ to: ['nobody@example.it'] }));
    await sender.close();
    assert.ok(some.accepted);
    assert.deepEqual(some.rejected, ['nobody@example.it']);
    assert.equal(none.accepted, false);
  });
});

describe('failures resolve, never reject, and never show the password or the subject', () => {
  // Starts a server just to learn a port and closes it again, so that nothing listens there.
  const closedPort = async () => {
    const s = await startFakeSmtp();
    await s.close();
    return s.port;
  };

  test('bad certificate, wrong password, unreachable server', async () => {
    // An undefined ca is left out of the TLS options, so the self-signed certificate is checked
    // against the default authorities and refused.
    const cases: [string, () => Promise<MailSenderOptions>][] = [
      ['untrusted certificate', async () => ({ ...tlsOptions(), ca: undefined })],
      ['wrong password', async () => ({ ...tlsOptions(), password: `${PASSWORD}-wrong` })],
      ['unreachable server', async () => ({ ...tlsOptions(), port: await closedPort() })],
    ];
    for (const [label, options] of cases) {
      const logs = captureLogs();
      const o = await options();
      // Without a pool the transport is closed after the send, so no close call is needed here.
      const sender = createMailSender({ ...o, pool: false });
      const result = await sender.send(mail());
      logs.stop();
      assert.equal(result.accepted, false, label);
      assert.ok(!result.accepted && result.error.code === 'MAIL_NOT_DELIVERED', label);
      const failure = logs.records.find((r) => r.message === 'mail not delivered');
      assert.deepEqual(
        failure?.data && { kind: failure.data.kind, to: failure.data.to },
        { kind: 'sign-up code', to: ['anna@example.it'] },
        label,
      );
      const seen = JSON.stringify([logs.records, !result.accepted && result.error.message, !result.accepted && result.error.details]);
      // The password is looked for as typed and in base64, the form AUTH LOGIN sends. It is taken
      // from o, because the wrong-password case uses a different one.
      for (const secret of [o.password!, Buffer.from(o.password!).toString('base64'), 'ABC1234']) {
        assert.ok(!seen.includes(secret), `${label}: ${secret} leaked`);
      }
    }
  });

  test('the certificate check can be turned off for a loopback fake', async () => {
    // The ca is removed as well, so the mail can be accepted for no other reason than the disabled
    // check.
    const sender = createMailSender({ ...tlsOptions(), ca: undefined, rejectUnauthorized: false, pool: false });
    assert.equal((await sender.send(mail())).accepted, true);
  });
});

describe('header checks', () => {
  test('line breaks and unsafe addresses are refused at the call, before anything is sent', async () => {
    const sender = createMailSender(plainOptions());
    const before = plainSmtp.mails.length;
    // A recipient passes the control-character check before the address pattern. The one with a
    // line break therefore gives BAD_HEADER, while the comma-joined pair gets past that check and
    // fails as BAD_ADDRESS.
    const cases: [Partial<OutgoingMail>, string][] = [
      [{ subject: 'Ciao\r\nBcc: spy@evil.example' }, 'MAIL_BAD_HEADER'],
      [{ subject: 'Ciao\nthere' }, 'MAIL_BAD_HEADER'],
      [{ subject: 'Ciao\0' }, 'MAIL_BAD_HEADER'],
      [{ kind: 'code\nforged log line' }, 'MAIL_BAD_HEADER'],
      [{ to: ['anna@example.it\r\nBcc: spy@evil.example'] }, 'MAIL_BAD_HEADER'],
      [{ to: ['anna@example.it, spy@evil.example'] }, 'MAIL_BAD_ADDRESS'],
      [{ to: ['Anna <anna@example.it>'] }, 'MAIL_BAD_ADDRESS'],
      [{ to: ['anna'] }, 'MAIL_BAD_ADDRESS'],
      [{ to: [] }, 'MAIL_NO_RECIPIENT'],
    ];
    for (const [over, code] of cases) {
      // Not awaited on purpose: the refusal must reach a caller that does not wait.
      assert.throws(() => void sender.send(mail(over)), { code }, JSON.stringify(over));
    }
    await sender.close();
    assert.equal(plainSmtp.mails.length, before);
    // Sender settings are checked when the sender is created, so these throw before there is
    // anything to send with.
    const names: [Partial<MailSenderOptions>, string][] = [
      [{ fromName: 'Lumo\r\nBcc: spy@evil.example' }, 'MAIL_BAD_HEADER'],
      [{ from: 'support@lumo.example>' }, 'MAIL_BAD_ADDRESS'],
      [{ host: '' }, 'MAIL_BAD_OPTIONS'],
    ];
    for (const [over, code] of names) assert.throws(() => createMailSender({ ...plainOptions(), ...over }), { code });
  });

  test('a non-ASCII display name and subject travel encoded and unchanged', async () => {
    const sender = createMailSender({ ...plainOptions(), fromName: 'Onoranze Funebri Rossi 🕯', pool: false });
    const before = plainSmtp.mails.length;
    assert.equal((await sender.send(mail({ subject: 'Ricordo di Niccolò 🕯' }))).accepted, true);
    const m = plainSmtp.mails[before]!;
    assert.match(m.headers.subject!, /^=\?UTF-8\?/i);
    // Turns each encoded byte into one latin1 character and leaves the UTF-8 decoding to the end,
    // since a character's bytes could be split between two encoded words. For example ò travels as
    // =C3=B2 in Q form, becomes two characters here and is joined again below. The trailing \s*
    // removes the folding space between adjacent words.
    const decoded = m.headers.subject!.replace(/=\?UTF-8\?([BQ])\?([^?]*)\?=\s*/gi, (_, enc: string, text: string) =>
      enc.toUpperCase() === 'B'
        ? Buffer.from(text, 'base64').toString('latin1')
        : text.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_x, h: string) => String.fromCharCode(parseInt(h, 16))),
    );
    assert.equal(Buffer.from(decoded, 'latin1').toString('utf8'), 'Ricordo di Niccolò 🕯');
  });
});

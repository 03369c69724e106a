// A loopback stand-in for the payment provider's API: the endpoints our payment service
// uses, form-encoded bodies, a Bearer key check, idempotency-key replay, and a record of
// every call. Test cards: pm_card_visa pays, pm_card_chargeDeclined is declined,
// pm_card_authenticationRequired asks for 3-D Secure. It also serves a stand-in of the
// provider's card script at /v3/ (see fake-stripe-js.ts) for pages that run against it, with a
// publishable key: card payment methods, an intent read by its client secret, and the bank's
// 3-D Secure page.
import { createServer, type ServerResponse } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { FAKE_STRIPE_JS } from './fake-stripe-js.ts';

/**
 * One entry per request, apart from preflights and fetches of the card script. The entry is pushed
 * before the key is checked, so refused calls are recorded too, and `replayed` is set on the same
 * object afterwards when a stored answer is sent.
 */
export interface FakeStripeCall {
  method: string;
  path: string;
  /**
   * Query parameters for a GET, the decoded form body for other verbs. Leaf values stay strings,
   * so an amount reads '500' here and not 500.
   */
  params: Record<string, unknown>;
  /** The key the call presented. */
  key: string;
  /**
   * Recorded whenever the header came, even on a GET or a page's call, where it has no effect on
   * the answer.
   */
  idempotencyKey?: string;
  replayed: boolean;
}

export interface FakeStripe {
  readonly host: string;
  readonly port: number;
  /**
   * The live array the server appends to, so a reference taken early also shows later calls.
   */
  readonly calls: FakeStripeCall[];
  /** Accepts a secret key, and a publishable key of the same account; each secret key is an account of its own. */
  addKey(key: string, publishable?: string): void;
  /** The card script's address, for a page's provider. */
  readonly scriptUrl: string;
  /** Completes the 3-D Secure step of an intent, as the customer's bank would. */
  authenticate(paymentIntentId: string, outcome?: 'approve' | 'decline'): void;
  close(): Promise<void>;
}

type Obj = Record<string, unknown> & { id: string };

/**
 * Everything one secret key can see, each map keyed by object id. The routes change these stored
 * objects in place, so what one call alters shows in the next.
 */
interface Account {
  intents: Map<string, Obj>;
  setupIntents: Map<string, Obj>;
  customers: Map<string, Obj>;
  methods: Map<string, Obj>;
}

/** Decodes a[b][0]=x form keys into nested records and arrays. */
export function parseForm(text: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [rawKey, value] of new URLSearchParams(text)) {
    // Splits a[b][0] into a, b and 0. The empty piece after the last bracket is dropped, so a[]=x
    // simply sets a; a repeated key keeps its last value.
    const parts = rawKey.split(/\[|\]\[|\]/).filter((p, i) => p !== '' || i === 0);
    let node: Record<string, unknown> = out;
    parts.forEach((part, i) => {
      if (i === parts.length - 1) {
        node[part] = value;
        return;
      }
      // The following part picks the container: in items[0][price]=p, 'items' is followed by 0 and
      // becomes an array, while 0 is followed by 'price' and becomes a record. `??=` keeps a
      // container made by an earlier key, so siblings gather in it.
      const nextIsIndex = /^\d+$/.test(parts[i + 1] as string);
      node[part] ??= nextIsIndex ? [] : {};
      node = node[part] as Record<string, unknown>;
    });
  }
  return out;
}

/** Test card numbers and the payment methods the card script makes of them. */
const cardNumbers: Record<string, string> = {
  '4242424242424242': 'pm_card_visa',
  '4000000000000002': 'pm_card_chargeDeclined',
  '4000002500003155': 'pm_card_authenticationRequired',
};

/**
 * Keyed by the ids that cardNumbers yields; a number added there needs its entry here, or method()
 * finds no card for it.
 */
const cards: Record<string, { brand: string; last4: string }> = {
  pm_card_visa: { brand: 'visa', last4: '4242' },
  pm_card_chargeDeclined: { brand: 'visa', last4: '0002' },
  pm_card_authenticationRequired: { brand: 'visa', last4: '3184' },
};

const apiError = (type: string, message: string, extra: Record<string, unknown> = {}) => ({ error: { type, message, ...extra } });

export async function startFakeStripe(): Promise<FakeStripe> {
  const accounts = new Map<string, Account>();
  // Leads from a publishable key to the secret key under which `accounts` holds the shared
  // account.
  const publishable = new Map<string, string>();
  const idempotent = new Map<string, { hash: string; status: number; body: unknown }>();
  const calls: FakeStripeCall[] = [];
  const newId = (prefix: string) => `${prefix}_${randomBytes(12).toString('hex')}`;
  const now = () => Math.floor(Date.now() / 1000);

  // Looks up a payment method, making it from the card table on first use and keeping it in the
  // account. Later calls get the same object, so the customer set by attach survives. An id that
  // is neither stored nor a test card gives undefined.
  function method(acc: Account, id: string): Obj | undefined {
    if (acc.methods.has(id)) return acc.methods.get(id);
    const card = cards[id];
    if (!card) return undefined;
    const pm: Obj = { id, object: 'payment_method', type: 'card', customer: null, card: { ...card, exp_month: 12, exp_year: 2030 } };
    acc.methods.set(id, pm);
    return pm;
  }

  // Decides the outcome from the payment method id stored on the intent and changes the intent in
  // place. A decline answers 402 and puts it back to requires_payment_method; a card without
  // special treatment ends as requires_capture under manual capture, otherwise as succeeded.
  function confirm(acc: Account, pi: Obj): { status: number; body: unknown } {
    const pmId = pi.payment_method as string | null;
    if (!pmId)
      return {
        status: 400,
        body: apiError('invalid_request_error', "You cannot confirm this PaymentIntent because it's missing a payment method.", {
          code: 'payment_intent_unexpected_state',
        }),
      };
    if (pmId === 'pm_card_chargeDeclined') {
      pi.status = 'requires_payment_method';
      pi.last_payment_error = { code: 'card_declined', decline_code: 'generic_decline', message: 'Your card was declined.' };
      return {
        status: 402,
        body: apiError('card_error', 'Your card was declined.', {
          code: 'card_declined',
          decline_code: 'generic_decline',
          payment_intent: pi,
        }),
      };
    }
    if (pmId === 'pm_card_authenticationRequired') {
      // A 200 here does not mean paid: the intent stays at requires_action until authenticate()
      // settles it, so callers have to read the status.
      pi.status = 'requires_action';
      pi.next_action = { type: 'use_stripe_sdk', use_stripe_sdk: {} };
      return { status: 200, body: pi };
    }
    pi.status = pi.capture_method === 'manual' ? 'requires_capture' : 'succeeded';
    return { status: 200, body: pi };
  }

  function route(acc: Account, verb: string, path: string, p: Record<string, unknown>): { status: number; body: unknown } {
    const notFound = (what: string, id: string) => ({
      status: 404,
      body: apiError('invalid_request_error', `No such ${what}: '${id}'`, { code: 'resource_missing' }),
    });
    let m: RegExpExecArray | null;
    if (verb === 'POST' && path === '/v1/payment_intents') {
      // Form values are strings: '500' becomes 500, a missing amount becomes NaN, and that, '10.5'
      // and '0' all end in the 400 below.
      const amount = Number(p.amount);
      if (!Number.isInteger(amount) || amount < 1)
        return { status: 400, body: apiError('invalid_request_error', 'Invalid integer: amount', { param: 'amount' }) };
      if (p.payment_method !== undefined && !method(acc, String(p.payment_method)))
        return notFound('PaymentMethod', String(p.payment_method));
      const id = newId('pi');
      const pi: Obj = {
        id,
        object: 'payment_intent',
        amount,
        currency: String(p.currency ?? ''),
        status: p.payment_method ? 'requires_confirmation' : 'requires_payment_method',
        client_secret: `${id}_secret_${randomBytes(8).toString('hex')}`,
        customer: p.customer ?? null,
        payment_method: p.payment_method ?? null,
        capture_method: p.capture_method ?? 'automatic',
        metadata: p.metadata ?? {},
        next_action: null,
        last_payment_error: null,
        created: now(),
        livemode: false,
      };
      // Stored before confirming, so an intent whose card is declined can still be read by its id,
      // and one that needs 3-D Secure can be found by authenticate().
      acc.intents.set(id, pi);
      return p.confirm === 'true' ? confirm(acc, pi) : { status: 200, body: pi };
    }
    // m[2] holds the suffix with its slash, or undefined for the bare intent. A known intent with
    // a verb and suffix that no branch takes falls through to the 404 at the end.
    if ((m = /^\/v1\/payment_intents\/([^/]+)(\/confirm|\/capture)?$/.exec(path))) {
      const pi = acc.intents.get(m[1] as string);
      if (!pi) return notFound('payment_intent', m[1] as string);
      if (verb === 'GET' && !m[2]) return { status: 200, body: pi };
      if (verb === 'POST' && m[2] === '/confirm') {
        if (pi.status === 'succeeded' || pi.status === 'requires_capture') {
          return {
            status: 400,
            body: apiError('invalid_request_error', `This PaymentIntent's status is ${pi.status}.`, {
              code: 'payment_intent_unexpected_state',
            }),
          };
        }
        // Confirming again while the bank's step is open returns the intent unchanged, unlike the
        // 400 for one already paid or held.
        if (pi.status === 'requires_action') return { status: 200, body: pi };
        return confirm(acc, pi);
      }
      if (verb === 'POST' && m[2] === '/capture') {
        // Capture works once: it moves the status to succeeded, so a second attempt lands in this
        // 400.
        if (pi.status !== 'requires_capture') {
          return {
            status: 400,
            body: apiError('invalid_request_error', `This PaymentIntent could not be captured because it has a status of ${pi.status}.`, {
              code: 'payment_intent_unexpected_state',
            }),
          };
        }
        pi.status = 'succeeded';
        return { status: 200, body: pi };
      }
    }
    if (verb === 'POST' && path === '/v1/setup_intents') {
      const id = newId('seti');
      const si: Obj = {
        id,
        object: 'setup_intent',
        status: 'requires_confirmation',
        client_secret: `${id}_secret_x`,
        customer: p.customer ?? null,
        payment_method: p.payment_method ?? null,
      };
      acc.setupIntents.set(id, si);
      return { status: 200, body: si };
    }
    if (verb === 'POST' && (m = /^\/v1\/setup_intents\/([^/]+)\/confirm$/.exec(path))) {
      const si = acc.setupIntents.get(m[1] as string);
      if (!si) return notFound('setup_intent', m[1] as string);
      si.status = 'succeeded';
      return { status: 200, body: si };
    }
    if (path === '/v1/customers') {
      if (verb === 'GET')
        return {
          status: 200,
          body: { object: 'list', url: path, has_more: false, data: [...acc.customers.values()].slice(0, Number(p.limit ?? 10)) },
        };
      const id = newId('cus');
      const c: Obj = { id, object: 'customer', email: p.email ?? null, name: p.name ?? null, metadata: p.metadata ?? {} };
      acc.customers.set(id, c);
      return { status: 200, body: c };
    }
    if (verb === 'GET' && path === '/v1/payment_methods') {
      // An unattached method has customer null, while a query without a customer gives undefined;
      // the strict comparison keeps the two apart, so such a query lists nothing instead of all
      // unattached methods.
      const data = [...acc.methods.values()].filter((pm) => pm.customer === p.customer && pm.type === (p.type ?? 'card'));
      return { status: 200, body: { object: 'list', url: path, has_more: false, data } };
    }
    if (verb === 'POST' && (m = /^\/v1\/payment_methods\/([^/]+)\/(attach|detach)$/.exec(path))) {
      const pm = method(acc, m[1] as string);
      if (!pm) return notFound('PaymentMethod', m[1] as string);
      if (m[2] === 'attach') {
        // The customer must exist in the same account; one created under another secret key is not
        // found.
        if (!acc.customers.has(String(p.customer))) return notFound('customer', String(p.customer));
        pm.customer = p.customer;
      } else {
        if (!pm.customer)
          return {
            status: 400,
            body: apiError(
              'invalid_request_error',
              'The payment method you provided is not attached to a customer so detachment is impossible.',
            ),
          };
        // Back to null, so the customer's list no longer shows it; the method itself stays in the
        // account and can be attached again.
        pm.customer = null;
      }
      return { status: 200, body: pm };
    }
    return { status: 404, body: apiError('invalid_request_error', `Unrecognized request URL (${verb}: ${path}).`) };
  }

  // What a page's card script may do with a publishable key, and nothing else.
  function pageRoute(acc: Account, verb: string, path: string, p: Record<string, unknown>): { status: number; body: unknown } {
    let m: RegExpExecArray | null;
    if (verb === 'POST' && path === '/v1/payment_methods') {
      // White space is dropped, so '4242 4242 4242 4242' finds pm_card_visa. The declining card
      // gets a payment method here as well; its refusal comes at confirm.
      const number = String((p.card as Record<string, unknown> | undefined)?.number ?? '').replace(/\s+/g, '');
      const id = cardNumbers[number];
      if (!id) return { status: 402, body: apiError('card_error', 'Your card number is incorrect.', { code: 'incorrect_number' }) };
      return { status: 200, body: method(acc, id) };
    }
    if ((m = /^\/v1\/payment_intents\/([^/]+)(\/test_3ds)?$/.exec(path))) {
      const pi = acc.intents.get(m[1] as string);
      // Reading and the 3-D Secure step both need the intent's client secret; a wrong one gets the
      // same 404 as an unknown id.
      if (!pi || p.client_secret !== pi.client_secret)
        return { status: 404, body: apiError('invalid_request_error', `No such payment_intent: '${m[1]}'`, { code: 'resource_missing' }) };
      if (verb === 'GET' && !m[2]) return { status: 200, body: pi };
      if (verb === 'POST' && m[2]) {
        // Anything but 'approve' counts as a decline. The call changes the very object held in
        // `pi`, so the reply below carries the new status.
        authenticate(pi.id, p.outcome === 'approve' ? 'approve' : 'decline');
        return { status: 200, body: pi };
      }
    }
    return { status: 403, body: apiError('invalid_request_error', 'This API call cannot be made with a publishable API key.') };
  }

  // Searches all accounts, since the caller gives an intent id without a key. An unknown id, or an
  // intent not waiting at requires_action, is passed over silently, so settling the same step
  // twice changes nothing.
  function authenticate(id: string, outcome: 'approve' | 'decline'): void {
    for (const acc of accounts.values()) {
      const pi = acc.intents.get(id);
      if (!pi || pi.status !== 'requires_action') continue;
      pi.next_action = null;
      if (outcome === 'approve') pi.status = pi.capture_method === 'manual' ? 'requires_capture' : 'succeeded';
      else {
        pi.status = 'requires_payment_method';
        pi.last_payment_error = {
          code: 'payment_intent_authentication_failure',
          message: 'The provided PaymentMethod has failed authentication.',
        };
      }
    }
  }

  const reply = (res: ServerResponse, status: number, body: unknown, replayed: boolean) => {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'request-id': `req_${randomBytes(6).toString('hex')}`,
      // Pages of another origin call it with a publishable key.
      'access-control-allow-origin': '*',
    };
    if (replayed) headers['idempotent-replayed'] = 'true';
    res.writeHead(status, headers);
    res.end(JSON.stringify(body));
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const verb = req.method ?? 'GET';
      // The raw text is kept besides the decoded parameters because the idempotency check hashes
      // it. Joining the chunks before decoding keeps a multi-byte character split between two of
      // them intact.
      const text = verb === 'GET' ? url.search.slice(1) : Buffer.concat(chunks).toString('utf8');
      const params = parseForm(text);
      const key = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
      const idem = typeof req.headers['idempotency-key'] === 'string' ? req.headers['idempotency-key'] : undefined;
      // Browsers send this preflight without the key, so it is answered ahead of the key checks,
      // and ahead of the recording, which keeps it out of `calls`.
      if (verb === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-origin': '*',
          'access-control-allow-methods': 'GET, POST',
          'access-control-allow-headers': 'authorization, content-type',
        });
        return res.end();
      }
      if (verb === 'GET' && (url.pathname === '/v3/' || url.pathname === '/v3')) {
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'access-control-allow-origin': '*' });
        return res.end(FAKE_STRIPE_JS);
      }
      const call: FakeStripeCall = { method: verb, path: url.pathname, params, key, replayed: false };
      if (idem) call.idempotencyKey = idem;
      calls.push(call);
      const pageAccount = publishable.get(key);
      if (pageAccount) {
        // The account is there because addKey stores it before it maps the publishable key. Page
        // calls return here, so they never reach the idempotency store.
        const out = pageRoute(accounts.get(pageAccount)!, verb, url.pathname, params);
        return reply(res, out.status, out.body, false);
      }
      const acc = accounts.get(key);
      // Worst case on purpose: the refusal quotes the whole key, so tests show we never pass it on.
      if (!acc) return reply(res, 401, apiError('invalid_request_error', `Invalid API Key provided: ${key}`), false);
      if (idem && verb === 'POST') {
        // Scoped by secret key, so two accounts can use the same idempotency key. A header value
        // cannot contain a newline, which keeps the joined pairs distinct.
        const slot = `${key}\n${idem}`;
        // Covers the path and the raw body, so the same parameters in another order count as a
        // different request and get the 400 below.
        const hash = createHash('sha256').update(`${url.pathname}\n${text}`).digest('hex');
        const seen = idempotent.get(slot);
        if (seen) {
          if (seen.hash !== hash) {
            return reply(
              res,
              400,
              apiError(
                'idempotency_error',
                'Keys for idempotent requests can only be used with the same parameters they were first used with.',
              ),
              false,
            );
          }
          call.replayed = true;
          return reply(res, seen.status, seen.body, true);
        }
        const out = route(acc, verb, url.pathname, params);
        // The body is often a stored object that later calls change. The copy keeps a replay equal
        // to the first answer: an intent created as requires_capture and captured since is still
        // replayed as requires_capture. Errors are kept too, so a 402 is replayed as a 402.
        const snapshot = JSON.parse(JSON.stringify(out.body)) as unknown;
        idempotent.set(slot, { hash, status: out.status, body: snapshot });
        return reply(res, out.status, snapshot, false);
      }
      const out = route(acc, verb, url.pathname, params);
      return reply(res, out.status, out.body, false);
    });
  });
  // Port 0 lets the system pick a free one; address() gives the number only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    host: '127.0.0.1',
    port,
    calls,
    scriptUrl: `http://127.0.0.1:${port}/v3/`,
    addKey(key, pk) {
      // Adding a key a second time replaces its account with an empty one.
      accounts.set(key, { intents: new Map(), setupIntents: new Map(), customers: new Map(), methods: new Map() });
      if (pk) publishable.set(pk, key);
    },
    authenticate(id, outcome = 'approve') {
      authenticate(id, outcome);
    },
    close() {
      return new Promise<void>((resolve) => {
        // Idle keep-alive connections would otherwise hold back the callback of close(), and with
        // it the end of a test.
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}

// The account screens on the screen driver, with the server's own operations running in the
// same process on an in-memory store: mails are kept for the test to read the codes from, and
// what the screens ask of the phone's link and local store is recorded.
import type { OutgoingMail } from '../../platform/mail/index.ts';
import { RateLimitRow } from '../../platform/ratelimit/index.ts';
import { runInSession, type Session } from '../../platform/session/index.ts';
import { openStore, type Store } from '../../platform/store/index.ts';
import { withCaller } from '../../platform/sync/index.ts';
import { ScreenDriver } from '../../platform/ui/testing/index.ts';
import type { App } from '../App.ts';
import { Pages } from '../classes/Pages.ts';
import { libraryClasses, Utenti } from '../classes/LumoDBLibreria/index.ts';
import { hashPassword } from '../classes/LumoDBLibreria/Utenti.ts';
import { testApp, type ContextOverrides } from './context.ts';

export const TENANT = 10001;
export const DEVICE = 'D0000000-0000-4000-8000-00000000000D';

export interface AccountRig {
  d: ScreenDriver<App>;
  app: App;
  store: Store;
  mails: OutgoingMail[];
  /** what the screens asked of the link and the local store, in order */
  link: string[];
  /** the names of the screens on the stack, bottom first */
  stack(): string;
  /** an account of the tenant with the password "segreta1" */
  user(values?: Record<string, unknown>): Promise<Utenti>;
  /** a tap, and the wait for what it started (the server's answer, the screen's pauses), up to a dialog */
  tap(target: string | { text: string }): Promise<void>;
  /** the header of the alert on screen, if one is */
  alertHeader(): string | undefined;
  /** waits until no handler is busy, or one waits on a dialog */
  idle(): Promise<void>;
  /** empties a field and types the text into it, as a person does */
  enter(target: string, text: string): Promise<void>;
  /** the code in the last mail to an address */
  codeMailedTo(address: string, pattern: RegExp): string;
  close(): Promise<void>;
}

export interface AccountRigOptions {
  kind?: 'phone' | 'server';
  osName?: string;
  launcherName?: string;
  overrides?: ContextOverrides;
}

export async function accountRig(o: AccountRigOptions = {}): Promise<AccountRig> {
  const store = openStore({ url: 'sqlite::memory:' });
  await store.migrate([...libraryClasses, RateLimitRow]);
  const mails: OutgoingMail[] = [];
  const link: string[] = [];
  const ov = o.overrides ?? {};
  let server: App | undefined;
  let phone: App | undefined;
  // A phone's call reaches the server's session of its link, with the link's caller: no user,
  // the tenant and the phone's device id. Arguments travel as JSON, as over the socket.
  const callServer = async (cls: string, method: string, args: unknown[]) => {
    if (cls !== 'LumoDBLibreria.Utenti') throw new Error(`no calls of ${cls} in this rig`);
    const fn = (Utenti as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method]!;
    const sent = JSON.parse(JSON.stringify(args.map((a) => a ?? null))) as unknown[];
    const device = phone?.getCookie('uuidDispositivo') ?? DEVICE;
    const answer = await runInSession(server!, () =>
      withCaller({ user: null, tenant: TENANT, device, attributes: {} }, () => fn.apply(Utenti, sent)),
    );
    return JSON.parse(JSON.stringify(answer ?? null)) as unknown;
  };
  const App_ = testApp({
    ...ov,
    store,
    library: {
      mail: { send: async (m) => (mails.push(m), { accepted: true, messageId: `m${mails.length}`, rejected: [] }), close: async () => {} },
      callServer,
      ...ov.library,
    },
    sync: {
      setTopics: (_s, t) => void link.push(t.length ? 'topics' : 'no topics'),
      setEnabled: (_s, on) => void link.push(on ? 'on' : 'off'),
      saveCredential: async (_s, c) => void link.push(`credential ${c.user}`),
      ...ov.sync,
    },
    localDb: { reset: async () => void link.push('reset'), ...ov.localDb },
  });
  server = new App_({ kind: 'sync' });
  server.syncTenant = TENANT;
  const kind = o.kind ?? 'phone';
  const d = new ScreenDriver<App>({ kind, sessionClass: App_, cookies: kind === 'phone' ? { uuidDispositivo: DEVICE } : {} });
  await d.start(
    kind === 'phone'
      ? { device: { inNativeShell: true, launcherName: o.launcherName ?? 'LumoPubblicaDemo', osName: o.osName ?? 'android' } }
      : {},
  );
  await d.advance(200);
  const app = d.session;
  phone = app;
  // The server's work (scrypt, the store) goes on outside the session's turns: real time passes,
  // and the screens' own pauses on the driver's clock.
  const idle = async () => {
    // Quiet for a few rounds in a row: a close reports to the screen below on a later turn.
    for (let i = 0, quiet = 0; i < 2000; i++) {
      await d.settle();
      if (d.dialog() !== undefined) return;
      quiet = app.busyHandlers === 0 ? quiet + 1 : 0;
      // Past the stack's pauses (a removal waits up to half a second) before it counts as quiet.
      if (quiet >= 12) return;
      await new Promise((r) => setTimeout(r, 2));
      await d.advance(50);
    }
    throw new Error('the screens are still busy');
  };
  return {
    d,
    app,
    store,
    mails,
    link,
    stack: () =>
      Pages.of(app)
        .screens.map((s) => s.viewName)
        .join(','),
    // In the server's session: the driver's run returns at the first wait off the session's turns.
    user: (values = {}) =>
      runInSession(server!, async () => {
        const u = new Utenti();
        Object.assign(u, {
          password: await hashPassword('segreta1'),
          email: 'mario@example.test',
          cognomenome: 'Mario Rossi',
          modulocliente: TENANT,
          ...values,
        });
        u.markInserted();
        await u.saveOrThrow();
        return (await Utenti.loadByKey({ id: u.id }))!;
      }),
    idle,
    alertHeader() {
      const def = d.dialog()?.def;
      return def?.kind === 'alert' ? def.header : undefined;
    },
    async tap(target) {
      await d.tap(target);
      await idle();
    },
    async enter(target, text) {
      const n = d.element(target);
      if (typeof n.props.value === 'string' && n.props.value !== '') {
        const report = await d.send(['set', { id: n.id, props: { value: '' } }]);
        if (report.refused.length) throw new Error(`the session refused emptying ${target}`);
        n.props.value = '';
      }
      if (text !== '') await d.type(target, text);
    },
    codeMailedTo(address, pattern) {
      const mail = [...mails].reverse().find((m) => m.to.includes(address));
      const code = mail?.html.match(pattern)?.[1] ?? mail?.subject.match(pattern)?.[1];
      if (!code) throw new Error(`no code mailed to ${address}: ${mails.map((m) => `${m.to.join(',')} ${m.subject}`).join('; ')}`);
      return code;
    },
    async close() {
      (app as Session).end();
      server!.end();
      await store.close();
    },
  };
}

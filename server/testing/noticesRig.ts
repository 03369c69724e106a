// The notice screens' test rig: an app session of a test context on an in-memory store of the
// library, as a phone or a web visitor of a tenant, with notices put in through ordinary saves.
import { openStore, type Store, type ValuesOf } from '../../platform/store/index.ts';
import type { UiElement, View } from '../../platform/ui/index.ts';
import { ScreenDriver } from '../../platform/ui/testing/index.ts';
import type { App } from '../App.ts';
import { testApp, type ContextOverrides } from './context.ts';
import { Archiviomanifesti, libraryClasses, Manifesti } from '../classes/LumoDBLibreria/index.ts';
import type { ScreenClass } from '../classes/PageStack.ts';

let ids = 0;
const nextId = () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`;

export interface NoticesRig {
  d: ScreenDriver<App>;
  app: App;
  store: Store;
  notice(values: Partial<ValuesOf<Manifesti>>): Promise<Manifesti>;
  archived(values: Partial<ValuesOf<Archiviomanifesti>>): Promise<Archiviomanifesti>;
  push(screen: ScreenClass, options?: Record<string, unknown>): Promise<void>;
  /** the screen on top of the stack */
  top(): View | undefined;
  close(): Promise<void>;
}

export async function noticesRig(
  kind: 'phone' | 'web',
  o: { tenant?: number; overrides?: ContextOverrides; classes?: readonly (typeof libraryClasses)[number][] } = {},
): Promise<NoticesRig> {
  const store = openStore({ url: 'sqlite::memory:', runsOnPhone: kind === 'phone' });
  await store.migrate([...(o.classes ?? libraryClasses)]);
  const d = new ScreenDriver<App>({ kind, sessionClass: testApp({ store, ...o.overrides }) });
  const app = d.session;
  app.moduloCliente = o.tenant ?? 10001;
  app.cartella = 'QUORDEMO1';
  const base = {
    modulocliente: app.moduloCliente,
    idfunerale: 1,
    cognomenomedefunto: 'Mario Rossi',
    datadecesso: '2026-12-20',
    tipomanifesto: 0,
  };
  const put = <D extends Manifesti | Archiviomanifesti>(doc: D, values: object) =>
    d.run(async () => {
      Object.assign(doc, { id: nextId(), ...base, ...values });
      await doc.markInserted().saveOrThrow();
      return doc;
    });
  return {
    d,
    app,
    store,
    notice: (values) => put(new Manifesti(), { datapubblicazione: '2026-12-21', diretta: false, ...values }),
    archived: (values) => put(new Archiviomanifesti(), values),
    async push(screen, options) {
      await d.run(() => {
        void app.nav.push(screen, options);
      });
      await d.advance(600);
    },
    top: () => app.nav.getActivePage(),
    async close() {
      await store.close();
    },
  };
}

/** A card's element of a data map row, as a target for the driver. */
export const target = (el: UiElement | undefined, path?: string): string => `#${el?.id ?? 'missing'}${path ? `/${path}` : ''}`;

// The family's funeral space on the screen driver: Carla Rossi, a relative of Mario Rossi's
// funeral (7) through its announcement, on her phone with her registration synchronised.
import { Utenti, UtentiNotificheMessaggiCordoglio } from '../classes/LumoDBLibreria/index.ts';
import { MieiFunerali } from '../classes/condolences/MieiFunerali.ts';
import { ViewTabMioFunerale } from '../classes/condolences/ViewTabMioFunerale.ts';
import { condolencesRig, TENANT, type CondolencesRigOptions } from './condolencesRig.ts';

/**
 * The same id and email serve the signed-in user, the server's account row and the relative's row,
 * which ties them together.
 */
export const CARLA = { id: 'C0000000-0000-4000-8000-000000000003', email: 'carla@example.test', cognomenome: 'Carla Rossi' };
export const NOTICE = 'N0000000-0000-4000-8000-000000000001';

/**
 * Values given by the caller come last and replace the defaults.
 */
export const relativeRow = (values: Partial<UtentiNotificheMessaggiCordoglio> = {}) => ({
  id: 'R1',
  idmanifesto: NOTICE,
  modulocliente: TENANT,
  mail: CARLA.email,
  idutente: CARLA.id,
  idfunerale: 7,
  nomedefunto: 'Mario Rossi',
  datadecesso: '2026-12-20',
  fotomanifesto: 'https://f.example/manifesti/m.jpg',
  ...values,
});

/**
 * `before` runs once both stores hold their rows and before a screen opens, so what it changes is
 * there at the first load.
 */
export async function family(
  o: CondolencesRigOptions & { sposta?: string; before?: (r: Awaited<ReturnType<typeof condolencesRig>>) => Promise<unknown> } = {},
) {
  // Options come after Carla, so a `user` passed in, even null, replaces her.
  const r = await condolencesRig({ user: CARLA, ...o });
  await r.onServer(Utenti, { id: CARLA.id, email: CARLA.email, cognomenome: CARLA.cognomenome, modulocliente: TENANT, password: 'x' });
  await r.onServer(UtentiNotificheMessaggiCordoglio, relativeRow());
  // The phone has its own store, so the row is saved there too; this document is what the detail
  // screen receives.
  const row = await r.onPhone(UtentiNotificheMessaggiCordoglio, relativeRow());
  await o.before?.(r);
  // The list goes in as root first, so the detail screen opens above it.
  await r.push(MieiFunerali, { root: true });
  await r.push(ViewTabMioFunerale, { dettaglio: row, ...(o.sposta ? { sposta: o.sposta } : {}) });
  const view = ViewTabMioFunerale.instance(r.app)!;
  const at = (path: string) => r.d.at(view, path);
  // One boolean per tab, in this order; a tab whose property is unset counts as enabled.
  const disabled = () =>
    ['messaggiTab', 'libroFirmaTab', 'bigliettiniTab', 'flipBookTab', 'offerteTab'].map((t) => r.d.prop(at(t), 'disabled') === true);
  return { ...r, view, at, disabled };
}

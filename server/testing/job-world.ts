// A small world for the periodic job's tests across processes: two tenants with users and
// devices, and what is due (reminders, messages and signatures to thank, scheduled posts,
// expired documents and attachments, old notices), each effect with a text of its own so that
// a push or a notice names the row it came from. `verifica` answers what is not exactly once.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from '../../platform/store/index.ts';
import { testDeviceId } from '../../platform/testing/index.ts';
import {
  Comunicazioni,
  Documentiadagenzia,
  Elenconotifiche,
  Impostazioni,
  Librofirma,
  Newsprogrammate,
  Promemoria,
  TokenNotifiche,
  Utenti,
} from '../classes/LumoDBLibreria/index.ts';
import { getNomeCartella } from '../tenants/ProfiloCliente.ts';
import { insertRaw } from './rows.ts';

/**
 * Owners are picked by position (`k % 4`) both when seeding and when checking, so changing the
 * order or length here moves rows to other users and tenants on both sides.
 */
const USERS: [string, number][] = [
  ['U1', 25],
  ['U2', 25],
  ['U3', 37],
  ['U4', 37],
];
/**
 * Three notices against four users: indexing one list with `k % 3` and the other with `k % 4`
 * repeats a user and notice pair only after 12 rows.
 */
const NOTICES = ['N1', 'N2', 'N3'].map((n) => testDeviceId(`notice ${n}`));
const id = (name: string) => testDeviceId(name);
/**
 * Offsets count from the clock at the moment of the call: negative minutes are already due,
 * positive ones still to come.
 */
const at = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();

/** A pushed message as the push log keeps it. */
export interface Pushed {
  title: string;
  body: string;
  tokens: string[];
}

/** Fills an empty, migrated store and the server's file folder. */
export async function seminaMondo(store: Store, files: string | null): Promise<void> {
  for (const [u, tenant] of USERS) {
    await insertRaw(store, Utenti, { id: id(u), email: `${u}@x.test`, modulocliente: tenant, cognomenome: u, password: 'scrypt$x' });
    // One registration per user, so a row addressed to one user should give a single push.
    await insertRaw(store, TokenNotifiche, {
      id: `T-${u}`,
      modulocliente: tenant,
      mail: `${u}@x.test`,
      uuiddispositivo: id(`device ${u}`),
      tokennotifiche: `gcm-${u}`,
      post: true,
    });
  }
  // Only tenant 25 asks for images again, which is why `verifica` expects the flag on the devices
  // of U1 and U2 alone.
  await insertRaw(store, Impostazioni, { id: 'S25', modulocliente: 25, riscaricafoto: true, dispattivi: 50 });
  await insertRaw(store, Impostazioni, { id: 'S37', modulocliente: 37 });
  const reminder = (key: string, user: string, tenant: number, dataora: string) =>
    insertRaw(store, Promemoria, {
      id: key,
      idutente: id(user),
      modulocliente: String(tenant),
      mail: `${user}@x.test`,
      testonotifica: `Promemoria ${key}`,
      riportopagina: `M§${NOTICES[0]}`,
      dataora,
    });
  // Twelve overdue reminders, three per user, due from 30 to 41 minutes ago; R5, for example, goes
  // to U2 of tenant 25.
  for (let k = 0; k < 12; k++) await reminder(`R${k}`, USERS[k % 4]![0], USERS[k % 4]![1], at(-30 - k));
  // U9 is not in `USERS` and has no registered device; this reminder is overdue, yet `verifica`
  // expects it to stay in the table.
  await reminder('R-notoken', 'U9', 25, at(-5));
  await reminder('R-later', 'U1', 25, at(60));
  for (let k = 0; k < 10; k++) {
    const [u, tenant] = USERS[k % 4]!;
    // The column name is quoted because PostgreSQL folds unquoted identifiers to lower case.
    await store.execute(
      'INSERT INTO messaggiocordoglio (id, idmanifesto, idutente, email, "cognomeNomeDef", dataorainvio, messaggio, modulocliente, rispauto) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [`M${k}`, NOTICES[k % 3], id(u), `${u}@x.test`, `Defunto M${k}`, at(-10), 'Condoglianze', tenant, false],
    );
  }
  // These six rows repeat the user and notice pairs of M0 to M5 (F4 and M4 are both U1 on the
  // second notice), so that thanks for a message and for a signature meet on one pair.
  for (let k = 0; k < 6; k++) {
    const [u, tenant] = USERS[k % 4]!;
    await insertRaw(store, Librofirma, {
      id: `F${k}`,
      idmanifesto: NOTICES[k % 3],
      idfunerale: 7,
      modulocliente: tenant,
      idutente: id(u),
      mail: `${u}@x.test`,
      cognomenomedef: `Defunto F${k}`,
      rispauto: false,
    });
  }
  for (let k = 0; k < 4; k++)
    await insertRaw(store, Newsprogrammate, {
      id: `NP${k}`,
      modulocliente: k % 2 ? 37 : 25,
      titolo: `Post NP${k}`,
      dataora: at(-k - 1),
      confermato: 1,
    });
  await insertRaw(store, Newsprogrammate, { id: 'NP-later', modulocliente: 25, titolo: 'Post NP-later', dataora: at(60), confermato: 1 });
  // Each expired row has a file of its own on disk, so the check can tell a deleted row from a
  // deleted file. D-later, ten hours from expiry, must keep both.
  for (let k = 0; k < 3; k++) {
    await insertRaw(store, Documentiadagenzia, {
      id: `D${k}`,
      modulocliente: 25,
      idutente: id('U1'),
      cif: `doc${k}.jpg`,
      dataeliminazione: at(-60),
    });
    file(files, 'documentiinviati', 25, `doc${k}.jpg`);
  }
  await insertRaw(store, Documentiadagenzia, {
    id: 'D-later',
    modulocliente: 25,
    idutente: id('U1'),
    cif: 'dockeep.jpg',
    dataeliminazione: at(600),
  });
  file(files, 'documentiinviati', 25, 'dockeep.jpg');
  // Here only the attachment is expected to go: `verifica` wants the rows C0 and C1 kept and their
  // files gone.
  for (let k = 0; k < 2; k++) {
    await insertRaw(store, Comunicazioni, {
      id: `C${k}`,
      modulocliente: 37,
      idutente: id('U3'),
      dataora: at(-20_000),
      dataeliminazione: at(-60),
      allegato1: `com${k}.pdf`,
    });
    file(files, 'comunicazioni', 37, `com${k}.pdf`);
  }
  for (let k = 0; k < 3; k++)
    await insertRaw(store, Elenconotifiche, {
      id: `OLD${k}`,
      destinatari: '25',
      testonotifica: 'vecchia',
      modulocliente: 25,
      data: at(-6 * 24 * 60),
    });
}

/**
 * A null root writes nothing. The file's content is its own name, and the recursive mkdir lets
 * several files share a folder.
 */
function file(root: string | null, area: string, tenant: number, name: string): void {
  if (root === null) return;
  const dir = join(root, 'private', area, getNomeCartella(tenant)!);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), name);
}

/**
 * What is not as a finished run leaves it: every due effect once, nothing else. `pushesOnce`:
 * each push exactly once (a run never stopped); otherwise at most once (a push whose run died
 * between its commit and its sending is not sent again). `files`: the server's file folder,
 * or null when the server keeps its own.
 */
export async function verifica(
  store: Store,
  files: string | null,
  pushes: readonly Pushed[],
  o: { pushesOnce: boolean },
): Promise<string[]> {
  // Differences are collected rather than thrown, so one call reports them all; an empty list
  // means the world is as expected.
  const problems: string[] = [];
  // Comparing as JSON makes array order and value types count: 1 and '1' differ, and lists must
  // arrive sorted.
  const want = (what: string, got: unknown, expected: unknown) => {
    if (JSON.stringify(got) !== JSON.stringify(expected))
      problems.push(`${what}: ${JSON.stringify(got)} instead of ${JSON.stringify(expected)}`);
  };
  const q = async (sql: string, params: unknown[] = []) => store.query<Record<string, unknown>>(sql, params);
  const ids = async (table: string) => (await q(`SELECT id FROM ${table} ORDER BY id`)).map((r) => r.id);
  const pushCount = (pick: (p: Pushed) => boolean) => pushes.filter(pick).length;
  // With `pushesOnce`, zero pushes is a problem as much as two; without it only two or more are.
  const pushed = (what: string, n: number) => {
    if (o.pushesOnce ? n !== 1 : n > 1) problems.push(`${what}: pushed ${n} times`);
  };

  want('reminders left', await ids('promemoria'), ['R-later', 'R-notoken']);
  const notices = (await q('SELECT testonotifica, destinatari, riportopagina FROM elenconotifiche')) as {
    testonotifica: string;
    destinatari: string;
    riportopagina: string;
  }[];
  // The notice may carry text before the reminder's own, hence `endsWith`; R1 still does not match
  // R11, since the ending differs. The push body must match whole.
  for (let k = 0; k < 12; k++) {
    want(`notices of R${k}`, notices.filter((n) => n.testonotifica.endsWith(`Promemoria R${k}`)).length, 1);
    pushed(
      `R${k}`,
      pushCount((p) => p.body === `Promemoria R${k}`),
    );
  }
  want('messages unhandled', (await q('SELECT id FROM messaggiocordoglio WHERE rispauto = ?', [false])).length, 0);
  want('signatures unhandled', (await q('SELECT id FROM librofirma WHERE rispauto = ?', [false])).length, 0);
  for (const [row, tail] of [
    ...Array.from({ length: 10 }, (_, k) => [`M${k}`, ' al messaggio di cordoglio inviato'] as const),
    ...Array.from({ length: 6 }, (_, k) => [`F${k}`, ' alla firma di partecipazione'] as const),
  ]) {
    const body = `Ringraziamento def. Defunto ${row}${tail}`;
    want(`notices of ${row}`, notices.filter((n) => n.testonotifica.endsWith(body)).length, 1);
    pushed(
      row,
      pushCount((p) => p.body === body),
    );
  }
  const thanks = await q('SELECT idutente, idmanifesto FROM ringraziamentofirmamessaggi');
  // Stored thanks are expected once per user and notice, not once per row: the ten messages give
  // ten pairs and the six signatures add none, so 16 thanked rows leave 10 records.
  const pairs = new Set<string>();
  for (let k = 0; k < 10; k++) pairs.add(`${id(USERS[k % 4]![0])} ${NOTICES[k % 3]}`);
  for (let k = 0; k < 6; k++) pairs.add(`${id(USERS[k % 4]![0])} ${NOTICES[k % 3]}`);
  // Both sides are sorted because the query sets no order. The stored side is not deduplicated, so
  // a pair saved twice shows up as a difference.
  want('stored thanks', thanks.map((t) => `${t.idutente} ${t.idmanifesto}`).sort(), [...pairs].sort());
  // A published post is expected under the id of its scheduled row, which lets a second
  // publication or a missing one be seen by id.
  want('posts', await ids('news'), ['NP0', 'NP1', 'NP2', 'NP3']);
  want('scheduled posts left', await ids('newsprogrammate'), ['NP-later']);
  for (let k = 0; k < 4; k++) {
    want(`notices of NP${k}`, notices.filter((n) => n.riportopagina === `P§NP${k}`).length, 1);
    pushed(
      `NP${k}`,
      pushCount((p) => p.body === `Post NP${k}`),
    );
  }
  want('documents left', await ids('documentiadagenzia'), ['D-later']);
  want('communications kept', await ids('comunicazioniprivate'), ['C0', 'C1']);
  // Without a folder nothing was seeded on disk, so the file checks are skipped.
  if (files !== null) {
    const there = (area: string, tenant: number, name: string) => existsSync(join(files, 'private', area, getNomeCartella(tenant)!, name));
    want(
      'document files left',
      ['doc0.jpg', 'doc1.jpg', 'doc2.jpg', 'dockeep.jpg'].filter((n) => there('documentiinviati', 25, n)),
      ['dockeep.jpg'],
    );
    want(
      'attachments left',
      ['com0.pdf', 'com1.pdf'].filter((n) => there('comunicazioni', 37, n)),
      [],
    );
  }
  want('old notices left', notices.filter((n) => n.testonotifica === 'vecchia').length, 0);
  want('settings asking for images', (await q('SELECT modulocliente FROM impostazioni WHERE riscaricafoto = ?', [true])).length, 0);
  // Tenant 37's devices, T-U3 and T-U4, must not appear: its settings row never asked for images.
  want(
    'devices asked for images',
    (await q('SELECT id FROM tokennotifiche WHERE aggiornafoto = ? ORDER BY id', [true])).map((r) => r.id),
    ['T-U1', 'T-U2'],
  );
  return problems;
}

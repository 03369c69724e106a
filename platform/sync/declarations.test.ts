// A class's sync declaration is written on the class's own columns: a misspelt column, a value of
// the wrong kind forced into a column or a row read by a wrong name fails the type-check, and a
// declaration built past the types is refused when it is declared.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { documentClass, i, vc } from '../store/index.ts';
import { declareSync, type SyncDeclaration } from './index.ts';

class Lapide extends documentClass({
  name: 'Prova.Lapide',
  columns: { id: vc(36).required(), idutente: vc(36), modulocliente: i(), epigrafe: vc(200) },
  service: { sync: { topicColumn: 'idutente', topicRule: 'per-user' } },
}) {}

// Read by the type-check only, never run: each line must be refused by it.
export function refusedByTheTypeCheck(): void {
  // @ts-expect-error a column the class does not have
  declareSync(Lapide, { access: { writableColumns: ['epigrafee'] } });
  // @ts-expect-error a device-only column the class does not have
  declareSync(Lapide, { deviceOnly: ['letto'] });
  // @ts-expect-error a hidden column the class does not have
  declareSync(Lapide, { access: { hidden: { epigraf: true } } });
  // @ts-expect-error a searchable column the class does not have
  declareSync(Lapide, { access: { searchable: { mail: () => null } } });
  // @ts-expect-error a forced column the class does not have
  declareSync(Lapide, { access: { forced: { idutentee: 'user' } } });
  // @ts-expect-error a user id forced into a number column
  declareSync(Lapide, { access: { forced: { modulocliente: 'user' } } });
  // @ts-expect-error a tenant code forced into a text column
  declareSync(Lapide, { access: { forced: { epigrafe: 'tenant' } } });
  // @ts-expect-error a forced value of the wrong type
  declareSync(Lapide, { access: { forced: { modulocliente: () => '25' } } });
  // @ts-expect-error a row read by a name the class does not have
  declareSync(Lapide, { access: { read: (caller, row) => row.idutent === caller.user } });
  // @ts-expect-error the row's tenant is a number, as the caller's is
  declareSync(Lapide, { access: { read: (caller, row) => row.modulocliente === String(caller.tenant) } });
  // @ts-expect-error a column set from the server's records that the class does not have
  declareSync(Lapide, { access: { write: { insert: () => ({ set: { epigrafee: 'x' } }) } } });
  // @ts-expect-error a write check's caller is signed in: its tenant is a number
  declareSync(Lapide, { access: { write: { insert: ({ caller }) => caller.tenant.length > 0 } } });
}

test('a declaration naming a column the class does not have is refused when declared', () => {
  const cases: [string, SyncDeclaration][] = [
    ['a writable column', { access: { writableColumns: ['nonesiste'] } }],
    ['a device-only column', { deviceOnly: ['nonesiste'] }],
    ['a forced column', { access: { forced: { nonesiste: 'user' } } }],
    ['a hidden column', { access: { hidden: { nonesiste: true } } }],
  ];
  for (const [what, declaration] of cases) {
    assert.throws(() => declareSync(Lapide, declaration as never), /undeclared column "nonesiste"/, what);
  }
});

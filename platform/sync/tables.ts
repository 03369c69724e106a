// The bookkeeping tables of synchronisation, declared as document classes so that the store
// creates them the same way on SQLite and PostgreSQL. They are not registered with the app's
// classes: a log-out's reset leaves them alone, and they never synchronise themselves.
import { documentClass, i, vc, b, type Store } from '../store/index.ts';

/** Server: one row per saved change of a synchronised row. */
export class SyncVariationRow extends documentClass({
  name: 'Sync.Variation',
  table: 'sync_variations',
  key: 'seq',
  columns: {
    seq: i().required(),
    tenant: vc(32),
    /** JSON list of normalised topics. */
    topics: vc().required(),
    cls: vc(128).required(),
    op: vc(8).required(),
    /** The key as JSON. */
    rowkey: vc().required(),
    /** JSON list of the changed column names. */
    changed: vc().required(),
    /** JSON of the row's columns as saved (none on delete). */
    data: vc().required(),
    origin: vc(64),
    savedat: vc(24),
  },
  indexes: [['tenant', 'seq']],
}) {}

/** Server and phone: named counters (variation sequence, outbox ids). */
export class SyncCounterRow extends documentClass({
  name: 'Sync.Counter',
  table: 'sync_counters',
  columns: { id: vc(32).required(), value: i().required() },
}) {}

/** Server: per device, the last outbox entry applied, and the oldest sequence kept. */
export class SyncDeviceRow extends documentClass({
  name: 'Sync.Device',
  table: 'sync_devices',
  columns: { id: vc(160).required(), lastentry: i().required(), lastseen: vc(24) },
}) {}

/** Server: what a refused entry was answered with, for a phone that resends it. */
export class SyncEntryErrorRow extends documentClass({
  name: 'Sync.EntryError',
  table: 'sync_entry_errors',
  columns: { id: vc(200).required(), device: vc(160).required(), entry: i().required(), body: vc().required() },
  indexes: [['device', 'entry']],
}) {}

/** Server: credentials, by lookup id; only a hash of the secret part is kept. */
export class SyncCredentialRow extends documentClass({
  name: 'Sync.Credential',
  table: 'sync_credentials',
  columns: {
    id: vc(32).required(),
    hash: vc(64).required(),
    userid: vc(64).required(),
    tenant: vc(32).required(),
    device: vc(64).required(),
    attributes: vc().required(),
    created: vc(24).required(),
    revoked: b().default(false),
    /** Why it was withdrawn: the refusal a phone reconnecting with it gets. */
    revokedreason: vc(200),
    /** Issued to replace the device's other credentials, at its first connection. */
    replaces: b().default(false),
  },
  indexes: [['userid'], ['device']],
}) {}

/** Server: messages kept for devices that connect before they expire. */
export class SyncMessageRow extends documentClass({
  name: 'Sync.Message',
  table: 'sync_messages',
  columns: {
    id: vc(64).required(),
    tenant: vc(32),
    topics: vc().required(),
    body: vc().required(),
    sentat: vc(24).required(),
    expires: vc(24).required(),
  },
  indexes: [['tenant', 'expires']],
}) {}

/** Server: app messages too large for one notification, read by the other processes on the database. */
export class SyncRelayedRow extends documentClass({
  name: 'Sync.Relayed',
  table: 'sync_relayed',
  columns: {
    id: vc(64).required(),
    tenant: vc(32),
    topics: vc().required(),
    frame: vc().required(),
    sentat: vc(24).required(),
  },
  indexes: [['sentat']],
}) {}

/** Server: which device already had which kept message. */
export class SyncDeliveryRow extends documentClass({
  name: 'Sync.Delivery',
  table: 'sync_deliveries',
  columns: { id: vc(140).required(), message: vc(64).required(), device: vc(64).required() },
  indexes: [['device']],
}) {}

/** Phone: changes waiting for the server's acknowledgement, in id order. */
export class SyncOutboxRow extends documentClass({
  name: 'Sync.Outbox',
  table: 'sync_outbox',
  columns: { id: i().required(), cls: vc(128).required(), op: vc(8).required(), rowkey: vc().required(), data: vc().required() },
  indexes: [['cls', 'rowkey']],
}) {}

/** Phone: small named values (the cursor). */
export class SyncStateRow extends documentClass({
  name: 'Sync.State',
  table: 'sync_state',
  columns: { id: vc(32).required(), value: vc() },
}) {}

/** Phone: the server's newest state of rows that had pending writes when it came, applied once they are acknowledged. */
export class SyncStaleRow extends documentClass({
  name: 'Sync.Stale',
  table: 'sync_stale',
  columns: { id: vc().required(), seq: i().required(), body: vc().required() },
}) {}

export const serverTables = [
  SyncVariationRow,
  SyncCounterRow,
  SyncDeviceRow,
  SyncEntryErrorRow,
  SyncCredentialRow,
  SyncMessageRow,
  SyncDeliveryRow,
  SyncRelayedRow,
];
export const phoneTables = [SyncCounterRow, SyncOutboxRow, SyncStateRow, SyncStaleRow];

export async function ensureCounter(store: Store, id: string): Promise<void> {
  const had = await store.query('SELECT id FROM sync_counters WHERE id = ?', [id]);
  if (had.length === 0) {
    try {
      await store.execute('INSERT INTO sync_counters (id, value) VALUES (?, 0)', [id]);
    } catch {
      // Another process made it first.
    }
  }
}

/** The counter's next value (or the last of the next `count`), inside the running transaction (its row lock orders writers). */
export async function nextValue(store: Store, id: string, count = 1): Promise<number> {
  const v = await store.increment(SyncCounterRow, id, 'value', count);
  if (v === null) throw new Error(`counter ${id} is missing`);
  return v;
}

// A phone's save of one row straight on the cloud server, not through the outbox: for the classes
// that the server keeps alone (the signature book), whose rows the phone never stores.
import type { Document, DocumentCtor } from '../../platform/store/index.ts';
import type { Columns, JsonValue, SyncClient } from '../../platform/sync/index.ts';

/** The row's key and its columns as they travel; the server answers the row as it saved it. */
export function remoteSave(client: Pick<SyncClient, 'save'>, doc: Document, op: 'insert' | 'update' | 'delete'): Promise<JsonValue> {
  const { [doc.schema.key]: key, ...columns } = JSON.parse(JSON.stringify(doc.toJSON())) as Columns;
  return client.save(doc.constructor as DocumentCtor, op, { [doc.schema.key]: key as string }, op === 'delete' ? {} : columns);
}

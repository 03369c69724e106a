// Field schemas shared by several messages.
import { integer, literal, record, scalar, string, array, type Infer } from './schema.ts';
import { TOPIC_FORM } from './topics.ts';

export const className = string({ min: 1, max: 128, pattern: /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/, what: 'class name' });
export const columnName = string({ min: 1, max: 64, pattern: /^[A-Za-z_][A-Za-z0-9_]*$/, what: 'column name' });
export const methodName = string({ min: 1, max: 128, pattern: /^[A-Za-z_$][A-Za-z0-9_$]*$/, what: 'method name' });

export const operation = literal('insert', 'update', 'delete');
export type Operation = Infer<typeof operation>;

/** A row's key: its key columns and their values. */
export const rowKey = record(scalar({ maxText: 1024 }), { key: columnName, min: 1, max: 16 });
export type RowKey = Infer<typeof rowKey>;

/** Column values of a row, or of the changed columns of an update. */
export const columns = record(scalar(), { key: columnName, max: 1000 });
export type Columns = Infer<typeof columns>;

/** Identifies one remote operation on a link; its reply carries the same id. */
export const callId = integer({ min: 1 });

/** A topic with its kind: "u:" a user id, "t:" a tenant code, "d:" a device id; or "*". */
export const topic = string({ min: 1, max: 256, pattern: TOPIC_FORM, what: 'topic ("u:", "t:" or "d:" and a value, or "*")' });
export const topics = array(topic, { max: 100 });

export const sequence = integer({ min: 0 });

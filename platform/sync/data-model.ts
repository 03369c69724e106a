// The data model version both ends compare: a hash of the synchronised classes' schemas.
import { createHash } from 'node:crypto';
import type { DocumentCtor } from '../store/index.ts';
import { canonicalJson } from './protocol/index.ts';

export function dataModelVersion(classes: readonly DocumentCtor[]): string {
  const model = classes
    .filter((c) => c.schema.service.sync)
    .map((c) => ({
      cls: c.schema.name,
      key: c.schema.key,
      columns: c.schema.columns.map((col) => ({ name: col.name, type: col.type, length: col.length ?? null })),
    }))
    .sort((a, b) => (a.cls < b.cls ? -1 : a.cls > b.cls ? 1 : 0));
  return `m-${createHash('sha256').update(canonicalJson(model)).digest('hex').slice(0, 32)}`;
}

/** A key in the form the wire carries and the bookkeeping tables store. */
export function keyText(key: unknown): string {
  return JSON.stringify(key ?? null);
}

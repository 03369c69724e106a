// The service's $metadata: a CSDL XML document with one entity type per published class (its
// key and the types of its published columns) and one entity set each, in one container.
import type { ColumnSchema } from '../../store/index.ts';
import type { EntitySet } from './entity-sets.ts';

export const CONTAINER_NAMESPACE = 'Default';

const EDM: Record<string, string> = {
  i: 'Edm.Int32',
  f: 'Edm.Double',
  vc: 'Edm.String',
  b: 'Edm.Boolean',
  da: 'Edm.Date',
  dt: 'Edm.DateTimeOffset',
};

const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function property(c: ColumnSchema, key: boolean): string {
  let attrs = `Name="${xml(c.name)}" Type="${EDM[c.type]}"`;
  if (c.required || key) attrs += ' Nullable="false"';
  if (c.type === 'vc' && c.length !== undefined) attrs += ` MaxLength="${c.length}"`;
  if (c.type === 'dt') attrs += ' Precision="3"';
  return `<Property ${attrs}/>`;
}

export function metadataDocument(sets: Iterable<EntitySet>): string {
  const byNamespace = new Map<string, EntitySet[]>();
  const all = [...sets];
  for (const s of all) {
    const list = byNamespace.get(s.namespace) ?? [];
    list.push(s);
    byNamespace.set(s.namespace, list);
  }
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<edmx:Edmx xmlns:edmx="http://docs.oasis-open.org/odata/ns/edmx" Version="4.0">',
    '<edmx:DataServices>',
  ];
  for (const [ns, list] of byNamespace) {
    lines.push(`<Schema xmlns="http://docs.oasis-open.org/odata/ns/edm" Namespace="${xml(ns)}">`);
    for (const s of list) {
      lines.push(`<EntityType Name="${xml(s.name)}">`, `<Key><PropertyRef Name="${xml(s.key.name)}"/></Key>`);
      for (const c of s.columns) lines.push(property(c, c === s.key));
      lines.push('</EntityType>');
    }
    lines.push('</Schema>');
  }
  lines.push(
    `<Schema xmlns="http://docs.oasis-open.org/odata/ns/edm" Namespace="${CONTAINER_NAMESPACE}">`,
    '<EntityContainer Name="Container">',
  );
  for (const s of all) lines.push(`<EntitySet Name="${xml(s.name)}" EntityType="${xml(s.namespace)}.${xml(s.name)}"/>`);
  lines.push('</EntityContainer>', '</Schema>', '</edmx:DataServices>', '</edmx:Edmx>');
  return lines.join('\n');
}

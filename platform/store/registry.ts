// The document classes of the app, registered once (by the class library's index) so that
// migration, reset and the sync layer can find them by qualified name.
import type { DocumentCtor } from './document.ts';
import { storeError } from './errors.ts';

const classes = new Map<string, DocumentCtor>();

export function registerDocumentClasses(...list: DocumentCtor[]): void {
  for (const cls of list) {
    const name = cls.schema.name;
    const had = classes.get(name);
    if (had && had !== cls) throw storeError('DUPLICATE_CLASS', { className: name });
    classes.set(name, cls);
  }
}

export function registeredClasses(): DocumentCtor[] {
  return [...classes.values()];
}

export function findDocumentClass(name: string): DocumentCtor {
  const cls = classes.get(name);
  if (!cls) throw storeError('UNKNOWN_CLASS', { className: name });
  return cls;
}

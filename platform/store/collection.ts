// A list of documents of one class, saved together (each row with its own mark).
import type { Document, DocumentError } from './document.ts';
import { STATE } from './state.ts';
import type { Store } from './store.ts';
import { currentStore, runningTransaction } from './context.ts';

export class Collection<D extends Document = Document> extends Array<D> {
  // map, filter and slice give plain arrays, not collections.
  static override get [Symbol.species]() {
    return Array;
  }
  /** @internal */
  errors: DocumentError[] | null = null;

  /** Saves every marked row in one transaction; any failure rolls back the whole collection. */
  async save(store?: Store): Promise<boolean> {
    return (store ?? runningTransaction()?.store ?? this.find((d) => d[STATE].$store)?.[STATE].$store ?? currentStore()).saveCollection(
      this,
    );
  }
  getError(): string | null {
    return this.errors && this.errors.length > 0 ? this.errors.map((e) => e.message).join('; ') : null;
  }
  getErrors(): DocumentError[] {
    return [...(this.errors ?? [])];
  }
  /** The rows carrying a mark. */
  modified(): D[] {
    return this.filter((d) => d.isModified());
  }
}

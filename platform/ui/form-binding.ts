import type { Json } from './protocol/index.ts';
import type { UiElement } from './element.ts';
import { valuePropOf } from './settable.ts';

/**
 * A form bound to one document: each input shows a column, and what the user types goes back
 * into the column (as a number when the column holds one).
 */
export class FormBinding<D extends object> {
  private doc: D;
  constructor(
    doc: D,
    private readonly bindings: Partial<Record<keyof D & string, UiElement>>,
  ) {
    this.doc = doc;
    for (const [col, el] of Object.entries(bindings) as [keyof D & string, UiElement][]) {
      el.onUserChange((prop, value) => {
        if (prop !== valuePropOf(el)) return;
        const current = (this.doc as Record<string, unknown>)[col];
        let v: unknown = value;
        if (typeof current === 'number' && typeof value === 'string') v = value.trim() === '' ? null : Number(value);
        (this.doc as Record<string, unknown>)[col] = v;
      });
    }
    this.refresh();
  }

  get document(): D {
    return this.doc;
  }

  /** Shows another document in the same inputs. */
  bind(doc: D): void {
    this.doc = doc;
    this.refresh();
  }

  /** Copies the document's columns into the inputs. */
  refresh(): void {
    for (const [col, el] of Object.entries(this.bindings) as [string, UiElement][]) {
      const prop = valuePropOf(el) ?? 'value';
      const v = (this.doc as Record<string, unknown>)[col];
      el.set(prop, v === undefined ? null : prop === 'checked' ? Boolean(v) : typeof v === 'number' ? String(v) : (v as Json));
    }
  }
}

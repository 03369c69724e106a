// Column builders of the declarations: `vc(36).required()`, `b().default(false)`, `dt()`.
import type { ColumnType } from './criteria.ts';

export type ColumnValue<T extends ColumnType> = T extends 'i' | 'f' ? number : T extends 'b' ? boolean : string;

export class Column<T extends ColumnType = ColumnType> {
  readonly type: T;
  readonly length: number | undefined;
  readonly isRequired: boolean;
  readonly defaultValue: ColumnValue<T> | undefined;
  constructor(type: T, length?: number, isRequired = false, defaultValue?: ColumnValue<T>) {
    if (length !== undefined && (!Number.isInteger(length) || length <= 0)) throw new TypeError(`invalid text length ${length}`);
    this.type = type;
    this.length = length;
    this.isRequired = isRequired;
    this.defaultValue = defaultValue;
  }
  /** The column must hold a value when the row is saved. */
  required(): Column<T> {
    return new Column(this.type, this.length, true, this.defaultValue);
  }
  /** Filled when the row is first marked inserted and the column is still unset. */
  default(value: ColumnValue<T>): Column<T> {
    return new Column(this.type, this.length, this.isRequired, value);
  }
}

export const i = (): Column<'i'> => new Column('i');
export const f = (): Column<'f'> => new Column('f');
/** Text; with a length it holds at most that many characters. */
export const vc = (length?: number): Column<'vc'> => new Column('vc', length);
export const b = (): Column<'b'> => new Column('b');
/** Calendar date, 'YYYY-MM-DD'. */
export const da = (): Column<'da'> => new Column('da');
/** Instant, 'YYYY-MM-DDTHH:mm:ss.sssZ'. */
export const dt = (): Column<'dt'> => new Column('dt');

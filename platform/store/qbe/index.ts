// Query-by-example criteria: from a criterion text (or typed value) for one column to a WHERE
// fragment with bound parameters. The store imports it only through this file.
export type { ColumnType, QbeColumn, QbeDialect, SqlFragment, QbeOptions } from './types.ts';
export { COLUMN_TYPES, DEFAULT_TIME_ZONE } from './types.ts';
export { compileCriterion, compileEquality } from './compile-criterion.ts';
export { literalCriterion, containsCriterion, escapeCriterion } from './literal-criterion.ts';
export { normaliseValue, isColumnType } from './normalise-value.ts';
export type { NormalisedValue } from './normalise-value.ts';
export { toPostgresPlaceholders } from './placeholders.ts';
export { qbeError } from './errors.ts';

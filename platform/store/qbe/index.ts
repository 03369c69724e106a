// Query-by-example criteria: from a criterion text (or typed value) for one column to a WHERE
// fragment with bound parameters. The store imports it only through this file.
//
// What each form means per column type is the table at the top of operators.ts. In short:
// a plain value is "begins with" on text (case-insensitive) and equality elsewhere; "=" is the
// exact value (case-sensitive on text, wildcards literal); "#" negates and keeps only rows that
// hold a value; "!" empty, "." not empty (null and '' alike on text); ";" alternatives; "<",
// "<=", ">", ">=" compare; "a:b" an inclusive range, either end open; "%" or "*" any run and
// "_" one character in plain text values. A bound may be written as a JSON string in double
// quotes (`<"2024-01-01T00:00:00.000Z"`); in a range the colons of an ISO-8601 time belong to
// the bound. A backslash makes the next character literal; literalCriterion and
// containsCriterion build criteria from outside text that mean only that text.
//
// Undefined is no filter; null and '' ask for an empty column (as in a load without criteria),
// never for "everything". Anything malformed throws a PlatformError with a QBE_* code.
export type { ColumnType, QbeColumn, QbeDialect, SqlFragment, QbeOptions } from './types.ts';
export { COLUMN_TYPES, DEFAULT_TIME_ZONE } from './types.ts';
export { compileCriterion, compileEquality } from './compile-criterion.ts';
export { literalCriterion, containsCriterion, escapeCriterion } from './literal-criterion.ts';
export { normaliseValue, isColumnType } from './normalise-value.ts';
export type { NormalisedValue } from './normalise-value.ts';
export { toPostgresPlaceholders } from './placeholders.ts';
export { qbeError } from './errors.ts';

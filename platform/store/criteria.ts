// The one door to the criteria compiler.
export {
  compileEquality,
  compileCriterion,
  literalCriterion,
  containsCriterion,
  normaliseValue,
  toPostgresPlaceholders,
} from './qbe/index.ts';
export type { ColumnType, QbeColumn, QbeDialect, SqlFragment } from './qbe/index.ts';

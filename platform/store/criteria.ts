// The one door to the criteria compiler.
export { compileEquality, compileCriterion, literalCriterion, containsCriterion, normaliseValue } from './criteria-stub.ts';
export type { ColumnType, QbeColumn, QbeDialect, SqlFragment } from './criteria-stub.ts';

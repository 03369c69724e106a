// Criteria built from text that a user typed or a value that came from outside: every character
// that the criteria read as an operator is escaped, so the text means only itself.

// Everything with a meaning somewhere in a criterion, and the escape character itself.
const SPECIAL = /[\\;:%*_#!.=<>"]/g;

/** The text with every operator character escaped by a backslash. */
export function escapeCriterion(text: string): string {
  return text.replace(SPECIAL, (ch) => `\\${ch}`);
}

/** Text typed by a user as a criterion that matches it literally (no operator keeps its meaning). */
export function literalCriterion(text: string): string {
  return `=${escapeCriterion(text)}`;
}

/** The same, as a case-insensitive "contains" criterion (the archive search). */
export function containsCriterion(text: string): string {
  return `%${escapeCriterion(text)}%`;
}

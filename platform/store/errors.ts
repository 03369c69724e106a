// Error codes of the document store. Messages never carry a value from a row: only names that
// come from declarations and counts.
import { errorCatalogue } from '../core/index.ts';

/**
 * Pairs each error code of the store with a message template, and callers raise one with `throw
 * storeError(code, params)`. The names in braces are the keys callers put in `params`, so renaming
 * one here means changing its callers too. For example, `documentClass` refuses a column called
 * `save` with BAD_DECLARATION, passing the class name as `className` and the explanation as
 * `reason`. As `reason` and `message` take free text, whoever writes that text must keep row
 * values out of it.
 */
export const storeError = errorCatalogue('STORE', {
  BAD_NAME: 'invalid identifier "{name}" in the declaration of {where}: use letters, digits and "_"',
  BAD_DECLARATION: 'invalid declaration of {className}: {reason}',
  DUPLICATE_CLASS: 'document class {className} is declared twice',
  UNKNOWN_CLASS: 'unknown document class {className}',
  UNKNOWN_COLUMN: 'class {className} has no column "{column}"',
  UNKNOWN_RELATION: 'class {className} has no relation "{relation}"',
  BAD_ORDER: 'invalid order "{order}" for class {className}',
  BAD_OPTION: 'invalid option {option}: {reason}',
  EMPTY_EXAMPLE: 'load by key of {className} needs at least one column',
  REQUIRED: 'column {column} of {className} is required',
  WRONG_TYPE: 'column {column} of {className} does not take a value of this type ({reason})',
  TOO_LONG: 'column {column} of {className} holds at most {length} characters',
  DUPLICATE: 'a row of {className} with the same {columns} already exists',
  ROW_MISSING: 'the row of {className} to update no longer exists',
  HOOK_FAILED: 'a rule of {className} failed: {message}',
  SAVE_FAILED: 'saving {className} failed: {message}',
  NO_STORE: 'no document store is open here',
  BAD_URL: 'unsupported database address (use a file path, "sqlite:…", ":memory:" or "postgres://…")',
  NO_REMOTE: 'remote loads are not available in this session',
  CLOSED: 'the document store is closed',
});

// Error codes of the criteria compiler. Messages name the column and what was expected, never
// the value given: criteria and written values may carry personal data (e-mail addresses, tokens).
import { errorCatalogue } from '../../core/index.ts';

export const qbeError = errorCatalogue('QBE', {
  SYNTAX: 'criterion on column {column} is malformed: {reason}',
  BAD_VALUE: 'a value of type {type}{where} is not valid: {reason}',
  UNSUPPORTED: 'criterion on column {column} of type {type} cannot use {operator}',
  UNKNOWN_TYPE: 'column {column} has an unknown type "{type}"',
  BAD_TIME_ZONE: 'unknown time zone "{timeZone}"',
});

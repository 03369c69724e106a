// Error codes of the file store. Names from outside are shown JSON-quoted so that control
// characters stay visible in the message.
import { errorCatalogue } from '../core/index.ts';

export const filesError = errorCatalogue('FILES', {
  BAD_NAME: 'file name {name} is not allowed: {reason}',
  OUTSIDE_ROOT: 'path {path} leads outside the file store',
  PRIVATE_PATH: 'path {path} lies in a private folder and has no public address',
  NOT_FOUND: 'file {path} does not exist',
  NOT_A_FILE: 'path {path} is not a file',
  BAD_OPTIONS: 'file store options are not valid: {reason}',
});

// Error codes of the tenants' file-server client. Messages never carry the API key.
import { errorCatalogue } from '../core/index.ts';

export const fileServerError = errorCatalogue('FILESERVER', {
  BAD_OPTIONS: 'file server options are not valid: {reason}',
  BAD_KIND: 'the file server has no {operation} for {kind} files',
  BAD_NAME: 'file name {name} cannot be sent to the file server: {reason}',
  NOT_STORED: 'the file server did not store {kind} file {name}: {reason}',
  NOT_REMOVED: 'the file server did not remove {kind} file {name}: {reason}',
});

// Error codes of the synchronisation layer. Messages carry names and counts, never a row's
// values or a credential.
import { errorCatalogue } from '../core/index.ts';

export const syncError = errorCatalogue('SYNC', {
  NOT_DECLARED: 'class {className} is not synchronised',
  NOT_CONNECTED: 'the synchronisation link is down',
  TIMEOUT: 'the server did not answer {what} within {ms} ms',
  CALL_REFUSED: '{message}',
  CALL_FAILED: '{message}',
  ENTRY_REFUSED: 'the server refused a change of {className}: {message}',
  STOPPED: 'synchronisation stopped',
  BAD_CREDENTIAL: 'the credential is not valid',
});

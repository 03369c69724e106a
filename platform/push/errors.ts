// Error codes of the push senders. Messages name the credential, never its content.
import { errorCatalogue } from '../core/index.ts';

/**
 * Builds the factory that the senders and the token cache call with a code and the values for the
 * braces in its text. Callers see the code with a prefix, as in PUSH_UNKNOWN_CREDENTIAL, so
 * renaming a key changes what they match on.
 */
export const pushError = errorCatalogue('PUSH', {
  BAD_MESSAGE: 'push message is not valid: {reason}',
  UNKNOWN_CREDENTIAL: 'no {service} credential named "{name}" is configured',
  CREDENTIAL_UNREADABLE: 'the {service} credential "{name}" cannot be read',
  CREDENTIAL_INVALID: 'the {service} credential "{name}" is not valid: {reason}',
  ACCESS_TOKEN_REFUSED: 'the {service} token endpoint refused the credential "{name}" (status {status}{detail})',
  ACCESS_TOKEN_UNREACHABLE: 'the {service} token endpoint cannot be reached for the credential "{name}"',
  CONNECTION_FAILED: 'cannot connect to {service}: {reason}',
  BAD_OPTIONS: 'push sender options are not valid: {reason}',
});

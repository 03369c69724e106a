/*
 * Builds the factory for session errors: a caller names a key and passes the values for its
 * {placeholders}, and the error carries a prefixed code such as SESSION_ENDED.
 */
import { errorCatalogue } from '../core/index.ts';

export const sessionError = errorCatalogue('SESSION', {
  ENDED: 'the session {id} has ended',
  NO_SESSION: 'no session is running here',
  BAD_COOKIE_NAME: 'not a valid cookie name: {name}',
  BAD_COOKIE_VALUE: 'not a valid value for the cookie {name}',
  BAD_KIND: 'unknown session kind {kind}',
  NO_UI: 'this session has no screens',
  BAD_PARAMETER_NAME: 'not a valid application parameter name',
  PARAMETER_NOT_SAVED: 'the application parameter {name} could not be saved: {reason}',
});

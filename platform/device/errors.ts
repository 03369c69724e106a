// Error codes of the device host.
import { errorCatalogue } from '../core/index.ts';

/**
 * A key surfaces behind the prefix: BAD_COOKIE reaches callers as DEVICE_BAD_COOKIE, the code the
 * cookie tests compare with, so renaming a key breaks those who match on it.
 */
export const deviceError = errorCatalogue('DEVICE', {
  NOT_AVAILABLE: '{what} is not available {where}',
  PERMISSION_DENIED: '{what}: permission denied',
  CANCELLED: '{what} was cancelled',
  BAD_NAME: 'bad file name {name}: {reason}',
  BAD_URL: 'cannot open {url}: {reason}',
  BAD_PATH: 'cannot open {path}: {reason}',
  BAD_COLOUR: 'bad status-bar colour {colour}',
  BAD_ARGUMENT: '{what}: {reason}',
  NOT_FOUND: '{what} not found: {name}',
  NOT_SCRIPTED: '{what} has no scripted answer',
  BAD_COOKIE: 'bad cookie {name}: {reason}',
});

// Error codes of the device host process.
import { errorCatalogue } from '../../core/index.ts';

/**
 * Throw sites pass a value under each braced name; launcher names and hosts go through
 * JSON.stringify first, so line breaks stay escaped.
 */
export const hostError = errorCatalogue('DEVICE_HOST', {
  BAD_LAUNCHER: 'bad launcher name {name}: {reason}',
  BAD_OPTION: '{what}: {reason}',
  NOT_LOOPBACK: 'the phone UI listens on loopback only, not on {host}',
  NOT_STARTED: 'the device host has not started',
  ALREADY_STARTED: 'the device host has started already',
});

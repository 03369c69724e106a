// Error codes of the cloud server.
import { errorCatalogue } from '../core/index.ts';

/**
 * The prefix is joined to each key to make the code that callers match on: BAD_CONTENT_SOURCE is
 * thrown as WEB_BAD_CONTENT_SOURCE, so renaming a key changes that code. A name in braces is
 * filled from the values passed with the key.
 */
export const webError = errorCatalogue('WEB', {
  PLUGIN_DUPLICATE: 'plugin "{name}" is registered twice',
  PLUGIN_DEPENDENCY: 'plugin "{name}" needs "{dependency}", which is not registered before it',
  UNKNOWN_HOOK: 'unknown hook "{hook}"; known hooks: {known}',
  UPGRADE_TAKEN: 'the socket path "{path}" already has a handler',
  ALREADY_LISTENING: 'the cloud server is already listening',
  SESSION_START_FAILED: 'the web session could not start',
  TOO_MANY_PAGE_LOADS: 'too many pages opened from this address: try again in {seconds} s',
  BAD_CONTENT_SOURCE: 'content source "{source}" is neither an http(s) or ws(s) address nor a scheme such as "https:"',
  PAGE_LOAD_UNCOUNTED: 'the page cannot be opened just now: try again in a few seconds',
});

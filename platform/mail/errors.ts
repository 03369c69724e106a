// Error codes of the mail sender. Messages name the field at fault, never the account's
// password and never the mail's subject or body (they can carry codes).
import { errorCatalogue } from '../core/index.ts';

export const mailError = errorCatalogue('MAIL', {
  BAD_HEADER: 'mail {field} must not contain a line break or a control character',
  BAD_ADDRESS: 'mail {field} holds an address that is not valid: {address}',
  NO_RECIPIENT: 'a mail needs at least one recipient',
  BAD_MAIL: 'mail is not valid: {reason}',
  NOT_DELIVERED: 'mail of kind {kind} was not delivered: {reason}',
  BAD_TEMPLATE_NAME: 'template name {name} is not allowed: {reason}',
  TEMPLATE_NOT_FOUND: 'template {name} does not exist',
  BAD_OPTIONS: 'mail options are not valid: {reason}',
});

// Error codes of the analytics client. Only option mistakes throw; everything at run time is
// logged and absorbed, so a usage event can never fail what the user is doing.
import { errorCatalogue } from '../core/index.ts';

export const analyticsError = errorCatalogue('ANALYTICS', {
  BAD_OPTIONS: 'analytics options are not valid: {reason}',
});

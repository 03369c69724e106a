// Error codes of the web API and REST entry set-up (requests get ODataError or REST answers).
import { errorCatalogue } from '../core/index.ts';

export const webApiError = errorCatalogue('WEBAPI', {
  BAD_HIDDEN: 'class {className} withholds column "{column}", which it does not declare',
  HIDDEN_KEY: 'class {className} cannot withhold its key column from the web API',
  SHARED_WITH_TENANT: 'class {className} is published deployment-wide but has the tenant column "{column}": its rows belong to tenants',
  DUPLICATE_SET: 'entity set {name} would publish both {first} and {second}',
  BAD_CREDENTIAL: 'back-office credential "{name}" is not valid: {reason}',
  BAD_OPTIONS: 'web API options are not valid: {reason}',
  BAD_SECRET: 'the upload-token secret must hold at least 32 bytes',
  BAD_TOKEN_REQUEST: 'an upload token needs {reason}',
});

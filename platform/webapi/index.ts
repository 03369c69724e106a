// The web API (OData publication of the document classes that declare it) and the REST command
// entry, as plugins of the cloud server:
//
//   const webApi = new WebApi({ store, credentials, systemAdmin, withTenant });
//   createCloudServer({ …, plugins: [webApiPlugin(webApi), restEntryPlugin({ onCommand, verifyCredential, uploadTokens, tokenCredentialLive, webApi })] });
//
// Both also register on a bare Fastify instance (`webApi.register(app)`, `registerRestEntry(app, …)`).
import type { CloudPlugin } from '../web/index.ts';
import type { WebApi } from './odata/web-api.ts';

export { WebApi } from './odata/web-api.ts';
export type { WebApiOptions, TenantScope } from './odata/web-api.ts';
export { BackOfficeAuth, systemAdminGuard } from './odata/back-office-auth.ts';
export type { BackOfficeCredential, SystemAdminCredential, BackOfficeCaller } from './odata/back-office-auth.ts';
export { ODataError } from './odata/odata-error.ts';
export { parseFilter } from './odata/filter-parser.ts';
export type { FilterNode, Literal } from './odata/filter-parser.ts';
export type { EntitySet } from './odata/entity-sets.ts';
export { inRequestSession, bareRestSession } from './request-session.ts';
export type { SessionFactory } from './request-session.ts';
export type {
  RestRequest,
  RestAnswer,
  RestCaller,
  UserCaller,
  UploadedFile,
  CommandEntry,
  CredentialVerifier,
  VerifiedUser,
  TokenCredentialCheck,
} from './rest/rest-types.ts';
export { webApiError } from './errors.ts';
export { registerRestEntry, restEntryPlugin, DEFAULT_TOKEN_COMMANDS } from './rest/rest-entry.ts';
export type { RestEntryOptions, TokenCommand } from './rest/rest-entry.ts';
export { UploadTokens } from './rest/upload-tokens.ts';
export type { UploadTokenOptions, UploadTokenClaims, UploadTokenCheck } from './rest/upload-tokens.ts';

/** The web API as a cloud server plugin. */
export function webApiPlugin(api: WebApi): CloudPlugin {
  return { name: 'webapi', register: (server) => api.register(server.app) };
}

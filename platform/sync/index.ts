// Synchronisation between phones and the cloud server: the wire protocol, the connection loop,
// the phone's client (outbox, incoming changes, remote operations), the server's hub (variation
// log, fan-out, catch-up, messages), credentials and the per-class access declarations.
export * from './protocol/index.ts';
export * from './connection/index.ts';
export { SyncClient } from './client/sync-client.ts';
export type { SyncClientOptions, SyncClientEvents } from './client/sync-client.ts';
export type { AppliedChange } from './client/incoming.ts';
export { SyncServer } from './server/sync-server.ts';
export type { SyncServerOptions, SyncServerEvents, SendMessageRequest } from './server/sync-server.ts';
export { userTopic, tenantTopic, deviceTopic, topicKind, topicValue, identityTopics } from '../store/index.ts';
export type { TopicKind } from '../store/index.ts';
export { VariationLog, judgeAgain } from './server/variation-log.ts';
export type { LoggedVariation } from './server/variation-log.ts';
export { CredentialService, CredentialRefused, CREDENTIAL_NOT_VALID } from './identity/credentials.ts';
export type { IssueRequest, VerifiedCredential, CredentialServiceOptions } from './identity/credentials.ts';
export { tenantCode } from './identity/tenant-code.ts';
export { anonymous, isSignedIn, visibleRow, forcedValue, ownValueCriterion } from './access/rules.ts';
export type {
  Caller,
  SignedInCaller,
  ClassAccess,
  WriteCheck,
  WriteVerdict,
  WriteContext,
  RowCheck,
  ForcedSource,
  MethodAccess,
  CriterionRule,
} from './access/rules.ts';
export { declareSync, syncDeclaration } from './declarations.ts';
export type { SyncDeclaration } from './declarations.ts';
export { withSyncTenant, currentSyncTenant, currentCaller, withCaller, resyncMemo } from './context.ts';
export { dataModelVersion } from './data-model.ts';
export { syncError } from './errors.ts';
export { clientAddress } from './server/client-address.ts';

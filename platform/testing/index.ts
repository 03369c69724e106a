// Shared test helpers and the loopback fakes of the outside services.
export { createTestDatabase, postgresSkipReason } from './postgres.ts';
export type { TestDatabase } from './postgres.ts';
export { startFakeFcm } from './fake-fcm.ts';
export type { FakeFcm, FakeFcmSend, FakeFcmExchange } from './fake-fcm.ts';
export { startFakeApns } from './fake-apns.ts';
export type { FakeApns, FakeApnsKey, FakeApnsRequest } from './fake-apns.ts';
export { startFakeHttp, hang, cutAfter, parseMultipart } from './fake-http.ts';
export type { FakeHttpServer, FakeHandler, FakeReply, RecordedRequest } from './fake-http.ts';
export { ManualTimers } from './fake-timers.ts';
export { startFakeFacebook } from './fake-facebook.ts';
export type { FakeFacebook, FakeFacebookUser } from './fake-facebook.ts';
export { startFakeApple } from './fake-apple.ts';
export type { FakeApple, FakeAppleClaims } from './fake-apple.ts';
export { ManualScheduler } from './manual-scheduler.ts';
export { FakeTransport, FakePeer } from './fake-transport.ts';
export type { FakeAttempt } from './fake-transport.ts';
export {
  launchChromium,
  findChromium,
  chromiumSkipReason,
  recordPolicyViolations,
  policyViolations,
  watchPolicyViolations,
} from './chromium.ts';
export { selfSignedCertificate } from './fake-tls.ts';
export type { TestCertificate } from './fake-tls.ts';
export { startFakeSmtp } from './fake-smtp.ts';
export type { FakeSmtp, FakeSmtpOptions, ReceivedMail } from './fake-smtp.ts';
export { startFakeCollector } from './fake-analytics.ts';
export type { FakeCollector, CollectedBatch } from './fake-analytics.ts';
export { startFakeStripe } from './fake-stripe.ts';
export type { FakeStripe, FakeStripeCall } from './fake-stripe.ts';
export { startFakeFileServer } from './fake-file-server.ts';
export type { FakeFileServer, FileServerUpload } from './fake-file-server.ts';
export { faultyTransport, seededRandom } from './faulty-transport.ts';
export type { FrameFaults, FaultStats } from './faulty-transport.ts';
export { storeDatabases } from './store-databases.ts';
export type { StoreDatabase } from './store-databases.ts';
export { startSyncRig, testDeviceId } from './sync-rig.ts';
export type { SyncRig, SyncRigOptions, RigPhone } from './sync-rig.ts';
export { eventually } from './eventually.ts';
export { insertRow } from './rows.ts';
export { fakeCredentials } from './fake-credentials.ts';
export type { FakeCredentials } from './fake-credentials.ts';
export { webApiClient, basicAuth } from './web-api-client.ts';
export type { WebApiClient, WebApiAnswer } from './web-api-client.ts';
export { startForwardingProxy } from './forwarding-proxy.ts';
export { freePort, onFreePort } from './free-port.ts';

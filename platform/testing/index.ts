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
export { launchChromium, findChromium, chromiumSkipReason } from './chromium.ts';
export { selfSignedCertificate } from './fake-tls.ts';
export type { TestCertificate } from './fake-tls.ts';
export { startFakeSmtp } from './fake-smtp.ts';
export type { FakeSmtp, FakeSmtpOptions, ReceivedMail } from './fake-smtp.ts';

// The synchronisation connection loop, apart from what the frames mean: one link kept open
// with time-out, backoff and reconnection, over a transport given as one function.
export { ConnectionLoop } from './connection-loop.ts';
export type {
  ConnectionLoopOptions,
  ConnectionStatus,
  ConnectionEvents,
  Handshake,
  HandshakeLink,
  HandshakeOutcome,
  AttemptFailed,
} from './connection-loop.ts';
export { backoffDelay, defaultBackoff } from './backoff.ts';
export type { BackoffOptions } from './backoff.ts';
export { systemScheduler } from './types.ts';
export type { FrameLink, LinkClosed, Scheduler, Transport } from './types.ts';
export { wsTransport } from './ws-transport.ts';
export type { WsTransportOptions } from './ws-transport.ts';
export { helloHandshake } from './hello-handshake.ts';
export type { HelloHandshakeOptions, Accepted } from './hello-handshake.ts';
export { phoneSyncSettings } from './settings.ts';
export type { SyncSettings } from './settings.ts';

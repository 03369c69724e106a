// The browser runtime's Node-side surface: the bundle builder, the socket frames and the
// browser's connection loop (DOM-free, so Node tests can drive it with the ws client).
export { buildClientBundle, lazyClientBundle } from './bundle.ts';
export type { ClientBundle, ClientBundleOptions, ClientFile } from './bundle.ts';
export { WIRE_VERSION, MAX_FRAME_BYTES, CLOSE_REFUSED, encodeFrame, decodeUpFrame, decodeDownFrame } from './wire.ts';
export type { UpFrame, DownFrame } from './wire.ts';
export { ClientConnection, FrameTooLargeError, backoffDelay } from './browser/connection.ts';
export type { ConnectionOptions, SocketLike, ClientTimers } from './browser/connection.ts';
export { themeCss } from './theme-css.ts';

/** Bumped on every incompatible change of the messages; history below, newest first. */
export const PROTOCOL_VERSION = 1;
// 1: first version.

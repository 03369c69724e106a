// The synchronisation settings a phone session starts with. The loop uses the connection
// ones; the batch size and the remote-command time-out are for the sync logic on top of it.
export interface SyncSettings {
  /** Reconnect by itself whenever it is on and disconnected. */
  alwaysConnected: boolean;
  connectTimeoutMs: number;
  firstDelayMs: number;
  /** Variations or outbox entries per frame. */
  batchSize: number;
  remoteCommandTimeoutMs: number;
}

export const phoneSyncSettings: Readonly<SyncSettings> = Object.freeze({
  alwaysConnected: true,
  connectTimeoutMs: 10_000,
  firstDelayMs: 100,
  batchSize: 100,
  remoteCommandTimeoutMs: 30_000,
});

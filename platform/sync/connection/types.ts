// What the connection loop needs from the outside: a transport (one function) and timers.

/** Why a link ended. */
export interface LinkClosed {
  reason: string;
  error?: Error;
}

/** One open connection: a duplex of frames. */
export interface FrameLink {
  send(frame: string): void;
  close(reason?: string): void;
  /** One listener; frames that arrive before it is set are kept for it. */
  onFrame(listener: (frame: string | Uint8Array) => void): void;
  /** Called once, however the link ends (also after close()). */
  onClose(listener: (info: LinkClosed) => void): void;
}

/** Opens a link; rejects when it cannot, and gives up when the signal aborts. */
export type Transport = (signal: AbortSignal) => Promise<FrameLink>;

export interface Scheduler {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemScheduler: Scheduler = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

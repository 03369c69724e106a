// Wraps a sync transport so that frames go wrong the way networks and restarts make them go
// wrong: delivered twice, swapped with the next one, or the link cut after so many frames.
// Seeded, so a failing run can be replayed.
import type { FrameLink, LinkClosed, Transport } from '../sync/connection/index.ts';

export interface FrameFaults {
  /** Chance that a frame is delivered twice. */
  duplicate?: number;
  /** Chance that a frame is held back and delivered after the next one (or a turn later). */
  reorder?: number;
  /** Cut the link after this many frames (both ways counted). */
  dropAfter?: number;
  /** Which frames are touched: received by the client, sent by it, or both (default). */
  direction?: 'in' | 'out' | 'both';
  seed?: number;
}

export interface FaultStats {
  duplicated: number;
  reordered: number;
  dropped: number;
}

/** A small seeded generator (mulberry32): same seed, same faults. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function faultyTransport(inner: Transport, faults: FrameFaults): Transport & { stats: FaultStats } {
  const random = seededRandom(faults.seed ?? 1);
  const stats: FaultStats = { duplicated: 0, reordered: 0, dropped: 0 };
  const touchIn = faults.direction !== 'out';
  const touchOut = faults.direction !== 'in';

  // Passes frames to `deliver`, applying the faults; flushes a held frame a turn later.
  const mangler = <F>(deliver: (f: F) => void) => {
    let held: F | undefined;
    let flush: NodeJS.Immediate | undefined;
    const release = () => {
      if (flush) clearImmediate(flush);
      flush = undefined;
      if (held !== undefined) {
        const h = held;
        held = undefined;
        deliver(h);
      }
    };
    return (f: F) => {
      if (held === undefined && random() < (faults.reorder ?? 0)) {
        held = f;
        stats.reordered++;
        flush = setImmediate(release);
        return;
      }
      deliver(f);
      if (random() < (faults.duplicate ?? 0)) {
        stats.duplicated++;
        deliver(f);
      }
      release();
    };
  };

  const transport: Transport = async (signal) => {
    const link = await inner(signal);
    let count = 0;
    let cut = false;
    let closeListener: ((info: LinkClosed) => void) | undefined;
    const counted = () => {
      count++;
      if (faults.dropAfter !== undefined && count >= faults.dropAfter && !cut) {
        cut = true;
        stats.dropped++;
        link.close('cut by the fault injector');
        return false;
      }
      return true;
    };
    const send = mangler<string>((f) => !cut && counted() && link.send(f));
    const wrapped: FrameLink = {
      send: (f) => (touchOut ? send(f) : !cut && counted() && link.send(f)),
      close: (reason) => link.close(reason),
      onFrame: (listener) => {
        const receive = mangler<string | Uint8Array>((f) => !cut && counted() && listener(f));
        link.onFrame((f) => (touchIn ? receive(f) : !cut && counted() && listener(f)));
      },
      onClose: (listener) => {
        closeListener = listener;
        link.onClose((info) => closeListener?.(info));
      },
    };
    return wrapped;
  };
  return Object.assign(transport, { stats });
}

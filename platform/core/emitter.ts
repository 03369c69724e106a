// A small typed event emitter: listeners by event name, each removable by the function returned.
// One listener's fault never reaches the others: it goes to `onError` (logged by default).
import { createLogger } from './log.ts';

const log = createLogger('events');

export class Emitter<E extends object> {
  private readonly listeners = new Map<keyof E, Set<(value: never) => void>>();

  constructor(
    private readonly defaultOnError: (e: unknown, event: string) => void = (e, event) => log.error(`a ${event} listener failed`, e),
  ) {}

  on<K extends keyof E>(event: K, listener: (value: E[K]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as (value: never) => void);
    return () => set.delete(listener as (value: never) => void);
  }

  emit<K extends keyof E>(event: K, value: E[K], onError?: (e: unknown) => void): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      try {
        (l as (value: E[K]) => void)(value);
      } catch (e) {
        if (onError) onError(e);
        else this.defaultOnError(e, String(event));
      }
    }
  }
}
